// Coupons of every kind issued through the engine's own operations, for the document tests and the
// preview script: a sale with line and sale discounts, split payment, returns, a cancellation.
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import type { SaleRequest } from "../../engine/issuing.js";
import type { CouponRecord, SefConfig } from "../../engine/types.js";
import type { DocConfig, DocCoupon, DocEvent, DocumentEngine } from "../../documents/records.js";
import { payloadOf } from "../../protocol/coupon.js";
import type { PosCoupon } from "../../protocol/types.js";
import { encodeMessage } from "../../protocol/wire.js";
import { testConfig, VirtualClock } from "./config.js";
import { memorySealer } from "./memory-sealer.js";

/** 3 × 1.99 at 18 % and 10.00 at 8 % with 10 % off the line, 5 % off the sale: 14.22 in cash. */
export const discountedCart: SaleRequest = {
  lines: [
    { name: "Bukë", quantity: 3, unitPrice: 1.99, vatPercent: 18 },
    { name: "Qumësht", quantity: 1, unitPrice: 10, vatPercent: 8, discountPercent: 10 },
  ],
  discount: { type: "percent", value: 5 },
  payments: [{ method: "cash", amount: 14.22 }],
};

/** 20.00 at 18 %: two items of 5.00 and one of 10.00, paid in cash. */
export const twentyCart: SaleRequest = {
  lines: [
    { name: "Kafe", quantity: 2, unitPrice: 5, vatPercent: 18 },
    { name: "Çaj", quantity: 1, unitPrice: 10, vatPercent: 18 },
  ],
  payments: [],
};

export interface Till {
  engine: SefEngine;
  clock: VirtualClock;
  sale(request?: SaleRequest): Promise<CouponRecord>;
  giveBack(sale: CouponRecord, picks: { index: number; quantity: number }[]): Promise<CouponRecord>;
  cancel(sale: CouponRecord, reason?: string): Promise<CouponRecord>;
}

/** A registered engine in `dir` with its cashier logged in, on a virtual clock; ATK accepts everything. */
export async function tillIn(
  dir: string,
  options: EngineOptions = {},
  config: Partial<SefConfig> = {},
): Promise<Till> {
  const sealer = memorySealer();
  const clock = new VirtualClock();
  const engine = SefEngine.open(dir, sealer, {
    now: clock.now,
    send: () => Promise.resolve("1"),
    onError: () => {},
    ...options,
  });
  engine.writeConfig(testConfig(sealer, config));
  await engine.login("1", "");
  return {
    engine,
    clock,
    sale: (request = discountedCart) => engine.issueSale(request),
    giveBack: (sale, picks) => engine.issueReturn({ originalId: sale.id, picks, reason: "Dëmtuar" }),
    cancel: (sale, reason = "Gabim i arkëtarit") => engine.issueCancel({ originalId: sale.id, reason }),
  };
}

/** ATK cannot be reached: coupons stay offline. */
export const unreachable: EngineOptions = {
  send: () => Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })),
};

// ---- plain records, for byte-exact documents ---------------------------------------------------------

/** base64 of a full coupon with the given fields. */
export function detailsOf(pos: Partial<PosCoupon>): string {
  return Buffer.from(encodeMessage("PosCoupon", pos)).toString("base64");
}

let nextSeq = 1;

/** A stored coupon with every field set, as the engine folds it; `at` is its issue time. */
export function couponRecord(
  at: string,
  over: Partial<DocCoupon> = {},
  pos: Partial<PosCoupon> = {},
): DocCoupon {
  const seq = over.seq ?? nextSeq++;
  const id = 70000000000 + seq;
  return {
    id,
    seq,
    dailyNo: 1,
    couponType: "sale",
    referenceCouponId: null,
    environment: "test",
    verificationNo: "0123456789abcdef",
    details: detailsOf({
      BusinessId: 123456789,
      CouponId: id,
      BranchId: 1,
      PosId: 7,
      Type: 1,
      Time: Math.floor(Date.parse(at) / 1000),
      Total: 1000,
      TotalTax: 153,
      TotalNoTax: 847,
      TaxGroups: [{ TaxRate: "E", TotalForTax: 847, TotalTax: 153 }],
      Payments: [{ Type: 1, Amount: 1000 }],
      ...pos,
    }),
    qrCode: "Q|S",
    issuedAt: new Date(Date.parse(at)).toISOString(),
    invoice: null,
    reason: null,
    operatorCode: "1",
    source: { kind: "local" },
    status: "sent",
    transactionNo: null,
    attempts: 1,
    lastError: null,
    sentAt: null,
    printCount: 0,
    erp: { invoiceNumber: null },
    ...over,
  };
}

/** A document engine over plain records, with a counter of payload decodes. */
export function documentStore(
  coupons: DocCoupon[],
  config: Partial<DocConfig> | null = {},
  events: DocEvent[] = [],
): DocumentEngine & { decoded: number } {
  const store = {
    decoded: 0,
    config:
      config === null
        ? null
        : {
            environment: "test",
            nui: "123456789",
            businessName: "DYQANI TEST",
            location: "Dyqani",
            address: "Rruga 1",
            city: "Prishtinë",
            phone: "",
            vatNumber: "",
            printer: { paper: 80 },
            ...config,
          },
    events,
    list: () => coupons,
    get: (id: number) => coupons.find((c) => c.id === id) ?? null,
    creditsOf: (id: number) => coupons.filter((c) => c.referenceCouponId === id),
    payload(c: DocCoupon): PosCoupon {
      store.decoded++;
      return payloadOf(c.details);
    },
    chain: () =>
      new Map(
        coupons.map((c) => [c.id, { state: "ok", previousHash: `p${c.seq}`, currentHash: `h${c.seq}` }]),
      ),
    sefId: () => (config === null ? "" : "1-123456789-7"),
    now: () => new Date("2026-04-02T08:09:10.000Z"),
  };
  return store;
}
