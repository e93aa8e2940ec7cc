/*
 * Runs the fuzz suite at size 0.2 with the default seed and passes when no returned row is marked
 * unmet.
 */
import { describe, expect, it } from "vitest";
import suite from "./fuzz.suite.js";
import { DEFAULT_SEED } from "./suite.js";

describe("fuzzing the readers of the fiscal core", () => {
  it("agrees with protobufjs and throws nothing but the named errors, quickly", async () => {
    const rows = await suite.run(0.2, { seed: DEFAULT_SEED });
    expect(
      rows.filter((r) => !r.met),
      `seed ${DEFAULT_SEED}`,
    ).toEqual([]);
  });
});
