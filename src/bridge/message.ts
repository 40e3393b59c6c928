/** A decoded JSON object of the page. */
export type JsonObject = { readonly [key: string]: unknown };

/** What one page call asks for: a command name ("" when none) and its named arguments. */
export interface BridgeMessage {
  readonly name: string;
  readonly arguments: Arguments;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a decoded value, for error messages. */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      if (Number.isSafeInteger(value)) return 'a whole number';
      return Number.isInteger(value) ? 'a whole number beyond 2^53 - 1' : 'a number with a fraction';
    case 'boolean':
      return 'a bool';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/**
 * Reads the page's argument list. Element 0 must exist and be an object, "name" must be a string (absent or null:
 * ""), and, for a non-empty name only, "arguments" must be an object (absent or null: none). Later elements are
 * ignored.
 */
export function readMessage(args: readonly unknown[]): BridgeMessage {
  if (args.length === 0) throw new RangeError('The bridge call passed no message');
  const message = args[0];
  if (!isObject(message)) throw new TypeError(`The bridge message must be an object, not ${jsonType(message)}`);
  const name = message['name'] ?? '';
  if (typeof name !== 'string') throw new TypeError(`The bridge message's "name" must be a string, not ${jsonType(name)}`);
  if (name === '') return { name, arguments: new Arguments(name, {}) };
  const members = message['arguments'] ?? {};
  if (!isObject(members)) {
    throw new TypeError(`The "arguments" of bridge command "${name}" must be an object, not ${jsonType(members)}`);
  }
  return { name, arguments: new Arguments(name, members) };
}

/**
 * The named arguments of one command. Each read replaces an absent or null value by the default and checks the
 * type at once, so a command fails at the first wrong argument, after its earlier steps.
 */
export class Arguments {
  constructor(
    private readonly command: string,
    private readonly members: JsonObject,
  ) {}

  /** A JSON string; without a default, an absent or null value is an error. */
  string(name: string, fallback?: string): string {
    const value = this.#value(name, fallback);
    if (typeof value !== 'string') throw this.#wrong(name, 'a string', value);
    return value;
  }

  bool(name: string, fallback: boolean): boolean {
    const value = this.#value(name, fallback);
    if (typeof value !== 'boolean') throw this.#wrong(name, 'a bool', value);
    return value;
  }

  /**
   * A whole number. The page's numbers arrive decoded, so 1e3 and 1000 cannot be told apart; a fraction is refused,
   * and so is a whole number beyond 2^53 - 1, which cannot have been read exactly.
   */
  int(name: string, fallback: number): number {
    const value = this.#value(name, fallback);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this.#wrong(name, 'a whole number', value);
    return value;
  }

  #value(name: string, fallback: unknown): unknown {
    const value = Object.hasOwn(this.members, name) ? this.members[name] : undefined;
    return value ?? fallback;
  }

  #wrong(name: string, expected: string, value: unknown): TypeError {
    const actual = value === undefined ? 'absent' : jsonType(value);
    return new TypeError(`Argument "${name}" of bridge command "${this.command}" must be ${expected}, not ${actual}`);
  }
}
