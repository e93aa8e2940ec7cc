/*
 * Pins down how raw sale lines become normalized lines and how those turn into euro totals, with
 * expected values written out to the cent. The normalizer is checked first because the totals run
 * their input through it again, so its defaults, key precedence and clamps also shape the
 * arithmetic results. Clock, random source and id maker are passed in as plain functions, which
 * keeps the results repeatable; the cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  invoiceTotals,
  lineDiscountPercent,
  lineIdSource,
  normalizeLine,
  normalizeLines,
} from "./invoice.js";

describe("normalizeLine", () => {
  it("fills every field with its default", () => {
    // The 8 is the fallback VAT, used because the record names no rate of its own; the injected id
    // maker is called because the id is missing.
    const line = normalizeLine({}, 8, { newId: () => "fresh" });
    expect(line).toEqual({
      id: "fresh",
      productId: null,
      sku: null,
      warehouseId: null,
      type: null,
      name: "",
      description: "",
      unit: "pcs",
      quantity: 0,
      price: 0,
      grossUnitPrice: null,
      vatPercent: 8,
      discountPercent: 0,
    });
  });

  it("makes an id of the time and four random characters when none is given", () => {
    // With random fixed at 0.5, each character is picked at floor(0.5 × 36) = 18 in the
    // digits-then-letters alphabet, which is "i".
    const ids = lineIdSource(
      () => 1766400000000,
      () => 0.5,
    );
    expect(normalizeLine({ id: "" }, 18, { newId: ids }).id).toBe("item-1766400000000-iiii");
    expect(normalizeLine({ id: "" }).id).toBe("line-1");
    // Generated ids follow the position in the list, not a count of missing ids, so the second and
    // third records get 2 and 3.
    expect(normalizeLines([{ id: "a" }, {}, { id: "" }]).map((l) => l.id)).toEqual(["a", "line-2", "line-3"]);
    expect(normalizeLine({ id: 17 }).id).toBe("17");
  });

  it("takes the first key that is present, even when it does not read as a number", () => {
    // An empty string counts as present and reads as 0, so the price of 5 is not consulted; only
    // null or undefined passes the search on to the next key.
    expect(normalizeLine({ unitPrice: "", price: 5 }).price).toBe(0);
    expect(normalizeLine({ unitPrice: null, unit_price: "2.5", price: 5 }).price).toBe(2.5);
    expect(normalizeLine({ qty: 3 }).quantity).toBe(3);
    expect(normalizeLine({ quantity: "x", qty: 3 }).quantity).toBe(0);
    expect(normalizeLine({ vat_rate: 8 }).vatPercent).toBe(8);
    expect(normalizeLine({ discount_percent: "12.5" }).discountPercent).toBe(12.5);
    expect(normalizeLine({ purchase_price: 4 }).price).toBe(4);
  });

  // An empty gross price becomes null, meaning none was given, and totals fall back to the net
  // price. Unreadable text becomes 0, which is a real gross price and makes the line free in
  // VAT-included mode.
  it.each([
    [{ quantity: -2 }, "quantity", 0],
    [{ price: -1 }, "price", 0],
    [{ vatPercent: 150 }, "vatPercent", 100],
    [{ vatPercent: -5 }, "vatPercent", 0],
    [{ discountPercent: 120 }, "discountPercent", 100],
    [{ grossUnitPrice: -3 }, "grossUnitPrice", 0],
    [{ grossUnitPrice: "" }, "grossUnitPrice", null],
    [{ price_gross: "3.54" }, "grossUnitPrice", 3.54],
    [{ grossUnitPrice: "abc" }, "grossUnitPrice", 0],
  ])("%j gives %s %j", (record, field, expected) => {
    expect(normalizeLine(record)[field as "price"]).toBe(expected);
  });

  it("keeps a discount amount only when it is above 0", () => {
    expect(normalizeLine({ discountAmount: "1.5" }).discountAmount).toBe(1.5);
    // The key itself must be absent, which toEqual would not prove, since it treats an undefined
    // property like a missing one.
    expect("discountAmount" in normalizeLine({ discountAmount: 0 })).toBe(false);
    expect("discountAmount" in normalizeLine({ discountAmount: "x" })).toBe(false);
  });

  it("reads texts and tolerates junk records", () => {
    const line = normalizeLine({ name: 12, unit: "", productId: 5, type: "service" });
    expect(line).toMatchObject({ name: "12", unit: "pcs", productId: "5", type: "service" });
    expect(normalizeLines(null)).toEqual([]);
    expect(normalizeLines([null])[0]!.quantity).toBe(0);
  });
});

describe("invoiceTotals", () => {
  // The last row traced: line grosses 5.97 and 9.00 sum to 14.97, 5 % of that rounds to 0.75,
  // leaving 14.22. Scaled by 14.22 / 14.97 the lines are 5.67 and 8.55, their nets 4.81 and 7.92,
  // so VAT is 0.86 + 0.63 = 1.49. Without a discountType the value is read as a percent.
  it.each([
    {
      what: "VAT included with a 10 % invoice discount",
      lines: [{ quantity: 1, grossUnitPrice: 10, vatPercent: 18 }],
      settings: { vatPricingMode: "incl", discountType: "percent", discountValue: 10 },
      expected: { total: 9, vatAmount: 1.37 },
    },
    {
      what: "VAT added with a fixed invoice discount",
      lines: [{ quantity: 2, price: 5, vatPercent: 18 }],
      settings: { vatPricingMode: "excl", discountType: "fixed", discountValue: 5 },
      expected: { total: 5.9, vatAmount: 0.9 },
    },
    {
      what: "VAT disabled ignores the gross price",
      lines: [{ quantity: 2, price: 3, grossUnitPrice: 3.54, vatPercent: 18 }],
      settings: { vatEnabled: false },
      expected: { total: 6, vatAmount: 0 },
    },
    {
      what: "a fixed discount beyond the lines",
      lines: [{ quantity: 1, grossUnitPrice: 4 }],
      settings: { discountType: "fixed", discountValue: 50 },
      expected: { total: 0, vatAmount: 0 },
    },
    {
      what: "a percent discount above 100 counts as 100",
      lines: [{ quantity: 1, price: 4 }],
      settings: { vatPricingMode: "excl", discountValue: 250 },
      expected: { total: 0, vatAmount: 0 },
    },
    {
      what: "no lines",
      lines: [],
      settings: {},
      expected: { total: 0, vatAmount: 0 },
    },
    {
      what: "net price with VAT included in the mode: VAT added inside the gross",
      lines: [{ quantity: 3, price: 1, vatPercent: 8 }],
      settings: {},
      expected: { total: 3.24, vatAmount: 0.24 },
    },
    {
      what: "default VAT from the settings",
      lines: [{ quantity: 1, price: 10 }],
      settings: { vatPricingMode: "excl", vatPercent: "8" },
      expected: { total: 10.8, vatAmount: 0.8 },
    },
    {
      what: "line discount first, invoice discount second, VAT last (two lines, included)",
      lines: [
        { quantity: 3, grossUnitPrice: 1.99, vatPercent: 18 },
        { quantity: 1, grossUnitPrice: 10, vatPercent: 8, discountPercent: 10 },
      ],
      settings: { discountValue: 5 },
      expected: { total: 14.22, vatAmount: 1.49 },
    },
  ])("$what", ({ lines, settings, expected }) => {
    expect(invoiceTotals(lines, settings)).toEqual(expected);
  });

  it("counts negative quantities and prices as 0 and clamps VAT", () => {
    const totals = invoiceTotals(
      [
        { quantity: -1, price: 5 },
        { quantity: 1, price: -5 },
        { quantity: 1, price: 1, vatPercent: 150 },
      ],
      { vatPricingMode: "excl" },
    );
    // Only the third line counts: its VAT is clamped from 150 to 100, so a net of 1 carries 1 of
    // VAT.
    expect(totals).toEqual({ total: 2, vatAmount: 1 });
  });

  it("rounds the last cent from the double products in their order", () => {
    // 0.1 × 3 is 0.30000000000000004 and 1.005 × 1 rounds to 1.00, not 1.01
    expect(invoiceTotals([{ quantity: 3, price: 0.1 }], { vatEnabled: false }).total).toBe(0.3);
    expect(invoiceTotals([{ quantity: 1, price: 1.005 }], { vatEnabled: false }).total).toBe(1);
    // 2.675 is stored slightly below its decimal value, yet times 100 it gives exactly 267.5 in
    // doubles, whereas 1.005 gives 100.49999999999999. Rounding with toFixed(2) would yield 2.67
    // here.
    expect(invoiceTotals([{ quantity: 1, price: 2.675 }], { vatEnabled: false }).total).toBe(2.68);
  });
});

describe("lineDiscountPercent", () => {
  const incl = { vatEnabled: true, vatPricingMode: "incl" };
  // The amount is divided by quantity times the reference price: 1 / (2 × 5) is 10 %, and 20 / 10
  // is capped at 100. With 25 % VAT the reference is 12.5, so 2.5 is 20 %. A zero quantity gives 0
  // instead of a division by zero.
  it.each([
    [{ quantity: 2, grossUnitPrice: 5 }, incl, 1, 10],
    [{ quantity: 2, grossUnitPrice: 5 }, incl, 20, 100],
    [{ quantity: 2, grossUnitPrice: 5 }, incl, 0, 0],
    [{ quantity: 0, grossUnitPrice: 5 }, incl, 1, 0],
    // no gross price: the net price with VAT added
    [{ quantity: 1, price: 10, vatPercent: 25 }, incl, 2.5, 20],
    // unitPrice before price
    [{ quantity: 1, unitPrice: 4, price: 8 }, { vatEnabled: false }, 1, 25],
    // VAT added on top: the reference is the net price
    [{ quantity: 1, price: 10, grossUnitPrice: 11.8 }, { vatPricingMode: "excl" }, 1, 10],
  ])("%j %j amount %d is %d %", (line, settings, amount, expected) => {
    // The percent is returned unrounded, so it is compared within a tolerance rather than for
    // exact equality.
    expect(lineDiscountPercent(line, settings, amount)).toBeCloseTo(expected, 12);
  });
});
