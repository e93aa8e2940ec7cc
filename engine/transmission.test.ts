/*
 * Drives a registered engine through its sends to ATK with scripted answers and a clock that moves
 * only when a test moves it. Issuing a coupon makes its first send and takes the first answer;
 * sendNow and resendDue take the following ones in order, so answers must be queued before the
 * call that uses them. The tests then read the coupon's status, attempts and next due time, and
 * the events logged. A restart is played by opening a second engine on the same directory, which
 * knows only what the first one journaled.
 */
import { describe, expect, it } from "vitest";
import { AtkFiscalApiError } from "../protocol/atk.js";
import type { CouponContent } from "../protocol/types.js";
import { saleMeta } from "../test/support/config.js";
import { registeredEngine } from "../test/support/engine-fixture.js";
import { ManualTimers } from "../test/support/manual-timers.js";
import { SefEngine, type ContentBuilder, type EngineOptions, type SendFn } from "./engine.js";
import type { EventKind } from "./types.js";
import {
  CERTIFICATE_PREFIX,
  failureDelayMs,
  rejectionDelayMs,
  TEST_OFFLINE_MESSAGE,
} from "./transmission.js";

const MIN = 60_000;

const build: ContentBuilder = (f) => {
  const common = { CouponId: f.couponId, VerificationNo: f.verificationNo, Type: 1, Total: 300 };
  return { pos: common, citizen: common } satisfies CouponContent;
};

/** A sender whose answers the test scripts one by one. */
function scripted() {
  // Shared with the test by reference: it pushes answers here, and each send shifts one off. An
  // Error rejects the send, a string resolves it as the transaction number.
  const answers: (string | Error)[] = [];
  const calls: string[] = [];
  const send: SendFn = (_env, details) => {
    calls.push(details);
    // With the script used up, ATK counts as unreachable, so a send the test did not plan shows up
    // as a failure and does not hang.
    const next = answers.shift() ?? new AtkFiscalApiError("ATK fiscalization service unreachable: down", 503);
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return { answers, calls, send };
}

/**
 * The two kinds of error the engine must tell apart: down means no contact with ATK and leads to
 * "failed", refused is an answer from ATK and leads to "rejected".
 */
const down = () => new AtkFiscalApiError("ATK fiscalization service unreachable: connect ECONNREFUSED", 503);
const refused = (msg: string) => new AtkFiscalApiError(msg, 400, 400);

/**
 * Options are spread after the scripted sender, so a test that passes its own send replaces it,
 * and answers and calls then stay unused. kinds leaves out "issue" events to show just what the
 * sends logged.
 */
function setup(options: EngineOptions = {}) {
  const s = scripted();
  const f = registeredEngine({ send: s.send, ...options });
  const issue = () => f.engine.issue(build, meta, { operatorName: "Arta" });
  const kinds = () => f.engine.events.map((e) => e.kind).filter((k) => k !== "issue");
  return { ...f, ...s, issue, kinds };
}

const meta = saleMeta();

describe("backoff schedules", () => {
  // Failures double from 1 minute and stop at 10; rejections double from 15 minutes and stop at a
  // day. For attempt 8, 15 * 2^7 = 1920 minutes is cut to 1440.
  it.each([
    [1, 1, 15],
    [2, 2, 30],
    [3, 4, 60],
    [4, 8, 120],
    [5, 10, 240],
    [6, 10, 480],
    [7, 10, 960],
    [8, 10, 1440],
    [20, 10, 1440],
  ])("attempt %i waits %i min after a failure, %i min after a rejection", (n, fail, reject) => {
    expect(failureDelayMs(n)).toBe(fail * MIN);
    expect(rejectionDelayMs(n)).toBe(reject * MIN);
  });
});

describe("one send", () => {
  it("marks an unreachable coupon failed, due after a minute, with offline then failed", async () => {
    const t = setup();
    t.answers.push(down());
    const c = await t.issue();
    expect(c).toMatchObject({ status: "failed", attempts: 1 });
    // The clock has not moved since the send, so the difference is exactly the delay for attempt
    // 1.
    expect(Date.parse(c.nextAttemptAt) - t.clock.t).toBe(MIN);
    expect(t.engine.events.map((e) => e.kind)).toEqual(["issue", "offline", "failed"]);
    expect(t.engine.offlineSummary().online).toBe(false);
  });

  it("spaces further failures 2, 4, 8 and 10 minutes apart", async () => {
    const t = setup();
    t.answers.push(down());
    const c = await t.issue();
    const gaps: number[] = [];
    // Issuing was attempt 1, so these are attempts 2 to 6. The clock stands still and no coupon is
    // due, which shows that sendNow does not wait for nextAttemptAt.
    for (let i = 0; i < 5; i++) {
      t.answers.push(down());
      await t.engine.sendNow(c.id);
      gaps.push((Date.parse(t.engine.get(c.id)!.nextAttemptAt) - t.clock.t) / MIN);
    }
    expect(gaps).toEqual([2, 4, 8, 10, 10]);
    // one offline event for the whole outage
    expect(t.kinds().filter((k) => k === "offline")).toHaveLength(1);
  });

  it("keeps rejected coupons on the long schedule and their error through a transmission failure", async () => {
    const t = setup();
    t.answers.push(refused("Invalid signature"));
    const c = await t.issue();
    expect(t.engine.get(c.id)).toMatchObject({ status: "rejected", lastError: "Invalid signature" });
    expect(Date.parse(c.nextAttemptAt) - t.clock.t).toBe(15 * MIN);
    t.answers.push(refused("Invalid signature again"), refused("x"), refused("y"));
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      await t.engine.sendNow(c.id);
      waits.push((Date.parse(t.engine.get(c.id)!.nextAttemptAt) - t.clock.t) / MIN);
    }
    // Attempts 2, 3 and 4 of the rejection schedule, each counted from the same unmoved clock.
    expect(waits).toEqual([30, 60, 120]);
    t.answers.push(down());
    await t.engine.sendNow(c.id);
    // Losing the link says nothing new about the coupon, so it stays rejected with ATK's last
    // reason "y". The connection error goes into the "failed" event, and the attempt still counts.
    expect(t.engine.get(c.id)).toMatchObject({ status: "rejected", lastError: "y", attempts: 5 });
    const last = t.engine.events.slice(-3).map((e) => [e.kind, e.message]);
    expect(last).toEqual([
      ["rejected", "Ridërgim automatik, ATK e refuzoi sërish: y"],
      ["offline", null],
      ["failed", "ATK fiscalization service unreachable: connect ECONNREFUSED"],
    ]);
    t.answers.push("42");
    await t.engine.sendNow(c.id);
    expect(t.engine.get(c.id)).toMatchObject({ status: "sent", transactionNo: "42", lastError: null });
    expect(t.engine.events.at(-1)!.message).toBe(
      "ATK e pranoi kuponin e refuzuar më parë (tentimi 6). Transaksioni ATK 42",
    );
  });

  // The first coupon's lost attempt may have reached ATK, so the refusal means ATK holds this very
  // coupon. It becomes sent without a transaction number, since the refusal carries none. The
  // second coupon has no earlier attempt, so its number must belong to another coupon.
  it("treats 'already exists' after an earlier attempt as received, but not on the first attempt", async () => {
    const t = setup();
    t.answers.push(down(), refused("Coupon 70000000001 already exists"));
    const c = await t.issue();
    await t.engine.sendNow(c.id);
    expect(t.engine.get(c.id)).toMatchObject({
      status: "sent",
      transactionNo: null,
      lastError: null,
      attempts: 2,
    });
    expect(t.engine.events.at(-1)!.message).toBe(
      "ATK e kishte marrë kuponin më parë: Coupon 70000000001 already exists",
    );
    t.answers.push(refused("duplicate coupon"));
    const d = await t.issue();
    expect(t.engine.get(d.id)!.status).toBe("rejected");
  });

  it("does not take a denial of existence for a received coupon", async () => {
    const t = setup();
    // Same sequence as the test before, but this refusal contains "exist" in a denial, so matching
    // on that word alone would wrongly mark the coupon sent.
    t.answers.push(down(), refused("POS does not exist"));
    const c = await t.issue();
    await t.engine.sendNow(c.id);
    expect(t.engine.get(c.id)).toMatchObject({ status: "rejected", lastError: "POS does not exist" });
  });

  it("takes 'already exists' as received for a coupon whose first send the previous run may have cut off", async () => {
    // the first run ends while ATK holds the coupon but before its answer is journaled
    const t = setup({ interactiveSendMs: 1, send: () => new Promise<string>(() => {}) });
    // The send never settles, so issue returns after interactiveSendMs with the coupon still
    // pending. Only answered sends count, hence attempts is 0.
    const c = await t.issue();
    expect(c).toMatchObject({ status: "pending", attempts: 0 });
    const s = scripted();
    // Opens the same directory while the first engine's send still hangs, as a new run would find
    // it after a crash. The pending status is the sole trace of the earlier send.
    const again = SefEngine.open(t.dir, t.sealer, { ...t.options, send: s.send });
    s.answers.push(refused("Coupon 70000000001 already exists"));
    expect(await again.resendDue()).toEqual({ sent: 1, failed: 0 });
    expect(again.get(c.id)).toMatchObject({
      status: "sent",
      attempts: 1,
      transactionNo: null,
      lastError: null,
    });
    // a coupon of this run hearing it on its first attempt still holds a number ATK gave another coupon
    s.answers.push(refused("Coupon 70000000002 already exists"));
    const d = await again.issue(build, meta, { operatorName: "Arta" });
    expect(again.get(d.id)!.status).toBe("rejected");
  });

  // A failed attempt marks the coupon as possibly held by ATK; a plain refusal marks nothing. In
  // the last case the first "exists" settles that the number is another coupon's, and the later
  // failure does not overturn it. For a rejected coupon the attempt count alone proves nothing.
  it.each([
    ["an unanswered attempt before a rejection", ["down", "refused", "exists"], "sent"],
    ["an attempt lost after a rejection", ["refused", "down", "exists"], "sent"],
    ["only answered rejections", ["refused", "refused", "exists"], "rejected"],
    ["ATK holding the number before any unanswered attempt", ["exists", "down", "exists"], "rejected"],
  ])("decides on a rejected coupon's 'already exists' after %s", async (_, script, status) => {
    const t = setup();
    const answer = {
      down,
      refused: () => refused("Request rejected"),
      exists: () => refused("Coupon exists"),
    };
    t.answers.push(...script.map((a) => answer[a as keyof typeof answer]()));
    const c = await t.issue();
    // Starts at 1 because issue has already used the first answer.
    for (let i = 1; i < script.length; i++) await t.engine.sendNow(c.id);
    expect(t.engine.get(c.id)).toMatchObject({ status, attempts: script.length });
  });

  // The first case leaves an attempt entry without an answer, which replay takes as possibly
  // received. In the second the answer closes the attempt, so nothing speaks for the coupon. In
  // the third the mark from the cut-off resend must outlive the later refusal and a further
  // restart.
  it.each([
    ["cut off by the end of the run", "sent"],
    ["answered with another refusal", "rejected"],
    ["cut off, then resent and refused in the next run", "sent"],
  ])(
    "after a restart, decides a rejected coupon's 'already exists' by its resends, %s",
    async (how, status) => {
      const t = setup();
      t.answers.push(refused("Request rejected"));
      const c = await t.issue();
      expect(t.engine.get(c.id)).toMatchObject({ status: "rejected", attempts: 1 });
      if (how === "answered with another refusal") {
        t.answers.push(refused("Request rejected"));
        await t.engine.sendNow(c.id);
      } else {
        // ATK takes the resend, but the run ends before its answer is journaled
        const cut = SefEngine.open(t.dir, t.sealer, {
          ...t.options,
          send: () => new Promise<string>(() => {}),
        });
        // Not awaited, because it never settles. The next engine is opened without yielding in
        // between, so the attempt must be journaled synchronously, before sendNow first waits.
        void cut.sendNow(c.id);
      }
      if (how === "cut off, then resent and refused in the next run") {
        const s2 = scripted();
        s2.answers.push(refused("Request rejected"));
        // Forced, because a coupon rejected once is not due for 15 minutes and the clock has not
        // moved.
        await SefEngine.open(t.dir, t.sealer, { ...t.options, send: s2.send }).resendDue(true);
      }
      const s = scripted();
      const again = SefEngine.open(t.dir, t.sealer, { ...t.options, send: s.send });
      s.answers.push(refused(`Coupon ${c.id} already exists`));
      await again.resendDue(true);
      expect(again.get(c.id)!.status).toBe(status);
    },
  );

  // Unlike the pending case above, the coupon is already rejected when run 3 opens, so its status
  // no longer hints at the lost first send. That knowledge has to come from what run 2 left in the
  // journal.
  it("remembers across restarts that a first send cut off by the end of a run may have reached ATK", async () => {
    // run 1 ends during the first send, after ATK took the coupon
    const t = setup({ interactiveSendMs: 1, send: () => new Promise<string>(() => {}) });
    const c = await t.issue();
    // run 2: ATK refuses the resend for another reason
    const s2 = scripted();
    s2.answers.push(refused("Request rejected"));
    await SefEngine.open(t.dir, t.sealer, { ...t.options, send: s2.send }).resendDue(true);
    // run 3: ATK says it holds the coupon, and it does
    const s3 = scripted();
    const third = SefEngine.open(t.dir, t.sealer, { ...t.options, send: s3.send });
    // One attempt, although two sends went out: the one that was cut off is not counted.
    expect(third.get(c.id)).toMatchObject({ status: "rejected", attempts: 1 });
    s3.answers.push(refused(`Coupon ${c.id} already exists`));
    await third.resendDue(true);
    expect(third.get(c.id)).toMatchObject({ status: "sent", attempts: 2, lastError: null });
  });

  it("journals each resend of a rejected coupon before it goes out, and no other send", async () => {
    const t = setup();
    t.answers.push(down(), refused("no"), refused("no"), "9");
    const c = await t.issue();
    for (let i = 0; i < 3; i++) await t.engine.sendNow(c.id);
    const kinds = t.engine.journal
      .all()
      .filter((e) => e.kind === "attempt" || e.kind === "status")
      .map((e) => (e.kind === "attempt" ? `attempt ${(e.data as { attempt: number }).attempt}` : e.kind));
    // Attempts 1 and 2 leave a status entry alone, since the coupon was not yet rejected when they
    // went out. From attempt 3 on, the entry comes before the status, so a run that ends in
    // between leaves a trace. A failed coupon needs none: its earlier attempts already let
    // "already exists" count as received.
    expect(kinds).toEqual(["status", "status", "attempt 3", "status", "attempt 4", "status"]);
    expect(t.engine.get(c.id)).toMatchObject({ status: "sent", attempts: 4 });
  });

  it("prefixes certificate problems and reports the last one", async () => {
    const t = setup();
    t.answers.push(refused("Certificate expired"));
    const c = await t.issue();
    expect(t.engine.get(c.id)!.lastError).toBe(`${CERTIFICATE_PREFIX}: Certificate expired`);
    expect(t.engine.offlineSummary().certificateProblem).toBe(`${CERTIFICATE_PREFIX}: Certificate expired`);
    t.answers.push(refused("Bad total"));
    await t.issue();
    // The first coupon keeps its certificate error and still counts as rejected, but the summary
    // follows the latest refusal, which is about something else.
    expect(t.engine.offlineSummary()).toMatchObject({ rejected: 2, certificateProblem: null });
  });

  it("cuts stored errors to 1000 characters and never resends a sent coupon", async () => {
    const t = setup();
    t.answers.push(new AtkFiscalApiError("x".repeat(3000), 502, 500));
    const c = await t.issue();
    expect(t.engine.get(c.id)!.lastError).toHaveLength(1000);
    t.answers.push("7");
    await t.engine.sendNow(c.id);
    const calls = t.calls.length;
    // The coupon is sent by now, so this call must return without reaching the sender.
    await t.engine.sendNow(c.id);
    expect(t.calls.length).toBe(calls);
  });

  it("simulates ATK offline for test coupons only", async () => {
    const t = setup({});
    t.engine.updateConfig({ testOffline: true });
    t.answers.push("1");
    const c = await t.issue();
    expect(t.engine.get(c.id)).toMatchObject({ status: "failed", lastError: TEST_OFFLINE_MESSAGE });
    // The simulated failure comes before the sender is called, so the scripted "1" is still queued
    // and serves the production send below.
    expect(t.calls).toHaveLength(0);
    // Changes the engine's own coupon object in place, while testOffline stays on, so the
    // environment is the one thing that differs between the two sends.
    t.engine.coupons.get(c.id)!.environment = "production";
    await t.engine.sendNow(c.id);
    expect(t.engine.get(c.id)!.status).toBe("sent");
  });

  it("shares a running send of the same coupon", async () => {
    let release!: (v: string) => void;
    let calls = 0;
    const t = setup({
      interactiveSendMs: 1,
      send: () => {
        calls++;
        return new Promise<string>((r) => (release = r));
      },
    });
    const c = await t.issue();
    // The send begun by issue is still running after its 1 ms wait, so both calls join it. One
    // release therefore settles a and b, and the sender has been called once.
    const a = t.engine.sendOne(c.id);
    const b = t.engine.sendOne(c.id);
    release("9");
    await Promise.all([a, b]);
    expect(calls).toBe(1);
    expect(t.engine.get(c.id)!.status).toBe("sent");
  });
});

// Times are shown in local winter time, an hour ahead of UTC: 09:00Z to 10:15Z reads 10:00 to
// 11:15. Both coupons fall inside the outage, the one that opened it included.
describe("events of an outage", () => {
  it("logs online with the interruption and the coupons issued meanwhile", async () => {
    const t = setup();
    t.clock.set("2026-12-22T09:00:00.000Z");
    t.answers.push(down());
    const c = await t.issue();
    t.clock.advance(5 * MIN);
    t.answers.push(down());
    await t.issue();
    t.clock.set("2026-12-22T10:15:00.000Z");
    t.answers.push("100");
    await t.engine.sendNow(c.id);
    const online = t.engine.events.find((e) => e.kind === "online")!;
    expect(online.message).toBe(
      "Ndërprerja e lidhjes me ATK: 22.12.2026 10:00 – 22.12.2026 11:15; 2 kupona të lëshuar pa lidhje.",
    );
    // The second failure adds no "offline", as the outage is already open, and "online" is logged
    // before the "sent" that proved the link.
    const seq: EventKind[] = ["offline", "failed", "failed", "online", "sent"];
    expect(t.kinds()).toEqual(seq);
    expect(t.engine.interruption()).toContain("Ndërprerja");
  });

  it("says the link came back when no offline event exists", () => {
    const t = setup();
    expect(t.engine.interruption()).toBe("Lidhja me ATK u rikthye.");
    expect(t.engine.lastSendOutcome()).toBeNull();
  });
});

describe("resend pass", () => {
  // After two minutes the one-minute delay of all ten coupons has passed. The first is sent, the
  // second fails and ends the pass, and eight stay untried, so 9 wait. Going on would have used
  // the default 503 answers and counted nine failures.
  it("stops at the first coupon that cannot reach ATK", async () => {
    const t = setup();
    for (let i = 0; i < 10; i++) {
      t.answers.push(down());
      await t.issue();
    }
    t.clock.advance(2 * MIN);
    t.answers.push("1", down());
    expect(await t.engine.resendDue()).toEqual({ sent: 1, failed: 1 });
    expect(t.engine.offlineSummary().waiting).toBe(9);
  });

  it("skips coupons not yet due unless forced, and sends waiting ones before rejected ones", async () => {
    const t = setup();
    t.answers.push(refused("no"), down(), down());
    const rejected = await t.issue();
    const a = await t.issue();
    const b = await t.issue();
    // Nothing is due yet: the clock has not moved, while the delays are 15 minutes and 1 minute.
    expect(await t.engine.resendDue()).toEqual({ sent: 0, failed: 0 });
    t.answers.push("1", "2", "3");
    const before = t.calls.length;
    expect(await t.engine.resendDue(true)).toEqual({ sent: 3, failed: 0 });
    const order = t.calls.slice(before);
    // The rejected coupon was issued first and still goes last, so status comes before age in the
    // order.
    expect(order).toEqual([a.details, b.details, rejected.details]);
  });

  it("goes on past a coupon that is rejected again", async () => {
    const t = setup();
    t.answers.push(refused("no"), down());
    await t.issue();
    await t.issue();
    // Waiting coupons go first, so the second coupon takes "still no" and the first, rejected one
    // takes "5". A refusal proves that ATK can be reached, so the pass continues.
    t.answers.push(refused("still no"), "5");
    expect(await t.engine.resendDue(true)).toEqual({ sent: 1, failed: 1 });
  });

  it("runs a pass every period on one timer, which stop cancels", async () => {
    const timers = new ManualTimers();
    const t = setup({ timers });
    t.answers.push(down());
    const c = await t.issue();
    // The second start must not add a timer, or passes would run twice per period and stopResender
    // could leave one behind.
    t.engine.startResender(50);
    t.engine.startResender(50);
    expect(timers.pending()).toEqual([50]);
    // Two separate clocks: this one makes the coupon due, while the manual timers below only
    // trigger the pass.
    t.clock.advance(2 * MIN);
    t.answers.push("1");
    await timers.advance(50);
    expect(t.engine.get(c.id)!.status).toBe("sent");
    t.engine.stopResender();
    expect(timers.pending()).toEqual([]);
  });
});

describe("offline summary", () => {
  // Issued at 10:00 on the 15th, the coupon has until 10:00 on the 17th: at 09:30 half an hour is
  // left, and one millisecond past the limit it is overdue. hoursLeft then stops at 0 and does not
  // go negative, and reportBy appears, the 10th of the following month, here across the year's
  // end.
  it("counts hours left and becomes overdue just past 48 hours", async () => {
    const t = setup();
    t.clock.set("2026-12-15T10:00:00.000Z");
    t.answers.push(down());
    await t.issue();
    t.clock.set("2026-12-17T09:30:00.000Z");
    expect(t.engine.offlineSummary()).toMatchObject({
      waiting: 1,
      overdue: 0,
      hoursLeft: 0.5,
      reportBy: null,
      oldestIssuedAt: "2026-12-15T10:00:00.000Z",
    });
    t.clock.set("2026-12-17T10:00:00.001Z");
    expect(t.engine.offlineSummary()).toMatchObject({ overdue: 1, hoursLeft: 0, reportBy: "2027-01-10" });
  });

  it("rolls the reporting date by the Belgrade month", async () => {
    const t = setup();
    t.clock.set("2026-10-31T23:30:00.000Z"); // already November in Belgrade
    t.answers.push(down());
    await t.issue();
    t.clock.set("2026-11-05T00:00:00.000Z");
    // Read in UTC, the coupon would belong to October and be reported by 10 November.
    expect(t.engine.offlineSummary().reportBy).toBe("2026-12-10");
  });

  it("is empty when nothing waits", () => {
    // Times and dates are null, not zero, when no coupon waits, and without a recorded outage the
    // link counts as up.
    expect(setup().engine.offlineSummary()).toEqual({
      waiting: 0,
      rejected: 0,
      overdue: 0,
      oldestIssuedAt: null,
      hoursLeft: null,
      reportBy: null,
      online: true,
      certificateProblem: null,
    });
  });
});

describe("clock check", () => {
  it("logs a drift once, and on every check beyond two minutes", async () => {
    // One offset per check: 1.5 s is tolerated and -3.2 s is logged. -3.4 s is the same drift
    // going on, so it is not logged again, while both readings of 150 s are, being past two
    // minutes. A failed query gives ok false with offset 0 and logs no clock event.
    const offsets: (number | Error)[] = [1500, -3200, -3400, 150_000, 150_000, 900, new Error("down")];
    const t = setup({
      clockOffset: () => {
        const o = offsets.shift()!;
        return o instanceof Error ? Promise.reject(o) : Promise.resolve({ offsetMs: o });
      },
    });
    const results = [];
    for (let i = 0; i < 7; i++) results.push(await t.engine.checkClock());
    expect(results.map((r) => r.ok)).toEqual([true, false, false, false, false, true, false]);
    expect(results[6]).toMatchObject({ offsetMs: 0, ok: false, error: "down" });
    expect(t.engine.events.filter((e) => e.kind === "clock").map((e) => e.message)).toEqual([
      "Ora e kompjuterit ndryshon -3.2 s nga ora e ATK-së.",
      "Ora e kompjuterit ndryshon 150.0 s nga ora e ATK-së.",
      "Ora e kompjuterit ndryshon 150.0 s nga ora e ATK-së.",
    ]);
  });
});
