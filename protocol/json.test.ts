import { describe, expect, it } from "vitest";
import { toJson } from "./json.js";

describe("toJson", () => {
  it("writes bigints as their exact digits", () => {
    const value = { nui: 18446744073709551615n, list: [9223372036854775807n, -5n], n: 1 };
    expect(toJson(value)).toBe('{"nui":18446744073709551615,"list":[9223372036854775807,-5],"n":1}');
  });

  it.each<[string, unknown, number | undefined]>([
    ["nested with indent", { a: [1, { b: "x" }, []], c: {}, d: null }, 2],
    ["omitted and nulled values", { a: undefined, f: () => 1, arr: [undefined, NaN, Infinity] }, undefined],
    ["dates and toJSON", { at: new Date(0), t: { toJSON: () => "T" } }, 4],
    ["escapes", { 'q"k': "line\nbreak \u2028 \u0000" }, undefined],
    ["plain values", "text", undefined],
    ["boxed values", [Object(1), Object("s"), Object(true)], 1],
  ])("matches JSON.stringify for %s", (_name, value, indent) => {
    expect(toJson(value, indent)).toBe(JSON.stringify(value, null, indent));
  });

  it("indents bigints like numbers and reads back with exact digits", () => {
    const text = toJson({ id: 12345678901234567890n }, 2);
    expect(text).toBe('{\n  "id": 12345678901234567890\n}');
    expect(/"id": (\d+)/.exec(text)![1]).toBe("12345678901234567890");
  });

  it("refuses a circular structure and allows shared ones", () => {
    const shared = { x: 1n };
    expect(toJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => toJson(loop)).toThrow(TypeError);
  });
});
