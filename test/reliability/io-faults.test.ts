import { beforeAll, describe, expect, it } from "vitest";
import suite from "./io-faults.suite.js";
import type { Row } from "./suite.js";

// writeConfig reports a failed folder flush although its rename already put the new file in place
const KNOWN_CONFIG_FAULT = "configuration: memory and disk disagree afterwards";

describe("file calls failing one at a time", () => {
  let rows: Row[];
  beforeAll(async () => {
    rows = await suite.run(1);
  });

  it("leave memory and disk in step, no line number twice, and a journal that verifies", () => {
    expect(rows.find((r) => r.figure.startsWith("fault cases run"))!.value).toBeGreaterThan(300);
    const missed = rows.filter((r) => !r.met && r.figure !== KNOWN_CONFIG_FAULT);
    expect(missed).toEqual([]);
  });

  it.fails(
    "leave the engine's configuration equal to the file (known fault: folder flush after the rename)",
    () => {
      expect(rows.find((r) => r.figure === KNOWN_CONFIG_FAULT)).toMatchObject({ met: true });
    },
  );
});
