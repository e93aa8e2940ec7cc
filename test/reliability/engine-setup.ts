// A registered engine for the suites that drive the engine, on a clock of their own, without the test
// runner (the suites also run from run.ts).
import type { ContentBuilder, EngineOptions, IssueMeta, SefEngine } from "../../engine/engine.js";
import type { Sealer, SefConfig } from "../../engine/types.js";
import { saleMeta, testConfig } from "../support/config.js";

export class Clock {
  t: number;
  /** milliseconds the clock moves on after each reading (0: it stands still) */
  tick = 0;
  constructor(iso: string) {
    this.t = Date.parse(iso);
  }
  now = (): Date => {
    const d = new Date(this.t);
    this.t += this.tick;
    return d;
  };
  set(iso: string): void {
    this.t = Date.parse(iso);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A registered configuration: the test one, for a shop in Prizren. */
export function deviceConfig(sealer: Sealer, overrides: Partial<SefConfig> = {}): SefConfig {
  return testConfig(sealer, {
    nui: "810123456",
    businessName: "DYQANI ËRZA",
    branchId: 3,
    location: "Prizren",
    address: "Rruga e Shadërvanit 4",
    city: "Prizren",
    ...overrides,
  });
}

export function engineOptions(clock: Clock, extra: EngineOptions = {}): EngineOptions {
  return {
    now: clock.now,
    send: () => Promise.resolve("4711"),
    onError: () => {},
    interactiveSendMs: 1000,
    ...extra,
  };
}

/** A one-item cash sale of `cents`; enough for the pipeline, which does not read the content. */
export function saleContent(cents: number): ContentBuilder {
  return ({ couponId, time, verificationNo }) => {
    const seconds = Math.floor(time.getTime() / 1000);
    const base = Math.round(cents / 1.18);
    const group = { TaxRate: "E", TotalForTax: base, TotalTax: cents - base };
    return {
      pos: {
        BusinessId: 810123456,
        CouponId: couponId,
        BranchId: 3,
        Location: "Prizren",
        OperatorId: "Arta",
        PosId: 7,
        ApplicationId: 123456789012,
        VerificationNo: verificationNo,
        Type: 1,
        Time: seconds,
        Items: [
          {
            Name: "Bukë misri",
            Price: cents * 100,
            Unit: "copë",
            Quantity: 1,
            Total: cents,
            TaxRate: "E",
            Type: "TT",
          },
        ],
        Payments: [{ Type: 1, Amount: cents }],
        Total: cents,
        TaxGroups: [group],
        TotalTax: cents - base,
        TotalNoTax: base,
      },
      citizen: {
        BusinessId: 810123456,
        CouponId: couponId,
        BranchId: 3,
        PosId: 7,
        VerificationNo: verificationNo,
        Type: 1,
        Time: seconds,
        Total: cents,
        TaxGroups: [group],
        TotalTax: cents - base,
        TotalNoTax: base,
      },
    };
  };
}

export const SALE_META: IssueMeta = saleMeta();

/** Issues one till sale through the whole pipeline (coupon, issue event, send status, send event). */
export function issueSale(engine: SefEngine, cents: number): Promise<unknown> {
  return engine.issue(saleContent(cents), SALE_META, { operatorName: "Arta" });
}
