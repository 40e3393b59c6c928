import { randomBytes } from 'node:crypto';

/**
 * The largest page call the app takes, in characters of JSON text (32 MiB). It holds a data URI of an image of up
 * to 23 MiB (Base64 writes 4 characters for 3 bytes), more than a 48-megapixel photo or a 4K screen shot takes,
 * and bounds what one call may cost the app: its text arrives whole, and is decoded only for an own page. Above
 * it the call fails in the page with a RangeError and nothing reaches the app.
 */
export const MAX_CALL_CHARS = 32 * 1024 * 1024;

/**
 * A name for a binding or page global that no page can guess, so that no page script can take its place
 * before the app's script has run.
 */
export function hiddenName(purpose: string): string {
  return `__orvessa_${purpose}_${randomBytes(12).toString('hex')}`;
}

/**
 * Script text (an expression) that takes the browser binding `binding` out of the page's reach and yields a
 * function that sends one text through it. The browser puts a binding on the global object as a plain function,
 * before any script of a new document, or, when the binding comes later (a frame whose process the app reaches
 * only once it runs), through an assignment: both land here, and from then on the global's property yields
 * undefined and cannot be redefined. Texts sent before the binding came wait for it. It yields undefined when
 * the binding is already taken in this document, so a script that runs twice stops at once.
 */
function takeBinding(binding: string): string {
  return `((name) => {
    const own = Object.getOwnPropertyDescriptor(globalThis, name);
    if (own !== undefined && own.get !== undefined) return undefined;
    let send = own !== undefined && typeof own.value === 'function' ? own.value : undefined;
    const early = [];
    Object.defineProperty(globalThis, name, {
      configurable: false,
      enumerable: false,
      get: () => undefined,
      set: (fn) => {
        if (send !== undefined || typeof fn !== 'function') return;
        send = fn;
        for (const text of early.splice(0)) send(text);
      },
    });
    return (text) => { if (send === undefined) early.push(text); else send(text); };
  })(${JSON.stringify(binding)})`;
}

export interface HandlerShim {
  /** The page's function: `window[name](...)` returns a promise. */
  readonly name: string;
  /** The browser binding that carries the calls to the app. */
  readonly binding: string;
  /** The page global through which the app settles a call: `settle(id, failure)`. */
  readonly settle: string;
}

/**
 * The page side of a script handler: `window[name](...args)` sends "<call id>:<JSON of args>" through the hidden
 * binding and returns a promise that the app settles through `settle(id, null | { ok: value } | { name, message })`
 * in the same document. Binary data (typed arrays, DataView, ArrayBuffer) is refused with a TypeError rather
 * than turned into JSON one member per byte, and a call above `MAX_CALL_CHARS` with a RangeError, both before
 * anything is sent.
 */
export function handlerShim(shim: HandlerShim): string {
  return `(() => {
  const post = ${takeBinding(shim.binding)};
  if (post === undefined) return;
  const limit = ${MAX_CALL_CHARS};
  const stringify = JSON.stringify;
  const isView = ArrayBuffer.isView;
  const tagOf = (value) => Reflect.apply(Object.prototype.toString, value, []);
  const tooLarge = (size) => new RangeError('A call of ' + ${JSON.stringify(shim.name)} + ' may hold at most ' + limit + ' characters of JSON text (32 MiB); this one holds ' + (size === undefined ? 'more' : size));
  const checked = (key, value) => {
    if (typeof value === 'string' && value.length > limit) throw tooLarge(undefined);
    if (value !== null && typeof value === 'object') {
      const tag = tagOf(value);
      if (isView(value) || tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') {
        throw new TypeError(${JSON.stringify(shim.name)} + ' takes JSON values only: binary data (' + tag.slice(8, -1) + ') cannot be sent; send it as a Base64 text');
      }
    }
    return value;
  };
  const waiting = Object.create(null);
  let last = 0;
  const call = (...args) => new Promise((resolve, reject) => {
    const id = ++last;
    const text = id + ':' + stringify(args, checked);
    if (text.length > limit) throw tooLarge(text.length);
    waiting[id] = { resolve, reject };
    post(text);
  });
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
  Object.defineProperty(globalThis, ${JSON.stringify(shim.settle)}, { value: settle, configurable: false, enumerable: false, writable: false });
  globalThis[${JSON.stringify(shim.name)}] = call;
})();`;
}

/**
 * The script the shell runs in every document of the app window before the page's own scripts. It takes the
 * shell's binding `binding` out of the page's reach in every frame; only the top document reports through it:
 * "back", or the lifecycle state "resumed", "inactive" or "hidden".
 *
 * - The back gesture: Alt+Left and the mouse's back button are the browser's back action; they are taken from the
 *   browser in every frame, and in the top document handed to the app's back gate. Their forward twins are
 *   dropped, as a phone has none.
 * - In the top document only: visibility and focus changes are reported as lifecycle states, and the
 *   document's title is kept at the app's name, which is the window's title.
 */
export function pageScript(title: string, binding: string): string {
  return `(() => {
  const post = ${takeBinding(binding)};
  if (post === undefined) return;
  const top = window.top === window;
  const report = (what) => { if (top) post(what); };
  const only = (e) => !e.ctrlKey && !e.metaKey && !e.shiftKey;
  addEventListener('keydown', (e) => {
    if (!e.altKey || !only(e) || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.key === 'ArrowLeft' && !e.repeat) report('back');
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (e.button !== 3 && e.button !== 4) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup' && e.button === 3) report('back');
    }, true);
  }
  if (!top) return;
  const state = () => report(document.visibilityState === 'hidden' ? 'hidden' : document.hasFocus() ? 'resumed' : 'inactive');
  document.addEventListener('visibilitychange', state);
  addEventListener('focus', state);
  addEventListener('blur', state);
  addEventListener('pageshow', state);
  const title = ${JSON.stringify(title)};
  const keepTitle = () => {
    if (document.head !== null && document.title !== title) document.title = title;
  };
  const watch = () => {
    keepTitle();
    if (document.head !== null) new MutationObserver(keepTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
}
