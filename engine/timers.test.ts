/*
 * Spies on the global timer functions to check that realTimers creates handles which do not hold
 * the process open, and that stopping the periodic one clears that same handle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "./timers.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("real timers", () => {
  it("never keep the process alive and stop when cancelled", () => {
    const once = vi.spyOn(globalThis, "setTimeout");
    const periodic = vi.spyOn(globalThis, "setInterval");
    const stopOnce = realTimers.after(60_000, () => {});
    const stopEvery = realTimers.every(60_000, () => {});
    // The spies call through, so these are real Node handles.
    const t1 = once.mock.results[0]!.value as NodeJS.Timeout;
    const t2 = periodic.mock.results[0]!.value as NodeJS.Timeout;
    expect([t1.hasRef(), t2.hasRef()]).toEqual([false, false]);
    const clear = vi.spyOn(globalThis, "clearInterval");
    stopEvery();
    expect(clear).toHaveBeenCalledWith(t2);
    stopOnce();
  });
});
