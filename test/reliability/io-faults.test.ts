/*
 * Runs the fault suite once at full size, then checks its shared rows against their own goals.
 */
import { beforeAll, describe, expect, it } from "vitest";
import suite from "./io-faults.suite.js";
import type { Row } from "./suite.js";

describe("file calls failing one at a time", () => {
  let rows: Row[];
  beforeAll(async () => {
    rows = await suite.run(1);
  });

  it("leave memory and disk in step, no line number twice, and a journal that verifies", () => {
    // Guards against an empty pass: few cases could also miss nothing. An absent row throws here.
    expect(rows.find((r) => r.figure.startsWith("fault cases run"))!.value).toBeGreaterThan(300);
    const missed = rows.filter((r) => !r.met);
    // Comparing whole rows, not a count, puts each missed figure and its detail in the failure
    // output.
    expect(missed).toEqual([]);
  });
});
