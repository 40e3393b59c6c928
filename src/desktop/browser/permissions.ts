import type { PermissionDecision, PermissionRequest } from '../../platform/web-view.js';
import type { DevToolsSession } from './devtools-session.js';

/** The part of a browser-level DevTools session that the rules use. */
export type PermissionSession = Pick<DevToolsSession, 'send'>;

/**
 * The permissions a page can ask for that Chromium would otherwise ask the person about. Every one of them is
 * decided by the web view's permission rule, so the app never shows a prompt.
 */
export const MEDIATED_PERMISSIONS = [
  'camera',
  'microphone',
  'geolocation',
  'midi-sysex',
  'notifications',
  'clipboard-read',
  'local-fonts',
] as const;

export type MediatedPermission = (typeof MEDIATED_PERMISSIONS)[number];

function descriptor(permission: MediatedPermission): { name: string; sysex?: boolean } {
  return permission === 'midi-sysex' ? { name: 'midi', sysex: true } : { name: permission };
}

/** The origin of `url` when it has one that permissions can be kept for ("http://localhost:8080"). */
export function permissionOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

/**
 * Applies the permission rule to Chromium. Chromium has no hook that asks the app about each request, so the
 * rule is asked in advance, at every navigation, about the origins that navigation involves: the origin the
 * document is about to load from, the origins the app calls its own, and the origins that hold a grant now
 * (so that a changed upstream origin or local port takes effect before the next page loads). Its answers are
 * kept in Chromium as per-origin settings over a default of "denied" for every origin. Origins that only ever
 * got the default are not remembered, so what one navigation costs does not grow with the frames that came
 * before it.
 */
export class PermissionRules {
  readonly #browser: PermissionSession;
  readonly #decide: (request: PermissionRequest) => Promise<PermissionDecision>;
  /** The origins Chromium holds a grant for, and what it grants; every other origin has the default denial. */
  readonly #applied = new Map<string, ReadonlySet<MediatedPermission>>();
  #queue: Promise<void> = Promise.resolve();

  constructor(browser: PermissionSession, decide: (request: PermissionRequest) => Promise<PermissionDecision>) {
    this.#browser = browser;
    this.#decide = decide;
  }

  /** Denies every mediated permission to every origin that has no setting of its own. */
  async denyByDefault(): Promise<void> {
    for (const permission of MEDIATED_PERMISSIONS) {
      await this.#browser.send('Browser.setPermission', { permission: descriptor(permission), setting: 'denied' });
    }
  }

  /**
   * Asks the rule about `origins` (addresses; those without an origin of their own are skipped) and about every
   * origin that holds a grant, and brings Chromium's settings in line with the answers. Calls run one after
   * another, so settings never interleave.
   */
  refresh(origins: readonly string[]): Promise<void> {
    const asked = new Set<string>();
    for (const url of origins) {
      const origin = permissionOrigin(url);
      if (origin !== undefined) asked.add(origin);
    }
    const run = this.#queue.then(() => this.#decideAll(asked));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #decideAll(asked: Set<string>): Promise<void> {
    for (const origin of this.#applied.keys()) asked.add(origin);
    for (const origin of asked) {
      let grant: Set<MediatedPermission>;
      try {
        const decision = await this.#decide({ origin, resources: [...MEDIATED_PERMISSIONS] });
        grant = new Set(decision.action === 'grant' ? MEDIATED_PERMISSIONS.filter((p) => decision.resources.includes(p)) : []);
      } catch {
        grant = new Set();
      }
      const before = this.#applied.get(origin);
      if (before === undefined && grant.size === 0) continue; // the default denial covers it
      if (before !== undefined && before.size === grant.size && [...grant].every((p) => before.has(p))) continue;
      for (const permission of MEDIATED_PERMISSIONS) {
        await this.#browser.send('Browser.setPermission', {
          permission: descriptor(permission),
          setting: grant.has(permission) ? 'granted' : 'denied',
          origin,
        });
      }
      // An origin whose grant is withdrawn now holds explicit denials, the same as the default.
      if (grant.size === 0) this.#applied.delete(origin);
      else this.#applied.set(origin, grant);
    }
  }
}
