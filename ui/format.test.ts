/*
 * Pins the formatters' output with input and text pairs, chiefly at rounding edges, at Belgrade's
 * day and clock changes, and for input that is no number or date.
 */
import { describe, expect, it } from "vitest";
import {
  dateTimeText,
  dottedDate,
  moneyText,
  parseDecimal,
  quantityText,
  seqText,
  todayBelgrade,
  unitPriceText,
} from "./format";

describe("formatters", () => {
  // Halves round upwards: 0.005 gives one cent, while -0.005 gives zero without a minus sign.
  it.each([
    [12.5, "12.50 €"],
    [0.005, "0.01 €"],
    [-0.005, "0.00 €"],
    [0, "0.00 €"],
  ])("moneyText(%d) = %s", (amount, text) => expect(moneyText(amount)).toBe(text));

  // Four decimals are written first, then at most two closing zeros go: 3 becomes "3.0000", then
  // "3.00".
  it.each([
    [2.5, "2.50 €"],
    [1.2, "1.20 €"],
    [1.234, "1.234 €"],
    [0.12345, "0.1235 €"],
    [3, "3.00 €"],
  ])("unitPriceText(%d) = %s", (amount, text) => expect(unitPriceText(amount)).toBe(text));

  it("writes quantities shortest and sequence numbers to ten digits", () => {
    expect([quantityText(1.5), quantityText(2), quantityText(0.33333)]).toEqual(["1.5", "2", "0.3333"]);
    expect([seqText(7), seqText(42)]).toEqual(["0000000007", "0000000042"]);
  });

  // The two October cases are one second apart: summer time ends between them, so 02:59:59 is
  // followed by 02:00:00.
  it.each([
    ["2026-03-31T22:30:00.000Z", "sq", "01.04.2026, 00:30:00"],
    ["2026-03-31T22:30:00.000Z", "sr", "01.04.2026. 00:30:00"],
    ["2026-03-31T22:30:00.000Z", "en", "01/04/2026, 00:30:00"],
    ["2026-10-25T00:59:59.000Z", "sq", "25.10.2026, 02:59:59"],
    ["2026-10-25T01:00:00.000Z", "sq", "25.10.2026, 02:00:00"],
    ["2026-01-15T12:00:00.000Z", "en", "15/01/2026, 13:00:00"],
  ] as const)("dateTimeText(%s, %s) = %s, built from Belgrade's fields", (iso, lang, text) => {
    expect(dateTimeText(iso, lang)).toBe(text);
  });

  it("writes nothing as a dash, and today as Belgrade's day", () => {
    expect(dateTimeText(null, "sq")).toBe("—");
    expect(dateTimeText("not a date", "en")).toBe("—");
    // 23:30 UTC is already 00:30 of the next day, and year, in Belgrade.
    expect(todayBelgrade(Date.parse("2026-12-31T23:30:00.000Z"))).toBe("2027-01-01");
    expect(dottedDate("2026-04-10")).toBe("10.04.2026");
  });

  // Only the first comma becomes a point, so "1,5,3" turns into "1.5,3" and is refused; toBe
  // treats NaN as equal to itself.
  it.each([
    ["1,5", 1.5],
    ["", 0],
    ["  ", 0],
    ["2.25", 2.25],
    ["1,5,3", NaN],
    ["abc", NaN],
    ["0x10", NaN],
    ["0b11", NaN],
  ])("parseDecimal(%j) = %d", (text, n) => expect(parseDecimal(text)).toBe(n));
});
