// The integrity check of the journal and the coupon chain, run in slices that give the event loop back,
// so the window and the local API keep answering while years of coupons are checked.
import { chainChecker, type SefEngine } from "../engine/engine.js";
import type { IntegrityResult } from "./api.js";

/** Coupons checked between two returns to the event loop. */
export const CHAIN_SLICE = 2000;

const yieldToLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

export async function checkCouponChain(
  engine: SefEngine,
  slice = CHAIN_SLICE,
): Promise<IntegrityResult["coupons"]> {
  const check = chainChecker();
  let ok = 0;
  let broken = 0;
  let firstBroken: number | null = null;
  const ids = [...engine.order];
  for (let i = 0; i < ids.length; i++) {
    if (i > 0 && i % slice === 0) await yieldToLoop();
    const coupon = engine.get(ids[i]!);
    if (!coupon) continue;
    if (check(engine.chainRow(coupon)).state === "ok") ok++;
    else {
      broken++;
      firstBroken ??= coupon.id;
    }
  }
  return { ok, broken, firstBroken };
}

/** One check at a time: a second request while one runs shares its answer. */
export class IntegrityRunner {
  private running: Promise<IntegrityResult> | null = null;

  constructor(private readonly engine: SefEngine) {}

  run(): Promise<IntegrityResult> {
    this.running ??= this.check().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async check(): Promise<IntegrityResult> {
    await yieldToLoop();
    const journal = this.engine.journal.verify();
    const coupons = await checkCouponChain(this.engine);
    return { journal, coupons };
  }
}
