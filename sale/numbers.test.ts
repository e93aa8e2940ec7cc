/*
 * Pins the edge cases of reading, rounding and printing numbers that the sale arithmetic relies
 * on. Most checks are tables of input and expected output, and no state passes between them.
 * Equality is mostly checked with toBe, which compares like Object.is, so a result of -0 would
 * fail where 0 is expected.
 */
import { describe, expect, it } from "vitest";
import { decimalPlaces, decimalText, round4, roundCents, textOf, toNumber } from "./numbers.js";

describe("toNumber", () => {
  // The empty string and a blank string differ: "" returns the fallback before trimming, while "
  // " is trimmed to nothing first and reads as 0.
  it.each([
    [undefined, 7],
    [null, 7],
    ["", 7],
    ["   ", 0],
    [" 12.5 ", 12.5],
    ["-3", -3],
    ["+4.", 4],
    [".5", 0.5],
    ["1e3", 1000],
    ["2.5E-2", 0.025],
    [42, 42],
    [-0.25, -0.25],
    [NaN, 7],
    [Infinity, 7],
    ["abc", 7],
    ["12abc", 7],
    ["1,5", 7],
    // the language's own conversion takes these; they are not decimal notation
    ["0x1f", 7],
    ["0b101", 7],
    ["0o17", 7],
    ["Infinity", 7],
    ["-Infinity", 7],
    ["1e400", 7],
    [true, 7],
    [{}, 7],
    [[5], 7],
    [10n, 10],
  ])("reads %s as %s (fallback 7)", (value, expected) => {
    expect(toNumber(value, 7)).toBe(expected);
  });

  it("falls back to 0 when no fallback is given", () => {
    expect(toNumber("x")).toBe(0);
  });
});

describe("roundCents", () => {
  it.each([
    [1.005, 1], // 1.005 × 100 is 100.49999999999999
    [2.675, 2.68], // 2.675 × 100 is exactly 267.5
    [0.125, 0.13],
    [-0.125, -0.12], // halves go towards positive infinity
    [-0.001, 0],
    [10, 10],
  ])("roundCents(%d) = %d", (x, expected) => {
    expect(roundCents(x)).toBe(expected);
  });

  it("never gives negative zero", () => {
    expect(Object.is(roundCents(-0.001), 0)).toBe(true);
    expect(Object.is(round4(-0.00001), 0)).toBe(true);
  });
});

describe("decimal places on the decimal expansion", () => {
  it.each([
    [0.1, 1, "0.1"],
    [1.23456, 5, "1.23456"],
    [0.0000001, 7, "0.0000001"],
    [0.00000015, 8, "0.00000015"],
    [1.5e-10, 11, "0.00000000015"],
    [-2.5e-7, 8, "-0.00000025"],
    [100, 0, "100"],
    [1e21, 0, "1000000000000000000000"],
    [1.25e22, 0, "12500000000000000000000"],
  ])("%d has %d decimals (%s)", (x, places, text) => {
    // For 1.5e-10 the mantissa digits are "15" and the point lands at 1 - 10 = -9, so nine zeros
    // precede them and 11 decimals result.
    expect(decimalPlaces(x)).toBe(places);
    expect(decimalText(x)).toBe(text);
    expect(Number(text)).toBe(x);
  });
});

describe("textOf", () => {
  it("converts like the language and never throws", () => {
    expect(textOf(12)).toBe("12");
    expect(textOf(null, "-")).toBe("-");
    expect(textOf(Object.create(null))).toBe("");
  });
});
