import type { CDPSession } from 'playwright-core';
import { FormatError } from '../../errors.js';
import type { EdgeInsets } from '../../platform/shell.js';
import type { DeviceOrientation, OverlayStyle, SystemUiMode, SystemUiPort } from '../../platform/system-ui.js';
import { setClipboardText } from './clipboard.js';
import { warnOnStderr } from './device-command.js';

/** A phone's portrait screen in logical pixels; landscape is the same turned. */
export const PHONE_SCREEN = { width: 390, height: 844 } as const;

export const NO_INSETS: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

interface ScreenOrientation {
  readonly type: 'portraitPrimary' | 'portraitSecondary' | 'landscapePrimary' | 'landscapeSecondary';
  readonly angle: number;
}

const ORIENTATIONS: Record<DeviceOrientation, ScreenOrientation> = {
  portraitUp: { type: 'portraitPrimary', angle: 0 },
  landscapeLeft: { type: 'landscapePrimary', angle: 90 },
  portraitDown: { type: 'portraitSecondary', angle: 180 },
  landscapeRight: { type: 'landscapeSecondary', angle: 270 },
};

/** The window the screen settings apply to. */
export interface ScreenWindow {
  /** A CDP session on the app window's page. */
  session(): Promise<CDPSession>;
  /** Whether the window is shown on a display (it is sized to fit its content) or runs headless. */
  readonly headed: boolean;
}

/** Parses "TOP,BOTTOM,LEFT,RIGHT" (logical pixels, reals allowed). */
export function parseSafeArea(text: string): EdgeInsets {
  const parts = text.split(',').map((part) => part.trim());
  const values = parts.map(Number);
  if (parts.length !== 4 || parts.some((part) => part === '') || values.some((v) => !Number.isFinite(v) || v < 0)) {
    throw new FormatError(`--safe-area wants four numbers of at least 0, TOP,BOTTOM,LEFT,RIGHT (like 47,34,0,0): got ${JSON.stringify(text)}`);
  }
  const [top, bottom, left, right] = values as [number, number, number, number];
  return { top, bottom, left, right };
}

/**
 * The screen on the desktop: the window is a phone's screen. An orientation gives the page a phone-sized
 * viewport, turned for landscape; immersive sticky makes the window full screen and edge-to-edge brings it
 * back. Safe-area insets are zero unless a notched phone is emulated; CSS sees them through `SafeAreaEmulation`.
 */
export class DesktopSystemUi implements SystemUiPort {
  readonly #window: ScreenWindow;
  readonly safeAreaInsets: EdgeInsets;
  #orientation: DeviceOrientation = 'portraitUp';
  #mode: SystemUiMode = 'edgeToEdge';
  #overlayStyle: OverlayStyle = {};
  /** Changes are applied one after another, in the order asked. */
  #queue: Promise<void> = Promise.resolve();
  /** The window's frame around its content, measured once when headed. */
  #frame: { width: number; height: number } | undefined;

  constructor(window: ScreenWindow, safeAreaInsets: EdgeInsets = NO_INSETS) {
    this.#window = window;
    this.safeAreaInsets = safeAreaInsets;
  }

  get orientation(): DeviceOrientation {
    return this.#orientation;
  }

  get mode(): SystemUiMode {
    return this.#mode;
  }

  /** The overlay style asked for so far; the desktop window has no system bars to colour. */
  get overlayStyle(): OverlayStyle {
    return this.#overlayStyle;
  }

  /** The first listed orientation is the one shown; an empty list allows any, which keeps the current one. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const first = orientations[0];
    if (first !== undefined) this.#orientation = first;
    return this.#apply();
  }

  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.#mode = mode;
    return this.#apply();
  }

  setOverlayStyle(style: OverlayStyle): void {
    this.#overlayStyle = { ...this.#overlayStyle, ...style };
  }

  /** Nobody waits for the clipboard: a failure is also told on standard error. */
  setClipboardText(text: string): Promise<void> {
    return setClipboardText(text, process.env, warnOnStderr);
  }

  /** The viewport the current orientation gives, in CSS pixels. */
  get viewport(): { width: number; height: number } {
    const { type } = ORIENTATIONS[this.#orientation];
    const portrait = type.startsWith('portrait');
    return portrait ? { ...PHONE_SCREEN } : { width: PHONE_SCREEN.height, height: PHONE_SCREEN.width };
  }

  #apply(): Promise<void> {
    const run = this.#queue.then(() => this.#applyNow());
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #applyNow(): Promise<void> {
    const session = await this.#window.session();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const fullScreen = this.#mode === 'immersiveSticky';
    const { width, height } = this.viewport;
    if (fullScreen) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } else {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (this.#window.headed) {
        this.#frame ??= await this.#measureFrame(session);
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: width + this.#frame.width, height: height + this.#frame.height },
        });
      }
    }
    // Full screen, the page takes the whole screen; otherwise the phone's size. Mobile: the page's viewport
    // tag counts, and pages without one are laid out wide and shown whole, as on a phone.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: fullScreen ? 0 : width,
      height: fullScreen ? 0 : height,
      deviceScaleFactor: 0,
      mobile: true,
      screenOrientation: ORIENTATIONS[this.#orientation],
    });
  }

  async #measureFrame(session: CDPSession): Promise<{ width: number; height: number }> {
    const { result } = (await session.send('Runtime.evaluate', {
      expression: '[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]',
      returnByValue: true,
    })) as { result: { value?: unknown } };
    const value = result.value;
    if (Array.isArray(value) && value.every((n) => typeof n === 'number' && n >= 0 && n < 400)) {
      return { width: value[0] as number, height: value[1] as number };
    }
    return { width: 0, height: 0 };
  }
}
