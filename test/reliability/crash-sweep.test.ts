import { describe, expect, it } from "vitest";
import { runCrashSweep, sweepOptions, sweepRows } from "./crash-sweep.suite.js";
import { DEFAULT_SEED } from "./suite.js";

describe("till processes killed at random moments", () => {
  it("lose, repeat and strand no coupon over 40 kills, and leave journals that verify", async () => {
    const f = await runCrashSweep({
      ...sweepOptions(1, DEFAULT_SEED),
      kills: 40,
      lanes: 4,
      killsPerDir: 10,
      progress: false,
    });
    expect(sweepRows(f).filter((r) => !r.met)).toEqual([]);
    expect(f.kills).toBe(40);
    // every folder was checked to the end, and most kills were followed by a checked restart
    expect(f.folders).toBe(4);
    expect(f.restarts).toBeGreaterThanOrEqual(34);
  }, 240_000);
});
