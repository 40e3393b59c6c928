// @ts-check

/**
 * Takes the browser binding `name` out of the page's reach and yields a function that sends one text through it.
 * The browser puts a binding on the global object as a plain function, before any script of a new document, or,
 * when the binding comes later (a frame whose process the app reaches only once it runs), through an assignment:
 * both land here, and from then on the global's property yields undefined and cannot be redefined. Texts sent
 * before the binding came wait for it. Yields undefined when the binding is already taken in this document, so a
 * script that runs twice stops at once.
 * @param {string} name
 * @returns {((text: string) => void) | undefined}
 */
function takeBinding(name) {
  const own = Object.getOwnPropertyDescriptor(globalThis, name);
  if (own !== undefined && own.get !== undefined) return undefined;
  /** @type {((text: string) => void) | undefined} */
  let send = own !== undefined && typeof own.value === 'function' ? own.value : undefined;
  /** @type {string[]} */
  const early = [];
  Object.defineProperty(globalThis, name, {
    configurable: false,
    enumerable: false,
    get: () => undefined,
    set: (fn) => {
      if (send !== undefined || typeof fn !== 'function') return;
      send = fn;
      for (const text of early.splice(0)) fn(text);
    },
  });
  return (text) => {
    if (send === undefined) early.push(text);
    else send(text);
  };
}
