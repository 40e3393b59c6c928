import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { LibraryError, UnavailableError } from '../../errors.js';

/**
 * The release of the automation library whose own side the sessions are taken on (package.json pins it): that
 * side is no public interface, and another release may name or shape it otherwise.
 */
export const LIBRARY_RELEASE = '1.66.1';

/**
 * A DevTools protocol session on one target (a page, a cross-site frame's process, or the browser), as the view
 * uses it: commands, their answers and the target's events.
 */
export interface DevToolsSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): void;
  detach(): Promise<void>;
  /** Whether the session is taken straight on the library's browser connection (see `openSession`). */
  readonly direct: boolean;
  /**
   * Takes the session on a target that the browser attached under this one (`Target.attachedToTarget` of an
   * automatic attachment, flattened), which ends when the browser detaches it. Undefined where the library
   * gives no way to take such sessions, as with its public ones: their messages would go nowhere.
   */
  readonly child: ((sessionId: string) => DevToolsSession) | undefined;
}

/** What the automation library's own side holds of a DevTools session: the session on its browser connection. */
interface LibrarySession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  off?(event: string, listener: (params: unknown) => void): unknown;
  detach(): Promise<void>;
  /** A session of the same connection for the flattened session id, whose messages the connection routes to it. */
  createChildSession?(sessionId: string): unknown;
  dispose?(): void;
}

interface LibrarySessionHolder {
  readonly _session?: unknown;
}

type Resolve = (api: object) => unknown;

function isLibrarySession(value: unknown): value is LibrarySession {
  if (typeof value !== 'object' || value === null) return false;
  const session = value as Partial<Record<keyof LibrarySession, unknown>>;
  return typeof session.send === 'function' && typeof session.on === 'function' && typeof session.detach === 'function';
}

/**
 * The automation library's own object behind `api`, where it runs in this process: it keeps one for each object
 * of its API and resolves them for its own use. Undefined where it does not.
 */
function resolver(api: object): Resolve | undefined {
  const connection = (api as { readonly _connection?: { readonly toImpl?: unknown } })._connection;
  const toImpl = connection?.toImpl;
  if (typeof toImpl !== 'function') return undefined;
  return (object) => {
    try {
      return (toImpl as Resolve).call(connection, object);
    } catch {
      return undefined; // an object the library has let go of
    }
  };
}

/** The library's own side leaves the text of a failure on a closed or crashed session empty. */
function readable(method: string, error: unknown): unknown {
  if (!(error instanceof Error) || error.message !== '') return error;
  const state = (error as { type?: unknown }).type === 'crashed' ? 'its renderer crashed' : 'it was closed';
  return new UnavailableError(`Protocol error (${method}): the session cannot take it, ${state}`, { cause: error });
}

/**
 * The session that the library's own `open` yields, or undefined when it fails or yields none of the known shape;
 * the library's public way then decides.
 */
async function librarySession(open: () => Promise<unknown>): Promise<DevToolsSession | undefined> {
  const holder = (await open().catch(() => undefined)) as LibrarySessionHolder | undefined;
  const session = holder?._session;
  return isLibrarySession(session) ? directSession(session) : undefined;
}

function directSession(session: LibrarySession): DevToolsSession {
  return {
    send: (method, params) => session.send(method, params ?? {}).catch((error: unknown) => {
      throw readable(method, error);
    }),
    on: (event, listener) => void session.on(event, listener),
    detach: () => session.detach(),
    direct: true,
    child: typeof session.createChildSession !== 'function' || typeof session.off !== 'function' ? undefined : (id) => childSession(session, id),
  };
}

function childSession(parent: LibrarySession, sessionId: string): DevToolsSession {
  const child = parent.createChildSession!(sessionId);
  if (!isLibrarySession(child) || typeof child.dispose !== 'function') {
    throw new TypeError('The automation library gave a session of an unknown kind');
  }
  const dispose = child.dispose.bind(child);
  const detached = (event: unknown): void => {
    if ((event as { sessionId?: unknown }).sessionId !== sessionId) return;
    parent.off!('Target.detachedFromTarget', detached);
    dispose();
  };
  parent.on('Target.detachedFromTarget', detached);
  return directSession(child);
}

/** The library's public session, as a `DevToolsSession`. */
export function publicSession(session: CDPSession): DevToolsSession {
  const loose = session as unknown as LibrarySession;
  return {
    send: (method, params) => loose.send(method, params),
    on: (event, listener) => void loose.on(event, listener),
    detach: () => session.detach(),
    direct: false,
    child: undefined,
  };
}

/**
 * A session on `target` (a page of `context`, or a frame whose document runs in a process of its own). It is
 * taken straight on the automation library's browser connection where the library runs in this process: a
 * command and an event then cross only the browser's pipe, where the library's public sessions pass each one
 * through its client and dispatcher layers too (checked, copied and handed on over two more turns of the event
 * loop), which doubles what a bridge call costs. Elsewhere the library's public session serves.
 */
export async function openSession(context: BrowserContext, target: Page | Frame): Promise<DevToolsSession> {
  const resolve = resolver(context);
  if (resolve !== undefined) {
    const own = resolve(context) as { newCDPSession?: (target: unknown) => Promise<unknown> } | undefined;
    const inner = resolve(target);
    if (typeof own?.newCDPSession === 'function' && inner !== undefined) {
      const direct = await librarySession(() => own.newCDPSession!(inner));
      if (direct !== undefined) return direct;
    }
  }
  return publicSession(await context.newCDPSession(target));
}

/** A session on the browser itself, taken as `openSession` takes one. */
export async function openBrowserSession(browser: Browser): Promise<DevToolsSession> {
  const resolve = resolver(browser);
  if (resolve !== undefined) {
    const own = resolve(browser) as { newBrowserCDPSession?: () => Promise<unknown> } | undefined;
    if (typeof own?.newBrowserCDPSession === 'function') {
      const direct = await librarySession(() => own.newBrowserCDPSession!());
      if (direct !== undefined) return direct;
    }
  }
  return publicSession(await browser.newBrowserCDPSession());
}

/** What of the library's own route to its sessions `context` lacks, or undefined when it has all of it. */
async function routeGap(context: BrowserContext): Promise<string | undefined> {
  const resolve = resolver(context);
  if (resolve === undefined) return "the resolution of its objects on the in-process connection (_connection.toImpl)";
  const own = resolve(context) as { newCDPSession?: unknown } | undefined;
  if (typeof own?.newCDPSession !== 'function') return "a browser context's own newCDPSession";
  const browser = context.browser();
  const ownBrowser = browser === null ? undefined : (resolve(browser) as { newBrowserCDPSession?: () => Promise<unknown> } | undefined);
  if (typeof ownBrowser?.newBrowserCDPSession !== 'function') return "a browser's own newBrowserCDPSession";
  const holder = (await ownBrowser.newBrowserCDPSession().catch(() => undefined)) as LibrarySessionHolder | undefined;
  const session = holder?._session;
  if (!isLibrarySession(session)) return 'the session on the browser connection that its sessions hold (_session)';
  await session.detach().catch(() => undefined);
  if (typeof session.createChildSession !== 'function' || typeof session.off !== 'function' || typeof session.dispose !== 'function') {
    return "that session's sessions of attached targets (createChildSession)";
  }
  return undefined;
}

/**
 * Checks, once Chromium has started, that the installed automation library has the route the sessions are taken
 * on: without it the bridge's calls would cost twice as much and a cross-site frame would run before the
 * navigation policy reaches its process. An install of another release than the pinned one fails here, naming
 * both releases, rather than later and quietly.
 */
export async function checkLibraryRoute(context: BrowserContext): Promise<void> {
  const gap = await routeGap(context);
  if (gap === undefined) return;
  let installed = 'unknown';
  try {
    installed = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version;
  } catch {
    // the release stays unknown
  }
  throw new LibraryError(
    `The app drives Chromium through playwright-core ${LIBRARY_RELEASE} exactly, and the installed release (${installed}) lacks ${gap}. ` +
      `Install the pinned release (npm ci, or npm install playwright-core@${LIBRARY_RELEASE}).`,
  );
}
