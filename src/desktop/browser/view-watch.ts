import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';

interface FrameNavigated {
  readonly frame: { readonly id: string; readonly parentId?: string; readonly loaderId: string; readonly url: string; readonly urlFragment?: string };
}

interface LifecycleEvent {
  readonly frameId: string;
  readonly loaderId: string;
  readonly name: string;
}

/**
 * What the view's top document is and how far it has loaded, seen on a CDP session of its own. Playwright's
 * page object stops working once the page's renderer has died, while such a session carries over to the
 * renderer that takes over, so the app's own questions about the view keep their answers after a crash.
 */
export class ViewWatch {
  readonly #session: CDPSession;
  /** Unknown until the frame tree has been read: the session reports events from the moment it is enabled. */
  #topFrame: string | undefined;
  #address = '';
  #loader = '';
  /** Lifecycle steps ("load", "networkIdle", …) that the current document of the top frame has reached. */
  #reached = new Set<string>();
  readonly #early: LifecycleEvent[] = [];
  readonly #waiters = new Set<() => void>();

  private constructor(session: CDPSession) {
    this.#session = session;
  }

  /** Starts watching `page`; call it while its renderer lives (a session cannot attach to a dead one). */
  static async attach(page: Page): Promise<ViewWatch> {
    const session = await page.context().newCDPSession(page);
    const watch = new ViewWatch(session);
    session.on('Page.frameNavigated', (event) => watch.#navigated(event as unknown as FrameNavigated));
    session.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      if (frameId === watch.#topFrame) watch.#changed(() => (watch.#address = url));
    });
    session.on('Page.lifecycleEvent', (event) => watch.#lifecycle(event as unknown as LifecycleEvent));
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    // Read after enabling, so the tree is at least as new as every event reported before it.
    const { frameTree } = (await session.send('Page.getFrameTree')) as unknown as { frameTree: FrameNavigated };
    const top = frameTree.frame;
    watch.#topFrame = top.id;
    watch.#address = top.url + (top.urlFragment ?? '');
    watch.#loader = top.loaderId;
    for (const event of watch.#early.splice(0)) {
      if (event.frameId === top.id && event.loaderId === top.loaderId) watch.#reached.add(event.name);
    }
    // A document that finished before the session was enabled reports nothing more.
    const { result } = (await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })) as {
      result: { value?: unknown };
    };
    if (result.value === 'complete' && watch.#loader === top.loaderId) watch.#changed(() => watch.#reached.add('load'));
    return watch;
  }

  /** The top document's address, fragment included. */
  get address(): string {
    return this.#address;
  }

  /** Whether the top document shown now has reached the lifecycle step `name`. */
  reached(name: 'load' | 'networkIdle'): boolean {
    return this.#reached.has(name);
  }

  /**
   * Waits until `done` holds, checked whenever the top document moves or loads further, for at most `timeoutMs`;
   * yields whether it held.
   */
  async until(done: () => boolean, timeoutMs: number): Promise<boolean> {
    if (done()) return true;
    return new Promise((resolve) => {
      const check = (): void => {
        if (!done()) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (held: boolean): void => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve(held);
      };
      this.#waiters.add(check);
    });
  }

  /** Writes a PNG picture of what the view shows to `file`. */
  async screenshot(file: string): Promise<void> {
    const { data } = (await this.#session.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    await writeFile(file, Buffer.from(data, 'base64'), { mode: 0o600 });
  }

  async detach(): Promise<void> {
    await this.#session.detach().catch(() => undefined);
  }

  #navigated({ frame }: FrameNavigated): void {
    // Before the tree is read, the tree's answer supersedes what this would record.
    if (this.#topFrame === undefined || frame.id !== this.#topFrame) return;
    this.#changed(() => {
      this.#address = frame.url + (frame.urlFragment ?? '');
      if (frame.loaderId !== this.#loader) {
        this.#loader = frame.loaderId;
        this.#reached = new Set();
      }
    });
  }

  #lifecycle(event: LifecycleEvent): void {
    if (this.#topFrame === undefined) {
      this.#early.push(event);
      return;
    }
    const { frameId, loaderId, name } = event;
    if (frameId !== this.#topFrame) return;
    this.#changed(() => {
      // "init" opens a new document; a late step of an earlier document says nothing of this one.
      if (name === 'init') {
        this.#loader = loaderId;
        this.#reached = new Set();
      } else if (loaderId !== this.#loader) {
        return;
      }
      this.#reached.add(name);
    });
  }

  #changed(change: () => void): void {
    change();
    for (const waiter of [...this.#waiters]) waiter();
  }
}
