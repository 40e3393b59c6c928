import type { CDPSession, Page } from 'playwright-core';
import type { EdgeInsets } from '../../platform/shell.js';
import { warnOnStderr, type Warn } from '../devices/device-command.js';

/** The insets as the browser's override takes them: whole CSS pixels, the maximum the same as the inset. */
export function wholeInsets({ top, bottom, left, right }: EdgeInsets): Record<string, number> {
  const [t, b, l, r] = [top, bottom, left, right].map(Math.round) as [number, number, number, number];
  return { top: t, topMax: t, bottom: b, bottomMax: b, left: l, leftMax: l, right: r, rightMax: r };
}

function insetsText({ top, bottom, left, right }: EdgeInsets): string {
  return [top, bottom, left, right].join(',');
}

const hasInsets = ({ top, bottom, left, right }: EdgeInsets): boolean => top + bottom + left + right > 0;

/**
 * Gives the page's CSS (`env(safe-area-inset-*)`) the emulated notch's insets. Chromium keeps the override per
 * DevTools session, and at each new document the session attached last to the page decides: one that set no
 * override clears it. So the override gets a session of its own, opened after the app's other sessions, and is
 * sent again each time the top frame commits a document, should a later session (DevTools opened by hand) have
 * cleared it. A failure to apply is told once, on standard error.
 */
export class SafeAreaEmulation {
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #insets: EdgeInsets;
  readonly #warn: Warn;
  #warned = false;

  private constructor(page: Page, session: CDPSession, insets: EdgeInsets, warn: Warn) {
    this.#page = page;
    this.#session = session;
    this.#insets = insets;
    this.#warn = warn;
  }

  /**
   * Starts emulating `insets` on `page`; does nothing for a screen without insets. Call it once the app's other
   * sessions on the page are open. Resolves once the override is applied to the document shown now (or its
   * failure told).
   */
  static async start(page: Page, insets: EdgeInsets, warn: Warn = warnOnStderr): Promise<SafeAreaEmulation | undefined> {
    if (!hasInsets(insets)) return undefined;
    const whole = wholeInsets(insets);
    const rounded = { top: whole.top!, bottom: whole.bottom!, left: whole.left!, right: whole.right! };
    if (insetsText(rounded) !== insetsText(insets)) {
      warn(`the safe-area insets ${insetsText(insets)} reach CSS in whole pixels, as ${insetsText(rounded)}; app-info reports them as given.`);
    }
    const session = await page.context().newCDPSession(page).catch((error: unknown) => {
      if (!page.isClosed()) warn(refusal(insets, error));
      return undefined;
    });
    if (session === undefined) return undefined;
    const emulation = new SafeAreaEmulation(page, session, insets, warn);
    session.on('Page.frameNavigated', (event) => {
      if ((event as { frame: { parentId?: string } }).frame.parentId === undefined) void emulation.apply();
    });
    await session.send('Page.enable').catch(() => undefined);
    await emulation.apply();
    return emulation;
  }

  /** Sends the override; a refusal is told once and otherwise dropped, as nobody waits for the screen. */
  async apply(): Promise<void> {
    try {
      await this.#session.send('Emulation.setSafeAreaInsetsOverride', { insets: wholeInsets(this.#insets) });
    } catch (error) {
      // A closed window has no screen left to emulate.
      if (this.#warned || this.#page.isClosed()) return;
      this.#warned = true;
      this.#warn(refusal(this.#insets, error));
    }
  }
}

function refusal(insets: EdgeInsets, error: unknown): string {
  const why = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  return (
    `warning: the safe-area insets ${insetsText(insets)} do not reach CSS: Chromium refused them (${why}); ` +
    'env(safe-area-inset-*) reads 0px in the page, while app-info reports them.'
  );
}
