import assert from 'node:assert/strict';
import { join } from 'node:path';
import { beforeEach, test } from 'node:test';
import { pathToFileURL } from 'node:url';

// The page-side bridge client is a browser module: give it a `window` (this global) and a fake `channel`.
type Message = { name: string; arguments: Record<string, unknown> };
type Channel = (message: Message) => unknown;
const page = globalThis as unknown as {
  window: unknown;
  channel?: Channel;
  callback?: (name: string, data: unknown) => void;
};
page.window = globalThis;

interface BridgeErrorShape extends Error {
  readonly command: string;
  readonly code: string;
}
interface BridgeModule {
  bridge: {
    answerWait: number;
    readonly available: boolean;
    call(name: string, args?: Record<string, unknown>): Promise<unknown>;
    onAnswer(listener: (name: string, data: unknown) => void): () => void;
    localhost(): Promise<string>;
    appInfo(): Promise<{ host: string }>;
    orientation(options?: { landscape?: boolean; player?: boolean }): Promise<unknown>;
    image(options?: { camera?: boolean }): Promise<string>;
    googleSignIn(): Promise<string | null>;
    deposit(amount?: number): Promise<unknown>;
  };
  BridgeError: new (...args: unknown[]) => BridgeErrorShape;
}
const { bridge } = (await import(pathToFileURL(join(process.cwd(), 'webapp/bridge.js')).href)) as BridgeModule;

const answer = (name: string, data: unknown) => {
  assert.ok(page.callback, 'the client defines the global callback');
  page.callback(name, data);
};
const sent: Message[] = [];
/** A channel that records each message and then does what `behave` says. */
function fakeChannel(behave: (message: Message) => unknown): void {
  page.channel = (message) => {
    sent.push(message);
    return behave(message);
  };
}

beforeEach(() => {
  sent.length = 0;
  bridge.answerWait = 20;
});

test('an answering command resolves with the data its callback brings, before or after the call completes', async () => {
  fakeChannel(async (message) => {
    if (message.name === 'app-info') answer('app-info', { host: 'https://shop.example' });
    else setTimeout(() => answer('localhost', 'http://localhost:8123'), 0);
    return null;
  });
  assert.deepEqual(await bridge.appInfo(), { host: 'https://shop.example' });
  assert.equal(await bridge.localhost(), 'http://localhost:8123');
  assert.deepEqual(sent, [
    { name: 'app-info', arguments: {} },
    { name: 'localhost', arguments: {} },
  ]);
});

test('an answering command that gets no answer fails with the no-answer code', async () => {
  fakeChannel(async () => null);
  await assert.rejects(bridge.localhost(), {
    name: 'BridgeError',
    code: 'no-answer',
    command: 'localhost',
    message: 'No answer to "localhost".',
  });
});

test('a failed call rejects with the app failure text and leaves no waiter behind', async () => {
  fakeChannel(async () => {
    throw new Error('camera must be a bool');
  });
  await assert.rejects(bridge.image({ camera: true }), {
    name: 'BridgeError',
    code: 'failed',
    command: 'image',
    message: 'camera must be a bool',
  });
  // Were the failed call still queued, it would take this answer and the new call would get none.
  fakeChannel(async () => {
    answer('image', 'picked');
    return null;
  });
  assert.equal(await bridge.image(), 'picked');
});

test('a channel that throws at once fails the promise instead of throwing', async () => {
  fakeChannel(() => {
    throw new Error('boom');
  });
  const pending = bridge.deposit(100);
  await assert.rejects(pending, { name: 'BridgeError', code: 'failed', message: 'boom' });
});

test('answers of one command go to its waiting calls oldest first', async () => {
  fakeChannel(async () => null);
  const first = bridge.image();
  const second = bridge.image();
  answer('image', 'one');
  answer('image', 'two');
  assert.deepEqual(await Promise.all([first, second]), ['one', 'two']);
});

test('commands without an answer resolve once the call completes, leaving out undefined arguments', async () => {
  let complete: (value: null) => void = () => {};
  fakeChannel(() => new Promise((resolve) => (complete = resolve)));
  let done = false;
  const call = bridge.orientation({ landscape: true }).then((value) => {
    done = true;
    return value;
  });
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(done, false, 'not before the app completes the call');
  complete(null);
  assert.equal(await call, undefined);
  fakeChannel(async () => null);
  await bridge.deposit();
  await bridge.call('upgrade', { url: '/order/42' });
  assert.deepEqual(sent, [
    { name: 'orientation', arguments: { landscape: true } },
    { name: 'deposit', arguments: {} },
    { name: 'upgrade', arguments: { url: '/order/42' } },
  ]);
});

test('a sign-in without a token resolves with null, and onAnswer sees every answer until removed', async () => {
  const seen: unknown[] = [];
  const stop = bridge.onAnswer((name, data) => seen.push([name, data]));
  fakeChannel(async () => {
    answer('google-sign-in', 'null');
    return null;
  });
  assert.equal(await bridge.googleSignIn(), null);
  stop();
  answer('localhost', 'ignored');
  assert.deepEqual(seen, [['google-sign-in', 'null']]);
});

test('outside the app every call fails with the unavailable code', async () => {
  delete page.channel;
  assert.equal(bridge.available, false);
  await assert.rejects(bridge.appInfo(), { name: 'BridgeError', code: 'unavailable', command: 'app-info' });
  await assert.rejects(bridge.call('clipboard', { text: 'x' }), {
    message: 'The bridge is missing: open this page in the Orvessa app.',
  });
});
