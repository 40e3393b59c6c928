import { FormatError } from '../../errors.js';

/** The origin of `url` (scheme, host and port), or undefined when it has none or does not parse. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * `text` when it can be the upstream origin, else a `FormatError` that says why. The forwarder needs an http or
 * https URL with a host and nothing else; and since the navigation rule, the upload cache and the bridge's caller
 * check all read the origin as text, it must be written exactly as a URI parser writes an origin: scheme and host
 * in lower case, a port only when it is not the scheme's default, no user name, path, query, fragment or "/".
 */
export function upstreamOrigin(text: string): string {
  const refuse = (why: string, cause?: unknown): never => {
    throw new FormatError(`The upstream origin ${JSON.stringify(text)} ${why}`, cause === undefined ? undefined : { cause });
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return refuse('is not an absolute URI', error);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse('is not an http or https URL');
  if (url.username !== '' || url.password !== '') refuse('carries a user name or password');
  if (url.origin === text) return text;
  const rest = text.slice(text.indexOf('//') + 2).replace(/^[^/?#]*/, '');
  if (rest !== '') refuse(`has something after its host (${JSON.stringify(rest)}): an origin has no path, query or fragment`);
  return refuse(`is not written as an origin: write it ${url.origin}`);
}
