import type { CDPSession, Page } from 'playwright-core';

/** The one raw binding every named function of the page goes through. */
const RAW_BINDING = '__orvessaBindingCall';
/** Where the page keeps its pending calls, for the answers to find them. */
const PENDING = '__orvessaBindingPending';

/** Who called: the URL of the calling frame's document, as the browser knows it. */
export interface BindingCaller {
  readonly url: string;
}

/** Runs a call of the page; its result (JSON) completes the page's call, a rejection fails it. */
export type BindingHandler = (args: unknown[], caller: BindingCaller) => Promise<unknown>;

interface ContextCreated {
  readonly context: { readonly id: number; readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean } };
}

interface BindingCalled {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string; readonly urlFragment?: string };
  readonly childFrames?: readonly FrameTree[];
}

interface CallPayload {
  readonly name: string;
  readonly seq: number;
  readonly args: unknown[];
}

function readPayload(text: string): CallPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, seq, args } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof seq !== 'number' || !Number.isSafeInteger(seq) || !Array.isArray(args)) return undefined;
  return { name, seq, args: args as unknown[] };
}

/** The page side of a named function: a promise per call, settled by the app's answer. */
function pageFunction(name: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function') return;
  const pending = globalThis[${JSON.stringify(PENDING)}] ??= { seq: 0, calls: new Map() };
  globalThis[${JSON.stringify(name)}] = (...args) => new Promise((resolve, reject) => {
    const seq = ++pending.seq;
    pending.calls.set(seq, { resolve, reject });
    raw(JSON.stringify({ name: ${JSON.stringify(name)}, seq, args }));
  });
})();`;
}

/** Settles call `seq` in the page: runs in the calling document, with the answer as plain arguments. */
const SETTLE = `function (seq, ok, value, name, message) {
  const call = globalThis[${JSON.stringify(PENDING)}]?.calls.get(seq);
  if (call === undefined) return;
  globalThis[${JSON.stringify(PENDING)}].calls.delete(seq);
  if (ok) { call.resolve(value); return; }
  const error = new Error(message);
  error.name = name;
  error.stack = name + ': ' + message;
  call.reject(error);
}`;

const perPage = new WeakMap<Page, Promise<PageBindings>>();

/**
 * Named functions of the page, carried by a CDP session of the page's own. Chromium keeps a session's
 * bindings and scripts when the page's renderer process dies and a new one takes over, so these keep working
 * after a crash, where playwright's page bindings end with the renderer. The caller is the frame of the
 * calling document as the browser tracks it, never a value the page hands over. Documents of the page's own
 * process call in (the top document and frames of its site); frames of other sites run in processes of their
 * own and get none of this.
 */
export class PageBindings {
  readonly #session: CDPSession;
  readonly #handlers = new Map<string, BindingHandler>();
  /** Main-world execution contexts and the frame each belongs to. */
  readonly #contexts = new Map<number, string>();
  /** Each frame's address as the browser reports it, kept in step with the events that precede any call. */
  readonly #frames = new Map<string, string>();

  private constructor(session: CDPSession) {
    this.#session = session;
  }

  /** The page's bindings, on one session of their own; call it while the page's renderer lives. */
  static for(page: Page): Promise<PageBindings> {
    let bindings = perPage.get(page);
    if (bindings === undefined) {
      bindings = page.context().newCDPSession(page).then((session) => PageBindings.#create(session));
      perPage.set(page, bindings);
      bindings.catch(() => perPage.delete(page));
    }
    return bindings;
  }

  static async #create(session: CDPSession): Promise<PageBindings> {
    const bindings = new PageBindings(session);
    session.on('Runtime.executionContextCreated', (event) => bindings.#contextCreated(event as ContextCreated));
    session.on('Runtime.executionContextDestroyed', (event) => bindings.#contexts.delete((event as { executionContextId: number }).executionContextId));
    session.on('Runtime.executionContextsCleared', () => bindings.#contexts.clear());
    session.on('Runtime.bindingCalled', (event) => void bindings.#called(event as BindingCalled));
    session.on('Page.frameNavigated', ({ frame }) => bindings.#frames.set(frame.id, frame.url + (frame.urlFragment ?? '')));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => bindings.#frames.set(frameId, url));
    session.on('Page.frameDetached', ({ frameId }) => bindings.#frames.delete(frameId));
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    bindings.#seed(frameTree);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: RAW_BINDING });
    return bindings;
  }

  /** Gives the page `globalThis[name]`, from the next document on and in the documents shown now. */
  async add(name: string, handler: BindingHandler): Promise<void> {
    const first = !this.#handlers.has(name);
    this.#handlers.set(name, handler);
    if (!first) return;
    await this.#session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageFunction(name), runImmediately: true });
  }

  #contextCreated({ context }: ContextCreated): void {
    const frameId = context.auxData?.frameId;
    if (context.auxData?.isDefault === true && frameId !== undefined) this.#contexts.set(context.id, frameId);
  }

  #seed(tree: FrameTree): void {
    if (!this.#frames.has(tree.frame.id)) this.#frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    for (const child of tree.childFrames ?? []) this.#seed(child);
  }

  async #called(event: BindingCalled): Promise<void> {
    if (event.name !== RAW_BINDING) return;
    const payload = readPayload(event.payload);
    const handler = payload === undefined ? undefined : this.#handlers.get(payload.name);
    // Read as the call arrives: a later navigation of the frame comes in a later event, so this is the
    // address of the document that called.
    const frameId = this.#contexts.get(event.executionContextId);
    const caller = frameId === undefined ? undefined : this.#frames.get(frameId);
    if (payload === undefined || handler === undefined || caller === undefined) return;
    let settle: unknown[];
    try {
      const result = await handler(payload.args, { url: caller });
      settle = [payload.seq, true, result === undefined ? null : result, '', ''];
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      settle = [payload.seq, false, null, name, message];
    }
    await this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: SETTLE,
        executionContextId: event.executionContextId,
        arguments: settle.map((value) => ({ value })),
      })
      .catch(() => undefined); // the calling document is gone: its answer is dropped
  }
}
