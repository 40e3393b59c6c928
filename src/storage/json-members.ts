/** One member of a JSON object as its text stood in the file, without the whitespace between tokens. */
export interface MemberText {
  /** The member's name, decoded. */
  readonly name: string;
  /** The name as written, quotes and escapes included. */
  readonly nameText: string;
  /** The value as written, compacted: its numbers, escapes and member order exactly as read. */
  readonly valueText: string;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * The members of the JSON object `text`, in the order written, or undefined when the text is not one JSON object.
 * Decoding the text into values would reorder integer-like names and round long numbers; the texts keep both.
 */
export function objectMembers(text: string): MemberText[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  // The text is valid JSON from here on, so the scan below needs no error paths of its own.
  const members: MemberText[] = [];
  let at = skipWhitespace(text, text.indexOf('{') + 1);
  while (text[at] !== '}') {
    const nameEnd = stringEnd(text, at);
    const nameText = text.slice(at, nameEnd);
    const valueStart = skipWhitespace(text, skipWhitespace(text, nameEnd) + 1);
    const valueEnd = valueTextEnd(text, valueStart);
    members.push({
      name: JSON.parse(nameText) as string,
      nameText,
      valueText: compact(text.slice(valueStart, valueEnd)),
    });
    at = skipWhitespace(text, valueEnd);
    if (text[at] === ',') at = skipWhitespace(text, at + 1);
  }
  return members;
}

function skipWhitespace(text: string, at: number): number {
  while (WHITESPACE.has(text[at] ?? '')) at += 1;
  return at;
}

/** The index just past the string token that starts at `at` (its opening quote). */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The index just past the value that starts at `at`. */
function valueTextEnd(text: string, at: number): number {
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const char = text[i];
    if (char === '"') {
      i = stringEnd(text, i);
      if (depth === 0) return i;
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      if (depth === 0) return i;
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (char === ',' || WHITESPACE.has(char ?? ''))) return i;
    i += 1;
  }
  return i;
}

/** The value's text without the whitespace between its tokens; strings are kept byte for byte. */
function compact(valueText: string): string {
  let out = '';
  let i = 0;
  while (i < valueText.length) {
    const char = valueText[i] ?? '';
    if (char === '"') {
      const end = stringEnd(valueText, i);
      out += valueText.slice(i, end);
      i = end;
    } else {
      if (!WHITESPACE.has(char)) out += char;
      i += 1;
    }
  }
  return out;
}
