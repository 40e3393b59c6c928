/** Headers that describe one connection, never the message: a proxy neither passes them on nor stores them. */
const CONNECTION_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The lower-case names of the hop-by-hop headers of one message: the fixed connection headers and every header
 * that the message's "connection" values name.
 */
export function hopByHopNames(connection: readonly string[]): ReadonlySet<string> {
  let names: Set<string> | undefined;
  for (const value of connection) {
    if (value === 'keep-alive' || value === 'close') continue; // the usual values name no other header
    for (const token of value.split(',')) {
      const name = token.trim().toLowerCase();
      if (name === '' || CONNECTION_HEADERS.has(name)) continue;
      names ??= new Set(CONNECTION_HEADERS);
      names.add(name);
    }
  }
  return names ?? CONNECTION_HEADERS;
}
