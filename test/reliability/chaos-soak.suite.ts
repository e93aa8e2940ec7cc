// Issues many till sales through the engine while the ATK sandbox, at seeded random, is unreachable for a
// while, answers 5xx or 400, accepts a coupon and loses the answer, or answers slowly. The engine runs on a
// virtual clock, so due times pass at once: the soak moves the clock and runs resend passes itself (some
// awaited, some overlapping, as the 15-second timer does). At the end the faults go off and the clock moves
// past every delay until nothing waits; then every journaled coupon must be at ATK exactly once.
//
//   npm run reliability -- chaos                        10,000 coupons
//   QSEF_CHAOS_COUPONS=50000 npm run reliability -- chaos
import { SefEngine } from "../../engine/engine.js";
import type { CouponRecord } from "../../engine/types.js";
import { startAtkSandbox } from "../../sandbox/atk/index.js";
import { VirtualClock } from "../support/config.js";
import { memorySealer } from "../support/memory-sealer.js";
import { CASHIER, cartOf, registerShop, sendTo } from "./crash-shop.js";
import { casesRow, fullRow, infoRow, Misses, scaled, seededRandom, zeroRow, DEFAULT_SEED } from "./suite.js";
import type { Row, Suite } from "./suite.js";
import { messageOf, Scratch } from "./support.js";

const FULL_COUPONS = 10_000;
const HOUR = 3_600_000;
const POS_ID = 7;

/**
 * The chances are probabilities from 0 to 1. Those for outages and passes are drawn in the soak's
 * own loop, the request faults by the sandbox.
 */
export interface SoakOptions {
  coupons: number;
  seed: number;
  /** chance per coupon that an outage (connections refused) begins, and its length in coupons */
  outageChance: number;
  maxOutageCoupons: number;
  /** chances per coupon request at the sandbox */
  serverErrorChance: number;
  rejectChance: number;
  lostAnswerChance: number;
  slowChance: number;
  slowMs: number;
  /** the engine's first-send wait */
  interactiveSendMs: number;
  /** virtual time between two sales, at most */
  maxStepMs: number;
  /** chance per sale that a resend pass starts, and that it runs alongside instead of being awaited */
  passChance: number;
  overlapChance: number;
  progress: boolean;
}

export function soakOptions(size: number, seed: number): SoakOptions {
  const fromEnv = process.env.QSEF_CHAOS_COUPONS;
  // The variable wins over the suite's size. "2.6" becomes 3, "0" is raised to 1, and text that is
  // no number stays NaN through Math.max and is refused on the next line.
  const coupons = fromEnv ? Math.max(1, Math.round(Number(fromEnv))) : scaled(FULL_COUPONS, size);
  if (!Number.isFinite(coupons)) throw new Error("QSEF_CHAOS_COUPONS must be a number");
  // A slow answer takes 20 ms against a first-send wait of 5 ms, so issuing a sale can end before
  // its answer arrives and leave the send running in the background.
  return {
    coupons,
    seed,
    outageChance: 0.01,
    maxOutageCoupons: 40,
    serverErrorChance: 0.05,
    rejectChance: 0.04,
    lostAnswerChance: 0.06,
    slowChance: 0.05,
    slowMs: 20,
    interactiveSendMs: 5,
    maxStepMs: 20_000,
    passChance: 0.3,
    overlapChance: 0.5,
    progress: coupons >= 2000,
  };
}

/**
 * The Misses fields hold a count together with details for the report. Each names something that
 * should not have happened, while the plain numbers only describe the run.
 */
export interface SoakFigures {
  coupons: number;
  journaled: number;
  acceptedOnce: number;
  acceptedOnceMisses: Misses;
  lost: Misses;
  acceptedTwice: Misses;
  acceptedNotJournaled: Misses;
  acceptedOtherContent: Misses;
  wrongTransaction: Misses;
  notAlternating: Misses;
  waitingAtEnd: Misses;
  rejectedAtEnd: Misses;
  everRejected: number;
  outages: number;
  passes: number;
  finalPasses: number;
  faultsFired: string;
  backgroundFailures: Misses;
  verifyNotOk: Misses;
  changedByRestart: Misses;
}

/** Positions in the offline/online sequence where the kind is not the one due (offline first). */
export function alternationMisses(kinds: string[]): Misses {
  const misses = new Misses();
  let want = "offline";
  kinds.forEach((kind, i) => {
    // After a miss the expected kind stays the same. For offline, offline, online the second event
    // is the only miss, and the third is again the one due.
    if (kind !== want) misses.add(`event ${i + 1} of them is ${kind}, ${want} was due`);
    else want = want === "offline" ? "online" : "offline";
  });
  return misses;
}

/**
 * The fields that sending changes, flattened to one string so that a coupon can be compared before
 * and after the restart.
 */
const statusOf = (c: CouponRecord) =>
  JSON.stringify([c.status, c.attempts, c.transactionNo, c.lastError, c.sentAt, c.nextAttemptAt]);

/**
 * Runs in three stages: sales under faults, a settling stage with the faults off, and a comparison
 * of journal, sandbox and reopened engine. Findings are counted, not thrown, so one bad coupon
 * does not hide the others.
 */
export async function runChaosSoak(o: SoakOptions): Promise<SoakFigures> {
  const scratch = new Scratch();
  const atk = await startAtkSandbox({ seed: o.seed });
  const started = Date.now();
  let lastProgress = started;
  try {
    const dir = scratch.dir("qsef-chaos-");
    const sealer = memorySealer();
    // Registration comes before any fault is set, so it cannot fail by chance.
    await registerShop(atk, dir, sealer, POS_ID);
    const clock = new VirtualClock("2026-12-22T10:00:00.000Z");
    const backgroundFailures = new Misses();
    const options = {
      now: clock.now,
      send: sendTo(atk.url),
      interactiveSendMs: o.interactiveSendMs,
      // Errors the engine reports from background work have no caller to reach, so they are
      // counted here and appear as a row of their own.
      onError: (err: unknown, context: string) => backgroundFailures.add(`${context}: ${messageOf(err)}`),
    };
    const engine = SefEngine.open(dir, sealer, options);
    await engine.login(CASHIER.id, "");
    // The numbers are drawn only in the loop below and in a fixed order, so a seed repeats the
    // same outages, clock steps and passes.
    const rand = seededRandom(o.seed);
    // The faults apply to coupon requests only. The tuple type keeps the literal from widening to
    // a list of strings.
    const routes: ["coupon"] = ["coupon"];
    await atk.faults.set({
      serverError: { probability: o.serverErrorChance, routes },
      reject: { probability: o.rejectChance, routes, message: "Kuponi nuk u pranua (prova e kaosit)" },
      lostAfterAccept: { probability: o.lostAnswerChance, routes },
      slow: { probability: o.slowChance, routes, delayMs: o.slowMs },
    });

    let outageLeft = 0;
    let outages = 0;
    let passes = 0;
    const running = new Set<Promise<unknown>>();
    for (let i = 0; i < o.coupons; i++) {
      if (outageLeft === 0 && rand() < o.outageChance) {
        // Gives 1 to 40 coupons with the default options. No new outage can begin while one is
        // running.
        outageLeft = 1 + Math.floor(rand() * o.maxOutageCoupons);
        outages++;
        await atk.faults.set({ refuse: true });
      }
      clock.advance(Math.floor(rand() * o.maxStepMs));
      await engine.issueSale(cartOf(i));
      // The clock moves before the sale, by less than maxStepMs, so coupons waiting from earlier
      // may have become due by the time a pass starts.
      if (rand() < o.passChance) {
        passes++;
        const pass = engine.resendDue();
        if (rand() < o.overlapChance) {
          // An overlapping pass runs beside later sales and removes itself from the set when it
          // ends. Its error is recorded here, while an error in an awaited pass ends the soak.
          const tracked = pass
            .catch((err: unknown) => backgroundFailures.add(`resend pass: ${messageOf(err)}`))
            .finally(() => running.delete(tracked));
          running.add(tracked);
        } else await pass;
      }
      // The sale just issued counts towards the outage, so an outage of length 1 covers exactly
      // one sale.
      if (outageLeft > 0 && --outageLeft === 0) await atk.faults.set({ refuse: false });
      // Progress goes by real time, since the virtual clock says nothing about how long the run
      // has taken.
      if (o.progress && Date.now() - lastProgress > 10_000) {
        lastProgress = Date.now();
        process.stderr.write(`\nchaos soak: ${i + 1}/${o.coupons} coupons`);
      }
    }

    // let every pass and send end, then the faults go off and the clock runs past every delay
    await Promise.allSettled([...running]);
    // Repeated until the map is empty, because another send may have started while the earlier
    // ones were being awaited.
    while (engine.inFlight.size > 0) await Promise.allSettled([...engine.inFlight.values()]);
    // This also ends an outage that was still running when the last sale was issued.
    await atk.faults.reset();
    // Rejected coupons count as unsettled too, so the final passes must bring them to sent as
    // well.
    const unsettled = () => engine.list().filter((c) => c.status !== "sent");
    let finalPasses = 0;
    // The limit of 40 passes lets a coupon that never settles end up in the figures instead of
    // keeping the loop running forever.
    while (unsettled().length > 0 && finalPasses < 40) {
      finalPasses++;
      // A step of more than a day puts the clock past the wait before the next attempt.
      clock.advance(25 * HOUR);
      await engine.resendDue();
    }
    if (o.progress) process.stderr.write("\n");

    // The lists start empty and are filled by the comparison below; only what the events and
    // counters already tell is set here. everRejected counts distinct coupons, so one rejected
    // three times adds 1.
    const f: SoakFigures = {
      coupons: o.coupons,
      journaled: 0,
      acceptedOnce: 0,
      acceptedOnceMisses: new Misses(),
      lost: new Misses(),
      acceptedTwice: new Misses(),
      acceptedNotJournaled: new Misses(),
      acceptedOtherContent: new Misses(),
      wrongTransaction: new Misses(),
      notAlternating: alternationMisses(
        engine.events.filter((e) => e.kind === "offline" || e.kind === "online").map((e) => e.kind),
      ),
      waitingAtEnd: new Misses(),
      rejectedAtEnd: new Misses(),
      everRejected: new Set(engine.events.filter((e) => e.kind === "rejected").map((e) => e.couponId)).size,
      outages,
      passes,
      finalPasses,
      faultsFired: Object.entries(atk.faults.fired)
        .filter(([, n]) => n > 0)
        .map(([name, n]) => `${name} ${n}`)
        .join(", "),
      backgroundFailures,
      verifyNotOk: new Misses(),
      changedByRestart: new Misses(),
    };

    // A coupon accepted twice has a single entry in this map, so the number of acceptances is
    // asked from the sandbox separately.
    const accepted = new Map(atk.accepted().map((a) => [Number(a.coupon.CouponId), a]));
    const journaled = new Set<number>();
    for (const c of engine.list()) {
      journaled.add(c.id);
      f.journaled++;
      const count = atk.acceptedCount(c.id);
      const a = accepted.get(c.id);
      if (count === 0) f.lost.add(`coupon ${c.id} (${c.status}) never accepted: ${String(c.lastError)}`);
      if (count > 1) f.acceptedTwice.add(`coupon ${c.id} accepted ${count} times`);
      if (a && a.details !== c.details) f.acceptedOtherContent.add(`coupon ${c.id}`);
      // One acceptance is not enough: the accepted details must equal the journaled ones. A coupon
      // accepted once with other content therefore appears both here as a miss and in
      // acceptedOtherContent.
      if (count === 1 && a?.details === c.details) f.acceptedOnce++;
      else f.acceptedOnceMisses.add(`coupon ${c.id}: accepted ${count} times, ${c.status}`);
      // A coupon without a transaction number has nothing to compare and is passed over.
      if (a && c.transactionNo !== null && c.transactionNo !== a.transactionId) {
        f.wrongTransaction.add(`coupon ${c.id} holds ${c.transactionNo}, ATK gave ${a.transactionId}`);
      }
      if (c.status === "pending" || c.status === "failed") {
        f.waitingAtEnd.add(`coupon ${c.id} ${c.status} after ${c.attempts} attempts: ${String(c.lastError)}`);
      }
      if (c.status === "rejected") {
        f.rejectedAtEnd.add(`coupon ${c.id} after ${c.attempts} attempts: ${String(c.lastError)}`);
      }
    }
    // The opposite direction: the loop above starts from the journal and cannot notice a coupon
    // that only ATK holds.
    for (const id of accepted.keys()) {
      if (!journaled.has(id)) f.acceptedNotJournaled.add(`coupon ${id}`);
    }

    // what the soak left must be what a restart finds
    const again = SefEngine.open(dir, sealer, options);
    const v = again.verify();
    if (!v.journal.ok || v.coupons.broken > 0) {
      f.verifyNotOk.add(v.journal.message ?? `coupon chain broken at ${String(v.coupons.firstBroken)}`);
    }
    for (const c of engine.list()) {
      const r = again.get(c.id);
      if (!r || statusOf(r) !== statusOf(c)) f.changedByRestart.add(`coupon ${c.id}`);
    }
    // Comparing lengths catches coupons that exist only after the restart, which the loop above
    // would miss, and any change in the number of events.
    if (again.list().length !== engine.list().length || again.events.length !== engine.events.length) {
      f.changedByRestart.add(`${again.list().length} coupons and ${again.events.length} events after it`);
    }
    return f;
  } finally {
    // Runs after a failure too, so neither the sandbox server nor the data directory outlives the
    // soak.
    await atk.close();
    scratch.cleanup();
  }
}

/**
 * Rows built with zeroRow expect 0 and fullRow expects every journaled coupon to be accepted once.
 * The infoRow lines only describe the run, since outages and rejections along the way are
 * intended.
 */
export function soakRows(f: SoakFigures): Row[] {
  return [
    casesRow("coupons issued", f.coupons),
    fullRow(
      "journaled coupons accepted at ATK exactly once",
      f.acceptedOnce,
      f.journaled,
      f.acceptedOnceMisses.detail,
    ),
    zeroRow("journaled coupons never accepted (lost)", f.lost.count, f.lost.detail),
    zeroRow("coupons accepted twice", f.acceptedTwice.count, f.acceptedTwice.detail),
    zeroRow(
      "coupons accepted at ATK but not journaled",
      f.acceptedNotJournaled.count,
      f.acceptedNotJournaled.detail,
    ),
    zeroRow(
      "coupons accepted with other content",
      f.acceptedOtherContent.count,
      f.acceptedOtherContent.detail,
    ),
    zeroRow("transaction numbers other than ATK's", f.wrongTransaction.count, f.wrongTransaction.detail),
    zeroRow("offline/online events that do not alternate", f.notAlternating.count, f.notAlternating.detail),
    zeroRow("coupons still waiting at the end", f.waitingAtEnd.count, f.waitingAtEnd.detail),
    infoRow("coupons rejected during the soak", f.everRejected),
    zeroRow("coupons still rejected at the end", f.rejectedAtEnd.count, f.rejectedAtEnd.detail),
    zeroRow("background failures reported", f.backgroundFailures.count, f.backgroundFailures.detail),
    zeroRow("restart after the soak: verify not ok", f.verifyNotOk.count, f.verifyNotOk.detail),
    zeroRow(
      "restart after the soak: coupons or events changed",
      f.changedByRestart.count,
      f.changedByRestart.detail,
    ),
    infoRow("outages (connections refused)", f.outages),
    infoRow("resend passes during the soak", f.passes),
    infoRow("resend passes after the faults went off", f.finalPasses),
    infoRow("faults fired", f.faultsFired || "none"),
  ];
}

const suite: Suite = {
  name: "chaos soak",
  // Without a seed in the options the default one is used, so plain runs draw the same numbers
  // each time.
  async run(size, options = {}) {
    return soakRows(await runChaosSoak(soakOptions(size, options.seed ?? DEFAULT_SEED)));
  },
};

export default suite;
