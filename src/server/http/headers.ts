/**
 * Header names to values, looked up without regard to letter case; each name keeps the spelling it was first
 * set with and its place in the order. A header may hold several values: `get` joins them with ",", and the
 * server writes "set-cookie" values as lines of their own (folding cookies with "," corrupts them).
 */
export class HeaderMap implements Iterable<[string, string]> {
  readonly #entries = new Map<string, { name: string; values: string[] }>();
  #frozen = false;

  constructor(init?: Iterable<readonly [string, string]>) {
    if (init) for (const [name, value] of init) this.set(name, value);
  }

  get(name: string): string | undefined {
    return this.#entries.get(name.toLowerCase())?.values.join(',');
  }

  /** All values of `name`, in the order they were added. */
  getAll(name: string): readonly string[] {
    return this.#entries.get(name.toLowerCase())?.values ?? [];
  }

  has(name: string): boolean {
    return this.#entries.has(name.toLowerCase());
  }

  /** Replaces every value of `name`; a header that already exists keeps its place. */
  set(name: string, value: string): this {
    return this.setAll(name, [value]);
  }

  setAll(name: string, values: readonly string[]): this {
    this.#checkWritable(name);
    const key = name.toLowerCase();
    const entry = this.#entries.get(key);
    if (entry) entry.values = [...values];
    else this.#entries.set(key, { name, values: [...values] });
    return this;
  }

  append(name: string, value: string): this {
    this.#checkWritable(name);
    const key = name.toLowerCase();
    const entry = this.#entries.get(key);
    if (entry) entry.values.push(value);
    else this.#entries.set(key, { name, values: [value] });
    return this;
  }

  delete(name: string): boolean {
    this.#checkWritable(name);
    return this.#entries.delete(name.toLowerCase());
  }

  /**
   * Makes the map unchangeable from now on, so that one map can be shared by many answers (and what the server
   * derives from it kept): every later change throws.
   */
  freeze(): this {
    this.#frozen = true;
    return this;
  }

  get frozen(): boolean {
    return this.#frozen;
  }

  #checkWritable(name: string): void {
    if (this.#frozen) throw new TypeError(`Cannot change the header ${name} of a frozen header map`);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Each header once, with its values joined by ",". */
  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (const { name, values } of this.#entries.values()) yield [name, values.join(',')];
  }

  /** Each header once, with the list of its values. */
  *entriesWithValues(): IterableIterator<[string, readonly string[]]> {
    for (const { name, values } of this.#entries.values()) yield [name, values];
  }
}
