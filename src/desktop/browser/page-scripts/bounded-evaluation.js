// @ts-check

/**
 * Runs `run` (the app's script, as a function of its own) and yields one text that the page cannot make long: "v"
 * and the JSON text of the value (at most `maxResult` characters), "u" for a value without JSON text, "L" and the
 * size for a value whose JSON text is longer, or "e" and "name: text" of what it threw (each part at most
 * `maxError`). The checks use `typeof` and the length of a primitive text, which no script can change; a page
 * that replaced `JSON.stringify` spoils only its own answer.
 * @param {() => unknown} run
 * @param {number} maxResult
 * @param {number} maxError
 * @returns {string}
 */
function boundedEvaluation(run, maxResult, maxError) {
  const unreadable = 'the script threw a value without a readable text';
  /**
   * @param {() => unknown} read
   * @param {string} fallback
   */
  const part = (read, fallback) => {
    let text;
    try {
      text = read();
    } catch {
      return unreadable;
    }
    if (typeof text !== 'string') return unreadable;
    return text.length <= maxError ? text : fallback;
  };
  let value;
  try {
    value = run();
  } catch (error) {
    if (typeof error === 'string') return 'eUncaught: ' + part(() => error, 'the script threw a text too long to read');
    if (typeof error !== 'object' || error === null) return 'eError: ' + unreadable;
    const thrown = /** @type {{ name?: unknown, message?: unknown }} */ (error);
    const name = part(() => thrown.name, 'Error');
    return 'e' + (name === unreadable ? 'Error' : name) + ': ' + part(() => thrown.message, 'the script threw an error whose text is too long to read');
  }
  let text;
  try {
    text = JSON.stringify(value);
  } catch {
    return 'u';
  }
  if (typeof text !== 'string') return 'u';
  return text.length <= maxResult ? 'v' + text : 'L' + text.length;
}
