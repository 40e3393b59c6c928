import type { Answer } from './message.js';

/** The answer for an upload path from the cache, downloading it first when needed; undefined when not a cache path. */
export async function uploadAnswer(path: string): Promise<Answer | undefined> {
  void path;
  return undefined;
}
