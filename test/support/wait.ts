/** A promise and the function that settles it. */
export function signal<T = void>(): { promise: Promise<T>; fire: (value: T) => void } {
  let fire!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (fire = resolve));
  return { promise, fire };
}

/** Waits for `promise`, failing with `what` instead of hanging when it never comes within `limitMs`. */
export async function within<T>(promise: Promise<T>, what: string, limitMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`Gave up waiting: ${what}`)), limitMs)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Something that reports changes, as the folder asset bundle does. */
export interface ChangeSource {
  onChange(listener: () => void): () => void;
}

/**
 * Waits until `condition` holds, looking again after each change that `source` reports (never on a timer), so an
 * event left over from an earlier step cannot end the wait too early.
 */
export function untilChanged(source: ChangeSource, what: string, condition: () => Promise<boolean>): Promise<void> {
  return within(
    new Promise<void>((resolve, reject) => {
      const check = (): void => {
        condition().then((met) => {
          if (!met) return;
          off();
          resolve();
        }, reject);
      };
      const off = source.onChange(check);
      check();
    }),
    what,
  );
}
