// A strict JSON reader that keeps every number as its source text, so that ids longer than a double
// holds (NUIs, verification codes) come through digit for digit.

/** A JSON number as it was written. */
export class RawNumber {
  constructor(readonly raw: string) {}

  /** The digits when the number is a non-negative integer, else null. */
  digits(): string | null {
    return /^(0|[1-9]\d*)$/.test(this.raw) ? this.raw : null;
  }
}

export type RawJson = null | boolean | string | RawNumber | RawJson[] | { [key: string]: RawJson };

export class RawJsonError extends Error {}

/**
 * The y flag makes a match start exactly at lastIndex. A leading zero ends the number: "01"
 * matches as 0, and the leftover 1 is then refused by whoever reads the next character.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;
/**
 * value() calls itself for each level, so this limit bounds the call stack for any input.
 */
const MAX_DEPTH = 64;

export function parseRawJson(text: string): RawJson {
  let pos = 0;

  const fail = (what: string): never => {
    throw new RawJsonError(`invalid JSON at ${pos}: ${what}`);
  };
  const skip = (): void => {
    SPACE.lastIndex = pos;
    // The pattern also matches nothing at all, so exec succeeds even without blanks and lastIndex
    // is a usable position afterwards.
    SPACE.exec(text);
    pos = SPACE.lastIndex;
  };
  const match = (re: RegExp): string | null => {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (!m) return null;
    pos = re.lastIndex;
    return m[0];
  };
  // The closing quote is found by a plain scan; JSON.parse then checks escapes and control characters.
  const string = (): string => {
    if (text[pos] !== '"') fail("expected a string");
    let end = pos + 1;
    for (;;) {
      const q = text.indexOf('"', end);
      if (q < 0) fail("unterminated string");
      let slashes = 0;
      // A quote ends the string only after an even number of backslashes. In "a\"b" the quote at
      // index 3 follows one backslash and is passed over; the one at index 5 follows none and
      // closes.
      while (text[q - 1 - slashes] === "\\") slashes++;
      end = q + 1;
      if (slashes % 2 === 0) break;
    }
    const raw = text.slice(pos, end);
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      fail("bad string");
    }
    // pos moves only after decoding worked, so an error about a bad string gives the position of
    // its opening quote.
    pos = end;
    return decoded as string;
  };
  const literal = (word: string): boolean => {
    if (!text.startsWith(word, pos)) return false;
    pos += word.length;
    return true;
  };

  const value = (depth: number): RawJson => {
    if (depth > MAX_DEPTH) fail("nested too deeply");
    skip();
    const c = text[pos];
    if (c === "{") {
      pos++;
      // Without a prototype, a key such as __proto__ is stored like any other.
      const obj: { [key: string]: RawJson } = Object.create(null) as { [key: string]: RawJson };
      skip();
      if (text[pos] === "}") {
        pos++;
        return obj;
      }
      for (;;) {
        skip();
        const key = string();
        skip();
        if (text[pos] !== ":") fail("expected ':'");
        pos++;
        // A key that occurs twice keeps its last value.
        obj[key] = value(depth + 1);
        skip();
        // After a comma the loop demands another key, which is why {"a":1,} is refused.
        if (text[pos] === ",") pos++;
        else if (text[pos] === "}") {
          pos++;
          return obj;
        } else fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      pos++;
      const list: RawJson[] = [];
      skip();
      if (text[pos] === "]") {
        pos++;
        return list;
      }
      for (;;) {
        list.push(value(depth + 1));
        skip();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "]") {
          pos++;
          return list;
        } else fail("expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    if (literal("true")) return true;
    if (literal("false")) return false;
    if (literal("null")) return null;
    const n = match(NUMBER);
    if (n !== null) return new RawNumber(n);
    return fail("unexpected character");
  };

  const result = value(0);
  skip();
  if (pos !== text.length) fail("trailing characters");
  return result;
}

export function isObject(v: RawJson): v is { [key: string]: RawJson } {
  // RawNumber instances and arrays are objects to typeof as well, so both are excluded by hand.
  return typeof v === "object" && v !== null && !(v instanceof RawNumber) && !Array.isArray(v);
}
