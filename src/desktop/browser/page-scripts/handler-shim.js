// @ts-check

/**
 * @typedef {{ resolve: (value: unknown) => void, reject: (reason: unknown) => void }} Waiter
 * @typedef {null | { ok: unknown } | { name: unknown, message: unknown }} Outcome
 */

/**
 * The page side of a script handler: `globalThis[shim.name](...args)` sends "<call id>:<JSON of args>" through
 * the hidden binding and returns a promise that the app settles through `globalThis[shim.settle](id, outcome)`.
 * Binary data is refused with a TypeError rather than turned into JSON one member per byte, and a call above
 * `limit` characters with a RangeError, both before anything is sent.
 * @param {{ readonly name: string, readonly binding: string, readonly settle: string }} shim
 * @param {number} limit
 */
function handlerShim(shim, limit) {
  const post = takeBinding(shim.binding);
  if (post === undefined) return;
  // Taken now, before the page's own scripts could replace them.
  const stringify = JSON.stringify;
  const isView = ArrayBuffer.isView;
  /** @param {object} value */
  const tagOf = (value) => Reflect.apply(Object.prototype.toString, value, []);
  /** @param {number | undefined} size */
  const tooLarge = (size) =>
    new RangeError('A call of ' + shim.name + ' may hold at most ' + limit + ' characters of JSON text (32 MiB); this one holds ' + (size === undefined ? 'more' : size));
  /**
   * @param {string} _key
   * @param {unknown} value
   */
  const checked = (_key, value) => {
    if (typeof value === 'string' && value.length > limit) throw tooLarge(undefined);
    if (value !== null && typeof value === 'object') {
      const tag = tagOf(value);
      if (isView(value) || tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
        throw new TypeError(shim.name + ' takes JSON values only: binary data (' + tag.slice(8, -1) + ') cannot be sent; send it as a Base64 text');
      }
    }
    return value;
  };
  /** @type {Record<number, Waiter>} */
  const waiting = Object.create(null);
  let last = 0;
  /** @param {unknown[]} args */
  const call = (...args) =>
    new Promise((resolve, reject) => {
      const id = ++last;
      const text = id + ':' + stringify(args, checked);
      if (text.length > limit) throw tooLarge(text.length);
      waiting[id] = { resolve, reject };
      post(text);
    });
  /**
   * @param {number} id
   * @param {Outcome} outcome
   */
  const settle = (id, outcome) => {
    const waiter = waiting[id];
    if (waiter === undefined) return;
    delete waiting[id];
    if (outcome === null) return waiter.resolve(null);
    if ('ok' in outcome) return waiter.resolve(outcome.ok);
    const failure = new Error(String(outcome.message));
    failure.name = String(outcome.name);
    waiter.reject(failure);
  };
  Object.defineProperty(globalThis, shim.settle, { value: settle, configurable: false, enumerable: false, writable: false });
  /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[shim.name] = call;
}
