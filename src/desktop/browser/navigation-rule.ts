import type { DevToolsSession } from './devtools-session.js';
import { hiddenName, navigationRuleScript, passOnceScript, type RemadeHistory, type RuleNames, type RuleSettings } from './page-script.js';

/** The longest address Chromium navigates to (2 MiB); a report above it is not an address the rule stopped. */
const MAX_URL_CHARS = 2 * 1024 * 1024;

interface ContextCreated {
  readonly context: { readonly id: number; readonly name?: string; readonly auxData?: { readonly frameId?: string } };
}

/**
 * What the in-page rule stopped, with the frame it was for: a navigation into the scope, a link to a new window,
 * or another navigation of an own page, to be made again with its history handling.
 */
export type StoppedNavigation =
  | { readonly kind: 'navigate' | 'window'; readonly url: string; readonly frameId: string }
  | { readonly kind: 'again'; readonly history: RemadeHistory; readonly url: string; readonly frameId: string };

const REMADE: ReadonlyMap<string, RemadeHistory> = new Map([
  ['again-push', 'push'],
  ['again-replace', 'replace'],
  ['again-reload', 'reload'],
]);

/**
 * The navigation rule inside the documents of one DevTools session's process (see `navigationRuleScript`): it
 * runs in a script world of the app's own, named so that no page can guess it, and reports each navigation and
 * new-window link it stops through a binding that exists in that world only. A report is taken only from a
 * context of that world, with the frame the browser gives the context.
 */
export class InPageNavigationRule {
  readonly #session: DevToolsSession;
  readonly #world = hiddenName('rules');
  readonly #names: RuleNames = { binding: hiddenName('stopped'), state: hiddenName('rule') };
  /** The contexts of the rule's world, by id, with their frames. */
  readonly #contexts = new Map<number, string>();
  #script: string | undefined;

  private constructor(session: DevToolsSession) {
    this.#session = session;
  }

  /** Starts the rule in every document of `session`, those there now included, with `settings`. */
  static async start(session: DevToolsSession, settings: RuleSettings, stopped: (navigation: StoppedNavigation) => void): Promise<InPageNavigationRule> {
    const rule = new InPageNavigationRule(session);
    session.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as Partial<ContextCreated>;
      const frameId = context?.auxData?.frameId;
      if (context !== undefined && context.name === rule.#world && typeof frameId === 'string') rule.#contexts.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', (event) => rule.#contexts.delete((event as { executionContextId: number }).executionContextId));
    session.on('Runtime.executionContextsCleared', () => rule.#contexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      const { name, payload, executionContextId } = event as { name: string; payload: unknown; executionContextId: number };
      if (name !== rule.#names.binding) return;
      const frameId = rule.#contexts.get(executionContextId);
      if (frameId === undefined || typeof payload !== 'string' || payload.length > MAX_URL_CHARS) return;
      const space = payload.indexOf(' ');
      const word = payload.slice(0, space);
      const url = payload.slice(space + 1);
      const history = REMADE.get(word);
      if (word === 'navigate' || word === 'window') stopped({ kind: word, url, frameId });
      else if (history !== undefined) stopped({ kind: 'again', history, url, frameId });
    });
    await session.send('Runtime.addBinding', { name: rule.#names.binding, executionContextName: rule.#world });
    await rule.settle(settings);
    return rule;
  }

  /**
   * Makes a navigation that the rule stopped to be made again, from the document of `frameId` that stopped it;
   * false when it made no navigation to another document: that document's world is gone, or the page took the
   * navigation over.
   */
  async pass(frameId: string, url: string, history: RemadeHistory): Promise<boolean> {
    let contextId: number | undefined;
    for (const [id, frame] of this.#contexts) if (frame === frameId) contextId = id;
    if (contextId === undefined) return false;
    const { result, exceptionDetails } = (await this.#session.send('Runtime.evaluate', {
      expression: passOnceScript(this.#names, url, history),
      contextId,
      silent: true,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    return exceptionDetails === undefined && result?.value === 'made';
  }

  /**
   * Puts `settings` in force: in every later document, and in the rule's worlds there are now, which keep their
   * listeners and take the new settings. The first time, the script also runs in the documents there are then.
   * Later, the worlds there are now are reached one by one, so that nothing waits for a renderer that died.
   */
  async settle(settings: RuleSettings): Promise<void> {
    const before = this.#script;
    const source = navigationRuleScript(this.#names, settings);
    const { identifier } = (await this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: this.#world,
      runImmediately: before === undefined,
    })) as { identifier: string };
    this.#script = identifier;
    if (before === undefined) return;
    await this.#session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: before });
    for (const contextId of [...this.#contexts.keys()]) {
      await this.#session.send('Runtime.evaluate', { expression: source, contextId, silent: true }).catch(() => undefined);
    }
  }
}
