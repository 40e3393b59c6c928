import type { DevToolsSession } from './devtools-session.js';

/** A script context of a document's own scripts (its main world), as the browser describes it. */
export interface PageContext {
  /** The security origin the context's scripts run with, "null" when it is opaque. */
  readonly origin: string;
  readonly frameId: string;
  /** The address of the frame's document at the moment of asking. */
  readonly url: string;
  /** Whether the frame is the page's top frame. */
  readonly topFrame: boolean;
}

interface ContextCreated {
  readonly context: {
    readonly id: number;
    readonly origin: string;
    readonly auxData?: { readonly isDefault?: boolean; readonly type?: string; readonly frameId?: string };
  };
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string; readonly urlFragment?: string };
  readonly childFrames?: readonly FrameTree[];
}

/** Chromium writes an opaque origin as "://"; the web's own spelling is "null". */
function originText(origin: string): string {
  return origin === '://' || origin === '' || origin === 'null' ? 'null' : origin;
}

/**
 * The main-world script contexts of one DevTools session (the page's own, or a cross-site frame's) and the
 * addresses of its frames, kept from what the browser reports. Isolated worlds (the automation library's own,
 * extensions') are left out: no page call can come from them.
 */
export class PageContexts {
  readonly session: DevToolsSession;
  readonly #topFrameId: string | undefined;
  readonly #contexts = new Map<number, { readonly origin: string; readonly frameId: string }>();
  readonly #frames = new Map<string, string>();

  private constructor(session: DevToolsSession, topFrameId: string | undefined) {
    this.session = session;
    this.#topFrameId = topFrameId;
  }

  /**
   * Starts following the contexts of `session`. `topFrame` tells whether the session's root frame is the page's
   * top frame (the page's own session) or a frame inside it (a cross-site frame's session).
   */
  static async watch(session: DevToolsSession, topFrame: boolean): Promise<PageContexts> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const contexts = new PageContexts(session, topFrame ? frameTree.frame.id : undefined);
    const visit = (tree: FrameTree): void => {
      contexts.#frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) visit(child);
    };
    visit(frameTree);
    session.on('Page.frameNavigated', (event) => {
      const { frame } = event as { frame?: FrameTree['frame'] };
      if (frame !== undefined) contexts.#frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      contexts.#frames.set(frameId, url);
    });
    session.on('Page.frameDetached', (event) => contexts.#frames.delete((event as { frameId: string }).frameId));
    session.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as Partial<ContextCreated>;
      const aux = context?.auxData;
      if (context === undefined || aux?.isDefault !== true || aux.type !== 'default' || typeof aux.frameId !== 'string') return;
      contexts.#contexts.set(context.id, { origin: originText(context.origin), frameId: aux.frameId });
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      contexts.#contexts.delete((event as { executionContextId: number }).executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => contexts.#contexts.clear());
    await session.send('Page.enable');
    // Reports every context that exists already, then each new one.
    await session.send('Runtime.enable');
    return contexts;
  }

  /** The main-world context `id`, or undefined when it is no such context (another world, or gone). */
  at(id: number): PageContext | undefined {
    const context = this.#contexts.get(id);
    if (context === undefined) return undefined;
    return {
      origin: context.origin,
      frameId: context.frameId,
      url: this.#frames.get(context.frameId) ?? '',
      topFrame: context.frameId === this.#topFrameId,
    };
  }

  /** The ids of the main-world contexts there are now. */
  ids(): number[] {
    return [...this.#contexts.keys()];
  }
}
