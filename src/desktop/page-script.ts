import { randomBytes } from 'node:crypto';
import type { NavigationScope } from '../platform/web-view.js';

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

/** The hidden names of the in-page navigation rule's script world. */
export interface RuleNames {
  /**
   * The binding through which the rule reports what it stopped: "navigate <url>", "window <url>", or "again-push
   * <url>", "again-replace <url>" or "again-reload <url>".
   */
  readonly binding: string;
  /** The world global that holds the rule's settings, so that running the script again only replaces them. */
  readonly state: string;
}

/** What the in-page rule holds to: the policy's scope, and the origin of the app's own pages. */
export interface RuleSettings {
  readonly scopes: readonly NavigationScope[];
  /** The local root's origin ("http://localhost:8080"); "" while there is none. */
  readonly own: string;
}

/**
 * The navigation rule inside the page, for a script world of the app's own. It is meant for the app's own pages,
 * which the app trusts; in any other document it only cancels, which the request interception on then would do
 * as well.
 *
 * - Every navigation of the document's frame that would leave the document for an address in the scope (see
 *   `inNavigationScope`) is cancelled before its request is made, and reported as "navigate <url>".
 * - Every other navigation of a document of the own origin to a web page, of the own origin or another (another
 *   site, an order page), by a link, a script, a form sent by GET or a reload, is stopped too, and reported as
 *   "again-push <url>", "again-replace <url>" or "again-reload <url>": its answer may redirect into the scope (a
 *   forwarded redirect, a service worker's), and only the view's interception sees redirects. The view turns it
 *   on and makes the navigation again from the document with `passOnceScript`, which the rule lets pass once. A
 *   form sent by POST, which could not be made again, a step through the history and a navigation that cannot
 *   be cancelled go on unstopped.
 * - A navigation to an own page is looked at last, after the page's own listeners, since the page may take it
 *   over (`NavigateEvent.intercept`, as a single-page app's router does) and then no request is made: such a
 *   navigation, and one the page cancelled, is left alone. The rule's later listener is put back at the end of
 *   the list as the document is parsed and loaded, and at each click and form sent, so that it comes after the
 *   listeners the page has added by then; where it still comes first, the page's takeover of the navigation is
 *   made on the navigation made again.
 * - Multiple windows are off: in a document of the own origin, a link that would open a new window (a target of
 *   "_blank", or a click with a modifier or the middle button) is not followed there. A plain click takes the
 *   link's target from "_blank" to "_top" while it is being followed, so that the top frame navigates in its
 *   place, with the link's own request (a form's too); a page handler that cancels the click still stops it. A
 *   modified click is cancelled and reported as "window <url>", for the view to show.
 *
 * Events that no browser action made (a page's own `dispatchEvent`) are ignored, as are navigations within the
 * document and downloads. Run again in a world that has it, the script only replaces the settings. The page's
 * own scripts never see the world, its listeners or the binding: nothing they do reaches or removes them.
 */
export function navigationRuleScript(names: RuleNames, settings: RuleSettings): string {
  return `((settings) => {
  const held = globalThis[${JSON.stringify(names.state)}];
  if (held !== undefined) { held.settings = settings; return; }
  const state = { settings };
  globalThis[${JSON.stringify(names.state)}] = state;
  const report = (text) => {
    const send = globalThis[${JSON.stringify(names.binding)}];
    if (typeof send === 'function') send(text);
  };
  const inScope = (url) => state.settings.scopes.some(({ origin, unless }) => {
    if (!url.startsWith(origin)) return false;
    const next = url.charAt(origin.length);
    if (next !== '' && next !== '/' && next !== '?' && next !== '#') return false;
    return !unless.some((text) => url.includes(text));
  });
  const own = () => state.settings.own !== '' && location.origin === state.settings.own;
  /** Whether the navigation is an own document's to a web page, which may be redirected, and can be made again. */
  const again = (event) => {
    const history = event.navigationType;
    if (!own() || !event.cancelable || event.formData !== null || (history !== 'push' && history !== 'replace' && history !== 'reload')) return false;
    return /^https?:/i.test(event.destination.url);
  };
  const toOwnPage = (url) => {
    try {
      return new URL(url).origin === state.settings.own;
    } catch {
      return false;
    }
  };
  /**
   * Whether a listener of the page took the navigation over, so that it stays within the document. The event
   * tells only by what refuses a scroll before the navigation has committed; any other answer counts as not.
   */
  const takenOver = (event) => {
    if (!event.canIntercept) return false;
    try {
      event.scroll();
    } catch (error) {
      return error instanceof DOMException && error.message.includes('before commit');
    }
    return false;
  };
  const stop = (event) => {
    event.preventDefault();
    report('again-' + event.navigationType + ' ' + event.destination.url);
  };
  const ignored = (event) => !event.isTrusted || event.destination.sameDocument || event.downloadRequest !== null;
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      if (ignored(event)) return;
      const url = event.destination.url;
      // The navigation that the view makes again, whose event comes while it is being made: let through once.
      if (state.passing) {
        state.passing = false;
        state.passed = event;
        return;
      }
      if (inScope(url)) {
        if (event.cancelable) event.preventDefault();
        report('navigate ' + url);
        return;
      }
      if (again(event) && !toOwnPage(url)) stop(event);
    });
    const last = (event) => {
      if (ignored(event) || event === state.passed || event.defaultPrevented) return;
      if (again(event) && toOwnPage(event.destination.url) && !takenOver(event)) stop(event);
    };
    const toTheEnd = () => {
      navigation.removeEventListener('navigate', last);
      navigation.addEventListener('navigate', last);
    };
    toTheEnd();
    for (const type of ['DOMContentLoaded', 'load']) addEventListener(type, toTheEnd, { once: true });
    for (const type of ['click', 'auxclick', 'submit']) addEventListener(type, toTheEnd, true);
  }
  const newWindow = (target) => typeof target === 'string' && target.toLowerCase() === '_blank';
  /** The target an element names, or else the document's base target. */
  const targetOf = (element, attribute) =>
    element.hasAttribute(attribute) ? element.getAttribute(attribute) : document.querySelector('base[target]')?.getAttribute('target') ?? null;
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
    }
    return undefined;
  };
  /** Follows the link or form in the top frame instead of a new window, for the rest of this event's dispatch. */
  const retarget = (element, attribute) => {
    const before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    setTimeout(() => {
      if (element.getAttribute(attribute) !== '_top') return;
      if (before === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, before);
    }, 0);
  };
  const onClick = (event) => {
    if (!event.isTrusted || !own()) return;
    const link = linkOf(event);
    if (link === undefined || link.hasAttribute('download')) return;
    const url = link.href;
    if (!/^https?:/i.test(url)) return;
    const modified = event.type === 'auxclick' ? event.button === 1 : event.ctrlKey || event.metaKey || event.shiftKey;
    if (modified) {
      event.preventDefault();
      report('window ' + url);
    } else if (event.type === 'click' && newWindow(targetOf(link, 'target'))) {
      retarget(link, 'target');
    }
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
  addEventListener('submit', (event) => {
    if (!event.isTrusted || !own()) return;
    const submitter = event.submitter;
    if (submitter !== null && submitter.hasAttribute('formtarget')) {
      if (newWindow(submitter.getAttribute('formtarget'))) retarget(submitter, 'formtarget');
    } else if (event.target instanceof HTMLFormElement && newWindow(targetOf(event.target, 'target'))) {
      retarget(event.target, 'target');
    }
  }, true);
})(${JSON.stringify(settings)});`;
}

/** How a navigation that the rule stopped to be made again moves through the history. */
export type RemadeHistory = 'push' | 'replace' | 'reload';

const MAKE_AGAIN: Record<RemadeHistory, string> = { push: 'location.assign(url)', replace: 'location.replace(url)', reload: 'location.reload()' };

/**
 * For the rule's world of a document: makes the navigation to `url` that the rule stopped to be made again, from
 * the document, with the same history handling, and lets exactly that one pass the rule: the first navigation
 * whose event comes while it is being made, whatever address it was written with. Yields "within" when the page
 * took the navigation over, so that it stayed within the document. Nothing happens in a world without the rule.
 */
export function passOnceScript(names: RuleNames, url: string, history: RemadeHistory): string {
  return `((url) => {
  const state = globalThis[${JSON.stringify(names.state)}];
  if (state === undefined) return;
  const before = typeof navigation === 'object' && navigation !== null ? navigation.transition : null;
  state.passing = true;
  try {
    ${MAKE_AGAIN[history]};
  } finally {
    state.passing = false;
    state.passed = undefined;
  }
  const transition = typeof navigation === 'object' && navigation !== null ? navigation.transition : null;
  return transition !== null && transition !== before ? 'within' : 'made';
})(${JSON.stringify(url)})`;
}

/** The most characters of JSON text of a script's value that `boundedEvaluation` lets back to the app (64 KiB). */
export const MAX_RESULT_CHARS = 64 * 1024;

/** The most characters of a thrown error's name and text that come back. */
const MAX_ERROR_CHARS = 1000;

/**
 * An expression that evaluates the expression `script` in the page and yields one text that the page cannot make
 * long: "v" and the JSON text of the value (at most `MAX_RESULT_CHARS`), "u" for a value without JSON text, "L"
 * and the size for a value whose JSON text is longer, or "e" and "name: text" of what it threw (each part at most
 * `MAX_ERROR_CHARS`). Whatever the page has done to its globals, only a text of bounded length comes back: the
 * checks use `typeof` and the length of a primitive text, which no script can change; a page that replaced
 * `JSON.stringify` spoils only its own answer.
 */
export function boundedEvaluation(script: string): string {
  return `(() => {
  const unreadable = 'the script threw a value without a readable text';
  const part = (read, fallback) => {
    let text;
    try { text = read(); } catch { return unreadable; }
    if (typeof text !== 'string') return unreadable;
    return text.length <= ${MAX_ERROR_CHARS} ? text : fallback;
  };
  let value;
  try {
    value = (
${script}
);
  } catch (error) {
    if (typeof error === 'string') return 'eUncaught: ' + part(() => error, 'the script threw a text too long to read');
    if (typeof error !== 'object' || error === null) return 'eError: ' + unreadable;
    const name = part(() => error.name, 'Error');
    return 'e' + (name === unreadable ? 'Error' : name) + ': ' + part(() => error.message, 'the script threw an error whose text is too long to read');
  }
  let text;
  try { text = JSON.stringify(value); } catch { return 'u'; }
  if (typeof text !== 'string') return 'u';
  return text.length <= ${MAX_RESULT_CHARS} ? 'v' + text : 'L' + text.length;
})()`;
}
