import type { CDPSession } from 'playwright-core';
import type { PermissionDecision, PermissionRequest } from '../platform/web-view.js';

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
 * rule is asked in advance, for every origin that a document is about to load from and for the origins the app
 * calls its own, and its answers are kept in Chromium as per-origin settings over a default of "denied" for
 * every origin. Origins are asked again on every navigation, so a changed upstream origin or local port takes
 * effect before the next page of the new origin loads.
 */
export class PermissionRules {
  readonly #browser: CDPSession;
  readonly #decide: (request: PermissionRequest) => Promise<PermissionDecision>;
  /** What Chromium holds per origin; origins missing here fall under the default denial. */
  readonly #applied = new Map<string, ReadonlySet<MediatedPermission>>();
  readonly #seen = new Set<string>();
  #queue: Promise<void> = Promise.resolve();

  constructor(browser: CDPSession, decide: (request: PermissionRequest) => Promise<PermissionDecision>) {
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
   * Asks the rule again about every origin seen so far, `origins` included, and brings Chromium's settings in
   * line with the answers. Calls run one after another, so settings never interleave.
   */
  refresh(origins: readonly string[]): Promise<void> {
    for (const url of origins) {
      const origin = permissionOrigin(url);
      if (origin !== undefined) this.#seen.add(origin);
    }
    const run = this.#queue.then(() => this.#refreshAll());
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #refreshAll(): Promise<void> {
    for (const origin of this.#seen) {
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
      this.#applied.set(origin, grant);
    }
  }
}
