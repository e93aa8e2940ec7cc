// Seeded properties over random carts and ERP invoices. Money sums are checked against exact bigint
// arithmetic, independent of the double-precision code under test.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CouponType, type CouponItem, type DeviceIdentity, type PosCoupon } from "../protocol/types.js";
import { contentOfInvoice } from "./coupon.js";
import { ReturnError, SaleError } from "./errors.js";
import type { Invoice } from "./invoice.js";
import { creditContent, pickReturnLines, splitRefund, type PickedLine } from "./returns.js";
import { saleInvoice } from "./till.js";

/**
 * The fixed seed makes a failing cart reproducible from one run to the next. The return property
 * spreads this object and lowers numRuns to 1500, since each of its runs issues many credits.
 */
const RUNS = { seed: 20240506, numRuns: 2500 };

const device: DeviceIdentity = {
  businessId: 811234567,
  branchId: 1,
  posId: 3,
  applicationId: 12,
  location: "Prizren",
  zeroVatTaxRate: "C",
};
/**
 * Number, time and operator stay constant so that differences between coupons come from the
 * generated invoice alone.
 */
const fields = {
  couponId: 30000000001,
  time: new Date("2024-06-01T12:00:00Z"),
  verificationNo: "PROPERTYTESTVNO1",
  type: CouponType.Sale,
  operatorId: "Test",
};

/** Exact cents of a decimal text with at most two decimals. */
function exactCents(text: string): bigint {
  // Expects an unsigned text with at most two decimals: "12.5" gives 1200 + 50 = 1250 cents. A
  // third decimal would not be cut off, because padEnd leaves longer text as it is and "1.234"
  // would count as 334.
  const [whole = "0", fraction = ""] = text.split(".");
  return BigInt(whole) * 100n + BigInt(fraction.padEnd(2, "0"));
}

/** round(a / b), halves up, for a ≥ 0 and b > 0. */
const roundDiv = (a: bigint, b: bigint): bigint => (2n * a + b) / (2n * b);

/**
 * Kept apart from LETTER_PERCENTS in returns.ts so that the expected VAT does not come from the
 * code under test. A letter missing here makes the bigint multiplication throw, so an unexpected
 * tax rate fails the property.
 */
const LETTER_PERCENT: Record<string, bigint> = { A: 0n, C: 0n, D: 8n, E: 18n };

/**
 * Checks one coupon from three sides, items, tax groups and payments, against a total the caller
 * worked out in exact cents. The sums run in bigint, so rounding in the check itself cannot hide a
 * lost cent.
 */
function checkCoupon(pos: Partial<PosCoupon>, expectedTotal: bigint): void {
  const items = pos.Items!;
  const total = BigInt(pos.Total!);
  expect(total).toBe(expectedTotal);
  for (const item of items) expect(item.Total).toBeGreaterThanOrEqual(0);
  expect(items.reduce((s, i) => s + BigInt(i.Total), 0n)).toBe(total);

  const groups = pos.TaxGroups!;
  expect(groups.reduce((s, g) => s + BigInt(g.TotalForTax + g.TotalTax), 0n)).toBe(total);
  expect(BigInt(pos.TotalTax!) + BigInt(pos.TotalNoTax!)).toBe(total);
  expect(BigInt(pos.TotalTax!)).toBe(groups.reduce((s, g) => s + BigInt(g.TotalTax), 0n));
  for (const g of groups) {
    // each group's gross is the sum of its items; its VAT is extracted from that gross
    const gross = items.filter((i) => i.TaxRate === g.TaxRate).reduce((s, i) => s + BigInt(i.Total), 0n);
    expect(BigInt(g.TotalForTax + g.TotalTax)).toBe(gross);
    const p = LETTER_PERCENT[g.TaxRate]!;
    // VAT is taken out of the gross amount, not added to a net one: 199 cents at 18 % give 199 ×
    // 18 / 118 = 30.36, so 30. Rounding happens once per group, which is why the items are summed
    // first.
    expect(BigInt(g.TotalTax)).toBe(roundDiv(gross * p, 100n + p));
  }
  expect(pos.Payments!.reduce((s, p) => s + BigInt(p.Amount), 0n)).toBe(total);
}

/** A decimal with up to `places` decimals between 0 and max, as a number and its text. */
const decimal = (max: number, places: number) =>
  fc.integer({ min: 0, max: max * 10 ** places }).map((n) => Number((n / 10 ** places).toFixed(places)));

/**
 * "Ujë" and "ujë " differ just in case and a trailing space, so a cart can hold names that are
 * nearly but not exactly equal.
 */
const names = fc.constantFrom("Ujë", "ujë ", "Bukë", "Kafe", "Qumësht", "Shërbim");

/**
 * The keys outside requiredKeys may be absent altogether, so lines without unit, type or discount
 * are covered too. A quantity of 0 is filtered out, but a price of 0 or a discount of 100 % can
 * still make a line free.
 */
const cartLine = fc.record(
  {
    name: names,
    quantity: fc.oneof(
      fc.integer({ min: 1, max: 20 }),
      decimal(50, 4).filter((q) => q > 0),
    ),
    unitPrice: fc.oneof(decimal(200, 2), decimal(5, 4)),
    vatPercent: fc.constantFrom(0, 8, 18),
    unit: fc.constantFrom("copë", "kg", "l", "", "Stk."),
    type: fc.constantFrom("product", "service"),
    discountPercent: fc.oneof(fc.constant(0), decimal(100, 2)),
  },
  { requiredKeys: ["name", "quantity", "unitPrice", "vatPercent"] },
);

/**
 * The fixed discount goes up to 300 whatever the lines are worth, so it can exceed the whole cart.
 * Such carts are generated on purpose for the refusal branch of the first property.
 */
const cart = fc.record({
  lines: fc.array(cartLine, { minLength: 1, maxLength: 8 }),
  discount: fc.oneof(
    fc.constant(null),
    fc.record({ type: fc.constant("percent"), value: decimal(100, 2) }),
    fc.record({ type: fc.constant("fixed"), value: decimal(300, 2) }),
  ),
  registered: fc.boolean(),
});

/** ERP lines in the several spellings, the total independent of them (cents as text). */
const erpInvoice = fc.record({
  items: fc.array(
    fc.oneof(
      fc.record({
        name: names,
        quantity: decimal(30, 3),
        unitPrice: decimal(100, 4),
        vatPercent: fc.constantFrom(0, 8, 18),
        discountPercent: decimal(100, 1),
      }),
      fc.record({
        description: names,
        qty: fc.integer({ min: 0, max: 9 }).map(String),
        price_gross: decimal(80, 2).map(String),
        vat_rate: fc.constantFrom(0, 8, 18),
      }),
      fc.record({ name: names, quantity: fc.integer({ min: 1, max: 3 }), price: fc.constant(0) }),
    ),
    { minLength: 1, maxLength: 10 },
  ),
  vatEnabled: fc.boolean(),
  vatPricingMode: fc.constantFrom("incl", "excl", "other"),
  total: fc
    .integer({ min: 1, max: 500000 })
    .map((c) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, "0")}`),
  paymentParts: fc.option(
    fc.array(fc.record({ method: fc.constantFrom("cash", "card", "voucher"), amount: decimal(3000, 2) }), {
      maxLength: 3,
    }),
  ),
});

describe("coupon assembly properties", () => {
  it("till carts: items, tax groups and payments add up exactly to the total", () => {
    let issued = 0;
    fc.assert(
      fc.property(cart, ({ lines, discount, registered }) => {
        let invoice: Invoice;
        try {
          invoice = saleInvoice({ lines, discount }, registered);
        } catch (err) {
          // free carts and whole-sale discounts of everything are refused, nothing else
          expect(err).toEqual(new SaleError("Totali i shitjes duhet të jetë më i madh se 0."));
          return;
        }
        // Counts the carts that got past the refusal, for the check after the assertion.
        issued++;
        const { pos } = contentOfInvoice(invoice, device, fields);
        checkCoupon(pos, exactCents(invoice.total.toFixed(2)));
        expect(pos.TotalDiscount).toBeGreaterThanOrEqual(0);
      }),
      RUNS,
    );
    // A refused cart returns early and counts as a pass. Without this lower bound of 1250 coupons
    // out of 2500 runs, the property could hold while checking hardly anything.
    expect(issued).toBeGreaterThan(RUNS.numRuns / 2);
  });

  it("ERP invoices: the declared total is spread exactly, whatever the lines say", () => {
    fc.assert(
      fc.property(erpInvoice, (raw) => {
        // The code under test gets the total as a double, while the expected cents are later read
        // from the original text, so the comparison does not inherit a conversion error.
        const invoice = { ...raw, total: Number(raw.total) } as Invoice;
        let pos: Partial<PosCoupon>;
        try {
          pos = contentOfInvoice(invoice, device, fields).pos;
        } catch (err) {
          // Lines with quantity 0 can leave an invoice with nothing to fiscalize; this is the one
          // refusal accepted here, and a different message fails the run.
          expect((err as Error).message).toBe("Invoice has no lines to fiscalize.");
          return;
        }
        checkCoupon(pos, exactCents(raw.total));
      }),
      RUNS,
    );
  });
});

describe("return properties", () => {
  /** A sale coupon from a random cart, with its quantities split into random return steps. */
  const saleWithSteps = cart.chain(({ lines, discount, registered }) =>
    fc
      .array(fc.array(fc.integer({ min: 1, max: 1000 }), { minLength: 1, maxLength: 5 }), {
        minLength: 8,
        maxLength: 8,
      })
      .map((weights) => ({ request: { lines, discount }, registered, weights })),
  );

  /** Splits n units into positive parts in proportion to the weights (at most n parts). */
  function split(n: number, weights: number[]): number[] {
    // At most n weights are used, so that every part can get at least one unit. n itself must be
    // at least 1: with 0 the single part would stay at 1 and the loop below would never end.
    const parts = weights.slice(0, Math.max(1, Math.min(weights.length, n)));
    const w = parts.reduce((a, b) => a + b, 0);
    const out = parts.map((x) => Math.max(1, Math.floor((x * n) / w)));
    let extra = n - out.reduce((a, b) => a + b, 0);
    // Hands out or takes back the units that flooring and the minimum of 1 left over. Splitting 5
    // by weights 1, 1, 8 starts as 1, 1, 4, one too many; the parts of 1 are skipped and the last
    // drops to 3.
    for (let i = 0; extra !== 0; i = (i + 1) % out.length) {
      if (extra > 0) {
        out[i]!++;
        extra--;
      } else if (out[i]! > 1) {
        out[i]!--;
        extra++;
      }
    }
    return out;
  }

  it("an item returned in any number of steps is refunded exactly its total, never below 0", () => {
    fc.assert(
      fc.property(saleWithSteps, ({ request, registered, weights }) => {
        let invoice: Invoice;
        try {
          invoice = saleInvoice(request, registered);
        } catch {
          // Refused carts have no coupon to return; which errors are allowed is checked by the
          // till property.
          return;
        }
        const sale = contentOfInvoice(invoice, device, fields).pos as PosCoupon;
        // Works in units of 0.0001, the finest step that round4 keeps, so the parts of an item add
        // up to its quantity as whole numbers.
        const items: CouponItem[] = sale.Items;
        // every item's steps, then the steps taken round-robin so returns mix items
        const steps = items.map((item, i) =>
          split(Math.round(item.Quantity * 10000), weights[i % weights.length]!).map((units) => ({
            index: i,
            quantity: units / 10000,
          })),
        );
        const earlier: PickedLine[] = [];
        // Round k takes the k-th step of each item that still has one. The new lines must join
        // earlier before the next round, because the remaining quantity and the unrefunded cents
        // are both derived from it.
        for (let round = 0; steps.some((s) => s.length > round); round++) {
          const picks = steps.flatMap((s) => (s[round] ? [s[round]] : []));
          const lines = pickReturnLines(items, picks, earlier);
          for (const line of lines) expect(line.total).toBeGreaterThanOrEqual(0);
          earlier.push(...lines);
          const total = lines.reduce((s, l) => s + l.total, 0);
          const refund = splitRefund(sale.Payments, total);
          for (const p of refund) expect(p.Amount).toBeGreaterThan(0);
          // Small steps of a cheap item can round to 0 cents. Such a return yields valid lines,
          // but a credit over it has no value and must be refused.
          if (total > 0) {
            const credit = creditContent(sale, device, fields, { kind: "return", lines }, null).pos;
            expect(credit.Payments!.reduce((s, p) => s + BigInt(p.Amount), 0n)).toBe(BigInt(total));
            expect(BigInt(credit.TotalTax!) + BigInt(credit.TotalNoTax!)).toBe(BigInt(total));
          } else {
            expect(() => creditContent(sale, device, fields, { kind: "return", lines }, null)).toThrow(
              ReturnError,
            );
          }
        }
        items.forEach((item, i) => {
          const refunded = earlier.filter((l) => l.index === i).reduce((s, l) => s + BigInt(l.total), 0n);
          // Holds because the step that empties an item receives whatever is still unrefunded
          // instead of its own rounded share.
          expect(refunded).toBe(BigInt(item.Total));
        });
        // With item 0 used up, even the smallest quantity that survives rounding to four decimals
        // exceeds the remainder plus its tolerance of 0.00001.
        expect(() => pickReturnLines(items, [{ index: 0, quantity: 0.0001 }], earlier)).toThrow(ReturnError);
      }),
      { ...RUNS, numRuns: 1500 },
    );
  });
});
