// The service's answers are shown as their JSON text says them: a score of 87.0 stays "87.0"
// and 87 stays "87". The language's own reader turns both into the same number, so this reader
// keeps every number as the token the service wrote. Hand-written on purpose: JSON.parse's
// access to a number's source text is missing from Node 20 and some browsers, and no library
// does this one job better.

/** A JSON number as written in the document; `source` is the token itself, such as "87.0". */
export class JsonNumber {
  constructor(readonly source: string) {}

  get value(): number {
    return Number(this.source);
  }

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.source);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
/** Members in document order; a repeated name keeps its last value, as the standard reader does. */
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/**
 * Reads a JSON text. Malformed text fails with the platform reader's own error, so the log
 * reads the same as for any other parse failure.
 */
export function parseJson(text: string): JsonValue {
  JSON.parse(text);
  const reader = new TokenReader(text);
  const value = reader.value();
  reader.end();
  return value;
}

/** The member `name` of `value` when that is an object; undefined when absent or not an object. */
export function jsonMember(value: JsonValue | undefined, name: string): JsonValue | undefined {
  return isJsonObject(value) ? value.get(name) : undefined;
}

/**
 * The text form of a JSON value: a string unchanged; an integer in decimal; any other number in
 * its shortest decimal form, a whole value keeping one zero after the point (87.0, 87.5); a
 * missing member or null as "null". Booleans read "true"/"false"; arrays and objects their
 * compact JSON text.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return compactJson(value);
}

/** Compact JSON text of a value, numbers as they were written. */
export function compactJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return numberText(value);
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  const members: string[] = [];
  for (const [name, member] of value)
    members.push(`${JSON.stringify(name)}:${compactJson(member)}`);
  return `{${members.join(',')}}`;
}

function numberText(number: JsonNumber): string {
  // An integer token has no leading zeros by the grammar, so BigInt only folds "-0" into "0"
  // and keeps digits beyond the reach of a double exact.
  if (number.isInteger) return BigInt(number.source).toString();
  return realText(number.value);
}

/**
 * A floating-point number in its shortest decimal form, a whole value keeping ".0"
 * (14 → "14.0", 12.6 → "12.6"); exponent forms stay as they are.
 */
export function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** A recursive-descent reader over text already known to be valid JSON. */
class TokenReader {
  #at = 0;
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
  }

  value(): JsonValue {
    this.#skipSpace();
    const c = this.#text[this.#at];
    switch (c) {
      case '{':
        return this.#object();
      case '[':
        return this.#array();
      case '"':
        return this.#string();
      case 't':
        return this.#literal('true', true);
      case 'f':
        return this.#literal('false', false);
      case 'n':
        return this.#literal('null', null);
      default:
        return this.#number();
    }
  }

  end(): void {
    this.#skipSpace();
    if (this.#at !== this.#text.length) this.#fail();
  }

  #object(): JsonObject {
    const members: JsonObject = new Map();
    this.#at++;
    this.#skipSpace();
    if (this.#text[this.#at] === '}') {
      this.#at++;
      return members;
    }
    for (;;) {
      this.#skipSpace();
      const name = this.#string();
      this.#expect(':');
      members.set(name, this.value());
      if (this.#separator('}')) return members;
    }
  }

  #array(): JsonValue[] {
    const items: JsonValue[] = [];
    this.#at++;
    this.#skipSpace();
    if (this.#text[this.#at] === ']') {
      this.#at++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      if (this.#separator(']')) return items;
    }
  }

  /** After a member or item: true at the closing bracket, false after a comma. */
  #separator(close: string): boolean {
    this.#skipSpace();
    const c = this.#text[this.#at++];
    if (c === close) return true;
    if (c !== ',') this.#fail();
    return false;
  }

  #string(): string {
    if (this.#text[this.#at] !== '"') this.#fail();
    const start = this.#at++;
    for (;;) {
      const c = this.#text[this.#at++];
      if (c === undefined) this.#fail();
      if (c === '\\') this.#at++;
      else if (c === '"') break;
    }
    // Escapes are decoded by the platform reader, which knows every one of them.
    return JSON.parse(this.#text.slice(start, this.#at)) as string;
  }

  #number(): JsonNumber {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.#text.slice(this.#at));
    if (!match) this.#fail();
    this.#at += match[0].length;
    return new JsonNumber(match[0]);
  }

  #literal<T>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.#at)) this.#fail();
    this.#at += word.length;
    return value;
  }

  #expect(c: string): void {
    this.#skipSpace();
    if (this.#text[this.#at++] !== c) this.#fail();
  }

  #skipSpace(): void {
    while (/[ \t\n\r]/.test(this.#text[this.#at] ?? '')) this.#at++;
  }

  #fail(): never {
    throw new SyntaxError(`Unexpected JSON at position ${this.#at}`);
  }
}
