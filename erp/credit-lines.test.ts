/*
 * Checks the round trip between a sale invoice and its coupon items, and how a return stated in
 * coupon items lands on invoice lines. Coupon items are built by the real contentOfInvoice, so the
 * expectations follow its merging and skipping of lines. itemSources then gives, for each coupon
 * item, the invoice line indexes behind it, and spreadReturn uses that list to split returned
 * quantities.
 */
import { describe, expect, it } from "vitest";
import { contentOfInvoice, type Invoice, type ResolutionContext } from "../sale/index.js";
import { itemSources, spreadReturn } from "./credit-lines.js";

const device = { businessId: 1, branchId: 1, posId: 7, applicationId: 1, location: "P", zeroVatTaxRate: "C" };
const fields = { couponId: 70000000001, time: new Date(0), verificationNo: "x", type: 1, operatorId: "A" };
const defaults: ResolutionContext = { products: {}, goodsCategory: "TT", servicesCategory: "ST" };

function invoiceOf(items: Record<string, unknown>[], over: Partial<Invoice> = {}): Invoice {
  const total = items.reduce((t, i) => t + Number(i.quantity) * Number(i.price), 0);
  // Rounds to two decimals to drop floating-point residue; over is spread last, so a caller can
  // replace any field, even the total.
  return { items, vatPercent: 18, vatEnabled: false, total: Math.round(total * 100) / 100, ...over };
}
const itemsOf = (invoice: Invoice, context = defaults) =>
  contentOfInvoice(invoice, device, fields, context).pos.Items ?? [];

describe("coupon items back to invoice lines", () => {
  const invoice = invoiceOf([
    { name: "Qumësht", quantity: 2, price: 1 },
    { name: "Djathë", quantity: 0, price: 5 },
    { name: "Kafe", quantity: 1, price: 3 },
    { name: " qumësht", quantity: 1.5, price: 1 },
    { name: "Ujë", quantity: 4, price: 0.5 },
  ]);

  it("skips lines without quantity and follows merged lines", () => {
    expect(itemsOf(invoice).map((i) => i.Name)).toEqual(["Qumësht", "Kafe", "Ujë"]);
    expect(itemSources(invoice, itemsOf(invoice), defaults)).toEqual([[0, 3], [2], [4]]);
  });

  it("spreads a merged item's quantity over its lines in order, after earlier returns", () => {
    const sources = itemSources(invoice, itemsOf(invoice), defaults)!;
    // In the inputs, index is a coupon item position; in the results, sourceLineIndex is an
    // invoice line position.
    const cases: [
      string,
      { index: number; quantity: number }[],
      { index: number; quantity: number }[],
      unknown,
    ][] = [
      ["part of the first line", [{ index: 0, quantity: 1 }], [], [{ sourceLineIndex: 0, quantity: 1 }]],
      [
        "over both lines",
        [{ index: 0, quantity: 3 }],
        [],
        [
          { sourceLineIndex: 0, quantity: 2 },
          { sourceLineIndex: 3, quantity: 1 },
        ],
      ],
      [
        "after an earlier return took part of the first line",
        [{ index: 0, quantity: 1.5 }],
        [{ index: 0, quantity: 1.5 }],
        [
          { sourceLineIndex: 0, quantity: 0.5 },
          { sourceLineIndex: 3, quantity: 1 },
        ],
      ],
      [
        "two items at once",
        [
          { index: 2, quantity: 4 },
          { index: 1, quantity: 1 },
        ],
        [],
        [
          { sourceLineIndex: 2, quantity: 1 },
          { sourceLineIndex: 4, quantity: 4 },
        ],
      ],
    ];
    for (const [what, returned, earlier, expected] of cases) {
      expect(spreadReturn(invoice, sources, returned, earlier), what).toEqual(expected);
    }
    // Only items 0 to 2 exist, so an unknown index makes the whole result null.
    expect(spreadReturn(invoice, sources, [{ index: 7, quantity: 1 }], [])).toBeNull();
  });

  it("matches by name and price when units came from product codes the invoice does not keep", () => {
    const twoUnits = invoiceOf([
      { productId: "p1", name: "Mollë", quantity: 2, price: 1 },
      { productId: "p2", name: "Mollë", quantity: 3, price: 1 },
    ]);
    // The differing units keep two lines of equal name and price apart, yet itemSources gets
    // defaults, which has no products to supply those units.
    const items = itemsOf(twoUnits, { ...defaults, products: { p1: { unit: "KGM" }, p2: { unit: "XBX" } } });
    expect(items).toHaveLength(2);
    expect(itemSources(twoUnits, items, defaults)).toEqual([[0], [1]]);
  });

  it("gives nothing when the stored invoice no longer gives the coupon's items", () => {
    const items = itemsOf(invoice);
    // Milk is already one line of 3.5, equal to the merged quantity, but the third item has no
    // line left, so the result is null and not a partial mapping.
    const changed = invoiceOf([
      { name: "Qumësht", quantity: 3.5, price: 1 },
      { name: "Kafe", quantity: 1, price: 3 },
    ]);
    expect(itemSources(changed, items, defaults)).toBeNull();
    expect(itemSources({ items: "none" }, items, defaults)).toBeNull();
  });
});
