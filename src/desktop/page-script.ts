/** Binding the page script calls on a back gesture. */
export const BACK_BINDING = '__orvessaBackGesture';
/** Binding the page script calls with the page's visibility and focus: "resumed", "inactive" or "hidden". */
export const LIFECYCLE_BINDING = '__orvessaLifecycle';

/**
 * The script the shell runs in every document of the app window before the page's own scripts.
 *
 * - The back gesture: Alt+Left and the mouse's back button are the browser's back action; they are taken
 *   from the browser and handed to the app's back gate. Their forward twins are dropped, as a phone has none.
 * - In the top document only: visibility and focus changes are reported as lifecycle states, and the
 *   document's title is kept at the app's name, which is the window's title.
 */
export function pageScript(title: string): string {
  return `(() => {
  const call = (name, ...args) => {
    const binding = window[name];
    if (typeof binding === 'function') Promise.resolve(binding(...args)).catch(() => {});
  };
  const only = (e) => !e.ctrlKey && !e.metaKey && !e.shiftKey;
  addEventListener('keydown', (e) => {
    if (!e.altKey || !only(e) || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.key === 'ArrowLeft' && !e.repeat) call(${JSON.stringify(BACK_BINDING)});
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (e.button !== 3 && e.button !== 4) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup' && e.button === 3) call(${JSON.stringify(BACK_BINDING)});
    }, true);
  }
  if (window.top !== window) return;
  const report = () => call(${JSON.stringify(LIFECYCLE_BINDING)},
    document.visibilityState === 'hidden' ? 'hidden' : document.hasFocus() ? 'resumed' : 'inactive');
  document.addEventListener('visibilitychange', report);
  addEventListener('focus', report);
  addEventListener('blur', report);
  addEventListener('pageshow', report);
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
