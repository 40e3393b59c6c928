import type { Page } from 'playwright-core';
import type { ScriptCall, ScriptCaller, ScriptHandler } from '../../platform/web-view.js';
import { assetKeyOf } from './asset-addresses.js';
import type { DevToolsSession } from './devtools-session.js';
import type { PageContexts } from './page-contexts.js';
import { handlerShim, hiddenName, MAX_CALL_CHARS, type HandlerShim } from './page-script.js';

interface BindingCalled {
  readonly name: string;
  readonly payload: unknown;
  readonly executionContextId: number;
}

/** A script handler and the page side that reaches it. */
interface HandlerEntry {
  handler: ScriptHandler;
  readonly shim: HandlerShim;
  readonly script: string;
}

/** How a call ends for the page: resolved with a JSON value, or failed with an error's name and text. */
type Outcome = { readonly ok: unknown } | { readonly name: string; readonly message: string };

/** The longest call id the page side writes ("<id>:" in front of the JSON text). */
const MAX_ID_DIGITS = 15;

/**
 * One page call as the page side writes it, "<call id>:<JSON text of the argument list>", read without decoding
 * the JSON: its length is checked first, so an oversized call costs no more than its arrival. A call above
 * `MAX_CALL_CHARS` keeps its id (to be answered with a RangeError) and loses its text; anything that is not a
 * call at all is undefined.
 */
export function readCall(payload: unknown): { readonly id: number; readonly size: number; readonly json: string | undefined } | undefined {
  if (typeof payload !== 'string') return undefined;
  const colon = payload.indexOf(':');
  if (colon < 1 || colon > MAX_ID_DIGITS) return undefined;
  const idText = payload.slice(0, colon);
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || id < 1 || String(id) !== idText) return undefined;
  const size = payload.length;
  return { id, size, json: size > MAX_CALL_CHARS ? undefined : payload.slice(colon + 1) };
}

/** The page's call arguments: a JSON list, decoded once. */
function decodedArguments(json: string): () => readonly unknown[] {
  let decoded: readonly unknown[] | undefined;
  return () => {
    if (decoded !== undefined) return decoded;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      throw new TypeError('The call\'s arguments are not JSON text');
    }
    if (!Array.isArray(value)) throw new TypeError('The call\'s arguments are not a JSON list');
    decoded = value;
    return decoded;
  };
}

/**
 * The web view's script handlers, as browser bindings of the app's own: each is put into every script context of
 * the page and of its cross-site frames' processes, with the page side that reaches it, and every call is answered
 * in the context that made it.
 */
export class ScriptBindings {
  readonly #page: Page;
  readonly #webappDir: string;
  readonly #beforeAnswer: () => Promise<void> | undefined;
  readonly #handlers = new Map<string, HandlerEntry>();
  readonly #bindings = new Map<string, HandlerEntry>();

  /** `beforeAnswer` names what an answer must wait for (the view's rules brought up to date), undefined for nothing. */
  constructor(page: Page, webappDir: string, beforeAnswer: () => Promise<void> | undefined) {
    this.#page = page;
    this.#webappDir = webappDir;
    this.#beforeAnswer = beforeAnswer;
  }

  /** Registers `handler` under `name`; a later registration under the same name replaces it. */
  async add(name: string, handler: ScriptHandler, contexts: readonly PageContexts[]): Promise<void> {
    const known = this.#handlers.get(name);
    if (known !== undefined) {
      known.handler = handler;
      return;
    }
    const shim: HandlerShim = { name, binding: hiddenName('binding'), settle: hiddenName('settle') };
    const entry: HandlerEntry = { handler, shim, script: handlerShim(shim) };
    this.#handlers.set(name, entry);
    this.#bindings.set(shim.binding, entry);
    // Every new document of every frame runs the page side before its own scripts; the documents there are now
    // get it here, before the binding, which then lands in it.
    await this.#page.addInitScript(entry.script);
    for (const each of [...contexts]) await this.#install(each, entry);
  }

  /** Puts every handler registered so far into `contexts`, a session's that the view has just taken. */
  async installAll(contexts: PageContexts): Promise<void> {
    for (const entry of this.#handlers.values()) await this.#install(contexts, entry);
  }

  async #install(contexts: PageContexts, entry: HandlerEntry): Promise<void> {
    for (const contextId of contexts.ids()) {
      await contexts.session.send('Runtime.evaluate', { expression: entry.script, contextId, silent: true }).catch(() => undefined);
    }
    await contexts.session.send('Runtime.addBinding', { name: entry.shim.binding });
  }

  /** Takes the calls that the page side in `contexts` makes. */
  listen(contexts: PageContexts): void {
    contexts.session.on('Runtime.bindingCalled', (event) => {
      try {
        this.#called(contexts, event as BindingCalled);
      } catch {
        // a call that cannot even be read is dropped
      }
    });
  }

  /**
   * One page call: "<id>:<JSON list>" from a main-world context. Anything else is dropped unanswered: only the
   * app's page side writes to the binding, and it never sends such a call. The caller is what the browser says
   * of the calling context, taken now, before the frame can move on.
   */
  #called(contexts: PageContexts, event: BindingCalled): void {
    const entry = this.#bindings.get(event.name);
    if (entry === undefined) return;
    const context = contexts.at(event.executionContextId);
    if (context === undefined) return;
    const read = readCall(event.payload);
    if (read === undefined) return;
    const settle = (outcome: Outcome | null): void => this.#settle(contexts.session, event.executionContextId, entry.shim.settle, read.id, outcome);
    if (read.json === undefined) {
      settle({ name: 'RangeError', message: `A call of ${entry.shim.name} may hold at most ${MAX_CALL_CHARS} characters of JSON text (32 MiB); this one holds ${read.size}` });
      return;
    }
    const json = read.json;
    void (async () => {
      try {
        const caller: ScriptCaller = {
          url: context.url,
          origin: context.origin,
          topFrame: context.topFrame,
          asset: context.origin === 'file://' ? await assetKeyOf(this.#webappDir, context.url) : undefined,
        };
        const call: ScriptCall = { caller, arguments: decodedArguments(json) };
        const result = await entry.handler(call);
        settle(result === undefined || result === null ? null : { ok: result });
      } catch (error) {
        settle({
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    })();
  }

  /**
   * Settles call `id` in the context that made it, after the rules that a command may have changed (the
   * upstream origin) are in force. Nothing of what the context does with it comes back: a page that replaced
   * the app's globals only breaks its own calls.
   */
  #settle(session: DevToolsSession, contextId: number, settleName: string, id: number, outcome: Outcome | null): void {
    let literal: string;
    try {
      literal = outcome === null ? 'null' : (JSON.stringify(outcome) ?? 'null');
    } catch {
      literal = JSON.stringify({ name: 'TypeError', message: 'The handler\'s result cannot be written as JSON' });
    }
    const expression = `void (() => { try { globalThis[${JSON.stringify(settleName)}](${id}, ${literal}); } catch {} })()`;
    const send = (): void => void session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => undefined);
    const waiting = this.#beforeAnswer();
    if (waiting === undefined) send();
    else void waiting.then(send);
  }
}
