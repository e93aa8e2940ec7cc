// The counts the window's snapshot reads are kept as the journal folds; after any history they must equal
// the walk over every coupon that they replace, live and after a restart.
import { describe, expect, it } from "vitest";
import { SefEngine } from "../engine/engine.js";
import { offlineSummaryOf } from "../engine/transmission.js";
import type { CouponRecord } from "../engine/types.js";
import { demoProducts } from "../sandbox/erp/index.js";
import type { CouponEntry } from "../engine/coupons.js";
import type { EntryKind, EntryMap } from "../engine/entries.js";
import { registeredEngine } from "../test/support/engine-fixture.js";
import { cartLine, erpShop, ManualTimers, type ErpShop } from "../test/support/erp-fixture.js";
import { ErpSync } from "./client.js";
import { ErpLink } from "./link.js";

const [kafe, buke] = demoProducts();
/**
 * The two lines come to 1 × 4 + 2 × 0.5 = 5, the amount the card sale below pays in full. Without
 * payments the list stays empty.
 */
const cart = (payments: { method: string; amount: number }[] = []) => ({
  lines: [cartLine(kafe!, 1, 4), cartLine(buke!, 2, 0.5)],
  discount: null,
  payments,
});

/** The walk over every coupon: what the link and the engine computed before they kept counts. */
function walked(engine: SefEngine, sync: ErpSync) {
  // This side recomputes all figures from the full coupon list. It still asks the sync's own
  // bookable and paymentDue, so a wrong rule there would show up equally on both sides; the fixed
  // numbers expected in the tests are what pin the rules themselves.
  const all = engine.list();
  // A bookable coupon has work left in two cases: it was not booked yet, or it was booked and its
  // payment has still to be told.
  const needsWork = (c: CouponRecord) => sync.bookable(c) && (!c.erp.syncedAt || sync.paymentDue(c));
  // Whatever is not "sent" counts as unsettled, so rejected coupons go into the offline summary
  // along with the failed ones.
  const unsettled = all
    .filter((c) => c.status !== "sent")
    .map((c) => ({
      status: c.status,
      issuedMs: Date.parse(c.issuedAt),
      issuedAt: c.issuedAt,
      lastError: c.lastError,
    }));
  return {
    waiting: all.filter((c) => !c.erp.syncedAt && sync.bookable(c)).length,
    booking: all.filter(needsWork).map((c) => c.id),
    offline: offlineSummaryOf(unsettled, engine.now().getTime(), engine.lastSendOutcome() !== "failed"),
  };
}

function kept(engine: SefEngine, sync: ErpSync) {
  // bookingCandidates may hold more coupons than really have work, so the same filter as in the
  // walk is applied. The comparison then proves that no coupon with work is missing and that the
  // order agrees, not that the candidates are minimal.
  const needsWork = (c: CouponRecord) => sync.bookable(c) && (!c.erp.syncedAt || sync.paymentDue(c));
  return {
    waiting: sync.waitingCount(),
    booking: sync
      .bookingCandidates()
      .filter(needsWork)
      .map((c) => c.id),
    offline: engine.offlineSummary(),
  };
}

/** Checks the kept counts against the walk and returns them, so a step can say what it expects. */
function same(engine: SefEngine, sync: ErpSync, step: string) {
  // Read before the walk, so the kept figures are taken as the journal left them.
  const now = kept(engine, sync);
  expect(now, step).toEqual(walked(engine, sync));
  // the register search reads the columns the same way
  const searched = ({ id, seq, verificationNo, transactionNo, source, erp }: CouponRecord) => ({
    id,
    seq,
    verificationNo,
    transactionNo,
    source,
    erp,
  });
  // searchFields is looked up by id for each coupon and has to give the same seven columns as the
  // full record, the ERP state included.
  expect(
    engine.list().map((c) => engine.searchFields(c.id)),
    step,
  ).toEqual(engine.list().map(searched));
  return now;
}

function sameInShop(shop: ErpShop, step: string) {
  const now = same(shop.engine, shop.link.sync, step);
  // The link's status must pass on the same waiting number, since that is what a caller of the
  // link sees.
  expect(shop.link.status().waiting, step).toBe(now.waiting);
  return now;
}

/** The engine opened again on the folder, with a sync that knows the link's time as the running one does. */
function restarted(shop: ErpShop, options: { checkpointFrom?: number } = {}) {
  // A second engine on the same folder and sealer, built from the journal or a checkpoint alone.
  // Its sync gets empty settings and hooks that do nothing, because it is only asked for counts
  // and never runs a cycle.
  const engine = SefEngine.open(shop.dir, shop.sealer, { ...shop.options, ...options });
  const sync = new ErpSync(engine, () => ({ baseUrl: "", apiKey: "", version: "" }), {
    issued: () => {},
    catalog: () => {},
  });
  // Which coupons may be booked depends on the link's time. A fresh sync has not linked, so
  // without this copy its waiting count could not be compared with the running one's.
  sync.linkedSince = shop.link.sync.linkedSince;
  return { engine, sync };
}

describe("the counts the snapshot reads", () => {
  it("equal the walk over every coupon after sales, returns, sends, refusals, bookings and restarts", async () => {
    const shop = await erpShop();
    const { engine, atk, erp, clock } = shop;
    // Returns one piece of the first item, the coffee line, of any coupon passed in.
    const returnOf = (c: CouponRecord) =>
      engine.issueReturn({
        originalId: c.id,
        picks: [{ index: 0, quantity: 1 }],
        reason: "Kthim",
        refundPaymentType: "",
        book: null,
      });

    // before the link's time: a sale ATK took and one it could not be reached for
    clock.set("2026-12-22T07:30:00.000Z");
    const early = await engine.issueSale(cart());
    await atk.faults.set({ refuse: true });
    // With ATK refusing, issueSale still resolves with a coupon; it is kept with status "failed"
    // instead of being lost. This one is not sent again, so it is still unsent in the counts at
    // the end.
    const earlyFailed = await engine.issueSale(cart());
    await atk.faults.set({ refuse: false });
    expect(earlyFailed.status).toBe("failed");

    clock.set("2026-12-22T10:00:00.000Z");
    const sale = await engine.issueSale(cart());
    const card = await engine.issueSale(cart([{ method: "card", amount: 5 }]));
    await atk.faults.set({ refuse: true });
    const offline = await engine.issueSale(cart());
    // The reject fault answers just one request, so the next sale alone is turned down. That gives
    // "rejected", a different state from the "failed" of a send that got no answer.
    await atk.faults.set({ refuse: false, reject: { next: 1, message: "Certificate expired" } });
    const refused = await engine.issueSale(cart());
    expect([offline.status, refused.status]).toEqual(["failed", "rejected"]);
    await returnOf(sale);
    await returnOf(early);
    // The original of this cancel has not reached ATK yet, which adds a credit whose sale is still
    // unsent.
    await engine.issueCancel({ originalId: offline.id, reason: "Gabim", book: null });
    // not linked yet: nothing waits for the ERP
    expect(sameInShop(shop, "before the link").waiting).toBe(0);

    // the payment of the card sale is refused once: it stays due after the sale is booked
    erp.faults.set({ unauthorized: { next: 1, routes: ["payment"] } });
    await shop.link.syncNow();
    const due = engine.get(card.id)!.erp;
    // Booked but not paid: payDue and syncedAt are set and paidAt is not. The card sale therefore
    // drops out of the waiting count yet stays in the booking list through paymentDue.
    expect([due.payDue, !!due.syncedAt, !!due.paidAt]).toEqual([true, true, false]);
    const linked = sameInShop(shop, "after the first booking pass");
    expect(linked.booking).toContain(card.id);

    // sends succeed and fail; the refused coupon is taken on a later attempt
    clock.advance(20 * 60_000);
    await engine.sendOne(offline.id);
    await atk.faults.set({ refuse: true });
    // This sale and its return are both issued while ATK refuses, and neither is sent again; they
    // are two of the four unsent coupons counted at the end.
    const later = await engine.issueSale(cart());
    await returnOf(later);
    await atk.faults.set({ refuse: false });
    sameInShop(shop, "after more sales and a resend");
    await engine.sendOne(refused.id);
    expect(engine.get(refused.id)!.status).toBe("sent");
    // A coupon ATK turned down is not bookable. Once a later attempt is taken it is, so the kept
    // count has to pick it up on a status entry, not just when a coupon is added.
    expect(sameInShop(shop, "the refused coupon taken").waiting).toBeGreaterThan(0);

    await shop.link.syncNow();
    expect(sameInShop(shop, "after the second booking pass")).toMatchObject({ waiting: 0, booking: [] });
    expect(engine.get(card.id)!.erp.paidAt).toBeTruthy();

    // the ERP refuses the key: the next sales wait; two days on, the unsent one is overdue
    erp.faults.set({ unauthorized: { on: true } });
    await atk.faults.set({ refuse: true });
    await engine.issueSale(cart());
    await atk.faults.set({ refuse: false });
    await engine.issueSale(cart());
    await atk.faults.set({ reject: { next: 1, message: "Certificate expired" } });
    await engine.issueSale(cart());
    await shop.link.syncNow();
    clock.advance(49 * 3_600_000);
    const before = sameInShop(shop, "the ERP refusing");
    // Three sales were just issued: one unsent, one sent, one rejected. The ERP refused to book
    // them, and the rejected one does not count, so 2 wait.
    expect(before.waiting).toBe(2);
    // The four unsent coupons are the early failed sale, the later sale with its return, and the
    // first of the last three sales. After 49 hours all four are past two days; the rejected
    // coupon is counted apart.
    expect(before.offline).toMatchObject({ waiting: 4, overdue: 4, rejected: 1 });
    expect(before.offline.certificateProblem).toContain("Certificate expired");

    // a restart folding every line, one writing a checkpoint, and one starting from it
    for (const [label, options] of [
      ["folded", {}],
      ["checkpoint written", { checkpointFrom: 1 }],
      ["from the checkpoint", { checkpointFrom: 1 }],
    ] as const) {
      const again = restarted(shop, options);
      // Without this check a checkpoint that was ignored would go unnoticed, as folding all lines
      // gives the same counts.
      if (label === "from the checkpoint") expect(again.engine.ledger.opened.fromCheckpoint).toBe(true);
      // The clock has not moved since the figures were taken, so even the overdue count must come
      // out the same.
      expect(same(again.engine, again.sync, `restart, ${label}`)).toEqual(before);
    }

    // the restarted till goes on: a sale and a return, then a booking pass with the ERP back
    erp.faults.set({ unauthorized: null });
    const { engine: next } = restarted(shop);
    await next.login("1", "");
    // This link is never started, so it opens no local API and sets no timer; the test drives its
    // one booking pass by calling syncNow.
    const link = new ErpLink(
      next,
      { printCoupon: () => ({ ok: true, copy: false }), afterIssue: () => {}, catalog: () => {} },
      { now: clock.now, timers: new ManualTimers(), onError: () => {} },
    );
    const after = await next.issueSale(cart());
    await next.issueReturn({
      originalId: after.id,
      picks: [{ index: 1, quantity: 1 }],
      reason: "",
      refundPaymentType: "",
      book: null,
    });
    await link.syncNow();
    expect(same(next, link.sync, "after the restart").waiting).toBe(0);
    expect(link.status().waiting).toBe(0);
  });

  it("equal the walk over every coupon through journal entries out of the usual order", () => {
    const f = registeredEngine();
    const at = (hhmm: string) => `2026-12-22T${hhmm}:00.000Z`;
    // Entries are made by hand and written straight to the journal, past the checks of issuing.
    // The hashes stay empty, and a coupon written again under the same id replaces the earlier
    // one.
    const coupon = (id: number, time: string, over: Partial<CouponEntry> = {}): CouponEntry => ({
      id,
      seq: id,
      dailyNo: id,
      couponType: "sale",
      referenceCouponId: null,
      environment: "test",
      verificationNo: id.toString(16).padStart(16, "0"),
      details: "",
      signature: "",
      qrCode: "",
      issuedAt: time,
      invoice: null,
      reason: null,
      operatorCode: "1",
      source: { kind: "local" },
      returnLines: null,
      book: null,
      previousHash: "",
      chainHash: "",
      ...over,
    });
    // A cancel is built here too, by overriding the type; both name their sale in
    // referenceCouponId.
    const credit = (id: number, time: string, sale: number, over: Partial<CouponEntry> = {}) =>
      coupon(id, time, { couponType: "return", referenceCouponId: sale, ...over });
    const synced = { syncedAt: at("10:30"), invoiceId: "inv" };
    // the link's time is 09:00: coupons from 08:55 on may be booked; the last column is how many wait
    const steps: [string, EntryKind, unknown, number][] = [
      ["a return before its sale", "coupon", credit(3, at("10:00"), 2), 0],
      ["its sale", "coupon", coupon(2, at("09:30")), 2],
      ["a sale before the link's time", "coupon", coupon(1, at("08:00")), 2],
      ["a return of it", "coupon", credit(4, at("10:00"), 1), 2],
      ["a cancel of the sale", "coupon", credit(10, at("10:05"), 2, { couponType: "cancel" }), 3],
      ["the sale booked", "erp", { id: 2, erp: synced }, 2],
      ["its booking undone", "erp", { id: 2, erp: { syncedAt: null } }, 3],
      ["the return refused", "status", { id: 3, status: "rejected", attempts: 1, lastError: "jo" }, 2],
      ["the return taken", "status", { id: 3, status: "sent", attempts: 2 }, 3],
      ["the sale again, earlier", "coupon", coupon(2, at("08:30")), 0],
      ["the return again, of another sale", "coupon", credit(3, at("10:00"), 5), 0],
      ["that sale", "coupon", coupon(5, at("10:00")), 2],
      ["that sale again, earlier", "coupon", coupon(5, at("08:10")), 0],
      ["that sale again, in time", "coupon", coupon(5, at("09:10")), 2],
      ["the return again, as a sale", "coupon", coupon(3, at("10:00"), { referenceCouponId: 5 }), 2],
      [
        "an ERP coupon",
        "coupon",
        coupon(6, at("10:00"), { source: { kind: "erp", invoiceId: "e6" } as never }),
        2,
      ],
      ["a coupon without a source", "coupon", coupon(7, at("10:00"), { source: null as never }), 2],
      ["a time that is not UTC text", "coupon", coupon(8, "2026-12-22T11:00:00+01:00"), 3],
      ["a return of itself", "coupon", credit(9, at("10:00"), 9), 4],
      ["a booking whose payment is due", "erp", { id: 5, erp: { ...synced, payDue: true } }, 3],
      ["a booking of a refused coupon", "status", { id: 9, status: "rejected", attempts: 1 }, 2],
      ["its payment told", "erp", { id: 5, erp: { paidAt: at("10:40") } }, 2],
      ["a payment due without an invoice", "erp", { id: 8, erp: { syncedAt: at("10:50"), payDue: true } }, 1],
      ["a coupon unknown to the journal", "erp", { id: 99, erp: synced }, 1],
    ];
    const sync = new ErpSync(f.engine, () => ({ baseUrl: "", apiKey: "", version: "" }), {
      issued: () => {},
      catalog: () => {},
    });
    // Until linkedSince is set nothing may wait, so this is checked before the link's time is
    // given.
    expect(same(f.engine, sync, "no link")).toMatchObject({ waiting: 0, booking: [] });
    sync.linkedSince = "2026-12-22T09:00:00.000Z";
    // A credit waits only while its sale is known and in time. The return of sale 2 waits for
    // nothing at first (0); the sale at 09:30 makes both count (2); a cancel makes 3. Moving that
    // sale to 08:30 takes all three out again (0), although only one entry was written.
    for (const [step, kind, data, waiting] of steps) {
      // An erp entry changes just the fields it names. Coupon 5 is booked with a payment due, and
      // the later entry with paidAt alone leaves the count at 2; had it replaced the whole state,
      // the coupon would wait again and give 3.
      f.engine.write(kind, data as EntryMap[typeof kind]);
      // The number from the table is checked besides the walk, so an error shared by both sides
      // still fails.
      expect(same(f.engine, sync, step).waiting, step).toBe(waiting);
    }
    const end = same(f.engine, sync, "the end");
    // The first pass folds all lines, the second may write a checkpoint, and the third can start
    // from it; the order matters.
    for (const options of [{}, { checkpointFrom: 1 }, { checkpointFrom: 1 }]) {
      const again = SefEngine.open(f.dir, f.sealer, { ...f.options, ...options });
      const resync = new ErpSync(again, () => ({ baseUrl: "", apiKey: "", version: "" }), {
        issued: () => {},
        catalog: () => {},
      });
      resync.linkedSince = sync.linkedSince;
      expect(same(again, resync, `restart ${JSON.stringify(options)}`)).toEqual(end);
    }
  });
});
