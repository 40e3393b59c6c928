import { isIPv6 } from 'node:net';
import { FormatError } from '../errors.js';

// RFC 3986 character classes.
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = /[!$&'()*+,;=]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const PORT = /^[0-9]*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
// Appendix B of RFC 3986: splits any text into its five components.
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** A parsed URI reference (RFC 3986): absolute ("https://x/y"), relative ("/y?z") or empty. */
export class Uri {
  private constructor(
    /** Lower case; undefined for a relative reference. */
    readonly scheme: string | undefined,
    /** userinfo "@" host ":" port, as written; undefined when there is no "//". */
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  /**
   * Parses `text` as a URI reference. Characters that a URI may not hold in the path, query, fragment or user
   * information (blanks, non-ASCII letters, "<", a second "#", ...) are percent-encoded as UTF-8; a text that
   * cannot be a URI reference at all (a bad scheme, port, host or percent escape) fails with a `FormatError`.
   */
  static parse(text: string): Uri {
    const parts = PARTS.exec(text);
    if (parts === null) throw new FormatError(`Not a URI: ${text}`);
    const [, scheme, authority, path = '', query, fragment] = parts;
    if (scheme !== undefined && !SCHEME.test(scheme)) throw new FormatError(`Invalid scheme in URI: ${text}`);
    return new Uri(
      scheme?.toLowerCase(),
      authority === undefined ? undefined : parseAuthority(authority, text),
      encode(path, ':@/', text),
      query === undefined ? undefined : encode(query, ':@/?', text),
      fragment === undefined ? undefined : encode(fragment, ':@/?', text),
    );
  }

  /** The URI as text: the parsed text, with the scheme in lower case and characters that needed it encoded. */
  toString(): string {
    let text = '';
    if (this.scheme !== undefined) text += `${this.scheme}:`;
    if (this.authority !== undefined) text += `//${this.authority}`;
    text += this.path;
    if (this.query !== undefined) text += `?${this.query}`;
    if (this.fragment !== undefined) text += `#${this.fragment}`;
    return text;
  }
}

function parseAuthority(authority: string, text: string): string {
  const at = authority.lastIndexOf('@');
  const userInfo = at === -1 ? undefined : encode(authority.slice(0, at), ':', text);
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) throw new FormatError(`Unclosed "[" in the host of URI: ${text}`);
    const literal = hostPort.slice(1, close);
    if (!isIPv6(literal) && !IP_FUTURE.test(literal)) throw new FormatError(`Invalid IP literal in URI: ${text}`);
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw new FormatError(`Invalid text after the host of URI: ${text}`);
    port = after === '' ? undefined : after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    port = colon === -1 ? undefined : hostPort.slice(colon + 1);
    host = encodeHost(host, text);
  }
  if (port !== undefined && !PORT.test(port)) throw new FormatError(`Invalid port in URI: ${text}`);
  return `${userInfo === undefined ? '' : `${userInfo}@`}${host}${port === undefined ? '' : `:${port}`}`;
}

/** A registered name: ASCII outside the allowed set is an error; other letters are encoded as UTF-8. */
function encodeHost(host: string, text: string): string {
  for (const char of host) {
    if (char.charCodeAt(0) < 0x80 && char !== '%' && !UNRESERVED.test(char) && !SUB_DELIMS.test(char)) {
      throw new FormatError(`Invalid character ${JSON.stringify(char)} in the host of URI: ${text}`);
    }
  }
  return encode(host, '', text);
}

/** Keeps unreserved characters, sub-delimiters, `extra` and valid percent escapes; encodes everything else. */
function encode(component: string, extra: string, text: string): string {
  let out = '';
  for (let i = 0; i < component.length; ) {
    const code = component.codePointAt(i)!;
    const char = String.fromCodePoint(code);
    if (char === '%') {
      if (!/^%[0-9A-Fa-f]{2}/.test(component.slice(i, i + 3))) throw new FormatError(`Invalid percent escape in URI: ${text}`);
      out += component.slice(i, i + 3);
      i += 3;
      continue;
    }
    if (UNRESERVED.test(char) || SUB_DELIMS.test(char) || extra.includes(char)) out += char;
    else if (code >= 0xd800 && code <= 0xdfff) throw new FormatError(`Unpaired surrogate in URI: ${text}`);
    else out += encodeURIComponent(char);
    i += char.length;
  }
  return out;
}
