/*
 * Checks that a failure given to the last-resort handler reaches the engine's event log, and that
 * the process-wide listeners pass uncaught failures on with their context text.
 */
import { describe, expect, it } from "vitest";
import { registeredEngine } from "../test/support/engine-fixture.js";
import { installLastResort, lastResort } from "./last-resort.js";

describe("the last-resort handler", () => {
  it("writes an unexpected failure to the event log and lets the program go on", () => {
    const { engine } = registeredEngine();
    const handle = lastResort(() => engine);
    handle(new Error("diçka u prish"), "gabim i papritur");
    const event = engine.events.at(-1)!;
    expect(event).toMatchObject({ kind: "error", message: "gabim i papritur: diçka u prish" });
  });

  it("is installed for failures nobody caught, and removed again", async () => {
    const seen: string[] = [];
    const remove = installLastResort((err, context) => seen.push(`${context}: ${(err as Error).message}`));
    try {
      // Emitting on the process calls the listeners directly, without a real failure that could
      // end the test run.
      process.emit("unhandledRejection", new Error("premtim i harruar"), Promise.resolve());
      process.emit("uncaughtException", new Error("pa kap"));
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual(["gabim i papritur (premtim): premtim i harruar", "gabim i papritur: pa kap"]);
    } finally {
      // Done even when an expectation fails, so these listeners do not stay on for later tests.
      remove();
    }
  });
});
