import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { errors as undiciErrors } from 'undici';
import {
  FormatError,
  GalleryError,
  HttpStatusError,
  isOrvessaError,
  isRecoverable,
  NotFoundError,
  OrvessaError,
  PageScriptError,
  SignInError,
  StateError,
  UnavailableError,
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
  const cases: { error: OrvessaError; name: string; code: string; message: string }[] = [
    { error: new StateError('too early', { cause }), name: 'StateError', code: 'state', message: 'too early' },
    { error: new FormatError('not a URI', { cause }), name: 'FormatError', code: 'format', message: 'not a URI' },
    { error: new HttpStatusError(503, 'http://x.example/a'), name: 'HttpStatusError', code: 'httpStatus', message: 'HTTP status 503 from http://x.example/a' },
    { error: new UnavailableError('no clipboard here', { cause }), name: 'Error', code: 'unavailable', message: 'no clipboard here' },
    { error: new NotFoundError('No asset webapp/x', { cause }), name: 'Error', code: 'ENOENT', message: 'No asset webapp/x' },
    { error: new PageScriptError('ReferenceError: callback is not defined', { cause }), name: 'Error', code: 'pageScript', message: 'ReferenceError: callback is not defined' },
    { error: new GalleryError('notEnoughSpace', 'full', { cause }), name: 'GalleryError', code: 'notEnoughSpace', message: 'full' },
    { error: new SignInError('sign_in_canceled', 'closed', { cause }), name: 'SignInError', code: 'sign_in_canceled', message: 'closed' },
    { error: new WebAuthError('TIMEOUT', 'too slow', { cause }), name: 'WebAuthError', code: 'TIMEOUT', message: 'too slow' },
  ];

  test('each member keeps its name and message, carries its code and passes its cause on', () => {
    for (const { error, name, code, message } of cases) {
      assert.ok(error instanceof OrvessaError, name);
      assert.deepEqual([error.name, error.code, error.message], [name, code, message]);
      assert.equal(error.stack?.split('\n')[0], `${name}: ${message}`);
      if (!(error instanceof HttpStatusError)) assert.equal(error.cause, cause, name);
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
