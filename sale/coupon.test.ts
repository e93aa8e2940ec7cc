/*
 * Checks how an invoice in euros becomes the content of a fiscal coupon in whole cents: lines are
 * priced, the invoice total is spread over them, alike lines are merged, tax is grouped by letter
 * and payments are mapped to type numbers. One two-rate invoice runs through the line, content and
 * discount tests, so its figures (597 and 900 before the sale discount, 567 and 855 after it, 1422
 * in all) have to stay consistent between them. The discount tests go the opposite way and rebuild
 * the list prices from the invoice and the items already produced. The fixtures are shared
 * constants; tests vary them through spread copies and do not change them.
 */
import { describe, expect, it } from "vitest";
import { CouponType, type CouponItem, type DeviceIdentity } from "../protocol/types.js";
import {
  contentOfInvoice,
  couponLines,
  couponPayments,
  discountBreakdown,
  mergeItems,
  paymentTypeOf,
  taxLetter,
  toCents,
  type ContentFields,
} from "./coupon.js";
import { ReturnError, SaleError } from "./errors.js";
import type { Invoice } from "./invoice.js";

/**
 * The business id is a bigint because it exceeds 2^53, above which a plain number could no longer
 * hold each integer exactly.
 */
const device: DeviceIdentity = {
  businessId: 810123456789012345n,
  branchId: 2,
  posId: 7,
  applicationId: 99,
  location: "Prishtinë",
  zeroVatTaxRate: "C",
};

/**
 * The time ends in .999 on purpose for the check of seconds below: it has to be cut to 1714979289,
 * while rounding would give 1714979290.
 */
const fields: ContentFields = {
  couponId: 70000000012,
  time: new Date("2024-05-06T07:08:09.999Z"),
  verificationNo: "ABCDEFGH12345678",
  type: CouponType.Sale,
  operatorId: "Arta",
};

/** The two-rate till invoice: 3 × 1.99 at 18 %, 1 × 10.00 at 8 % less 10 %, 5 % off the whole. */
const till: Invoice = {
  items: [
    { id: "line-1", name: "Ujë", quantity: 3, price: 1.99 / 1.18, grossUnitPrice: 1.99, vatPercent: 18 },
    {
      id: "line-2",
      name: "Libër",
      quantity: 1,
      price: 10 / 1.08,
      grossUnitPrice: 10,
      vatPercent: 8,
      discountPercent: 10,
    },
  ],
  vatPercent: 18,
  vatEnabled: true,
  vatPricingMode: "incl",
  discountType: "percent",
  discount: 5,
  total: 14.22,
  paymentMethod: "cash",
  paymentParts: null,
};

describe("toCents", () => {
  // 1.005 * 100 is 100.49999999999999 in floating point and so gives 100, while 2.675 * 100 comes
  // out as 267.5 and gives 268.
  it.each([
    [14.22, 1422],
    [1.005, 100],
    [2.675, 268],
    [0.1 + 0.2, 30],
    [-0.005, 0],
  ])("%d € is %d cents", (euros, cents) => {
    // toBe tells 0 from -0, so the case of -0.005 also demands a plain 0; Math.round(-0.5) alone
    // would give -0.
    expect(toCents(euros)).toBe(cents);
  });
});

describe("couponLines", () => {
  // The lines come to 597 + 900 = 1497, and 5 % off leaves 1422. The shares are 597 * 1422 / 1497
  // = 567.09 and 900 * 1422 / 1497 = 854.91, rounded to 567 and 855. Unit prices count
  // ten-thousandths of a euro: 5.67 / 3 = 1.89 is 18900.
  it("spreads the total over the lines of the two-rate example", () => {
    const { total, lines } = couponLines(till, "C");
    expect(total).toBe(1422);
    expect(lines.map((l) => [l.lineTotal, l.listTotal, l.total, l.price, l.listPrice, l.rate])).toEqual([
      [597, 597, 567, 18900, 19900, "E"],
      [900, 1000, 855, 85500, 100000, "D"],
    ]);
  });

  // Neither line has a price, so there is no proportion to share by; dividing by the sum of 0
  // would give NaN.
  it("puts the whole total on the last line when the lines add up to 0", () => {
    const { lines } = couponLines(
      {
        items: [
          { name: "a", quantity: 1 },
          { name: "b", quantity: 2 },
        ],
        total: 3,
      },
      "C",
    );
    expect(lines.map((l) => l.total)).toEqual([0, 300]);
  });

  it("never leaves an item below 0 when the residual would sink the last line", () => {
    // shares 150 and five times 1 add up to 155 against a total of 153
    const items = [
      { name: "big", quantity: 1, grossUnitPrice: 3, vatPercent: 18 },
      ...Array.from({ length: 5 }, (_, i) => ({ name: `small ${i}`, quantity: 1, grossUnitPrice: 0.01 })),
    ];
    // The list totals are 300 and five times 1, together 305. The share of the big line is 300 *
    // 153 / 305 = 150.49, and each small one gets 0.50, rounded up to 1. The surplus of 2 would
    // bring the last line to -1, so it comes off the big line, leaving 148.
    const { lines } = couponLines({ items, total: 1.53 }, "C");
    expect(lines.map((l) => l.total)).toEqual([148, 1, 1, 1, 1, 1]);

    // Here no line is large enough to absorb the surplus alone: four shares of 0.5 would round up
    // to 4 against a total of 2. The test fixes only the sum and the lower bound, not which lines
    // end at 0.
    const tiny = couponLines({ items: items.slice(1, 5), total: 0.02 }, "C").lines.map((l) => l.total);
    expect(tiny.every((t) => t >= 0)).toBe(true);
    expect(tiny.reduce((a, b) => a + b, 0)).toBe(2);
  });

  // The name falls back to the description and then to "Artikull".
  it("keeps only lines with a quantity above 0 and names them", () => {
    const { lines } = couponLines(
      {
        items: [
          { name: "", description: "Përshkrim", quantity: 1, price: 1 },
          { quantity: 0, price: 5 },
          { quantity: 1, price: 1 },
        ],
        total: 2.36,
      },
      "C",
    );
    expect(lines.map((l) => l.name)).toEqual(["Përshkrim", "Artikull"]);
  });

  // The third invoice does not set vatEnabled and still fails on its percent, so a missing flag
  // counts as VAT being enabled.
  it.each([
    ["no lines", { items: [{ quantity: 0 }], total: 5 }, "Invoice has no lines to fiscalize."],
    ["no items at all", { total: 5 } as unknown as Invoice, "Invoice has no lines to fiscalize."],
    [
      "a VAT Kosovo lacks",
      { items: [{ quantity: 1, price: 1, vatPercent: 5 }], total: 1.05 },
      "VAT 5% has no ATK tax rate (Kosovo allows 0, 8, 18).",
    ],
  ])("fails on %s", (_what, invoice, message) => {
    expect(() => couponLines(invoice, "C")).toThrow(message);
  });

  // Some of these would pass a looser check: 0.004 is above 0 but rounds to 0 cents, 1e300 is far
  // beyond the exact integers, and Number("0x10") is 16.
  it.each([0, -5, "abc", "", null, NaN, 0.004, 1e300, "0x10"])(
    "refuses a sale total of %s before anything is signed",
    (total) => {
      const invoice = { items: [{ name: "x", quantity: 1, price: 1 }], total } as unknown as Invoice;
      expect(() => couponLines(invoice, "C")).toThrow(
        new SaleError("Totali i shitjes duhet të jetë më i madh se 0."),
      );
      expect(() => contentOfInvoice(invoice, device, fields)).toThrow(SaleError);
      // The reference is supplied so that the error can only come from the total and not from the
      // missing reference, which has its own message.
      const credit = { ...fields, type: CouponType.Return, referenceNo: 70000000001 };
      expect(() => contentOfInvoice(invoice, device, credit)).toThrow(
        new ReturnError("Totali i kthimit duhet të jetë më i madh se 0."),
      );
    },
  );
});

describe("taxLetter", () => {
  // With VAT disabled the result is "A" whatever the percent or the zero letter, so even 7, which
  // no rate matches, passes there.
  it.each([
    [18, true, "C", "E"],
    [8, true, "C", "D"],
    [0, true, "C", "C"],
    [0, true, "A", "A"],
    [18, false, "C", "A"],
    [7, false, "C", "A"],
  ])("%d %% (VAT %s, zero letter %s) is %s", (p, enabled, zero, letter) => {
    expect(taxLetter(p, enabled, zero)).toBe(letter);
  });

  it("refuses any other percent when VAT is enabled", () => {
    expect(() => taxLetter(12.5, true, "C")).toThrow(
      "VAT 12.5% has no ATK tax rate (Kosovo allows 0, 8, 18).",
    );
  });
});

describe("contentOfInvoice", () => {
  it("builds both messages of the two-rate example", () => {
    const { pos, citizen } = contentOfInvoice(till, device, fields, { goodsCategory: "AU" });
    // Tax is taken out of the gross group total: 855 * 8 / 108 = 63.33 gives 63, and 567 * 18 /
    // 118 = 86.49 gives 86. The rest is the net part, so both always add up to the group. Groups
    // are ordered by letter, although the "E" line comes first in the invoice.
    expect(pos.TaxGroups).toEqual([
      { TaxRate: "D", TotalForTax: 792, TotalTax: 63 },
      { TaxRate: "E", TotalForTax: 481, TotalTax: 86 },
    ]);
    // TotalDiscount is the list total less the amount paid, 597 + 1000 - 1422 = 175: 100 from the
    // second line and 75 from the whole sale.
    expect(pos).toMatchObject({
      BusinessId: 810123456789012345n,
      CouponId: 70000000012,
      BranchId: 2,
      PosId: 7,
      ApplicationId: 99,
      Location: "Prishtinë",
      OperatorId: "Arta",
      VerificationNo: "ABCDEFGH12345678",
      Type: 1,
      Time: 1714979289,
      Total: 1422,
      TotalTax: 149,
      TotalNoTax: 1273,
      ReferenceNo: 0,
      TotalDiscount: 175,
      Payments: [{ Type: 1, Amount: 1422 }],
    });
    expect(pos.Items).toEqual([
      { Name: "Ujë", Price: 18900, Unit: "CP", Quantity: 3, Total: 567, TaxRate: "E", Type: "AU" },
      { Name: "Libër", Price: 85500, Unit: "CP", Quantity: 1, Total: 855, TaxRate: "D", Type: "AU" },
    ]);
    // Strips the fields that only the pos message has; whatever remains must equal the citizen
    // message, so a new field in one of them has to be added to the other or listed here.
    const {
      Location: _l,
      OperatorId: _o,
      ApplicationId: _a,
      ReferenceNo: _r,
      Items: _i,
      Payments: _p,
      TotalDiscount: _d,
      TransactionNo: _t,
      ...shared
    } = pos;
    expect(citizen).toEqual(shared);
    // Separate arrays keep a later change to one message from reaching the other.
    expect(citizen.TaxGroups).not.toBe(pos.TaxGroups);
  });

  it("declares one exempt group when VAT is not enabled", () => {
    const { pos } = contentOfInvoice({ ...till, vatEnabled: false }, device, fields);
    expect(pos.Items!.map((i) => i.TaxRate)).toEqual(["A", "A"]);
    expect(pos.TaxGroups).toEqual([{ TaxRate: "A", TotalForTax: 1422, TotalTax: 0 }]);
    expect([pos.TotalTax, pos.TotalNoTax]).toEqual([0, 1422]);
  });

  it("gives a 0 % line the configured zero-VAT letter", () => {
    const invoice = {
      items: [{ name: "Bukë", quantity: 1, grossUnitPrice: 0.5, vatPercent: 0 }],
      total: 0.5,
    };
    expect(contentOfInvoice(invoice, device, fields).pos.TaxGroups).toEqual([
      { TaxRate: "C", TotalForTax: 50, TotalTax: 0 },
    ]);
    expect(contentOfInvoice(invoice, { ...device, zeroVatTaxRate: "A" }, fields).pos.Items![0]!.TaxRate).toBe(
      "A",
    );
  });

  it("needs a reference for a return and carries it", () => {
    const ret = { ...fields, type: CouponType.Return };
    expect(() => contentOfInvoice(till, device, ret)).toThrow(
      "Cancel/Return coupons need the original CouponId as referenceNo.",
    );
    expect(contentOfInvoice(till, device, { ...ret, referenceNo: 70000000003 }).pos).toMatchObject({
      Type: 3,
      ReferenceNo: 70000000003,
    });
  });

  // Names are compared without case and outer spaces, and the first spelling is kept. The third
  // line stays apart because its unit kg becomes KGN.
  it("merges alike lines into one item", () => {
    const invoice: Invoice = {
      items: [
        { name: "Kafe", quantity: 1, grossUnitPrice: 1 },
        { name: " KAFE ", quantity: 2, grossUnitPrice: 1 },
        { name: "kafe", quantity: 1, grossUnitPrice: 1, unit: "kg" },
      ],
      total: 4,
    };
    expect(contentOfInvoice(invoice, device, fields).pos.Items).toEqual([
      { Name: "Kafe", Price: 10000, Unit: "CP", Quantity: 3, Total: 300, TaxRate: "E", Type: "TT" },
      { Name: "kafe", Price: 10000, Unit: "KGN", Quantity: 1, Total: 100, TaxRate: "E", Type: "TT" },
    ]);
  });
});

describe("mergeItems", () => {
  const item = (over: Partial<CouponItem>): CouponItem => ({
    Name: "A",
    Price: 100,
    Unit: "CP",
    Quantity: 1,
    Total: 1,
    TaxRate: "E",
    Type: "TT",
    ...over,
  });

  it("sums totals and quantities (to 4 decimals) and leaves the input alone", () => {
    const input = [
      item({ Quantity: 0.1 }),
      item({ Name: "a ", Quantity: 0.2, Total: 2 }),
      item({ Type: "AU" }),
    ];
    // 0.1 + 0.2 is 0.30000000000000004, which would fail this comparison without the rounding.
    expect(mergeItems(input)).toEqual([item({ Quantity: 0.3, Total: 3 }), item({ Type: "AU" })]);
    expect(input[0]!.Quantity).toBe(0.1);
  });
});

describe("payments", () => {
  it.each([
    ["Para në dorë", 1],
    ["KESH", 1],
    [" cash payment ", 1],
    ["Stripe", 2],
    ["card", 2],
    ["voucher", 6],
    ["cheque", 6],
    ["", 6],
    [undefined, 6],
  ])("%j is payment type %d", (method, type) => {
    expect(paymentTypeOf(method)).toBe(type);
  });

  // Parts count only if their cents equal the total: 500 + 750 is 1250, but 500 + 700 is not, so
  // that case falls back to one payment of the full amount by paymentMethod, which is empty and
  // gives type 6.
  it.each([
    [
      "parts that add up",
      {
        paymentParts: [
          { method: "cash", amount: 5 },
          { method: "card", amount: "7.50" },
        ],
      },
      [
        { Type: 1, Amount: 500 },
        { Type: 2, Amount: 750 },
      ],
    ],
    [
      "parts that do not add up",
      {
        paymentMethod: "",
        paymentParts: [
          { method: "cash", amount: 5 },
          { method: "card", amount: 7 },
        ],
      },
      [{ Type: 6, Amount: 1250 }],
    ],
    [
      "parts of one type grouped, zero parts dropped",
      {
        paymentParts: [
          { method: "cash", amount: 5 },
          { method: "voucher", amount: 0 },
          { method: "kesh", amount: 7.5 },
        ],
      },
      [{ Type: 1, Amount: 1250 }],
    ],
    ["a single method", { paymentMethod: "card", paymentParts: null }, [{ Type: 2, Amount: 1250 }]],
  ])("%s", (_what, payment, expected) => {
    expect(couponPayments({ items: [], total: 12.5, ...payment }, 1250)).toEqual(expected);
  });
});

describe("discountBreakdown", () => {
  it("rebuilds list prices and discounts of the stored items", () => {
    const { pos } = contentOfInvoice(till, device, fields);
    // The subtotal is taken after line discounts, 597 + 900 = 1497, and the sale discount is what
    // separates it from the paid 1422.
    expect(discountBreakdown(till, pos.Items!, "C")).toEqual({
      items: [
        { listPrice: 19900, listTotal: 597, discount: 0, percent: null },
        { listPrice: 100000, listTotal: 1000, discount: 100, percent: 10 },
      ],
      subtotal: 1497,
      saleDiscount: 75,
      salePercent: 5,
    });
  });

  // The copied line still has discountPercent 10, so this also shows that discountAmount takes
  // precedence over it.
  it("gives no percent for a discount entered as an amount", () => {
    const invoice = {
      ...till,
      items: [{ ...till.items[1], discountAmount: 1 }],
      discount: 0,
      total: 9,
    } as Invoice;
    const { pos } = contentOfInvoice(invoice, device, fields);
    expect(discountBreakdown(invoice, pos.Items!, "C")!.items[0]).toEqual({
      listPrice: 100000,
      listTotal: 1000,
      discount: 100,
      percent: null,
    });
  });

  it.each([
    ["the invoice holds a line the coupon lacks", (items: CouponItem[]) => items.slice(0, 1)],
    ["an item has no line", (items: CouponItem[]) => [...items, { ...items[0]!, Name: "Tjetër" }]],
    ["an item total differs", (items: CouponItem[]) => [{ ...items[0]!, Total: 1 }, items[1]!]],
  ])("is null when %s", (_what, change) => {
    const { pos } = contentOfInvoice(till, device, fields);
    expect(discountBreakdown(till, change(pos.Items!), "C")).toBeNull();
  });

  // Half off 2.00 equals the plain 1.00, so both lines merge into one item, yet their list prices
  // of 2.00 and 1.00 leave no single one to report.
  it("is null when merged lines had different list prices, or the invoice cannot be assembled", () => {
    const invoice: Invoice = {
      items: [
        { name: "Kafe", quantity: 1, grossUnitPrice: 2, discountPercent: 50 },
        { name: "Kafe", quantity: 1, grossUnitPrice: 1 },
      ],
      total: 2,
    };
    const { pos } = contentOfInvoice(invoice, device, fields);
    expect(pos.Items).toHaveLength(1);
    expect(discountBreakdown(invoice, pos.Items!, "C")).toBeNull();
    expect(discountBreakdown(null, pos.Items!, "C")).toBeNull();
  });
});
