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
  const kept = keptTable('');
  for (let i = 0; i < host.length; i++) {
    const code = host.charCodeAt(i);
    if (code < 0x80 && code !== PERCENT && kept[code] !== 1) {
      throw new FormatError(`Invalid character ${JSON.stringify(host[i])} in the host of URI: ${text}`);
    }
  }
  return encode(host, '', text);
}

const PERCENT = 0x25;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const keptTables = new Map<string, Uint8Array>();

/** Which ASCII characters a component keeps as they are: unreserved, sub-delimiters and `extra`. */
function keptTable(extra: string): Uint8Array {
  let table = keptTables.get(extra);
  if (table === undefined) {
    table = new Uint8Array(128);
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      if (UNRESERVED.test(char) || SUB_DELIMS.test(char) || extra.includes(char)) table[code] = 1;
    }
    keptTables.set(extra, table);
  }
  return table;
}

/**
 * Keeps unreserved characters, sub-delimiters, `extra` and valid percent escapes; encodes everything else.
 * Runs of kept characters are copied whole, so a long address costs one pass.
 */
function encode(component: string, extra: string, text: string): string {
  const kept = keptTable(extra);
  let out = '';
  let run = 0;
  for (let i = 0; i < component.length; ) {
    const code = component.charCodeAt(i);
    if (code === PERCENT) {
      if (!HEX_PAIR.test(component.slice(i + 1, i + 3))) throw new FormatError(`Invalid percent escape in URI: ${text}`);
      i += 3;
      continue;
    }
    if (code < 0x80 && kept[code] === 1) {
      i++;
      continue;
    }
    const point = component.codePointAt(i)!;
    if (point >= 0xd800 && point <= 0xdfff) throw new FormatError(`Unpaired surrogate in URI: ${text}`);
    const char = String.fromCodePoint(point);
    out += component.slice(run, i) + encodeURIComponent(char);
    i += char.length;
    run = i;
  }
  return out + component.slice(run);
}
