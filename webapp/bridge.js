/**
 * Page-side client of the Orvessa bridge.
 *
 * The app gives the page one function, `window.channel(message)`, where message is
 * `{ name, arguments }`. The call's promise settles when the app has finished the steps the command waits
 * for: it resolves with null, or rejects with an Error whose message is the app's failure text.
 * Commands that answer do it separately, by running `callback(name, data)` in the page. This module defines
 * that global `callback` and turns answers into promises per command name:
 *
 *   import { bridge } from '/bridge.js';
 *   const info = await bridge.appInfo();     // { platform, version, publisher, host, padding }
 *   await bridge.clipboard('Copied!');       // resolves when the call completes
 *
 * Answers carry only the command's name, so two outstanding calls of one command cannot be told apart:
 * answers go to the waiting calls of that name oldest first.
 *
 * @module bridge
 */

/** Commands whose result comes back through `callback(name, data)`. */
const answering = new Set(['localhost', 'app-info', 'image', 'google-sign-in', 'apple-sign-in']);

/**
 * A failed bridge call. `code` is "unavailable" (the page runs outside the app: no `window.channel`),
 * "failed" (the app failed the call; the message is its failure text) or "no-answer" (the call completed
 * but no answer arrived, as for "localhost" before the app's server is up).
 */
export class BridgeError extends Error {
  /**
   * @param {string} command
   * @param {'unavailable' | 'failed' | 'no-answer'} code
   * @param {string} message
   * @param {unknown} [cause]
   */
  constructor(command, code, message, cause) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'BridgeError';
    this.command = command;
    this.code = code;
  }
}

/** @typedef {{ resolve(data: unknown): void, reject(error: BridgeError): void }} Waiter */

/** @type {Map<string, Waiter[]>} calls waiting for an answer, per command name, oldest first */
const waiting = new Map();
/** @type {Set<(name: string, data: unknown) => void>} */
const listeners = new Set();

/** @param {string} name @param {Waiter} waiter @returns {boolean} whether it was still waiting */
function unqueue(name, waiter) {
  const queue = waiting.get(name) ?? [];
  const at = queue.indexOf(waiter);
  if (at >= 0) queue.splice(at, 1);
  return at >= 0;
}

/**
 * The answer function the app calls. Every answer is shown to the `onAnswer` listeners, then given to
 * the oldest call of that name that still waits.
 * @param {string} name
 * @param {unknown} data a string, or an object for "app-info"
 */
window.callback = (name, data) => {
  for (const listener of listeners) {
    try {
      listener(name, data);
    } catch (error) {
      console.error(error);
    }
  }
  waiting.get(name)?.shift()?.resolve(data);
};

/**
 * Runs the app's handler; a handler that throws at once fails the promise like one that rejects.
 * @param {(message: unknown) => unknown} channel
 * @param {unknown} message
 */
const send = (channel, message) => new Promise((resolve) => resolve(channel(message)));

/** @param {string} name @param {unknown} error */
function failure(name, error) {
  const message = error instanceof Error ? error.message : String(error);
  return new BridgeError(name, 'failed', message, error);
}

/**
 * Calls a command. For the commands that answer ("localhost", "app-info", "image", "google-sign-in",
 * "apple-sign-in") the promise resolves with the answer's data; for the others it resolves with
 * undefined once the app has completed the call. Rejects with a {@link BridgeError}.
 * Arguments whose value is undefined are left out, so the app uses their defaults.
 * @param {string} name the command name, such as "app-info"
 * @param {Record<string, unknown>} [args] the command's named arguments
 * @returns {Promise<unknown>}
 */
function call(name, args = {}) {
  const channel = window.channel;
  if (typeof channel !== 'function') {
    return Promise.reject(
      new BridgeError(name, 'unavailable', 'The bridge is missing: open this page in the Orvessa app.'),
    );
  }
  const message = {
    name,
    arguments: Object.fromEntries(Object.entries(args).filter(([, value]) => value !== undefined)),
  };
  if (!answering.has(name)) {
    return send(channel, message).then(
      () => undefined,
      (error) => Promise.reject(failure(name, error)),
    );
  }
  return new Promise((resolve, reject) => {
    /** @type {Waiter} */
    const waiter = { resolve, reject };
    const queue = waiting.get(name) ?? [];
    queue.push(waiter);
    waiting.set(name, queue);
    send(channel, message).then(
      // The answer may arrive just after the call completes: give it a moment.
      () =>
        setTimeout(() => {
          if (unqueue(name, waiter)) reject(new BridgeError(name, 'no-answer', `No answer to "${name}".`));
        }, bridge.answerWait),
      (error) => {
        if (unqueue(name, waiter)) reject(failure(name, error));
      },
    );
  });
}

/** A sign-in answer: the token, or null where the sign-in gave none (the app sends the text "null"). */
const token = (/** @type {unknown} */ data) => (data === 'null' ? null : /** @type {string} */ (data));

/**
 * @typedef {object} AppInfo
 * @property {string} platform
 * @property {number} version
 * @property {string} publisher
 * @property {string} host the shop's upstream origin, such as "https://shop.example"
 * @property {{ top: number, bottom: number, left: number, right: number }} padding safe-area insets in CSS pixels
 */

export const bridge = {
  /** Milliseconds an answering call waits, after the app completed it, before it fails with "no-answer". */
  answerWait: 2000,

  /** True when the page runs inside the app (`window.channel` exists). */
  get available() {
    return typeof window.channel === 'function';
  },

  call,

  /**
   * Listens to every answer, also those no call waits for.
   * @param {(name: string, data: unknown) => void} listener
   * @returns {() => void} removes the listener
   */
  onAnswer(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** The local root, "http://localhost:<port>" (with the secure origin, "https://localhost:<port>"); fails with "no-answer" while the app's server is not up. */
  localhost: () => /** @type {Promise<string>} */ (call('localhost')),
  /** Fixed app facts, the upstream origin and the safe-area insets. */
  appInfo: () => /** @type {Promise<AppInfo>} */ (call('app-info')),
  /**
   * Allowed orientation (landscape, else portrait) and system bars (player: hidden, else shown).
   * @param {{ landscape?: boolean, player?: boolean }} [options]
   */
  orientation: (options = {}) => call('orientation', { landscape: options.landscape, player: options.player }),
  /**
   * Saves a picture to the gallery: a data: URI, or a path of a cached upload such as "/upload/a.png".
   * @param {string} uri
   */
  gallery: (uri) => call('gallery', { uri }),
  /**
   * Asks for a picture; resolves with the picked text (empty when nothing was picked).
   * @param {{ camera?: boolean }} [options]
   */
  image: (options = {}) => /** @type {Promise<string>} */ (call('image', { camera: options.camera })),
  /** @param {string} text put on the system clipboard */
  clipboard: (text) => call('clipboard', { text }),
  /** Google sign-in; resolves with the identity token, or null when there is none (cancelled). */
  googleSignIn: () => call('google-sign-in').then(token),
  /** Apple sign-in; resolves with the credential's token. */
  appleSignIn: () => call('apple-sign-in').then(token),
  /**
   * X sign-in starting at `url`; the result arrives as a page the app loads afterwards.
   * @param {string} url
   */
  xSignIn: (url) => call('x-sign-in', { url }),
  /** @param {number} [amount] coins in hundredths, 100 when left out */
  deposit: (amount) => call('deposit', { amount }),
  /** @param {string} [url] opened outside the page; a url beginning with "/" is on the upstream origin */
  upgrade: (url) => call('upgrade', { url }),
  /** @param {string} url opened outside the page (a browser tab for http and https) */
  launch: (url) => call('launch', { url }),
  /**
   * Switches the upstream origin; the app then loads the local root again.
   * @param {string} host such as "https://shop.example"
   */
  host: (host) => call('host', { host }),
};
