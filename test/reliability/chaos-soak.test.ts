/*
 * Runs the chaos soak once at a fixed seed and checks its figures, then checks the offline/online
 * event counter on hand-made sequences.
 */
import { describe, expect, it } from "vitest";
import { alternationMisses, runChaosSoak, soakOptions, soakRows } from "./chaos-soak.suite.js";
import { DEFAULT_SEED } from "./suite.js";

describe("ATK failing at random on a virtual clock", () => {
  it("ends with 500 coupons each accepted exactly once and nothing waiting", async () => {
    // The overrides follow the spread, so 500 replaces whatever coupon count soakOptions gives.
    const f = await runChaosSoak({ ...soakOptions(1, DEFAULT_SEED), coupons: 500, progress: false });
    // Comparing the unmet rows with [] makes a failure print them.
    expect(soakRows(f).filter((r) => !r.met)).toEqual([]);
    expect(f.journaled).toBe(500);
    // the faults that matter all happened: outages, and rejections that had to be resent later
    expect(f.outages).toBeGreaterThan(0);
    expect(f.everRejected).toBeGreaterThan(0);
    for (const fault of ["serverError", "reject", "lostAfterAccept", "slow"]) {
      expect(f.faultsFired).toContain(fault);
    }
  }, 120_000);

  // Turns start with "offline": a leading "online" is one miss, and so is a repeated "offline".
  it.each([
    [[], 0],
    [["offline", "online", "offline"], 0],
    [["online", "offline"], 1],
    [["offline", "offline", "online"], 1],
  ])("counts offline/online events out of turn in %j", (kinds, misses) => {
    expect(alternationMisses(kinds).count).toBe(misses);
  });
});
