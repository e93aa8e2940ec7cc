/*
 * Checks the coupon register's rules as pure functions: each case hands one plain data and
 * compares what comes back, with nothing rendered and no shell called. Returning and cancelling
 * share one table of coupons, because both need a sale that was not rejected and differ only in
 * what they then ask: something left to return, or no credits at all.
 */
import { describe, expect, it } from "vitest";
import type { DetailItem } from "../../shell/api";
import {
  canCancel,
  canReturn,
  creditsText,
  dailyText,
  erpCell,
  listRequest,
  NO_FILTERS,
  returnPicks,
  totalText,
} from "./register-view";

/**
 * Just `remaining` varies, the one field canReturn reads of an item; 0 means nothing is left to
 * return.
 */
const item = (remaining: number): DetailItem => ({
  name: "Kafe",
  quantity: 3,
  price: 1.99,
  total: 5.97,
  taxRate: "E",
  unit: "XPP",
  remaining,
});

describe("the register's rules", () => {
  it("asks for 500 rows with the filters as chosen", () => {
    // The blanks around 12 must survive: listRequest copies the filters as they are and adds the
    // limit.
    expect(listRequest({ ...NO_FILTERS, status: "untransmitted", search: " 12 " })).toEqual({
      from: "",
      to: "",
      status: "untransmitted",
      type: "",
      search: " 12 ",
      limit: 500,
    });
  });

  it.each([
    ["an untouched sale", { type: "sale", status: "sent", items_: [item(3)], credits: [] }, true, true],
    ["a waiting sale", { type: "sale", status: "failed", items_: [item(3)], credits: [] }, true, true],
    [
      "a sale with a partial return",
      { type: "sale", status: "sent", items_: [item(0), item(2)], credits: [{}] },
      true,
      false,
    ],
    [
      "a sale whose rejected return still counts",
      { type: "sale", status: "sent", items_: [item(3)], credits: [{}] },
      true,
      false,
    ],
    [
      "a sale returned whole",
      { type: "sale", status: "sent", items_: [item(0)], credits: [{}] },
      false,
      false,
    ],
    ["a rejected sale", { type: "sale", status: "rejected", items_: [item(3)], credits: [] }, false, false],
    ["a return", { type: "return", status: "sent", items_: [item(0)], credits: [] }, false, false],
  ] as const)("%s: return %s, cancel %s", (_, d, ret, cancel) => {
    // The bare `{}` credits do not fit the real type, hence the double cast; canCancel looks at
    // their count alone.
    const detail = d as unknown as Parameters<typeof canReturn>[0];
    expect([canReturn(detail), canCancel(detail)]).toEqual([ret, cancel]);
  });

  it("picks what reads as a quantity above 0, with the decimal comma", () => {
    // `index` is the position of the typed field, not of the pick: "2" keeps 4 although it is the
    // second pick.
    expect(returnPicks(["0,5", "", "abc", "0", "2", "-1", "1,5,3"])).toEqual([
      { index: 0, quantity: 0.5 },
      { index: 4, quantity: 2 },
    ]);
  });

  it("writes totals, ERP numbers, credits and daily numbers as the register shows them", () => {
    expect(totalText({ type: "sale", total: 6.5 })).toBe("6.50 €");
    expect(totalText({ type: "return", total: 1.99 })).toBe("-1.99 €");
    expect(totalText({ type: "cancel", total: 6.5 })).toBe("-6.50 €");
    // The unreadable flag is tested before the amount, so the 0 is not shown as a real total.
    expect(totalText({ type: "sale", total: 0, unreadable: true })).toBe("—");
    expect(erpCell({ erpInvoiceNumber: "F-2026-17", source: { kind: "erp" } })).toBe("F-2026-17");
    expect(erpCell({ erpInvoiceNumber: null, source: { kind: "erp" } })).toBe("…");
    expect(erpCell({ erpInvoiceNumber: null, source: { kind: "local" } })).toBe("");
    expect(
      creditsText([
        { seq: 12, total: 3.5 },
        { seq: 14, total: 1 },
      ]),
    ).toBe("0000000012 (3.50 €), 0000000014 (1.00 €)");
    expect(dailyText(7)).toBe("0007");
  });
});
