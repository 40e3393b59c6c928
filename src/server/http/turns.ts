/**
 * Starts work items at most `perTurn` at a time per turn of the event loop, first come first served: items
 * beyond the bound wait for the next turns. Node's loop accepts one new connection per turn and then reads every
 * open one; a turn that answers every waiting request holds back new connections, timers and every other socket
 * for as long as all of them take, and that time grows with each connection that joins.
 *
 * A turn ends with the loop's check phase: the waiting items are started there, up to the bound, and the count
 * starts anew for the items that the next turn's reads bring.
 */
export class TurnQueue<T> {
  readonly #perTurn: number;
  readonly #start: (item: T) => void;
  /** Items waiting for a turn; those before `#head` have been started. */
  #waiting: T[] = [];
  #head = 0;
  /** Items started since the last check phase. */
  #started = 0;
  #scheduled = false;

  /** `start` must not throw: it runs in the loop's check phase too, where nothing would catch it. */
  constructor(perTurn: number, start: (item: T) => void) {
    if (!Number.isSafeInteger(perTurn) || perTurn < 1) throw new RangeError(`Items per turn must be a positive integer, not ${perTurn}`);
    this.#perTurn = perTurn;
    this.#start = start;
  }

  /** Starts `item` now, or after the items that wait already once the bound of this turn is reached. */
  add(item: T): void {
    if (!this.#scheduled) this.#schedule();
    if (this.#head === this.#waiting.length && this.#started < this.#perTurn) {
      this.#started++;
      this.#start(item);
      return;
    }
    this.#waiting.push(item);
  }

  /** How many items wait for a turn. */
  get waiting(): number {
    return this.#waiting.length - this.#head;
  }

  #schedule(): void {
    this.#scheduled = true;
    setImmediate(() => this.#turn());
  }

  #turn(): void {
    this.#scheduled = false;
    this.#started = 0;
    try {
      while (this.#head < this.#waiting.length && this.#started < this.#perTurn) {
        const item = this.#waiting[this.#head]!;
        this.#waiting[this.#head++] = undefined as T; // let it go as soon as it has started
        this.#started++;
        this.#start(item);
      }
    } finally {
      if (this.#head === this.#waiting.length) {
        this.#waiting = [];
        this.#head = 0;
      }
      // Looked at again in the next turn while anything was started or waits; an idle loop stops here.
      if (this.#started > 0 || this.#head < this.#waiting.length) this.#schedule();
    }
  }
}
