/**
 * Builds an element. Attributes with the value false, null or undefined are left out; children are
 * elements or texts.
 * @param {string} tag
 * @param {Record<string, string | number | boolean | null | undefined>} [attributes]
 * @param {...(Node | string)} children
 * @returns {HTMLElement}
 */
export function h(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  element.append(...children);
  return element;
}

/**
 * Shows a result in an output element: its text and a `data-state` of "pending", "ok" or "error".
 * @param {HTMLElement} output
 * @param {'pending' | 'ok' | 'error'} state
 * @param {string} text
 */
export function show(output, state, text) {
  output.dataset.state = state;
  output.textContent = text;
}

/**
 * Runs `work` and shows its progress and its outcome in `output`.
 * @param {HTMLElement} output
 * @param {() => Promise<string>} work yields the text to show
 */
export async function report(output, work) {
  show(output, 'pending', '…');
  try {
    show(output, 'ok', await work());
  } catch (error) {
    show(output, 'error', `Error: ${error instanceof Error ? error.message : String(error)}`);
  }
}
