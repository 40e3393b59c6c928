// @ts-check
// Plain JavaScript without imports, so that the page's navigation rule runs this same text: the app's check and
// the page's cannot drift apart.

/**
 * Whether `url` (as the URI parser writes it back) lies in `scope`: it starts with the scope's origin, which ends
 * there (so "https://shop.example.evil.net" is not taken for "https://shop.example"), and holds none of the
 * scope's exceptions.
 * @param {string} url
 * @param {{ readonly origin: string, readonly unless: readonly string[] }} scope
 * @returns {boolean}
 */
export function inNavigationScope(url, scope) {
  if (!url.startsWith(scope.origin)) return false;
  const next = url.charAt(scope.origin.length);
  if (next !== '' && next !== '/' && next !== '?' && next !== '#') return false;
  return !scope.unless.some((text) => url.includes(text));
}
