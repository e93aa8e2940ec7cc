// Coupons of every kind issued through the engine's own operations, for the document tests and the
// preview script: a sale with line and sale discounts, split payment, returns, a cancellation.
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import type { SaleRequest } from "../../engine/issuing.js";
import type { CouponRecord, SefConfig } from "../../engine/types.js";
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
  const engine = new SefEngine(dir, sealer, {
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
