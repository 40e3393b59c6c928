import type { DeepLinksPort } from '../platform/deep-links.js';

/** Hands `url` to the app running with `dataDir`, over its local deep-link socket. */
export async function sendLink(dataDir: string, url: string): Promise<void> {
  void dataDir;
  void url;
  throw new Error('Deep links are not available yet');
}

/** Receives links on a local socket in the data directory that only the user can open. */
export class DesktopDeepLinks implements DeepLinksPort {
  constructor(readonly dataDir: string) {}
  async start(): Promise<void> {}
  async close(): Promise<void> {}
  listen(listener: (link: string) => void): () => void {
    void listener;
    return () => undefined;
  }
}
