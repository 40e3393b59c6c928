// @ts-check

/**
 * @typedef {{ readonly origin: string, readonly unless: readonly string[] }} Scope
 * @typedef {{ readonly scopes: readonly Scope[], readonly own: string }} Settings
 * @typedef {{ settings: Settings, passing?: boolean, passed?: NavigateEvent | undefined }} RuleState
 */

/**
 * The navigation rule inside the page, in a script world of the app's own (what it stops and why is told at
 * `navigationRuleScript` in page-script.ts). It keeps its state in the world global `names.state`, so that running
 * it again only replaces the settings, and reports through the binding `names.binding`.
 * @param {{ readonly binding: string, readonly state: string }} names
 * @param {Settings} settings
 */
function navigationRule(names, settings) {
  const world = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  const held = /** @type {RuleState | undefined} */ (world[names.state]);
  if (held !== undefined) {
    held.settings = settings;
    return;
  }
  /** @type {RuleState} */
  const state = { settings };
  world[names.state] = state;
  /** @param {string} text */
  const report = (text) => {
    const send = world[names.binding];
    if (typeof send === 'function') send(text);
  };
  /** @param {string} url */
  const inScope = (url) => state.settings.scopes.some((scope) => inNavigationScope(url, scope));
  const own = () => state.settings.own !== '' && location.origin === state.settings.own;
  /**
   * Whether the navigation is an own document's to a web page, which may be redirected, and can be made again.
   * @param {NavigateEvent} event
   */
  const again = (event) => {
    const history = event.navigationType;
    if (!own() || !event.cancelable || event.formData !== null || (history !== 'push' && history !== 'replace' && history !== 'reload')) return false;
    return /^https?:/i.test(event.destination.url);
  };
  /** @param {string} url */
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
   * @param {NavigateEvent} event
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
  /** @param {NavigateEvent} event */
  const stop = (event) => {
    event.preventDefault();
    report('again-' + event.navigationType + ' ' + event.destination.url);
  };
  /** @param {NavigateEvent} event */
  const ignored = (event) => !event.isTrusted || event.destination.sameDocument || event.downloadRequest !== null;
  if (typeof navigation === 'object' && navigation !== null) {
    // Held in a constant of its own: the type check narrows a global within this block only.
    const api = navigation;
    api.addEventListener('navigate', (event) => {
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
    /** @param {NavigateEvent} event */
    const last = (event) => {
      if (ignored(event) || event === state.passed || event.defaultPrevented) return;
      if (again(event) && toOwnPage(event.destination.url) && !takenOver(event)) stop(event);
    };
    const toTheEnd = () => {
      api.removeEventListener('navigate', last);
      api.addEventListener('navigate', last);
    };
    toTheEnd();
    for (const type of ['DOMContentLoaded', 'load']) addEventListener(type, toTheEnd, { once: true });
    for (const type of ['click', 'auxclick', 'submit']) addEventListener(type, toTheEnd, true);
  }
  /** @param {string | null} target */
  const newWindow = (target) => typeof target === 'string' && target.toLowerCase() === '_blank';
  /**
   * The target an element names, or else the document's base target.
   * @param {Element} element
   * @param {string} attribute
   */
  const targetOf = (element, attribute) =>
    element.hasAttribute(attribute) ? element.getAttribute(attribute) : (document.querySelector('base[target]')?.getAttribute('target') ?? null);
  /** @param {Event} event */
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
    }
    return undefined;
  };
  /**
   * Follows the link or form in the top frame instead of a new window, for the rest of this event's dispatch.
   * @param {Element} element
   * @param {string} attribute
   */
  const retarget = (element, attribute) => {
    const before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    setTimeout(() => {
      if (element.getAttribute(attribute) !== '_top') return;
      if (before === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, before);
    }, 0);
  };
  /** @param {MouseEvent} event */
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
  addEventListener(
    'submit',
    (event) => {
      if (!event.isTrusted || !own()) return;
      const submitter = event.submitter;
      if (submitter !== null && submitter.hasAttribute('formtarget')) {
        if (newWindow(submitter.getAttribute('formtarget'))) retarget(submitter, 'formtarget');
      } else if (event.target instanceof HTMLFormElement && newWindow(targetOf(event.target, 'target'))) {
        retarget(event.target, 'target');
      }
    },
    true,
  );
}
