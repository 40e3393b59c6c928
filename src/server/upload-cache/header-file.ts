import { FormatError } from '../../errors.js';
import { HeaderMap } from '../http/headers.js';
import { hopByHopNames } from '../http/hop-by-hop.js';

/**
 * Names that are not stored or replayed: connection headers describe one transfer, not the file, and a cookie of
 * the first download must not be handed to every later request.
 */
function isKept(name: string, hopByHop: ReadonlySet<string>): boolean {
  return name !== 'set-cookie' && !hopByHop.has(name);
}

function asList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * A member per header in the order received: lower-case names, values joined by ",", only the kept ones. The
 * answer of a bodiless status (204) has no body whatever length it announces: its stored length is that of the
 * empty file beside it, so that no answer made from the entry waits for bytes that never come.
 */
export function storedMembers(headers: Record<string, string | string[] | undefined>, bodiless: boolean): [string, string][] {
  const hopByHop = hopByHopNames(asList(headers['connection']));
  const members: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || !isKept(lower, hopByHop)) continue;
    members.push([lower, bodiless && lower === 'content-length' ? '0' : asList(value).join(',')]);
  }
  return members;
}

/** The header file's text: one compact JSON object, without white space. */
export function headerText(members: readonly (readonly [string, string])[]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseHeaderFile(bytes: Uint8Array, source: string): HeaderMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new FormatError(`The header file ${source} is not UTF-8 JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FormatError(`The header file ${source} does not hold a JSON object`);
  }
  const entries = Object.entries(parsed);
  const hopByHop = hopByHopNames(entries.filter(([name]) => name.toLowerCase() === 'connection').map(([, v]) => String(v)));
  const headers = new HeaderMap();
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new FormatError(`The header file ${source} holds a value that is not a string: ${name}`);
    if (isKept(name.toLowerCase(), hopByHop)) headers.set(name, value);
  }
  return headers;
}
