// @ts-check

/**
 * The shell's part of every document of the app window, before the page's own scripts: it takes the binding
 * `binding` out of the page's reach in every frame; only the top document reports through it: "back", or the
 * lifecycle state "resumed", "inactive" or "hidden". The back gesture (Alt+Left, the mouse's back button) is
 * taken from the browser in every frame and handed to the app's back gate from the top document; the forward
 * twins are dropped, as a phone has none. The top document's title is kept at `title`, the window's.
 * @param {string} title
 * @param {string} binding
 */
function shellPage(title, binding) {
  const post = takeBinding(binding);
  if (post === undefined) return;
  const top = window.top === window;
  /** @param {string} what */
  const report = (what) => {
    if (top) post(what);
  };
  /** @param {KeyboardEvent | MouseEvent} e */
  const only = (e) => !e.ctrlKey && !e.metaKey && !e.shiftKey;
  addEventListener(
    'keydown',
    (e) => {
      if (!e.altKey || !only(e) || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'ArrowLeft' && !e.repeat) report('back');
    },
    true,
  );
  for (const type of /** @type {const} */ (['mousedown', 'mouseup', 'auxclick'])) {
    addEventListener(
      type,
      (e) => {
        if (e.button !== 3 && e.button !== 4) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (type === 'mouseup' && e.button === 3) report('back');
      },
      true,
    );
  }
  if (!top) return;
  const state = () => report(document.visibilityState === 'hidden' ? 'hidden' : document.hasFocus() ? 'resumed' : 'inactive');
  document.addEventListener('visibilitychange', state);
  addEventListener('focus', state);
  addEventListener('blur', state);
  addEventListener('pageshow', state);
  const keepTitle = () => {
    if (document.head !== null && document.title !== title) document.title = title;
  };
  const watch = () => {
    keepTitle();
    if (document.head !== null) new MutationObserver(keepTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}
