import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { NavigationScope } from '../../platform/web-view.js';

/**
 * The text of a script of the page-scripts folder beside this module: one function declaration, browser
 * JavaScript checked by a tsconfig of its own. Read as text, never imported, so that what the page runs is the
 * file as written. The module reads each once, as it loads.
 */
function pageScriptFile(name: string): string {
  return readFileSync(new URL(`./page-scripts/${name}.js`, import.meta.url), 'utf8');
}

/**
 * The app's navigation scope rule as the page runs it: the text of the module that the app imports, its one
 * export made a plain declaration.
 */
function navigationScopeRule(): string {
  const text = readFileSync(new URL('../../app/navigation-scope.js', import.meta.url), 'utf8');
  const declaration = text.replace(/^export function inNavigationScope\(/m, 'function inNavigationScope(');
  if (declaration === text) throw new Error('The navigation scope module no longer exports inNavigationScope as a function declaration');
  return declaration;
}

const SCRIPTS = {
  takeBinding: pageScriptFile('take-binding'),
  handlerShim: pageScriptFile('handler-shim'),
  shellPage: pageScriptFile('shell-page'),
  navigationRule: pageScriptFile('navigation-rule'),
  inNavigationScope: navigationScopeRule(),
  passOnce: pageScriptFile('pass-once'),
  boundedEvaluation: pageScriptFile('bounded-evaluation'),
};

/**
 * A script that declares `declarations` (texts of the files above) inside a function of its own, so that none of
 * them lands on the page's global object, and runs `call` there, yielding its value.
 */
function program(declarations: readonly string[], call: string): string {
  return `(() => {\n${declarations.join('\n')}\nreturn ${call};\n})();`;
}

/** The JavaScript text of each of `values`, as arguments of a call. */
function args(...values: readonly unknown[]): string {
  return values.map((value) => JSON.stringify(value)).join(', ');
}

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
  const { name, binding, settle } = shim;
  return program([SCRIPTS.takeBinding, SCRIPTS.handlerShim], `handlerShim(${args({ name, binding, settle }, MAX_CALL_CHARS)})`);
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
  return program([SCRIPTS.takeBinding, SCRIPTS.shellPage], `shellPage(${args(title, binding)})`);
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
  const { binding, state } = names;
  return program([SCRIPTS.inNavigationScope, SCRIPTS.navigationRule], `navigationRule(${args({ binding, state }, settings)})`);
}

/** How a navigation that the rule stopped to be made again moves through the history. */
export type RemadeHistory = 'push' | 'replace' | 'reload';

/**
 * For the rule's world of a document: makes the navigation to `url` that the rule stopped to be made again, from
 * the document, with the same history handling, and lets exactly that one pass the rule: the first navigation
 * whose event comes while it is being made, whatever address it was written with. Yields "within" when the page
 * took the navigation over, so that it stayed within the document. Nothing happens in a world without the rule.
 */
export function passOnceScript(names: RuleNames, url: string, history: RemadeHistory): string {
  return program([SCRIPTS.passOnce], `passOnce(${args(names.state, url, history)})`);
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
  // The script is a function outside the file's, so that it sees the page's globals and none of the file's names.
  return `(${SCRIPTS.boundedEvaluation})(() => (\n${script}\n), ${MAX_RESULT_CHARS}, ${MAX_ERROR_CHARS})`;
}
