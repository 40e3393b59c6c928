function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time as "2026-12-19 19:40:06.123". */
function localTimestamp(now: Date): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
  return `${date} ${time}`;
}

/** The stack without the frames of the runtime and of the server component. */
function condensedStack(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  return error.stack
    .split('\n')
    .filter((line) => line.trimStart().startsWith('at '))
    .filter((line) => !line.includes('node:') && !line.includes('node_modules') && !line.includes('/server/http-server.'))
    .join('\n');
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Writes one server error to standard error: "ERROR - " and the local time, the message, a condensed stack. */
export function logServerError(message: string, error: unknown): void {
  const stack = condensedStack(error);
  process.stderr.write(`ERROR - ${localTimestamp(new Date())}\n${message}\n${errorText(error)}\n${stack ? `${stack}\n` : ''}`);
}
