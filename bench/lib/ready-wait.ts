import { setTimeout as sleep } from 'node:timers/promises';
import type { ChildServer } from './child-server.js';
import { getCounting } from './http-client.js';

/** The longest that "/ready" waits for its answer while `work` runs: how long the app keeps other requests waiting. */
export async function worstReady<T>(app: ChildServer, work: () => Promise<T>): Promise<{ result: T; worstMs: number }> {
  let worstMs = 0;
  let done = false;
  const probe = (async () => {
    while (!done) {
      const started = performance.now();
      await getCounting(`${app.url}/ready`);
      worstMs = Math.max(worstMs, performance.now() - started);
      await sleep(10);
    }
  })();
  try {
    return { result: await work(), worstMs };
  } finally {
    done = true;
    await probe;
  }
}
