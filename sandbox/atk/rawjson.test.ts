/*
 * Checks that parseRawJson keeps the source digits of numbers, tells nesting levels apart, builds
 * objects without a prototype, and throws RawJsonError for malformed text.
 */
import { describe, expect, it } from "vitest";
import { isObject, parseRawJson, RawJsonError, type RawNumber } from "./rawjson.js";

describe("parseRawJson", () => {
  it("keeps numbers as written, long ones digit for digit", () => {
    const v = parseRawJson(
      '{"business_id": 9007199254740993123, "code":12345678901234567890,"x":-1.5e3,"s":"a\\"b","l":[1,{}],"n":null,"t":true}',
    );
    expect(isObject(v)).toBe(true);
    const o = v as Record<string, unknown>;
    expect((o.business_id as RawNumber).digits()).toBe("9007199254740993123");
    expect((o.code as RawNumber).raw).toBe("12345678901234567890");
    expect((o.x as RawNumber).raw).toBe("-1.5e3");
    // digits() takes plain non-negative integers only, so a sign, fraction or exponent gives null
    // even though -1.5e3 is the whole number -1500.
    expect((o.x as RawNumber).digits()).toBeNull();
    expect(o.s).toBe('a"b');
    expect(o.n).toBeNull();
    expect(o.t).toBe(true);
    expect((o.l as unknown[]).length).toBe(2);
  });

  it("reads a key only at its own level, not inside a text or a nested object", () => {
    const v = parseRawJson(
      '{"csr":"\\"business_id\\": 1","inner":{"business_id":2},"business_id":3}',
    ) as Record<string, unknown>;
    expect((v.business_id as RawNumber).raw).toBe("3");
  });

  it("gives __proto__ no special meaning", () => {
    const v = parseRawJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The last text is balanced, valid JSON and is refused only because its 100 levels pass the
  // reader's limit of 64. The one with a line break holds a raw line feed, which JSON allows only
  // in escaped form.
  it.each([
    "",
    "{",
    '{"a":1,}',
    '{"a" 1}',
    "[1 2]",
    '{"a":01}',
    '{"a":"x\ny"}',
    '{"a":"\\q"}',
    '{"a":1} x',
    "'a'",
    '{"a":"unterminated}',
    "[".repeat(100) + "]".repeat(100),
  ])("refuses %j", (text) => {
    expect(() => parseRawJson(text)).toThrow(RawJsonError);
  });
});
