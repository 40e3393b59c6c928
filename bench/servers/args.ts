/** Reads "--name value" pairs from the command line; a missing one fails at once. */
export function argument(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? undefined : process.argv[at + 1];
  if (value === undefined) throw new Error(`Missing --${name}`);
  return value;
}

/** Whether "--name" stands on the command line. */
export function hasFlag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

/** Tells the bench runner the port (and any further ports), once the server listens. */
export function announce(port: number, extra: Readonly<Record<string, number>> = {}): void {
  process.stdout.write(`${JSON.stringify({ ...extra, port })}\n`);
}

/** Ends the process on SIGTERM through a normal exit, so that --cpu-prof writes its profile. */
export function exitOnTerm(): void {
  process.on('SIGTERM', () => process.exit(0));
}
