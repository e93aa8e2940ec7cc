import { describe, expect, it } from "vitest";
import type { SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import { SearchIndex } from "./coupon-list.js";

/** An engine of `n` coupons whose issue order, like the real one's, is a fresh copy on every read. */
function engineOf(n: number) {
  const coupons = new Map<number, CouponRecord>();
  for (let i = 1; i <= n; i++) {
    coupons.set(70000000000 + i, {
      id: 70000000000 + i,
      seq: i,
      verificationNo: i.toString(16).padStart(16, "0"),
      transactionNo: i % 2 ? String(9000000 + i) : null,
      source: { kind: "local" },
      erp: null,
    } as unknown as CouponRecord);
  }
  const ids = [...coupons.keys()];
  let reads = 0;
  const engine = {
    get order() {
      reads++;
      return [...ids];
    },
    // Both lookups return the same mutable record, so a later edit to it is visible to the index.
    get: (id: number) => coupons.get(id) ?? null,
    searchFields: (id: number) => coupons.get(id) ?? null,
    onChange: () => () => undefined,
  } as unknown as SefEngine;
  return { engine, reads: () => reads, coupons };
}

describe("the search index", () => {
  it("finds by any field, newest first, reading the engine's order once per search however long it is", () => {
    const { engine, reads, coupons } = engineOf(5000);
    const index = new SearchIndex(engine);
    expect([...index.matches("9004999")].map((c) => c.seq)).toEqual([4999]);
    expect([...index.matches("000000000000012a")].map((c) => c.seq)).toEqual([298]);
    // Ids 70000004990 to 70000004999 share this prefix, so one needle gives ten coupons in
    // descending order.
    expect([...index.matches("7000000499")].map((c) => c.seq)).toEqual([
      4999, 4998, 4997, 4996, 4995, 4994, 4993, 4992, 4991, 4990,
    ]);
    // Three searches, three reads: the first also indexes all 5000 coupons.
    expect(reads()).toBe(3);
    // a coupon ATK accepted after it was indexed is found by its new number
    coupons.get(70000000002)!.transactionNo = "TX-LATE";
    expect([...index.matches("tx-late")].map((c) => c.seq)).toEqual([2]);
  });
});
