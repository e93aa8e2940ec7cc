/*
 * Exercises the per-request decision of a fault switch and the checking of settings updates. The
 * trigger tests pass a plain trigger and a seeded generator to the decision function, which
 * changes the trigger's count in place, so the order of calls within a test matters. The update
 * tests compare the normalised copy, or match the error text of refused input.
 */
import { describe, expect, it } from "vitest";
import { checkFaultUpdate, fires, seededRandom, type Trigger } from "./faults.js";

describe("fault triggers", () => {
  it("fires for the next N requests, then stops", () => {
    const t: Trigger = { next: 2 };
    const r = seededRandom(1);
    expect([1, 2, 3, 4].map(() => fires(t, "coupon", r))).toEqual([true, true, false, false]);
  });

  it("only on the routes it names, without using up its count elsewhere", () => {
    const t: Trigger = { next: 1, routes: ["coupon"] };
    const r = seededRandom(1);
    // The route check returns before the countdown, so next is still 1 for the coupon call below.
    expect(fires(t, "clock", r)).toBe(false);
    expect(fires(t, "coupon", r)).toBe(true);
    expect(fires(t, "coupon", r)).toBe(false);
  });

  it("with a probability, replays the same pattern for the same seed", () => {
    const pattern = (seed: number): boolean[] => {
      // Generator state advances with each draw, so every pattern needs a fresh one to start from
      // its seed.
      const r = seededRandom(seed);
      const t: Trigger = { probability: 0.3 };
      return Array.from({ length: 1000 }, () => fires(t, "coupon", r));
    };
    const a = pattern(42);
    expect(pattern(42)).toEqual(a);
    expect(pattern(43)).not.toEqual(a);
    const hits = a.filter(Boolean).length;
    // 1000 draws at 0.3 average 300 hits with a standard deviation near 14.5, so 70 either way is
    // generous.
    expect(hits).toBeGreaterThan(230);
    expect(hits).toBeLessThan(370);
  });
});

describe("checkFaultUpdate", () => {
  it("accepts switches in their short and full forms", () => {
    expect(
      checkFaultUpdate({
        drop: true,
        serverError: { on: true, status: 502, body: "x" },
        slow: { probability: 0.5, delayMs: 10, bodyDelayMs: 5, routes: ["coupon", "clock"] },
        reject: null,
        refuse: false,
        clockSkewMs: -90_000,
      }),
    ).toEqual({
      drop: { on: true },
      serverError: { on: true, status: 502, body: "x" },
      slow: { probability: 0.5, delayMs: 10, bodyDelayMs: 5, routes: ["coupon", "clock"] },
      reject: null,
      refuse: false,
      clockSkewMs: -90_000,
    });
  });

  // Status 400 is refused for clientError because its range starts at 401.
  it.each([
    [[], /object/],
    [{ nonsense: true }, /unknown fault switch/],
    [{ drop: { often: 1 } }, /unknown setting drop.often/],
    [{ drop: { probability: 1.5 } }, /out of range/],
    [{ drop: { next: -1 } }, /out of range/],
    [{ serverError: { status: 404 } }, /out of range/],
    [{ clientError: { status: 400 } }, /out of range/],
    [{ slow: { routes: ["everything"] } }, /routes/],
    [{ refuse: "yes" }, /refuse/],
    [{ clockSkewMs: "1" }, /clockSkewMs/],
  ])("refuses %j", (input, message) => {
    expect(() => checkFaultUpdate(input)).toThrow(message);
  });
});
