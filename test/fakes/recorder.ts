import { AssertionError } from 'node:assert';

/** The names of the methods of a port. */
export type MethodOf<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/** One call a fake was asked, with its arguments as given. */
export interface Call<M extends string = string> {
  readonly method: M;
  readonly args: readonly unknown[];
}

/** The calls of a fake as `[method, ...arguments]` lists, the form older tests compare with. */
export interface CallLog {
  readonly calls: unknown[][];
  named(method: string): unknown[][];
}

/**
 * What every fake port records: each call of a port method, in order, before the fake answers it. Tests read
 * `calls` (or `argsOf`) and end with `assertOnly`, so that a call nobody expected cannot go unnoticed.
 */
export class RecordingFake<M extends string> {
  readonly calls: Call<M>[] = [];

  protected record(method: M, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The arguments of each call of `method`, in order. */
  argsOf(method: M): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Fails, naming them, when the fake was asked anything other than the listed methods. */
  assertOnly(methods: readonly M[]): void {
    const unexpected = this.calls.filter((call) => !methods.includes(call.method));
    if (unexpected.length === 0) return;
    const what = methods.length === 0 ? 'though no call was expected' : `beyond ${methods.join(', ')}`;
    const list = unexpected.map((call) => `  ${call.method}(${call.args.map(show).join(', ')})`).join('\n');
    throw new AssertionError({
      message: `${this.constructor.name} was called ${what}:\n${list}`,
      actual: unexpected,
      expected: [],
      operator: 'assertOnly',
    });
  }

  /** Fails when the fake was asked anything at all. */
  assertNoCalls(): void {
    this.assertOnly([]);
  }

  /** The calls as `[method, ...arguments]` lists. */
  get log(): CallLog {
    const calls = this.calls.map((call) => [call.method, ...call.args]);
    return { calls, named: (method) => calls.filter((call) => call[0] === method) };
  }
}

function show(value: unknown): string {
  if (typeof value === 'function') return 'function';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
