/*
 * Runs the till's cart checks, totals, payment check and invoice building against fixed carts with
 * hand-checkable sums. The first two groups feed single lines to `validateSaleLines`, first ones
 * it refuses, then ones it accepts. The later groups follow the money: `saleTotals` yields 14.22
 * for a two-line cart, `salePayments` must match that same amount in cents, and `saleInvoice`
 * repeats the steps and is compared with the coupon lines. The tests share no state, since the
 * `line` helper builds a fresh object on each call.
 */
import { describe, expect, it } from "vitest";
import { couponLines } from "./coupon.js";
import { SaleError } from "./errors.js";
import { saleInvoice, salePayments, saleTotals, validateSaleLines } from "./till.js";

/**
 * A line that passes validation as it stands, so a test states just the field it is about. The
 * overrides are spread last, which lets `unitPrice: undefined` blank out the default and stand for
 * a missing price.
 */
const line = (over: Record<string, unknown> = {}) => ({
  name: "Kafe",
  quantity: 1,
  unitPrice: 1.5,
  vatPercent: 18,
  ...over,
});

describe("validateSaleLines refusals", () => {
  // The columns are the title, the cart, whether the seller is registered, and the full message.
  // The quantity rows mark the border between two refusals: 0.00004 rounds to 0 at four decimals
  // and is refused as not above 0, while 1.23456 is above 0 and fails on its fifth decimal. The
  // price 1e-7 rounds to 0, which is an allowed price, so there the decimal check has to catch it.
  // The discount of 3.01 is one cent over the line value of 2 × 1.5.
  it.each([
    ["an empty cart", [], true, "Shitja nuk ka asnjë artikull."],
    ["no cart", undefined, true, "Shitja nuk ka asnjë artikull."],
    ["a line without name", [line(), line({ name: "  " })], true, "Artikulli 2 nuk ka emër."],
    [
      "a quantity that rounds to 0",
      [line({ quantity: 0.00004 })],
      true,
      'Sasia e "Kafe" duhet të jetë më e madhe se 0.',
    ],
    [
      "a quantity that is no number",
      [line({ quantity: "dy" })],
      true,
      'Sasia e "Kafe" duhet të jetë më e madhe se 0.',
    ],
    ["a negative quantity", [line({ quantity: -1 })], true, 'Sasia e "Kafe" duhet të jetë më e madhe se 0.'],
    [
      "a fifth decimal in the quantity",
      [line({ quantity: 1.23456 })],
      true,
      'Sasia e "Kafe" (1.23456) ka më shumë se 4 dhjetore: ATK-ja e merr sasinë deri në 4 dhjetore. Shkruajeni ashtu siç duhet të dalë në kupon.',
    ],
    ["a negative price", [line({ unitPrice: -0.01 })], true, 'Çmimi i "Kafe" nuk është i saktë.'],
    ["a missing price", [line({ unitPrice: undefined })], true, 'Çmimi i "Kafe" nuk është i saktë.'],
    ["a hexadecimal price", [line({ unitPrice: "0x10" })], true, 'Çmimi i "Kafe" nuk është i saktë.'],
    [
      "a price below a tenth of a cent's tenth",
      [line({ unitPrice: 1e-7 })],
      true,
      'Çmimi i "Kafe" (0.0000001) ka më shumë se 4 dhjetore: ATK-ja e merr çmimin deri në 4 dhjetore (0.0001 €). Shkruajeni ashtu siç duhet të dalë në kupon.',
    ],
    ["a VAT Kosovo lacks", [line({ vatPercent: 5 })], true, "TVSH 5% nuk ekziston në Kosovë (0, 8 ose 18)."],
    [
      "a VAT as text Kosovo lacks",
      [line({ vatPercent: "18.0x" })],
      true,
      "TVSH 18.0x% nuk ekziston në Kosovë (0, 8 ose 18).",
    ],
    [
      "a discount above the line",
      [line({ quantity: 2, discountAmount: 3.01 })],
      true,
      'Zbritja e "Kafe" është më e madhe se vlera e rreshtit.',
    ],
    [
      "a discount percent above 100",
      [line({ discountPercent: 100.5 })],
      true,
      'Zbritja e "Kafe" nuk mund të kalojë 100%.',
    ],
  ])("refuses %s", (_what, lines, registered, message) => {
    // Passing an error object compares its message, so a changed word or number in the text fails
    // the test.
    expect(() => validateSaleLines(lines, registered)).toThrow(new SaleError(message));
  });

  it("names the first failing line only", () => {
    expect(() => validateSaleLines([line({ quantity: 0 }), line({ name: "" })], true)).toThrow(
      'Sasia e "Kafe" duhet të jetë më e madhe se 0.',
    );
  });
});

describe("validated lines", () => {
  // 1.18 at 18 % gives a net price of 1.18 / 1.18 = 1, while the entered price stays in
  // `grossUnitPrice`. The empty unit becomes "copë" and the given product id is kept.
  it("splits a registered price into net and gross", () => {
    expect(validateSaleLines([line({ unitPrice: 1.18, unit: "", productId: "p-9" })], true)).toEqual([
      {
        id: "line-1",
        name: "Kafe",
        quantity: 1,
        vatPercent: 18,
        unit: "copë",
        type: "product",
        productId: "p-9",
        price: 1,
        grossUnitPrice: 1.18,
      },
    ]);
  });

  // A rate of 99 would be refused for a registered seller. Here it is replaced by 0, and `price`
  // stays the entered 1.18 because no VAT is taken out. The missing product id falls back to the
  // line id.
  it("ignores the VAT of an unregistered seller", () => {
    const [validated] = validateSaleLines(
      [line({ unitPrice: 1.18, vatPercent: 99, type: "service" })],
      false,
    );
    expect(validated).toMatchObject({ vatPercent: 0, price: 1.18, type: "service", productId: "line-1" });
    expect(validated).not.toHaveProperty("grossUnitPrice");
  });

  // The percent for an amount is taken from the line value 2 × 1.5 = 3: an amount of 3 gives 100
  // %, and an amount of 1 gives a third, even though the line also asks for 50 %. A price of 0
  // passes here because the refusal of a zero sale belongs to `saleInvoice`, which looks at the
  // whole total.
  it.each([
    ["0.0001 passes", { quantity: 0.0001 }, { quantity: 0.0001 }],
    ["a free item passes the line check", { unitPrice: 0 }, { price: 0 }],
    [
      "a discount equal to the line value is 100 %",
      { quantity: 2, discountAmount: 3 },
      { discountPercent: 100, discountAmount: 3 },
    ],
    [
      "an amount takes precedence over a percent",
      { quantity: 2, discountAmount: 1, discountPercent: 50 },
      { discountPercent: (1 / 3) * 100, discountAmount: 1 },
    ],
    ["a discount of 100 % passes", { discountPercent: 100 }, { discountPercent: 100 }],
    ["a quantity as text is read", { quantity: " 2.5 ", name: "  Çaj  " }, { quantity: 2.5, name: "Çaj" }],
  ])("%s", (_what, over, expected) => {
    expect(validateSaleLines([line(over)], true)[0]).toMatchObject(expected);
  });

  // The keys must be absent rather than 0, so a line without a discount looks the same whichever
  // way the request expressed it.
  it("gives no discount for a zero or negative one", () => {
    for (const over of [{ discountPercent: -5 }, { discountAmount: -1 }, { discountPercent: 0 }]) {
      const [v] = validateSaleLines([line(over)], true);
      expect(v).not.toHaveProperty("discountPercent");
      expect(v).not.toHaveProperty("discountAmount");
    }
  });
});

describe("saleTotals", () => {
  // The subtotal is 3 × 1.99 = 5.97 plus 10 less 10 % = 9.00, so line discounts are already in it.
  // Five percent off leaves 5.67 and 8.55, together 14.22. The VAT of 1.49 is 0.86 contained in
  // 5.67 at 18 % plus 0.63 contained in 8.55 at 8 %.
  it("gives subtotal, discount, total and VAT", () => {
    const request = {
      lines: [
        line({ name: "Ujë", quantity: 3, unitPrice: 1.99 }),
        line({ name: "Libër", unitPrice: 10, vatPercent: 8, discountPercent: 10 }),
      ],
      discount: { type: "percent", value: 5 },
    };
    expect(saleTotals(request, true)).toEqual({ subtotal: 14.97, discount: 0.75, total: 14.22, vat: 1.49 });
    expect(saleTotals({ ...request, discount: { type: "fixed", value: 0.97 } }, true)).toEqual({
      subtotal: 14.97,
      discount: 0.97,
      total: 14,
      vat: 1.47,
    });
    // An unregistered seller gets the same subtotal, since the entered prices are what the
    // customer pays in both cases; just the VAT share drops to 0.
    expect(saleTotals({ lines: request.lines }, false)).toMatchObject({ subtotal: 14.97, vat: 0 });
  });
});

describe("salePayments", () => {
  // The total is 14.22 in these rows. Amounts given as text come back as numbers, and a payment of
  // 0 is removed before the count, so card 0 beside cash 14.22 ends as a single payment.
  it.each([
    ["no payments: one cash payment", undefined, [{ method: "cash", amount: 14.22 }]],
    [
      "payments that add up",
      [
        { method: "cash", amount: 10 },
        { method: "card", amount: "4.22" },
      ],
      [
        { method: "cash", amount: 10 },
        { method: "card", amount: 4.22 },
      ],
    ],
    [
      "a zero payment beside the full one is dropped",
      [
        { method: "card", amount: 0 },
        { method: "cash", amount: 14.22 },
      ],
      [{ method: "cash", amount: 14.22 }],
    ],
  ])("%s", (_what, payments, expected) => {
    expect(salePayments(payments, 14.22)).toEqual(expected);
  });

  // One cent short is enough: 1000 + 421 = 1421 cents against 1422.
  it("refuses payments that do not match the total", () => {
    expect(() =>
      salePayments(
        [
          { method: "cash", amount: 10 },
          { method: "card", amount: 4.21 },
        ],
        14.22,
      ),
    ).toThrow(new SaleError("Pagesat (14.21 €) nuk përputhen me totalin (14.22 €)."));
  });
});

describe("saleInvoice", () => {
  // The discount value arrives as the text "5" and must come out as the number 5. With two
  // payments `paymentMethod` is an empty string and the methods stand in `paymentParts`.
  it("builds the till invoice that assembles into the expected coupon total", () => {
    const invoice = saleInvoice(
      {
        lines: [
          line({ quantity: 3, unitPrice: 1.99 }),
          line({ name: "Libër", unitPrice: 10, vatPercent: 8, discountPercent: 10 }),
        ],
        discount: { type: "percent", value: "5" },
        payments: [
          { method: "cash", amount: 10 },
          { method: "card", amount: 4.22 },
        ],
      },
      true,
    );
    expect(invoice).toMatchObject({
      vatPercent: 18,
      vatEnabled: true,
      vatPricingMode: "incl",
      discountType: "percent",
      discount: 5,
      total: 14.22,
      paymentMethod: "",
      paymentParts: [
        { method: "cash", amount: 10 },
        { method: "card", amount: 4.22 },
      ],
    });
    // The coupon works in cents per line: 567 + 855 = 1422, the same as the invoice total of
    // 14.22. A rounding change on either side would break this agreement.
    expect(couponLines(invoice, "C").lines.map((l) => l.total)).toEqual([567, 855]);
  });

  it.each([
    [
      "a known single method",
      [{ method: "card", amount: 1.5 }],
      { paymentMethod: "card", paymentParts: null },
    ],
    ["an unknown single method is left out", [{ method: "bitcoin", amount: 1.5 }], { paymentParts: null }],
    ["no payment means cash", [], { paymentMethod: "cash" }],
  ])("%s", (_what, payments, expected) => {
    const invoice = saleInvoice({ lines: [line()], payments }, true);
    expect(invoice).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so the absence of `paymentMethod` for an unknown method
    // needs its own check.
    if (!("paymentMethod" in expected)) expect(invoice).not.toHaveProperty("paymentMethod");
  });

  // The part with the unknown method keeps its amount, so the parts still add up to the total of
  // 2; just its `method` key goes.
  it("drops unknown methods of a split payment", () => {
    const invoice = saleInvoice(
      {
        lines: [line({ unitPrice: 2 })],
        payments: [
          { method: "cash", amount: 1 },
          { method: "crypto", amount: 1 },
        ],
      },
      true,
    );
    expect(invoice.paymentParts).toEqual([{ method: "cash", amount: 1 }, { amount: 1 }]);
  });

  // A value of 0 counts as no discount, and the invoice then carries the neutral pair "percent"
  // and 0 instead of the requested "fixed".
  it("treats a fixed discount of 0 as none", () => {
    expect(saleInvoice({ lines: [line()], discount: { type: "fixed", value: 0 } }, true)).toMatchObject({
      discountType: "percent",
      discount: 0,
    });
  });

  // Two ways to reach 0: a free item, which passes the line check, and a whole-sale discount of
  // 100 % on a paid one.
  it("refuses a cart whose total is 0", () => {
    expect(() => saleInvoice({ lines: [line({ unitPrice: 0 })] }, true)).toThrow(
      new SaleError("Totali i shitjes duhet të jetë më i madh se 0."),
    );
    expect(() => saleInvoice({ lines: [line()], discount: { type: "percent", value: 100 } }, true)).toThrow(
      SaleError,
    );
  });
});
