/** Hands `url` to the app running with `dataDir`, over its local deep-link socket. */
export async function sendLink(dataDir: string, url: string): Promise<void> {
  void dataDir;
  void url;
  throw new Error('Deep links are not available yet');
}
