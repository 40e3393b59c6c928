import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { errors as undiciErrors } from 'undici';
import * as family from './errors.js';
import {
  AppSettingError,
  BadRequestError,
  ChromiumError,
  CommandMissingError,
  CutShortError,
  DataDirError,
  FolderNotEmptyError,
  ForeignFileError,
  FormatError,
  GalleryError,
  GatewayError,
  HttpStatusError,
  isOrvessaError,
  isRecoverable,
  LibraryError,
  NotFoundError,
  OrvessaError,
  PackagingError,
  PageScriptError,
  PortTakenError,
  RefusedAddressError,
  RefusedCallerError,
  SignInError,
  StateError,
  UnavailableError,
  UsageError,
  WebappFolderError,
  WebAuthError,
  type OrvessaErrorCode,
} from './errors.js';

/** The rejection of `promise`, which must reject. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => assert.fail('the promise was expected to reject'),
    (error: unknown) => error,
  );
}

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return assert.fail('the call was expected to throw');
}

describe('the error family', () => {
  const cause = new Error('underneath');
  const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE', syscall: 'listen' });
  const cases: { error: OrvessaError; name: string; code: string; message: string; noCause?: true }[] = [
    { error: new StateError('too early', { cause }), name: 'StateError', code: 'state', message: 'too early' },
    { error: new FormatError('not a URI', { cause }), name: 'FormatError', code: 'format', message: 'not a URI' },
    { error: new HttpStatusError(503, 'http://x.example/a'), name: 'HttpStatusError', code: 'httpStatus', message: 'HTTP status 503 from http://x.example/a', noCause: true },
    { error: new UnavailableError('no clipboard here', { cause }), name: 'Error', code: 'unavailable', message: 'no clipboard here' },
    { error: new NotFoundError('No asset webapp/x', { cause }), name: 'Error', code: 'ENOENT', message: 'No asset webapp/x' },
    { error: new PageScriptError('ReferenceError: callback is not defined', { cause }), name: 'Error', code: 'pageScript', message: 'ReferenceError: callback is not defined' },
    { error: new GalleryError('notEnoughSpace', 'full', { cause }), name: 'GalleryError', code: 'notEnoughSpace', message: 'full' },
    { error: new SignInError('sign_in_canceled', 'closed', { cause }), name: 'SignInError', code: 'sign_in_canceled', message: 'closed' },
    { error: new WebAuthError('TIMEOUT', 'too slow', { cause }), name: 'WebAuthError', code: 'TIMEOUT', message: 'too slow' },
    { error: new CutShortError('closed early', { cause }), name: 'CutShortError', code: 'cutShort', message: 'closed early' },
    { error: new ForeignFileError('a link out', { cause }), name: 'ForeignFileError', code: 'foreignFile', message: 'a link out' },
    { error: new LibraryError('wrong release', { cause }), name: 'LibraryError', code: 'library', message: 'wrong release' },
    { error: new UsageError('Unknown option --x', { cause }), name: 'UsageError', code: 'usage', message: 'Unknown option --x' },
    { error: new ChromiumError('Chromium was not found', { cause }), name: 'ChromiumError', code: 'chromium', message: 'Chromium was not found' },
    { error: new CommandMissingError('xclip', { cause }), name: 'CommandMissingError', code: 'commandMissing', message: 'xclip is not installed' },
    { error: new WebappFolderError('no index.html', { cause }), name: 'WebappFolderError', code: 'webappFolder', message: 'no index.html' },
    { error: new DataDirError('not writable', { cause }), name: 'DataDirError', code: 'dataDir', message: 'not writable' },
    { error: new AppSettingError('app.id', 'not reverse-DNS', { cause }), name: 'AppSettingError', code: 'appSetting', message: 'not reverse-DNS' },
    {
      error: new PortTakenError(8080, { cause: inUse }),
      name: 'PortTakenError',
      code: 'portTaken',
      message:
        'The port 8080, which the "port" setting pins, is in use by another program: free it, or pin another port. The app does not move ' +
        'to another one, since what the page stored belongs to http://localhost:8080.',
      noCause: true,
    },
    {
      error: new PortTakenError(8443, { cause: inUse }, 'https://localhost:8443'),
      name: 'PortTakenError',
      code: 'portTaken',
      message:
        'The port 8443, which the "port" setting pins, is in use by another program: free it, or pin another port. The app does not move ' +
        'to another one, since what the page stored belongs to https://localhost:8443.',
      noCause: true,
    },
    { error: new GatewayError(504, 'no head in time', { cause }), name: 'GatewayError', code: 'gateway', message: 'no head in time' },
    { error: new BadRequestError('bad target', { cause }), name: 'BadRequestError', code: 'badRequest', message: 'bad target' },
    { error: new PackagingError('install dpkg-dev', { cause }), name: 'PackagingError', code: 'packaging', message: 'install dpkg-dev' },
    { error: new RefusedAddressError('https://else.example/', 'not ours'), name: 'RefusedAddressError', code: 'refusedAddress', message: 'not ours', noCause: true },
    { error: new FolderNotEmptyError('shop holds files'), name: 'FolderNotEmptyError', code: 'folderNotEmpty', message: 'shop holds files', noCause: true },
    {
      error: new RefusedCallerError('https://else.example/p', 'null'),
      name: 'RefusedCallerError',
      code: 'refusedCaller',
      message: 'The bridge serves only the app\'s own pages; a call from "https://else.example/p", with an opaque origin, was refused',
      noCause: true,
    },
  ];

  test('every error class the module exports has its row here', () => {
    const classes = Object.values(family).filter((value) => typeof value === 'function' && value.prototype instanceof OrvessaError);
    const covered = new Set(cases.map(({ error }) => error.constructor));
    assert.deepEqual(
      classes.filter((cls) => !covered.has(cls)).map((cls) => cls.name),
      [],
    );
    assert.equal(classes.length, covered.size);
  });

  test('each member keeps its name and message, carries its code and passes its cause on', () => {
    for (const c of cases) {
      const { error, name, code, message } = c;
      assert.ok(error instanceof OrvessaError, name);
      assert.deepEqual([error.name, error.code, error.message], [name, code, message]);
      assert.equal(error.stack?.split('\n')[0], `${name}: ${message}`);
      assert.equal(error.cause, c.noCause ? (error instanceof PortTakenError ? inUse : undefined) : cause, name);
    }
  });

  test('isOrvessaError tells the family, and with a code only the errors of that code', () => {
    for (const { error, code } of cases) {
      assert.equal(isOrvessaError(error), true, code);
      for (const other of cases) assert.equal(isOrvessaError(error, other.error.code as OrvessaErrorCode), other.error.code === code, `${code} as ${other.error.code}`);
    }
    const lookalike = Object.assign(new Error('not ours'), { name: 'FormatError', code: 'format' });
    for (const outsider of [lookalike, new TypeError('x'), 'format', undefined, { code: 'format' }]) {
      assert.equal(isOrvessaError(outsider), false, String(outsider));
      assert.equal(isOrvessaError(outsider, 'format'), false, String(outsider));
    }
  });

  test('isOrvessaError with a code yields the class of that code, fields and all', () => {
    const error: unknown = new HttpStatusError(404, 'http://x.example/');
    assert.ok(isOrvessaError(error, 'httpStatus'));
    assert.equal(error.status, 404);
    const gateway: unknown = new GatewayError(502, 'unreadable head');
    assert.ok(isOrvessaError(gateway, 'gateway'));
    assert.deepEqual([gateway.status, gateway.reason], [502, 'Bad Gateway']);
    const missing: unknown = new CommandMissingError('wl-copy');
    assert.ok(isOrvessaError(missing, 'commandMissing'));
    assert.equal(missing.command, 'wl-copy');
  });
});

describe('isRecoverable', () => {
  test('tells socket, file, HTTP, time-out and format failures from programming errors, by code', async () => {
    const timedOut = AbortSignal.timeout(1);
    await sleep(20);
    const bound = createServer();
    const cases: { what: string; error: unknown; recoverable: boolean }[] = [
      { what: 'a format error', error: new FormatError('bad'), recoverable: true },
      { what: 'an HTTP status error', error: new HttpStatusError(500, 'http://x.example/'), recoverable: true },
      { what: 'a text that is not JSON', error: thrown(() => JSON.parse('{')), recoverable: true },
      { what: 'a missing file', error: await rejection(readFile('/nonexistent/orvessa')), recoverable: true },
      { what: 'a missing asset', error: new NotFoundError('No asset webapp/x'), recoverable: true },
      { what: 'a connection or file cut short', error: new CutShortError('closed early'), recoverable: true },
      { what: "a foreign file in the app's folder", error: new ForeignFileError('a link out'), recoverable: true },
      { what: 'a socket failure of the HTTP client', error: new undiciErrors.SocketError('closed'), recoverable: true },
      { what: "the HTTP client's time-out", error: new undiciErrors.HeadersTimeoutError(), recoverable: true },
      { what: 'a port out of range', error: thrown(() => bound.listen(70000)), recoverable: true },
      { what: 'a connection reset without a system call', error: Object.assign(new Error('reset'), { code: 'ECONNRESET' }), recoverable: true },
      { what: "an abort signal's time-out", error: timedOut.reason, recoverable: true },
      { what: "an abort signal's abort", error: AbortSignal.abort().reason, recoverable: true },
      { what: "Node's abort of a timer", error: await rejection(sleep(1, undefined, { signal: AbortSignal.abort() })), recoverable: true },
      { what: 'a state error', error: new StateError('too early'), recoverable: false },
      { what: 'an unavailable service', error: new UnavailableError('none'), recoverable: false },
      { what: 'a script that failed in the page', error: new PageScriptError('ReferenceError: x'), recoverable: false },
      { what: 'a refused gallery save', error: new GalleryError('unexpected', 'no'), recoverable: false },
      { what: 'a cancelled sign-in', error: new SignInError('sign_in_canceled', 'closed'), recoverable: false },
      { what: 'a command line the app cannot run with', error: new UsageError('Unknown option --x'), recoverable: false },
      { what: 'a type error', error: new TypeError('wrong'), recoverable: false },
      { what: 'an invalid URL', error: thrown(() => new URL('not a url')), recoverable: false },
      { what: 'another DOMException', error: new DOMException('no', 'DataCloneError'), recoverable: false },
      { what: 'a plain error named like a recoverable one', error: Object.assign(new Error('x'), { name: 'FormatError' }), recoverable: false },
      { what: 'a plain error named as a time-out', error: Object.assign(new Error('x'), { name: 'TimeoutError' }), recoverable: false },
      { what: 'a text', error: 'ECONNRESET', recoverable: false },
      { what: 'nothing', error: undefined, recoverable: false },
    ];
    for (const { what, error, recoverable } of cases) assert.equal(isRecoverable(error), recoverable, what);
  });
});
