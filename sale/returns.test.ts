/*
 * Follows a sale coupon through partial returns and cancellation with amounts worked out by hand
 * in cents. Picks become valued lines, lines become a credit coupon with its own tax groups, and
 * the refund is spread over the sale's payments. Earlier returns are passed in by each test, so a
 * sequence of returns works only if the previous lines are handed to the next call. Error texts
 * are compared literally, so rewording a message breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { CouponItem, DeviceIdentity, PosCoupon } from "../protocol/types.js";
import { ReturnError } from "./errors.js";
import {
  creditContent,
  pickReturnLines,
  remainingQuantities,
  returnTaxGroups,
  splitRefund,
  type PickedLine,
} from "./returns.js";

/**
 * The defaults agree with each other: Price has 100 units to the cent, so 19900 is 199 cents, and
 * three pieces make the Total of 597. Overriding one of these fields usually means overriding
 * another.
 */
const item = (over: Partial<CouponItem> = {}): CouponItem => ({
  Name: "Ujë",
  Price: 19900,
  Unit: "CP",
  Quantity: 3,
  Total: 597,
  TaxRate: "E",
  Type: "AU",
  ...over,
});

const items = [item(), item({ Name: "Libër", Price: 85500, Quantity: 1, Total: 855, TaxRate: "D" })];

const device: DeviceIdentity = {
  businessId: 810123456,
  branchId: 2,
  posId: 7,
  applicationId: 99,
  location: "Pejë",
  zeroVatTaxRate: "C",
};

/**
 * The amounts must stay consistent when edited: items 567 + 855, payments 500 + 922 and tax groups
 * 855 + 567 all give 1422, and the VAT 63 + 86 gives 149.
 */
const sale: PosCoupon = {
  BusinessId: 810123456,
  CouponId: 70000000005,
  BranchId: 2,
  Location: "Pejë",
  OperatorId: "Arta",
  PosId: 7,
  ApplicationId: 99,
  VerificationNo: "SALEVERIFICATION",
  Type: 1,
  Time: 1714979289,
  Items: [item({ Price: 18900, Total: 567 }), items[1]!],
  Payments: [
    { Type: 1, Amount: 500 },
    { Type: 2, Amount: 922 },
  ],
  Total: 1422,
  TaxGroups: [
    { TaxRate: "D", TotalForTax: 792, TotalTax: 63 },
    { TaxRate: "E", TotalForTax: 481, TotalTax: 86 },
  ],
  TotalTax: 149,
  TotalNoTax: 1273,
  ReferenceNo: 0,
  TransactionNo: 0,
  TotalDiscount: 175,
};

/**
 * The 750 milliseconds are there to show that the coupon time is cut to whole seconds; rounding
 * would give one second more than the cancellation test expects.
 */
const fields = {
  couponId: 70000000009,
  time: new Date("2024-05-07T10:00:00.750Z"),
  verificationNo: "RETURNVERIFYNO01",
  operatorId: "Besa",
};

const totals = (lines: PickedLine[]) => lines.map((l) => [l.index, l.quantity, l.total]);

describe("pickReturnLines", () => {
  it("refunds an item returned in parts exactly its total", () => {
    // One of three pieces is worth 597 × 1 / 3 = 199. The second pick equals the quantity left, so
    // it takes the unrefunded 398 directly, and a third finds 0 left.
    const first = pickReturnLines(items, [{ index: 0, quantity: 1 }], []);
    expect(totals(first)).toEqual([[0, 1, 199]]);
    const second = pickReturnLines(items, [{ index: 0, quantity: 2 }], first);
    expect(totals(second)).toEqual([[0, 2, 398]]);
    expect(remainingQuantities(items, [...first, ...second])).toEqual([0, 1]);
    expect(() => pickReturnLines(items, [{ index: 0, quantity: 1 }], [...first, ...second])).toThrow(
      new ReturnError('Nga "Ujë" mund të kthehen edhe 0.'),
    );
  });

  it("rounds a pick to 4 decimals before comparing it with what is left", () => {
    const earlier = [{ index: 0, quantity: 1, total: 199 }];
    // 2.00004 becomes 2 and fits the two pieces left, while 2.0001 survives the rounding and
    // exceeds 2 by more than the tolerance.
    expect(totals(pickReturnLines(items, [{ index: 0, quantity: 2.00004 }], earlier))).toEqual([[0, 2, 398]]);
    expect(() => pickReturnLines(items, [{ index: 0, quantity: 2.0001 }], earlier)).toThrow(
      'Nga "Ujë" mund të kthehen edhe 2.',
    );
  });

  it.each([
    ["only zero picks", [{ index: 0, quantity: 0 }]],
    ["a quantity that is no number", [{ index: 0, quantity: "një" }]],
    ["no picks", []],
    ["picks that are no list", "0"],
  ])("asks for an item on %s", (_what, picks) => {
    // Picks without a positive quantity are skipped before their index is looked at, and a value
    // that is no array counts as an empty list. These cases therefore meet at the same message.
    expect(() => pickReturnLines(items, picks, [])).toThrow(
      new ReturnError("Zgjidhni të paktën një artikull për kthim."),
    );
  });

  it.each([
    [5, "Artikulli 6 nuk është në kupon."],
    [-1, "Artikulli 0 nuk është në kupon."],
    [0.5, "Artikulli 1.5 nuk është në kupon."],
    ["x", "Artikulli x nuk është në kupon."],
    [null, "Artikulli null nuk është në kupon."],
  ])("refuses the index %j", (index, message) => {
    // The message counts items from 1, so index 5 is shown as 6 and -1 as 0. An index that does
    // not read as a number is shown as it came.
    expect(() => pickReturnLines(items, [{ index, quantity: 1 }], [])).toThrow(new ReturnError(message));
  });

  it("counts picks naming the same item as one, so the remainder holds", () => {
    // Each pick of 2 would fit the 3 pieces on its own; merged they ask for 4 and are refused.
    expect(() =>
      pickReturnLines(
        items,
        [
          { index: 0, quantity: 2 },
          { index: 0, quantity: 2 },
        ],
        [],
      ),
    ).toThrow('Nga "Ujë" mund të kthehen edhe 3.');
    const lines = pickReturnLines(
      items,
      [
        { index: 0, quantity: 1 },
        { index: 1, quantity: 1 },
        { index: "0", quantity: "1" },
      ],
      [],
    );
    // The merged line keeps the place of its first pick, so item 0 stays ahead of item 1 although
    // its second pick came last.
    expect(totals(lines)).toEqual([
      [0, 2, 398],
      [1, 1, 855],
    ]);
    expect(typeof lines[0]!.index).toBe("number");
  });

  it("reads earlier lines whose index was stored as text", () => {
    expect(remainingQuantities(items, [{ index: "0", quantity: "1", total: 199 }])).toEqual([2, 1]);
  });

  it("never refunds more than is left of an item, nor a negative part", () => {
    // four units for 2 cents: each unit rounds to 1 cent, so the third and fourth get nothing
    const cheap = [item({ Quantity: 4, Total: 2 })];
    const earlier: PickedLine[] = [];
    for (let i = 0; i < 4; i++) earlier.push(...pickReturnLines(cheap, [{ index: 0, quantity: 1 }], earlier));
    expect(earlier.map((l) => l.total)).toEqual([1, 1, 0, 0]);
    // an earlier record that overshot the item's total leaves nothing, not a negative refund
    const overshot = [{ index: 0, quantity: 1, total: 700 }];
    // 597 - 700 is negative and is raised to 0. Returning both remaining pieces pays out exactly
    // that unrefunded amount, so without the floor the line would be -103.
    expect(totals(pickReturnLines(items, [{ index: 0, quantity: 2 }], overshot))).toEqual([[0, 2, 0]]);
  });
});

describe("returnTaxGroups", () => {
  it("extracts the VAT of each letter in letter order", () => {
    expect(returnTaxGroups([{ TaxRate: "E", Total: 199 }])).toEqual([
      { TaxRate: "E", TotalForTax: 169, TotalTax: 30 },
    ]);
    // The two E items are added before the VAT is extracted: 118 × 18 / 118 = 18. The letter Z has
    // no known percentage and counts as 0 %.
    expect(
      returnTaxGroups([
        { TaxRate: "E", Total: 100 },
        { TaxRate: "A", Total: 50 },
        { TaxRate: "D", Total: 108 },
        { TaxRate: "E", Total: 18 },
        { TaxRate: "Z", Total: 10 },
      ]),
    ).toEqual([
      { TaxRate: "A", TotalForTax: 50, TotalTax: 0 },
      { TaxRate: "D", TotalForTax: 100, TotalTax: 8 },
      { TaxRate: "E", TotalForTax: 100, TotalTax: 18 },
      { TaxRate: "Z", TotalForTax: 10, TotalTax: 0 },
    ]);
  });
});

describe("splitRefund", () => {
  it.each([
    [
      "in proportion, the remainder on the larger payment",
      [
        { Type: 1, Amount: 500 },
        { Type: 2, Amount: 750 },
      ],
      333,
      [
        { Type: 1, Amount: 133 },
        { Type: 2, Amount: 200 },
      ],
    ],
    ["no payments: cash", [], 333, [{ Type: 1, Amount: 333 }]],
    ["payments adding up to 0: cash", [{ Type: 2, Amount: 0 }], 50, [{ Type: 1, Amount: 50 }]],
    [
      "equal payments: the first takes the remainder",
      [
        { Type: 2, Amount: 100 },
        { Type: 1, Amount: 100 },
      ],
      3,
      [
        { Type: 2, Amount: 2 },
        { Type: 1, Amount: 1 },
      ],
    ],
    [
      "shares of 0 are left out",
      [
        { Type: 1, Amount: 1 },
        { Type: 2, Amount: 999 },
      ],
      10,
      [{ Type: 2, Amount: 10 }],
    ],
  ])("%s", (_what, payments, total, expected) => {
    // Shares are floored and the largest payment gets the rest: 500 and 750 over 333 give 133.2
    // and 199.8, so 133 and 199, and the missing cent makes the second 200. On a tie the first
    // payment stays the largest, since a later one must be strictly greater.
    expect(splitRefund(payments, total)).toEqual(expected);
  });
});

describe("creditContent", () => {
  it("repeats the sale in a cancellation, with its own number, time and operator", () => {
    const { pos, citizen } = creditContent(sale, device, fields, { kind: "cancel" }, null);
    expect(pos).toEqual({
      BusinessId: 810123456,
      CouponId: 70000000009,
      BranchId: 2,
      PosId: 7,
      VerificationNo: "RETURNVERIFYNO01",
      Type: 2,
      Time: 1715076000,
      Total: 1422,
      TaxGroups: sale.TaxGroups,
      TotalTax: 149,
      TotalNoTax: 1273,
      Location: "Pejë",
      OperatorId: "Besa",
      ApplicationId: 99,
      ReferenceNo: 70000000005,
      Items: sale.Items,
      Payments: sale.Payments,
      TotalDiscount: 175,
    });
    // The cancellation must hold its own list, so that changing the credit's items does not reach
    // into the stored sale.
    expect(pos.Items).not.toBe(sale.Items);
    expect(citizen).toMatchObject({ Type: 2, Total: 1422, TotalTax: 149, TaxGroups: sale.TaxGroups });
    expect(citizen).not.toHaveProperty("Items");
  });

  it("values a return by its lines and refunds it over the sale's payments", () => {
    // The item was sold for 567, so one of three pieces is worth 189. Its VAT is 189 × 18 / 118 =
    // 28.83, rounded to 29, which leaves 160 net.
    const lines = pickReturnLines(sale.Items, [{ index: 0, quantity: 1 }], []);
    const { pos, citizen } = creditContent(sale, device, fields, { kind: "return", lines }, null);
    expect(pos).toMatchObject({
      Type: 3,
      Total: 189,
      Items: [item({ Price: 18900, Quantity: 1, Total: 189 })],
      TaxGroups: [{ TaxRate: "E", TotalForTax: 160, TotalTax: 29 }],
      TotalTax: 29,
      TotalNoTax: 160,
      // 66.45 and 122.54 round down; the cent left goes to the larger card payment
      Payments: [
        { Type: 1, Amount: 66 },
        { Type: 2, Amount: 123 },
      ],
      TotalDiscount: 0,
      ReferenceNo: 70000000005,
    });
    expect(citizen.Total).toBe(189);
    // A refund type given by the caller replaces the split: the whole 189 goes to that one payment
    // type.
    const cash = creditContent(sale, device, fields, { kind: "return", lines }, 1);
    expect(cash.pos.Payments).toEqual([{ Type: 1, Amount: 189 }]);
  });

  it("refuses a credit worth nothing and a sale without number", () => {
    const free = [item({ Total: 0 })];
    // Picking a free item is allowed and gives a line of 0 cents; the refusal comes from
    // creditContent.
    const lines = pickReturnLines(free, [{ index: 0, quantity: 1 }], []);
    expect(() =>
      creditContent({ ...sale, Items: free }, device, fields, { kind: "return", lines }, null),
    ).toThrow(new ReturnError("Totali i kthimit duhet të jetë më i madh se 0."));
    // The total is checked before the reference number, so this sale keeps its paid items to get
    // as far as the missing number.
    expect(() => creditContent({ ...sale, CouponId: 0 }, device, fields, { kind: "cancel" }, null)).toThrow(
      new ReturnError("Kuponi origjinal nuk ka numër."),
    );
  });
});
