import { describe, expect, it } from "vitest";
import { atkCalls, onboardedEngine, type AtkFixture } from "../test/support/atk-fixture.js";
import { ManualTimers } from "../test/support/manual-timers.js";
import { tempDir, VirtualClock } from "../test/support/engine-fixture.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { SefEngine } from "./engine.js";
import type { EngineOptions } from "./engine.js";
import type { CouponEntry } from "./coupons.js";
import type { SaleRequest } from "./issuing.js";

/**
 * Prices include VAT. The lines come to 5.97 and 9.00; the 5 percent discount leaves 5.67 and
 * 8.55, so 14.22 in total. Several tests rely on these figures.
 */
const cart: SaleRequest = {
  lines: [
    { name: "Bukë", quantity: 3, unitPrice: 1.99, vatPercent: 18 },
    { name: "Qumësht", quantity: 1, unitPrice: 10, vatPercent: 8, discountPercent: 10 },
  ],
  discount: { type: "percent", value: 5 },
  payments: [],
};

/**
 * Leaves the cashier logged in, which till sales and returns require. Tests about the login check
 * or ERP invoices can start from `onboardedEngine` directly.
 */
async function till(options: EngineOptions = {}): Promise<AtkFixture> {
  const f = await onboardedEngine(options);
  await f.engine.login("1", "");
  return f;
}

/**
 * The override is shallow: a given `lines` or `payments` replaces the whole list of the cart and
 * is not merged with it.
 */
const sale = (f: AtkFixture, over: SaleRequest = {}) => f.engine.issueSale({ ...cart, ...over });

/** A sender to the sandbox that holds every coupon until released, as a slow ATK does. */
function heldSend() {
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before `heldSend` returns.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The engine needs its sender before the sandbox address is known, so the real target is filled
  // in later through `via`. That has to happen before `release`, since a send looks up `to` when
  // the gate opens.
  let to: NonNullable<EngineOptions["send"]> | null = null;
  const send: NonNullable<EngineOptions["send"]> = (env, details, signature) =>
    gate.then(() => to!(env, details, signature));
  return { send, release, via: (url: string) => (to = atkCalls(url).send!) };
}

/** Waits for a condition that the engine reaches by itself, however busy the machine. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // `setImmediate` gives pending I/O and promises a turn between checks; a loop on resolved
  // promises alone would starve the I/O it waits for.
  while (!condition()) await new Promise((r) => setImmediate(r));
}

describe("till sale", () => {
  it("is accepted by ATK with its exact transaction number, and numbers continue", async () => {
    const f = await till();
    const first = await sale(f);
    expect(first).toMatchObject({
      status: "sent",
      seq: 1,
      id: 70000000001,
      couponType: "sale",
      operatorCode: "1",
    });
    // Seventeen digits are beyond what a JavaScript number holds exactly (9007199254740991 has
    // sixteen), so the number has to stay text all the way for the comparison below to match.
    expect(first.transactionNo).toMatch(/^\d{17,}$/);
    expect(f.atk.accepted()[0]!.transactionId).toBe(first.transactionNo);
    const payload = f.engine.payload(first);
    // The VAT inside 5.67 at 18 percent is 0.86 and inside 8.55 at 8 percent is 0.63, together 149
    // cents, which leaves 1273 without tax. The discount of 175 is 100 from the milk line plus 30
    // and 45 from the cart's 5 percent.
    expect(payload).toMatchObject({ Total: 1422, TotalTax: 149, TotalNoTax: 1273, TotalDiscount: 175 });
    expect(payload.OperatorId).toBe("Arta");
    const second = await sale(f);
    expect(second).toMatchObject({ status: "sent", seq: 2 });
    expect(f.atk.acceptedCount(second.id)).toBe(1);
  });

  // Each request breaks the rule under test and, where possible, a later one as well, so the
  // reported error reveals the order. The second has both a bad book entry and an empty cart, and
  // the book's error wins. No refusal leaves a coupon behind.
  it("checks registration, then the cashier, then the book, then the cart", async () => {
    const f = await onboardedEngine();
    await expect(sale(f)).rejects.toMatchObject({ code: "login_required" });
    await f.engine.login("1", "");
    await expect(sale(f, { book: { code: "", number: "1" }, lines: [] })).rejects.toMatchObject({
      code: "book_invalid",
    });
    await expect(sale(f, { lines: [] })).rejects.toThrow("Shitja nuk ka asnjë artikull.");
    expect(f.engine.list()).toHaveLength(0);
  });

  it("waits the full 8000 ms by default, then returns the coupon while its send goes on", async () => {
    const timers = new ManualTimers();
    const atkHeld = heldSend();
    const f = await till({ timers, send: atkHeld.send });
    atkHeld.via(f.atk.url);
    let returned = false;
    const pending = sale(f).finally(() => (returned = true));
    // The sale reaches its wait only after asynchronous work, so advancing the timers before the
    // timeout is registered would move time with nothing to fire.
    await waitUntil(() => timers.pending().length === 1);
    expect(timers.pending()).toEqual([8000]);
    // One millisecond short of the limit the call must still be waiting; the next one releases it
    // with the coupon still pending.
    await timers.advance(7999);
    expect(returned).toBe(false);
    await timers.advance(1);
    const c = await pending;
    expect(c.status).toBe("pending");
    // ATK answers after the wait: the send that went on records it
    atkHeld.release();
    // The first send is still under way, so this call joins it: `attempts` stays 1 and ATK holds
    // one coupon.
    await f.engine.sendOne(c.id);
    expect(f.engine.get(c.id)).toMatchObject({ status: "sent", attempts: 1 });
    expect(f.atk.acceptedCount(c.id)).toBe(1);
  });

  it("comes back failed while ATK is unreachable and is sent by the resender once due", async () => {
    const clock = new VirtualClock(new Date().toISOString());
    const timers = new ManualTimers();
    const f = await till({ now: clock.now, timers });
    await f.atk.faults.set({ refuse: true });
    const c = await sale(f);
    expect(c).toMatchObject({ status: "failed", attempts: 1 });
    await f.atk.faults.set({ refuse: false });
    // The resender ticks every 20 ms of manual time, but whether a coupon is due is judged by
    // `clock`. Five ticks therefore send nothing until the clock itself has moved on by a minute.
    f.engine.startResender(20);
    await timers.advance(100);
    // Waits for sends that a tick may have started, so that the status read next is a settled one.
    await Promise.all(f.engine.inFlight.values());
    expect(f.engine.get(c.id)!.status).toBe("failed"); // not due yet
    clock.advance(60_000);
    await timers.advance(20);
    await Promise.all(f.engine.inFlight.values());
    f.engine.stopResender();
    expect(f.engine.get(c.id)).toMatchObject({ status: "sent", attempts: 2 });
    expect(f.engine.events.map((e) => e.kind)).toEqual(
      expect.arrayContaining(["issue", "offline", "failed", "online", "sent"]),
    );
  });

  it("takes ATK's 'already exists' after a lost answer as sent, and ATK holds the coupon once", async () => {
    const f = await till();
    // ATK stores the coupon but its answer is lost. The engine can only record a failure, although
    // ATK already counts one acceptance.
    await f.atk.faults.set({ lostAfterAccept: { next: 1 } });
    const c = await sale(f);
    expect(c).toMatchObject({ status: "failed", attempts: 1 });
    expect(f.atk.acceptedCount(c.id)).toBe(1);
    // Passing true resends without waiting for `nextAttemptAt`.
    await f.engine.resendDue(true);
    // The "already exists" answer brings no transaction number, so the coupon is sent with
    // `transactionNo` null, and the earlier error is cleared.
    expect(f.engine.get(c.id)).toMatchObject({
      status: "sent",
      transactionNo: null,
      lastError: null,
      attempts: 2,
    });
    expect(f.engine.events.at(-1)!.message).toBe(
      `ATK e kishte marrë kuponin më parë: Coupon ${c.id} already exists`,
    );
    expect(f.atk.acceptedCount(c.id)).toBe(1);
  });

  it("keeps a coupon ATK refuses on the long schedule with ATK's reason", async () => {
    const f = await till();
    await f.atk.faults.set({ reject: { next: 1, message: "Invalid total" } });
    const c = await sale(f);
    expect(c).toMatchObject({ status: "rejected", lastError: "Invalid total" });
    // The next attempt is at least 15 minutes after issue; one second is allowed for because the
    // two times are not taken at the same instant.
    expect(Date.parse(c.nextAttemptAt) - Date.parse(c.issuedAt)).toBeGreaterThanOrEqual(15 * 60_000 - 1000);
    // The fault covered one request only, so the forced resend is accepted long before the
    // scheduled time.
    await f.engine.resendDue(true);
    expect(f.engine.get(c.id)).toMatchObject({ status: "sent" });
    expect(f.engine.events.at(-1)!.message).toMatch(
      /^ATK e pranoi kuponin e refuzuar më parë \(tentimi 2\)\. Transaksioni ATK \d+$/,
    );
  });

  it("survives a restart: every coupon and event is replayed", async () => {
    const f = await till();
    await sale(f);
    await sale(f);
    const again = f.reopen();
    // The reopened engine has only the journal's content to go by, so equality with the running
    // engine shows that replay rebuilds the same state, including ATK's answers.
    expect(again.list()).toEqual(f.engine.list());
    expect(again.events).toEqual(f.engine.events);
    expect(again.verify()).toMatchObject({ journal: { ok: true }, coupons: { ok: 2, broken: 0 } });
  });
});

describe("clock rule", () => {
  // The limit of two minutes is inclusive and applies in both directions: 120000 ms passes and
  // 120001 does not. The message gives the size without its sign, to one decimal: 150000 / 60000
  // is 2.5 and 120001 / 60000 rounds to 2.0.
  it.each([
    [120_000, null],
    [-120_000, null],
    [120_001, "2.0"],
    [-150_000, "2.5"],
  ])("an offset of %i ms %s", async (offsetMs, minutes) => {
    const f = await till({ clockOffset: () => Promise.resolve({ offsetMs }) });
    // The offset has to be measured before the sale, which goes by the last check's result.
    await f.engine.checkClock();
    if (minutes === null) {
      await expect(sale(f)).resolves.toMatchObject({ status: "sent" });
      return;
    }
    await expect(sale(f)).rejects.toMatchObject({
      code: "clock_offset",
      message: `Ora e kompjuterit ndryshon ${minutes} minuta nga ora e ATK-së. Kuponi do të ketë këtë orë. Rregulloni orën e Windows-it, ose konfirmoni për ta lëshuar gjithsesi.`,
    });
    // The refusal can be overridden: the same sale goes through once the caller confirms the
    // clock.
    await expect(sale(f, { confirmClock: true })).resolves.toMatchObject({ status: "sent" });
  });

  it("does not block when the clock check failed", async () => {
    const f = await till({ clockOffset: () => Promise.reject(new Error("unreachable")) });
    // A failed check leaves no offset to compare, and selling must go on without one.
    await f.engine.checkClock();
    await expect(sale(f)).resolves.toMatchObject({ status: "sent" });
  });
});

describe("paper book", () => {
  const book = (number: string, issuedAt = "2026-12-21T09:30:00Z", code = "BLK-1") => ({
    code,
    number,
    issuedAt,
  });

  it("issues a book sale with the book's time, its own daily number and no clock check", async () => {
    const clock = new VirtualClock("2026-12-22T10:00:00.000Z");
    // Ten minutes is far over the limit, so the ordinary sale below needs `confirmClock`. The book
    // sale passes without it because its time comes from the paper.
    const f = await till({ now: clock.now, clockOffset: () => Promise.resolve({ offsetMs: 600_000 }) });
    await f.engine.checkClock();
    await sale(f, { confirmClock: true });
    // A time without a zone is read as local time: 10:30 in December is 09:30 UTC. The spaces
    // around the number are dropped.
    const c = await sale(f, { book: book(" 7 ", "2026-12-21 10:30") });
    // The book sale is the second coupon overall but the first of 21 December, so `seq` goes on
    // while the daily number starts from that day's own count.
    expect(c).toMatchObject({
      issuedAt: "2026-12-21T09:30:00.000Z", // Belgrade wall time, UTC+1
      book: { code: "BLK-1", number: "7" },
      dailyNo: 1,
      seq: 2,
    });
    // The payload carries the time in whole seconds since 1970, not in milliseconds.
    expect(f.engine.payload(c).Time).toBe(Date.parse("2026-12-21T09:30:00Z") / 1000);
    expect(f.engine.events.find((e) => e.kind === "issue" && e.couponId === c.id)!.message).toContain(
      ", nga blloku BLK-1 nr. 7.",
    );
  });

  // JavaScript date arithmetic can turn 30 February into 2 March, so such a day must be refused
  // rather than shifted. The last entry is two minutes ahead of the clock, whereas the next test
  // shows that 30 seconds is tolerated.
  it.each([
    [{ code: "  ", number: "1" }, "Shkruani kodin unik të bllokut dhe numrin e kuponit të bllokut."],
    [{ code: "B", number: "1", issuedAt: "dje" }, "Shkruani datën dhe orën e shitjes nga blloku."],
    [
      { code: "B", number: "1", issuedAt: "2026-02-30 10:00" },
      "Shkruani datën dhe orën e shitjes nga blloku.",
    ],
    [
      { code: "B", number: "1", issuedAt: "2026-12-22T10:02:00Z" },
      "Data e shitjes nga blloku nuk mund të jetë në të ardhmen.",
    ],
  ])("refuses an invalid book entry %j", async (entry, message) => {
    const clock = new VirtualClock("2026-12-22T10:00:00.000Z");
    const f = await till({ now: clock.now });
    await expect(sale(f, { book: entry })).rejects.toMatchObject({ code: "book_invalid", message });
  });

  it("accepts a book time 30 seconds ahead, refuses duplicates as trimmed text, and counts 50 per book", async () => {
    const clock = new VirtualClock("2026-12-22T10:00:00.000Z");
    const f = await till({ now: clock.now });
    await expect(sale(f, { book: book("1", "2026-12-22T10:00:30Z") })).resolves.toMatchObject({
      status: "sent",
    });
    await expect(sale(f, { book: book(" 1") })).rejects.toThrow(
      "Kuponi 1 i bllokut BLK-1 është regjistruar tashmë.",
    );
    // Numbers are compared as trimmed text: " 1" repeats "1", but "01" is a different entry and
    // takes up a place in the book.
    await expect(sale(f, { book: book("01") })).resolves.toBeDefined();
    // "1", "01" and the 48 numbers from 2 to 49 make 50, so the coupon numbered 50 is the 51st and
    // is refused. The limit belongs to the book's code, so another code starts afresh.
    for (let i = 2; i <= 49; i++) await sale(f, { book: book(String(i)) });
    await expect(sale(f, { book: book("50") })).rejects.toThrow(
      "Blloku BLK-1 ka tashmë 50 kupona: aq lejon një kod blloku.",
    );
    await expect(sale(f, { book: book("1", undefined, "BLK-2") })).resolves.toBeDefined();
  });

  // A coupon that ATK rejected must not use up its paper number, or the cashier could not enter
  // the corrected sale.
  it("does not count a rejected book coupon, and its number may be entered again", async () => {
    const f = await till();
    await f.atk.faults.set({ reject: { next: 1, message: "Invalid coupon" } });
    const rejected = await sale(f, { book: book("5") });
    expect(rejected.status).toBe("rejected");
    await expect(sale(f, { book: book("5") })).resolves.toMatchObject({ status: "sent" });
  });

  it("counts a coupon whose id was journaled again once, under the book of its latest entry", async () => {
    const f = await till();
    const first = await sale(f, { book: book("1") });
    const entry = f.engine.journal
      .all()
      .find((e) => e.kind === "coupon" && (e.data as CouponEntry).id === first.id)!.data as CouponEntry;
    // Writing the same id again replaces the ledger's entry instead of adding a second one, so the
    // book still lists one coupon.
    f.engine.write("coupon", { ...entry });
    expect(f.engine.ledger.bookCoupons("BLK-1").map((c) => c.id)).toEqual([first.id]);
    // The latest entry has no book, so the coupon leaves BLK-1 and number 1 becomes free again.
    f.engine.write("coupon", { ...entry, book: null });
    expect(f.engine.ledger.bookCoupons("BLK-1")).toEqual([]);
    // a book that lists it no more neither counts it nor trips over its missing book
    await expect(sale(f, { book: book("1") })).resolves.toBeDefined();
  });
});

describe("returns and cancellations", () => {
  it("returns part of a sale in steps, refunding exactly what was paid", async () => {
    const f = await till();
    // Without the cart discount the lines are 5.97 and 9.00, which the two payments of 5 and 9.97
    // cover exactly.
    const s = await sale(f, {
      discount: null,
      payments: [
        { method: "cash", amount: 5 },
        { method: "card", amount: 9.97 },
      ],
    });
    const paid = f.engine.payload(s);
    const r1 = await f.engine.issueReturn({
      originalId: s.id,
      picks: [{ index: 0, quantity: 1 }],
      reason: " Defekt ",
    });
    expect(r1).toMatchObject({
      couponType: "return",
      referenceCouponId: s.id,
      reason: "Defekt",
      status: "sent",
    });
    // One of three at 1.99 gives 199 cents. The second return takes the other two for 398, and the
    // sum must equal the item's 597 so that splitting a return neither gains nor loses a cent.
    expect(r1.returnLines).toEqual([{ index: 0, quantity: 1, total: 199 }]);
    // The original id may also arrive as text, and the chosen refund type takes the full amount.
    const r2 = await f.engine.issueReturn({
      originalId: String(s.id),
      picks: [{ index: 0, quantity: 2 }],
      refundPaymentType: 1,
    });
    expect(f.engine.payload(r2).Payments).toEqual([{ Type: 1, Amount: 398 }]);
    expect(r1.returnLines![0]!.total + r2.returnLines![0]!.total).toBe(paid.Items[0]!.Total);
    expect(f.engine.payload(r2)).toMatchObject({ Type: 3, ReferenceNo: s.id, TotalDiscount: 0 });
    // Three sold, less one and two returned, leaves none.
    await expect(
      f.engine.issueReturn({ originalId: s.id, picks: [{ index: 0, quantity: 1 }] }),
    ).rejects.toThrow('Nga "Bukë" mund të kthehen edhe 0.');
    // A cancellation credits the whole sale, so after a partial return it would refund the same
    // goods twice.
    await expect(f.engine.issueCancel({ originalId: s.id, reason: "Gabim" })).rejects.toThrow(
      "Nga ky kupon janë kthyer artikuj; ktheni artikujt që mbetën në vend të anulimit.",
    );
  });

  it("cancels a whole sale once, with its items, groups and payments", async () => {
    const f = await till();
    const s = await sale(f);
    await expect(f.engine.issueCancel({ originalId: s.id, reason: "  " })).rejects.toThrow(
      "Shkruani arsyen e anulimit.",
    );
    const c = await f.engine.issueCancel({ originalId: s.id, reason: "Gabim në çmim" });
    const [sp, cp] = [f.engine.payload(s), f.engine.payload(c)];
    expect(cp).toMatchObject({
      Type: 2,
      ReferenceNo: s.id,
      Total: sp.Total,
      TotalDiscount: sp.TotalDiscount,
    });
    // Items and tax groups are copied from the sale rather than calculated again, so the
    // cancellation mirrors it exactly, discounts included.
    expect(cp.Items).toEqual(sp.Items);
    expect(cp.TaxGroups).toEqual(sp.TaxGroups);
    // The return lines cover each item in full, which leaves nothing on the sale for a later
    // return.
    expect(c.returnLines).toEqual(
      sp.Items.map((it, index) => ({ index, quantity: it.Quantity, total: it.Total })),
    );
    await expect(f.engine.issueCancel({ originalId: s.id, reason: "x" })).rejects.toThrow(
      "Ky kupon është anuluar tashmë.",
    );
    await expect(
      f.engine.issueReturn({ originalId: s.id, picks: [{ index: 0, quantity: 1 }] }),
    ).rejects.toThrow("Ky kupon është anuluar tashmë.");
  });

  it("allows a cancellation after a rejected return", async () => {
    const f = await till();
    const s = await sale(f);
    await f.atk.faults.set({ reject: { next: 1, message: "Bad return" } });
    // ATK rejects this return, so it does not count as a credit and the sale can still be
    // cancelled whole.
    const r = await f.engine.issueReturn({ originalId: s.id, picks: [{ index: 1, quantity: 1 }] });
    expect(r.status).toBe("rejected");
    await expect(f.engine.issueCancel({ originalId: s.id, reason: "Gabim" })).resolves.toMatchObject({
      status: "sent",
    });
  });

  it.each([
    ["not found", 70000000099, "Kuponi 70000000099 nuk gjendet në këtë SEF."],
    ["not a sale", "return", "Vetëm një kupon shitjeje mund të kthehet ose anulohet."],
    ["rejected", "rejected", "ATK e ka refuzuar këtë kupon; nuk ka çfarë të kthehet."],
    ["other environment", "production", "Kuponi është lëshuar në një mjedis tjetër (Test/Prodhim)."],
  ])("refuses to credit a sale that is %s", async (_name, which, message) => {
    const f = await till();
    // The table gives either an id that does not exist or a tag naming the situation to set up;
    // the branches below replace the tag with a real coupon's id.
    let id: number | string = which;
    if (which === "return") {
      const s = await sale(f);
      id = (await f.engine.issueReturn({ originalId: s.id, picks: [{ index: 0, quantity: 1 }] })).id;
    } else if (which === "rejected") {
      await f.atk.faults.set({ reject: { next: 1, message: "no" } });
      id = (await sale(f)).id;
    } else if (which === "production") {
      const s = await sale(f);
      // Changes the record in memory to imitate a coupon issued in the other environment, as the
      // fixture's engine works in one.
      f.engine.coupons.get(s.id)!.environment = "production";
      id = s.id;
    }
    await expect(
      f.engine.issueReturn({ originalId: id, picks: [{ index: 0, quantity: 1 }] }),
    ).rejects.toThrow(message);
    // Return and cancellation must refuse the original with the same message.
    await expect(f.engine.issueCancel({ originalId: id, reason: "x" })).rejects.toThrow(message);
  });

  it("refuses a book credit dated before the sale", async () => {
    const f = await till();
    const s = await sale(f);
    // One minute before the sale: a paper credit cannot be older than what it credits.
    const early = new Date(Date.parse(s.issuedAt) - 60_000).toISOString();
    await expect(
      f.engine.issueReturn({
        originalId: s.id,
        picks: [{ index: 0, quantity: 1 }],
        book: { code: "B", number: "1", issuedAt: early },
      }),
    ).rejects.toMatchObject({
      code: "book_invalid",
      message: "Data nga blloku nuk mund të jetë para shitjes që kthehet.",
    });
  });

  it("checks registration before the cashier", async () => {
    // Opened on a fresh folder without onboarding or login, and coupon 1 does not exist either, so
    // the message shows that registration is checked first.
    const engine = SefEngine.open(tempDir(), memorySealer(), { onError: () => {} });
    await expect(engine.issueReturn({ originalId: 1, picks: [] })).rejects.toThrow(
      "SEF-i nuk është regjistruar ende në ATK.",
    );
    await expect(engine.issueCancel({ originalId: 1, reason: "x" })).rejects.toThrow(
      "SEF-i nuk është regjistruar ende në ATK.",
    );
  });
});

describe("ERP invoices", () => {
  // Prices exclude VAT here: 500 plus 2 × 20 is 540, and 18 percent on top gives the stated
  // 637.20.
  const invoice = {
    items: [
      { name: "Laptop", quantity: 1, unitPrice: 500, vatPercent: 18 },
      { name: "Çantë", quantity: 2, unitPrice: 20, vatPercent: 18 },
    ],
    vatPercent: 18,
    vatPricingMode: "excl",
    total: 637.2,
    paymentMethod: "card",
  };
  const source = (invoiceId: string) => ({
    kind: "erp" as const,
    invoiceId,
    invoiceNumber: `F-${invoiceId}`,
  });

  it("fiscalises an invoice once, even when it arrives twice at the same moment", async () => {
    const f = await onboardedEngine();
    const req = { invoice, source: source("inv-1"), operator: null };
    // Both calls start before either has finished, so looking for an existing coupon is not
    // enough: they must share one issue. A single issue event shows that the second did no work of
    // its own.
    const [a, b] = await Promise.all([f.engine.issueErpSale(req), f.engine.issueErpSale(req)]);
    expect(a.id).toBe(b.id);
    expect(f.engine.list()).toHaveLength(1);
    expect(f.engine.events.filter((e) => e.kind === "issue")).toHaveLength(1);
    expect(f.engine.payload(a)).toMatchObject({ Total: 63720, OperatorId: "Arta" });
    expect(f.engine.events.find((e) => e.kind === "issue")!.message).toBe(
      "Shitje nr. 0000000001, lëshuar nga Arta (1), nga Quorvel F-inv-1.",
    );
  });

  // Till coupons have no invoice id, so a blank or missing id must not be matched with them;
  // otherwise a credit could attach to an unrelated till sale.
  it("finds no coupon for an empty or missing invoice id, though till coupons carry none", async () => {
    const f = await till();
    await sale(f);
    for (const id of ["", "  ", null, undefined]) {
      expect(f.engine.couponOfInvoice(id)).toBeNull();
      expect(f.engine.saleOfInvoice(id)).toBeNull();
    }
    await expect(
      f.engine.issueErpCredit({
        invoice,
        kind: "cancel",
        originalInvoiceId: "",
        source: source("cr-1"),
        operator: null,
      }),
    ).rejects.toThrow("Fatura origjinale nuk është fiskalizuar në këtë SEF.");
  });

  it("uses the given operator, else the cashier at the till, else the first one, else Arka", async () => {
    const f = await onboardedEngine();
    // Each call needs a new invoice id, because a repeated one would return the earlier coupon
    // with its earlier operator.
    const op = async (id: string, operator: { name?: unknown; code?: unknown } | null) =>
      f.engine.payload(await f.engine.issueErpSale({ invoice, source: source(id), operator })).OperatorId;
    expect(await op("a", { name: " Erzen ", code: " 5 " })).toBe("Erzen");
    expect(f.engine.byErpInvoice("a")!.operatorCode).toBe("5");
    await f.engine.setOperators([
      { id: "1", name: "Arta", code: "1" },
      { name: "Besa", code: "2" },
    ]);
    // Besa was entered without an id, so the one to log in with is read back from the
    // configuration.
    await f.engine.login(f.engine.config!.operators[1]!.id, "");
    // A name of spaces counts as not given, so the cashier at the till is used.
    expect(await op("b", { name: "  " })).toBe("Besa");
    f.engine.logout();
    expect(await op("c", null)).toBe("Arta");
    // Emptying the list in memory is the way to reach the last fallback, a fixed name with no
    // operator code.
    f.engine.config!.operators = [];
    expect(await op("d", null)).toBe("Arka");
    expect(f.engine.byErpInvoice("d")!.operatorCode).toBeNull();
  });

  it("puts every item under A for a business that is not VAT-registered", async () => {
    const f = await onboardedEngine({}, { vatRegistered: false });
    // The invoice asks for VAT, but the business's registration decides: both items go under A,
    // and the total is the net 540 with no tax.
    const c = await f.engine.issueErpSale({
      invoice: { ...invoice, vatEnabled: true, total: 540 },
      source: source("x"),
    });
    const p = f.engine.payload(c);
    expect(p.Items.map((i) => i.TaxRate)).toEqual(["A", "A"]);
    expect(p.TaxGroups).toEqual([{ TaxRate: "A", TotalForTax: 54000, TotalTax: 0 }]);
  });

  it("credits an ERP invoice: cancel, then return, returning the coupon a credit note already has", async () => {
    const f = await onboardedEngine();
    const s = await f.engine.issueErpSale({ invoice, source: source("inv-1") });
    const credit = {
      invoice: {
        ...invoice,
        items: [
          { name: " çantë ", quantity: 1, unitPrice: 20, vatPercent: 18 },
          { name: "Shërbim", quantity: 1, unitPrice: 5, vatPercent: 18 },
        ],
        total: 29.5,
      },
      source: source("cn-1"),
      originalInvoiceId: "inv-1",
      kind: "return" as const,
      reason: "",
    };
    const r = await f.engine.issueErpCredit(credit);
    expect(r).toMatchObject({ couponType: "return", referenceCouponId: s.id, reason: null });
    // the credit note's line that matches no sale item is on the coupon but records no return line
    expect(f.engine.payload(r).Items).toHaveLength(2);
    // One bag at 20 plus 18 percent is 2360 cents, booked against index 1 of the sale, not against
    // its position on the credit note.
    expect(r.returnLines).toEqual([{ index: 1, quantity: 1, total: 2360 }]);
    // The credit note's own id identifies the coupon, so a repeat returns the first result even
    // when the kind has changed to cancel.
    expect(await f.engine.issueErpCredit(credit)).toEqual(r);
    expect(
      await f.engine.issueErpCredit({ ...credit, source: { ...source("cn-1") }, kind: "cancel" }),
    ).toEqual(r);
    // a cancel of a sale that has a return is issued as a return built from the credit note
    const again = await f.engine.issueErpCredit({ ...credit, source: source("cn-2"), kind: "cancel" });
    expect(again.couponType).toBe("return");
    // a later till return takes only what the credit note left
    await f.engine.login("1", "");
    // A pick with quantity 0 is dropped rather than refused, although no bags remain; the laptop
    // is returned for 500 × 1.18 = 590.00.
    const rest = await f.engine.issueReturn({
      originalId: s.id,
      picks: [
        { index: 1, quantity: 0 },
        { index: 0, quantity: 1 },
      ],
    });
    expect(rest.returnLines).toEqual([{ index: 0, quantity: 1, total: 59000 }]);
    await expect(
      f.engine.issueReturn({ originalId: s.id, picks: [{ index: 1, quantity: 1 }] }),
    ).rejects.toThrow('Nga "Çantë" mund të kthehen edhe 0.');
  });

  it("cancels an ERP sale without credits and refuses to credit it twice", async () => {
    const f = await onboardedEngine();
    await expect(
      f.engine.issueErpCredit({ invoice, source: source("cn-0"), originalInvoiceId: "nope", kind: "cancel" }),
    ).rejects.toThrow("Fatura origjinale nuk është fiskalizuar në këtë SEF.");
    const s = await f.engine.issueErpSale({ invoice, source: source("inv-1") });
    const c = await f.engine.issueErpCredit({
      invoice,
      source: source("cn-1"),
      originalInvoiceId: "inv-1",
      kind: "cancel",
    });
    // A cancellation sent without a reason gets a default text.
    expect(c).toMatchObject({ couponType: "cancel", reason: "Anuluar në Quorvel", referenceCouponId: s.id });
    // A new credit note id does not help: once the sale is cancelled, nothing is left to credit,
    // whatever the kind.
    await expect(
      f.engine.issueErpCredit({
        invoice,
        source: source("cn-2"),
        originalInvoiceId: "inv-1",
        kind: "return",
      }),
    ).rejects.toThrow("Kuponi i shitjes është anuluar tashmë.");
  });
});
