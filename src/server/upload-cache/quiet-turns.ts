/** When work that can wait gets its turn (times in milliseconds). */
export interface QuietLimits {
  /** A turn is given once this long has passed without activity. */
  readonly quietMs: number;
  /** A waiter that has waited this long gets its turn whatever the activity. */
  readonly longestMs: number;
  /** With this many waiting, turns are given at once, `crowdTurns` at a time, so that the wait stays bounded. */
  readonly crowd: number;
  readonly crowdTurns: number;
}

interface Waiter {
  readonly since: number;
  readonly start: (release: () => void) => void;
}

/**
 * Turns for work that can wait, given in order and one at a time in the lulls between bursts of activity, so that
 * the work does not compete with the burst for the loop and the file threads. Waiting is bounded in time and in
 * the number of waiters (see `QuietLimits`).
 */
export class QuietTurns {
  readonly #waiting: Waiter[] = [];
  #lastActivity = Number.NEGATIVE_INFINITY;
  #running = 0;
  #timer: NodeJS.Timeout | undefined;
  /** Set by `rush` until no turn waits or runs; then its waiters are told. */
  #rushing = false;
  #rushed: (() => void)[] = [];

  constructor(
    readonly limits: QuietLimits,
    readonly now: () => number = () => performance.now(),
  ) {}

  /** Something that the waiting work should keep out of the way of has begun: turns wait for quiet from now. */
  activity(): void {
    this.#lastActivity = this.now();
  }

  /** Settles with the end of the turn, a function to call once the work is done (calling it again does nothing). */
  turn(): Promise<() => void> {
    return new Promise((resolve) => {
      this.#waiting.push({ since: this.now(), start: resolve });
      this.#next();
    });
  }

  /**
   * Gives the waiting turns without waiting for quiet, `crowdTurns` at a time, and so those asked for meanwhile;
   * settles once no turn waits or runs, as when the work must be done before the process ends.
   */
  rush(): Promise<void> {
    this.#rushing = true;
    const idle = new Promise<void>((resolve) => this.#rushed.push(resolve));
    this.#next();
    return idle;
  }

  #next(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const { quietMs, longestMs, crowd, crowdTurns } = this.limits;
    if (this.#rushing && this.#waiting.length === 0 && this.#running === 0) {
      this.#rushing = false;
      for (const told of this.#rushed.splice(0)) told();
    }
    while (this.#waiting.length > 0) {
      const crowded = this.#rushing || this.#waiting.length >= crowd;
      if (this.#running >= (crowded ? crowdTurns : 1)) return; // the end of a turn looks again
      const now = this.now();
      const wait = crowded ? 0 : Math.min(this.#lastActivity + quietMs, this.#waiting[0]!.since + longestMs) - now;
      if (wait > 0) {
        this.#timer = setTimeout(() => this.#next(), wait);
        return;
      }
      const { start } = this.#waiting.shift()!;
      this.#running++;
      let ended = false;
      start(() => {
        if (ended) return;
        ended = true;
        this.#running--;
        this.#next();
      });
    }
  }
}
