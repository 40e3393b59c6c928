export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** `immersiveSticky` hides the system bars until a swipe from the edge; `edgeToEdge` shows them over the content. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface OverlayStyle {
  /** ARGB colour of the status bar; 0 is fully transparent. */
  readonly statusBarColor?: number;
}

/** System UI facilities: orientation, system bars and the plain-text clipboard. */
export interface SystemUiPort {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Properties left out keep the platform's values. */
  setOverlayStyle(style: OverlayStyle): void;
  setClipboardText(text: string): Promise<void>;
}
