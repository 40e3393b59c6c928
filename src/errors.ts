/** A static read before its initialiser ran, or an operation in the wrong state. A programming error. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Outside text that does not have the expected form. Recoverable. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An HTTP answer whose status the caller does not accept. Recoverable. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status} from ${url}`);
  }
}

export function isHttpStatusError(error: unknown): error is HttpStatusError {
  return error instanceof HttpStatusError;
}

const recoverableNames = new Set(['FormatError', 'HttpStatusError', 'SyntaxError', 'TimeoutError', 'AbortError']);

/**
 * Socket, file and HTTP failures, time-outs and format errors: the failures the system may catch and recover
 * from. Type and state errors are programming errors and are never recoverable.
 */
export function isRecoverable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (recoverableNames.has(error.name)) return true;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof syscall === 'string') return true; // an operating-system failure (socket, file)
  if (typeof code !== 'string') return false;
  return code.startsWith('UND_ERR') || code === 'ERR_SOCKET_BAD_PORT' || code === 'ECONNRESET';
}
