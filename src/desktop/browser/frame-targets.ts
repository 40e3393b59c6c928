// What the browser tells of the page's frames and of the processes that cross-site frames run in.

export interface TargetInfo {
  readonly targetId: string;
}

export interface AttachedTarget {
  readonly sessionId: string;
  readonly targetInfo: TargetInfo;
}

export interface FrameInfo {
  readonly id: string;
  readonly loaderId?: string;
  readonly url?: string;
  readonly urlFragment?: string;
  readonly securityOrigin?: string;
}

export interface FrameTree {
  readonly frame: FrameInfo;
  readonly childFrames?: readonly FrameTree[];
}

/** What a frame that has not committed a document of its own runs with: its parent's origin. */
export const INHERITED = 'inherited';
/** A frame whose document runs in another process: a site other than the page's. */
export const ELSEWHERE = 'elsewhere';
