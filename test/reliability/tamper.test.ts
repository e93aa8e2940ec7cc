/*
 * Runs the tamper suite at a tenth of its size with a fixed seed, and requires that every returned
 * row has met its goal.
 */
import { describe, expect, it } from "vitest";
import suite from "./tamper.suite.js";
import { DEFAULT_SEED } from "./suite.js";

describe("tampering with the journal's files", () => {
  it("is detected in every class and by every meaningful single-byte change; both verifiers agree", async () => {
    const rows = await suite.run(0.1, { seed: DEFAULT_SEED });
    expect(rows.length).toBeGreaterThan(20);
    expect(
      rows.filter((r) => !r.met),
      `seed ${DEFAULT_SEED}`,
    ).toEqual([]);
  });
});
