// Chain verdicts for the coupon detail and the register export. The engine checks each coupon's link
// once, as it folds the coupon, and keeps the verdict; this reads them from there.
import type { SefEngine } from "../engine/engine.js";
import type { ChainVerdict } from "../engine/types.js";

export class ChainCache {
  constructor(private readonly engine: SefEngine) {}

  /** The verdict of the coupon, or null when the engine has no such coupon. */
  verdictOf(id: number): ChainVerdict | null {
    return this.engine.chainVerdict(id);
  }

  /** Every coupon's verdict, in issue order (each worked out when looked up). */
  all(): ReadonlyMap<number, ChainVerdict> {
    return this.engine.chain();
  }
}
