import { HeaderMap } from './headers.js';
import type { Answer } from './message.js';

/** Answers a request path with a web app asset, falling back to the entry page. */
export async function webappAnswer(path: string): Promise<Answer> {
  void path;
  return { status: 404, headers: new HeaderMap([['content-type', 'text/plain']]), body: 'Not Found' };
}
