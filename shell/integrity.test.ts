/*
 * Checks that verifying the journal in small steps, or in a worker thread, gives the same report
 * as verifying it in one pass, both for an intact journal and for one altered on disk. The journal
 * tests issue coupons through a registered engine, edit the journal file directly and compare the
 * reports again. The other tests cover how the step runner gives the event loop back and how
 * concurrent requests share one run.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { registeredEngine } from "../test/support/engine-fixture.js";
import { saleMeta } from "../test/support/config.js";
import { IntegrityRunner, runInSteps } from "./integrity.js";

async function shopWithCoupons(n: number) {
  const f = registeredEngine();
  for (let i = 0; i < n; i++) {
    await f.engine.issue(
      ({ couponId, verificationNo }) => ({
        pos: { CouponId: couponId, VerificationNo: verificationNo, Type: 1, Total: 100 },
        citizen: {},
      }),
      saleMeta(),
      {
        operatorName: "Arta",
      },
    );
  }
  return f;
}

describe("the integrity check in steps", () => {
  it("reports what the one-pass check reports, for a sound and for a changed journal", async () => {
    const f = await shopWithCoupons(5);
    // A budget of 0 is used up after every step, so the runner pauses as often as it can.
    expect(await runInSteps(f.engine.journal.verifySteps(1), 0)).toEqual(f.engine.journal.verify());
    expect(f.engine.journal.verify().ok).toBe(true);
    const file = join(
      f.dir,
      readdirSync(f.dir).find((n) => /^journal-\d{4}-\d{2}\.jsonl$/.test(n))!,
    );
    const lines = readFileSync(file, "utf8").split("\n");
    // Swaps the first character of the value for a different one, so the line is sure to change
    // while its length and JSON form stay the same.
    lines[3] = lines[3]!.replace(/"ct":"(.)/, (_, c: string) => `"ct":"${c === "A" ? "B" : "A"}`);
    writeFileSync(file, lines.join("\n"));
    const once = f.engine.journal.verify();
    expect(once.ok).toBe(false);
    expect(await runInSteps(f.engine.journal.verifySteps(1), 0)).toEqual(once);
  });

  it("runs in a worker thread with the same answer, also for a changed journal", async () => {
    const f = await shopWithCoupons(4);
    // Stands in for the main-thread fallback and rejects, so a silent fallback would fail the
    // test.
    const notHere = () => Promise.reject(new Error("ran on the main thread"));
    await expect(f.engine.journal.verifyOffThread(notHere)).resolves.toEqual(f.engine.journal.verify());
    const file = join(
      f.dir,
      readdirSync(f.dir).find((n) => /^journal-\d{4}-\d{2}\.jsonl$/.test(n))!,
    );
    const lines = readFileSync(file, "utf8").split("\n");
    // Drops the whole third line; the lines that remain are unaltered, so only how they follow one
    // another can give the change away.
    lines.splice(2, 1);
    writeFileSync(file, lines.join("\n"));
    const report = await f.engine.journal.verifyOffThread(notHere);
    expect(report.ok).toBe(false);
    expect(report).toEqual(f.engine.journal.verify());
  });

  it("lets other work run once a step ends past its budget", async () => {
    let turned = false;
    // Queued before the run starts, so it fires at the runner's first pause; the generator then
    // returns true only if there was a pause.
    setImmediate(() => {
      turned = true;
    });
    function* steps(): Generator<number, boolean> {
      yield 1;
      yield 2;
      return turned;
    }
    await expect(runInSteps(steps(), 0)).resolves.toBe(true);
  });

  it("shares one run between callers", async () => {
    const f = await shopWithCoupons(3);
    const runner = new IntegrityRunner(f.engine);
    const [a, b] = await Promise.all([runner.run(), runner.run()]);
    // Compares identity: two separate runs with equal results would fail here.
    expect(a).toBe(b);
    expect(a.coupons).toEqual({ ok: 3, broken: 0, firstBroken: null });
    expect(a.journal.ok).toBe(true);
  });
});
