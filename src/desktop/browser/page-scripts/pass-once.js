// @ts-check

/**
 * For the rule's world of a document: makes the navigation to `url` that the rule stopped again, from the
 * document, with the same history handling, and lets exactly that one pass the rule: the first navigation whose
 * event comes while it is being made, whatever address it was written with. Yields "within" when the page took
 * the navigation over, so that it stayed within the document, else "made"; nothing in a world without the rule.
 * @param {string} stateName the world global that holds the rule's state
 * @param {string} url
 * @param {'push' | 'replace' | 'reload'} history
 * @returns {'within' | 'made' | undefined}
 */
function passOnce(stateName, url, history) {
  const state = /** @type {{ passing?: boolean, passed?: unknown } | undefined} */ (/** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis))[stateName]);
  if (state === undefined) return undefined;
  const before = typeof navigation === 'object' && navigation !== null ? navigation.transition : null;
  state.passing = true;
  try {
    if (history === 'push') location.assign(url);
    else if (history === 'replace') location.replace(url);
    else location.reload();
  } finally {
    state.passing = false;
    state.passed = undefined;
  }
  const transition = typeof navigation === 'object' && navigation !== null ? navigation.transition : null;
  return transition !== null && transition !== before ? 'within' : 'made';
}
