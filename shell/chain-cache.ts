// Chain verdicts for the coupon detail. A coupon's chain fields never change once journaled, so each link
// is checked once and kept; new coupons extend the walk from where it stopped.
import { checkChainLink, type SefEngine } from "../engine/engine.js";
import type { ChainVerdict } from "../engine/types.js";

export class ChainCache {
  private readonly verdicts = new Map<number, ChainVerdict>();
  private walked = 0;
  private previous = "";

  constructor(private readonly engine: SefEngine) {}

  /** The verdict of the coupon, or null when the engine has no such coupon. */
  verdictOf(id: number): ChainVerdict | null {
    if (!this.verdicts.has(id)) this.extend();
    return this.verdicts.get(id) ?? null;
  }

  /** Every coupon's verdict, in issue order. */
  all(): ReadonlyMap<number, ChainVerdict> {
    this.extend();
    return this.verdicts;
  }

  /** The walk in steps of `every` coupons, for warming the cache while the program is idle. */
  *steps(every = 500): Generator<number, void> {
    const order = this.engine.order;
    while (this.walked < order.length) {
      this.walkTo(Math.min(order.length, this.walked + every));
      yield this.walked;
    }
  }

  private extend(): void {
    this.walkTo(this.engine.order.length);
  }

  private walkTo(end: number): void {
    const order = this.engine.order;
    for (; this.walked < end; this.walked++) {
      const coupon = this.engine.get(order[this.walked]!);
      if (!coupon) continue;
      const verdict = checkChainLink(this.previous, this.engine.chainRow(coupon));
      this.verdicts.set(coupon.id, verdict);
      this.previous = verdict.currentHash;
    }
  }
}
