/**
 * The app's own failures, one family. A caller tells them apart by `code`, never by class name; `name` and
 * `message` are what a person reads (and what the page sees through the bridge), so both stay as they are once
 * published. A failure that wraps another passes it on as `cause`. The base class keeps the plain name "Error".
 */
export class OrvessaError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The family's shape for a failure that carries a message only: `code` tells it apart; `name`, when given, is what a
 * person reads instead of the plain "Error".
 */
function messageFailure<C extends string>(code: C, name?: string) {
  return class extends OrvessaError<C> {
    constructor(message: string, options?: ErrorOptions) {
      super(code, message, options);
      if (name !== undefined) this.name = name;
    }
  };
}

/** A static read before its initialiser ran, or an operation in the wrong state. A programming error. */
export class StateError extends messageFailure('state', 'StateError') {}

/** Outside text that does not have the expected form. Recoverable. */
export class FormatError extends messageFailure('format', 'FormatError') {}

/** An HTTP answer whose status the caller does not accept. Recoverable. */
export class HttpStatusError extends OrvessaError<'httpStatus'> {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super('httpStatus', `HTTP status ${status} from ${url}`);
  }
}

/**
 * A service this platform does not have, or that failed to do its part (no Apple sign-in on the desktop, no
 * clipboard tool or one that refused the text, a link the desktop does not open, a page that cannot be reached,
 * a DevTools session that is gone). Its name is the plain "Error" that pages have always seen for it.
 */
export class UnavailableError extends messageFailure('unavailable') {}

/**
 * Nothing of that name: no such asset in the bundle or the web app folder. Its code is the file system's own for a
 * missing file, so that a check for a missing file takes it too; like one, it is recoverable. Its name is the plain
 * "Error" that it has always had.
 */
export class NotFoundError extends messageFailure('ENOENT') {}

/**
 * A script that the web view ran failed in the page; the message is the first line of the page's own exception.
 * Its name is the plain "Error" that it has always had.
 */
export class PageScriptError extends messageFailure('pageScript') {}

/**
 * A connection or a file ended before what it was to carry did: an upstream that closed before its answer ended,
 * a cached file shorter than the part of it to be sent. Recoverable, as the socket or file failure it is.
 */
export class CutShortError extends messageFailure('cutShort', 'CutShortError') {}

/**
 * A path in one of the app's own folders that holds something the app did not put there: a folder where a file
 * belongs, a link that leads out of the folder. The app leaves it alone; like a missing file, it is recoverable.
 */
export class ForeignFileError extends messageFailure('foreignFile', 'ForeignFileError') {}

/** What the photo gallery reports when it does not take an image. */
export type GalleryErrorCode = 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

/** The gallery port's refusal of an image. */
export class GalleryError extends OrvessaError<GalleryErrorCode> {
  override readonly name = 'GalleryError';
}

/** How a sign-in provider failed; "sign_in_canceled" means the person cancelled. */
export type SignInErrorCode = 'sign_in_canceled' | 'sign_in_required' | 'sign_in_failed' | 'not_configured' | 'network_error';

/** Raised by a sign-in provider. */
export class SignInError extends OrvessaError<SignInErrorCode> {
  override readonly name = 'SignInError';
}

/** "CANCELED": the person closed the window first; "TIMEOUT": the time limit ran out. */
export type WebAuthErrorCode = 'CANCELED' | 'TIMEOUT';

/** How a web authentication session ended without a return address. */
export class WebAuthError extends OrvessaError<WebAuthErrorCode> {
  override readonly name = 'WebAuthError';
}

/**
 * The automation library installed is not the release the app drives Chromium through: it lacks the library's own
 * route to its DevTools sessions. Not recoverable: the app needs the pinned release.
 */
export class LibraryError extends messageFailure('library', 'LibraryError') {}

/** A command line or a config file the app cannot run with; the message says what to change. */
export class UsageError extends messageFailure('usage', 'UsageError') {}

/** Chromium could not be found or started. */
export class ChromiumError extends messageFailure('chromium', 'ChromiumError') {}

/** A desktop command is not installed, or not executable. */
export class CommandMissingError extends OrvessaError<'commandMissing'> {
  override readonly name = 'CommandMissingError';
  constructor(
    readonly command: string,
    options?: ErrorOptions,
  ) {
    super('commandMissing', `${command} is not installed`, options);
  }
}

/** The web app folder lacks what the app starts with. */
export class WebappFolderError extends messageFailure('webappFolder', 'WebappFolderError') {}

/** The data directory cannot hold the app's files. */
export class DataDirError extends messageFailure('dataDir', 'DataDirError') {}

/** A value of the `app` setting that cannot be used; `key` names it, such as "app.id". */
export class AppSettingError extends OrvessaError<'appSetting'> {
  override readonly name = 'AppSettingError';
  constructor(
    readonly key: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super('appSetting', message, options);
  }
}

/**
 * The port that the "port" setting pins cannot be bound; the app does not move, so start-up ends. `root` is the
 * origin the page's data belongs to on that port: "http://localhost:<port>", or "https://..." over TLS.
 */
export class PortTakenError extends OrvessaError<'portTaken'> {
  override readonly name = 'PortTakenError';
  constructor(
    readonly port: number,
    options?: ErrorOptions,
    root = `http://localhost:${port}`,
  ) {
    const code = (options?.cause as NodeJS.ErrnoException | undefined)?.code;
    const why = code === 'EADDRINUSE' ? 'is in use by another program' : code === 'EACCES' ? 'may not be bound by this user' : 'cannot be bound';
    super(
      'portTaken',
      `The port ${port}, which the "port" setting pins, ${why}: free it, or pin another port. The app does not move ` +
        `to another one, since what the page stored belongs to ${root}.`,
      options,
    );
  }
}

/** 502: the upstream's answer cannot be read; 504: its head did not come in time. */
export type GatewayStatus = 502 | 504;

const GATEWAY_REASONS: Readonly<Record<GatewayStatus, string>> = { 502: 'Bad Gateway', 504: 'Gateway Timeout' };

/**
 * A forwarded request whose upstream answered with a head that cannot be read, or not in time. The server answers
 * it with `status` rather than its usual 500, so that the web view can tell a broken upstream from a fault here.
 */
export class GatewayError extends OrvessaError<'gateway'> {
  override readonly name = 'GatewayError';
  constructor(
    readonly status: GatewayStatus,
    message: string,
    options?: ErrorOptions,
  ) {
    super('gateway', message, options);
  }

  /** The status line's reason, which is also the answer's body. */
  get reason(): string {
    return GATEWAY_REASONS[this.status];
  }
}

/** A request the server refuses to read: it is answered 400 and its connection is not trusted again. */
export class BadRequestError extends messageFailure('badRequest', 'BadRequestError') {}

/** A program the packaging needs failed or is missing; the message says what to install. */
export class PackagingError extends messageFailure('packaging', 'PackagingError') {}

/** An address the app will not show in its view: it is not a web page of the app's own origins. */
export class RefusedAddressError extends OrvessaError<'refusedAddress'> {
  override readonly name = 'RefusedAddressError';
  constructor(
    readonly address: string,
    message: string,
  ) {
    super('refusedAddress', message);
  }
}

/** The folder for a new shop holds files already. */
export class FolderNotEmptyError extends OrvessaError<'folderNotEmpty'> {
  override readonly name = 'FolderNotEmptyError';
  constructor(message: string) {
    super('folderNotEmpty', message);
  }
}

/** A call of the bridge from a page that is not the app's own. */
export class RefusedCallerError extends OrvessaError<'refusedCaller'> {
  override readonly name = 'RefusedCallerError';
  constructor(
    readonly callerUrl: string,
    readonly callerOrigin: string,
  ) {
    const origin = callerOrigin === 'null' ? 'an opaque origin' : `the origin ${JSON.stringify(callerOrigin)}`;
    super('refusedCaller', `The bridge serves only the app's own pages; a call from ${JSON.stringify(callerUrl)}, with ${origin}, was refused`);
  }
}

/**
 * Every code of the family and the class that carries it, so that `isOrvessaError(error, code)` yields that class.
 */
export interface OrvessaErrorCodes {
  state: StateError;
  format: FormatError;
  httpStatus: HttpStatusError;
  unavailable: UnavailableError;
  ENOENT: NotFoundError;
  pageScript: PageScriptError;
  cutShort: CutShortError;
  foreignFile: ForeignFileError;
  accessDenied: GalleryError;
  notEnoughSpace: GalleryError;
  notSupportedFormat: GalleryError;
  unexpected: GalleryError;
  sign_in_canceled: SignInError;
  sign_in_required: SignInError;
  sign_in_failed: SignInError;
  not_configured: SignInError;
  network_error: SignInError;
  CANCELED: WebAuthError;
  TIMEOUT: WebAuthError;
  library: LibraryError;
  usage: UsageError;
  chromium: ChromiumError;
  commandMissing: CommandMissingError;
  webappFolder: WebappFolderError;
  dataDir: DataDirError;
  appSetting: AppSettingError;
  portTaken: PortTakenError;
  gateway: GatewayError;
  badRequest: BadRequestError;
  packaging: PackagingError;
  refusedAddress: RefusedAddressError;
  folderNotEmpty: FolderNotEmptyError;
  refusedCaller: RefusedCallerError;
}

export type OrvessaErrorCode = keyof OrvessaErrorCodes;

/** Whether `error` is one of the app's own failures, and, given a code, one of that code. */
export function isOrvessaError(error: unknown): error is OrvessaError;
export function isOrvessaError<K extends OrvessaErrorCode>(error: unknown, code: K): error is OrvessaErrorCodes[K];
export function isOrvessaError(error: unknown, code?: string): boolean {
  return error instanceof OrvessaError && (code === undefined || error.code === code);
}

/** The codes of the family's own failures that are recoverable. */
const recoverableCodes: ReadonlySet<string> = new Set<OrvessaErrorCode>(['format', 'httpStatus', 'ENOENT', 'cutShort', 'foreignFile']);

/** The codes of the platform's `DOMException`s that are recoverable: time-outs, aborts, text of the wrong form. */
const recoverableDomCodes: ReadonlySet<number> = new Set([DOMException.TIMEOUT_ERR, DOMException.ABORT_ERR, DOMException.SYNTAX_ERR]);

/**
 * Socket, file and HTTP failures, missing files and assets, time-outs and format errors: the failures the system
 * may catch and recover from. Type and state errors are programming errors and are never recoverable.
 */
export function isRecoverable(error: unknown): boolean {
  if (isOrvessaError(error)) return recoverableCodes.has(error.code);
  if (error instanceof DOMException) return recoverableDomCodes.has(error.code);
  if (error instanceof SyntaxError) return true; // a text that is not JSON
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof syscall === 'string') return true; // an operating-system failure (socket, file)
  if (typeof code !== 'string') return false;
  return code.startsWith('UND_ERR') || code === 'ABORT_ERR' || code === 'ERR_SOCKET_BAD_PORT' || code === 'ECONNRESET';
}
