/*
 * Runs full sync cycles between a till and a sandbox ERP and compares the records on both sides. A
 * cycle links the till, pulls the catalog, turns queued ERP documents into coupons, books till
 * sales as invoices, credits returns and pushes coupon statuses. The tests queue documents in the
 * ERP or issue coupons at the till, run a cycle and read both sides, so later expectations build
 * on what earlier cycles stored. The cart and ERP document at the top are shared, and their line
 * order fixes the indexes expected below.
 */
import { describe, expect, it } from "vitest";
import { cartLine, erpShop, type ErpShop } from "../test/support/erp-fixture.js";
import { demoProducts } from "../sandbox/erp/index.js";
import type { CouponRecord } from "../engine/types.js";

const [kafe, qumesht, buke, djathe, montim] = demoProducts();

/** A till cart of ERP products: two equal lines of coffee merge into one coupon item. */
const tillCart = {
  lines: [cartLine(kafe!, 1, 4), cartLine(buke!, 2, 0.5), cartLine(kafe!, 2, 4), cartLine(montim!, 1, 23.6)],
  discount: null,
  payments: [
    { method: "card", amount: 20 },
    { method: "cash", amount: 16.6 },
  ],
};

/** An ERP invoice with a line of quantity 0 and two equal lines that the coupon merges. */
function erpDocument(shop: ErpShop) {
  // The credit test refers to these lines by index: milk at 0 and 3, cheese at 1, coffee at 2.
  return shop.erp.demoDocument([
    { productId: qumesht!.id, quantity: 2 },
    { productId: djathe!.id, quantity: 0 },
    { productId: kafe!.id, quantity: 1 },
    { productId: qumesht!.id, quantity: 1 },
  ]);
}

async function cycle(shop: ErpShop) {
  const result = await shop.link.syncNow();
  return { result, status: shop.link.status() };
}

describe("sync cycle against the ERP sandbox", () => {
  it("links, pulls the catalog, fiscalises the queue, books till coupons and pushes statuses", async () => {
    const shop = await erpShop();
    const entry = shop.erp.queueInvoice(erpDocument(shop));
    // ATK refuses while the sale is issued, so its coupon starts as failed. The refusal is lifted
    // before the cycle because the queued invoice's coupon has to come out as sent; the till sale
    // is booked even with a failed coupon.
    await shop.atk.faults.set({ refuse: true });
    const sale = await shop.engine.issueSale(tillCart);
    expect(sale.status).toBe("failed");
    await shop.atk.faults.set({ refuse: false });

    const first = await cycle(shop);
    expect(first.result).toEqual({
      ok: true,
      message: "1 të fiskalizuara nga Quorvel, 1 shitje të arkës të regjistruara",
    });

    // link and catalog
    expect(shop.erp.links()[0]).toMatchObject({ sefId: shop.engine.sefId(), nui: "810000001", posId: 7 });
    const products = shop.catalog.list();
    expect(products.map((p) => p.name)).toEqual(demoProducts().map((p) => p.name));
    expect(products[0]).toMatchObject({ price: 2.95, vatPercent: 18, source: "quorvel" });
    expect(first.status).toMatchObject({
      catalogProducts: 6,
      warehouseId: shop.erp.warehouseId,
      connected: true,
    });

    // the queued invoice: one coupon, sent to ATK, printed once through the post-issue step, attached
    const fromQueue = shop.engine.couponOfInvoice(entry.invoiceId)!;
    expect(fromQueue).toMatchObject({ couponType: "sale", status: "sent", source: { kind: "erp" } });
    expect(shop.atk.acceptedCount(fromQueue.id)).toBe(1);
    // The till sale is absent because it was issued through the engine and not by the sync.
    expect(shop.issued.map((c) => c.id)).toEqual([fromQueue.id]);
    const queued = shop.erp.invoice(entry.invoiceId)!;
    expect(queued.coupon).toMatchObject({ id: fromQueue.id, status: "sent", sefId: shop.engine.sefId() });
    expect(shop.erp.queue()).toEqual([]);

    // the till sale: an invoice for the walk-in customer with its card and cash payment
    const [booked] = shop.erp.bookings();
    expect(booked!.body).toMatchObject({
      invoiceType: "invoice",
      submissionKey: `sef-${shop.engine.sefId()}-${sale.id}`,
      invoiceDate: "2026-12-22",
      paymentMethod: "",
      clientId: shop.erp.clients()[0]!.id,
    });
    expect(shop.erp.clients()).toMatchObject([{ name: "Blerës i rastit" }]);
    // The invoice keeps the four cart lines, coffee twice, although the coupon merges them. Credit
    // notes rely on this, since they point at invoice lines by index.
    expect((booked!.body.items as { productId: string | null }[]).map((i) => i.productId)).toEqual([
      kafe!.id,
      buke!.id,
      kafe!.id,
      montim!.id,
    ]);
    // The cart comes to 4 + 1 + 8 + 23.6 = 36.6, paid with 20 by card and 16.6 in cash. That is
    // booked as one payment whose parts add up to the total.
    expect(booked!.payments).toMatchObject([
      {
        amount: 36.6,
        method: "cash",
        parts: [
          { method: "cash", amount: 16.6 },
          { method: "card", amount: 20 },
        ],
        idempotencyKey: `sef-pay-${shop.engine.sefId()}-${sale.id}`,
      },
    ]);
    expect(shop.erp.product(kafe!.id)!.stock).toBe(37);
    // attached with the status it had then; ATK has taken it since (resend), so the next cycle pushes it
    const stored = shop.engine.get(sale.id)!;
    expect(stored.erp).toMatchObject({ invoiceId: booked!.id, pushedStatus: "failed" });
    await shop.engine.sendOne(sale.id);
    await cycle(shop);
    expect(booked!.couponHistory.map((c) => c.status)).toEqual(["failed", "sent"]);
    expect(shop.engine.get(sale.id)!.erp.pushedStatus).toBe("sent");

    // nothing more to do: a further cycle books nothing and sends no invoice again
    const before = shop.erp.requests.length;
    await cycle(shop);
    // The link is already known and the clock has not moved, so neither link nor catalog is
    // requested again; the queue still is.
    expect(shop.erp.requests.slice(before).map((r) => r.route)).toEqual(["queue"]);
  });

  it("credits the invoice lines the returned items came from, merged lines in order", async () => {
    const shop = await erpShop();
    const entry = shop.erp.queueInvoice(erpDocument(shop));
    const sale = await shop.engine.issueSale(tillCart);
    await cycle(shop);
    const erpSale = shop.engine.couponOfInvoice(entry.invoiceId)!;
    // coupon items of the ERP sale: milk (lines 0 and 3), coffee (line 2); cheese had no quantity
    expect(shop.engine.payload(erpSale).Items.map((i) => [i.Name, i.Quantity])).toEqual([
      ["Qumësht 1 l", 3],
      ["Kafe espresso 250 g", 1],
    ]);

    const returnOf = (c: CouponRecord, picks: { index: number; quantity: number }[]) =>
      shop.engine.issueReturn({ originalId: c.id, picks, reason: "", refundPaymentType: "", book: null });
    await returnOf(erpSale, [
      { index: 1, quantity: 1 },
      { index: 0, quantity: 2.5 },
    ]);
    await returnOf(erpSale, [{ index: 0, quantity: 0.5 }]);
    // till sale items: coffee (lines 0 and 2, 3 in all), bread (line 1), service (line 3)
    await returnOf(sale, [{ index: 0, quantity: 2 }]);
    await cycle(shop);

    const notes = shop.erp.creditNotes();
    const lines = (n: (typeof notes)[number]) =>
      (n.body.items as { sourceLineIndex: number; quantity: number; productId: unknown }[]).map((i) => [
        i.sourceLineIndex,
        i.quantity,
        i.productId,
      ]);
    const erpInvoice = shop.erp.invoice(entry.invoiceId)!;
    const tillInvoice = shop.erp.bookings()[0]!;
    const [first, second, third] = notes;
    expect(first!.originalInvoiceId).toBe(erpInvoice.id);
    expect(lines(first!)).toEqual([
      [0, 2, null],
      [2, 1, null],
      [3, 0.5, null],
    ]);
    expect(lines(second!)).toEqual([[3, 0.5, null]]);
    expect(erpInvoice.credited).toEqual([2, 0, 1, 1]);
    expect(third!.originalInvoiceId).toBe(tillInvoice.id);
    expect(lines(third!)).toEqual([
      [0, 1, null],
      [2, 1, null],
    ]);
    expect(third!.body).toMatchObject({ inventoryAction: "return", reason: "Kthim në arkë" });
    // the coffee went back to the warehouse from the lines that took it
    expect(shop.erp.product(kafe!.id)!.stock).toBe(37 + 2);
    for (const c of shop.engine.list().filter((c) => c.couponType === "return")) {
      expect(c.erp.syncedAt).not.toBeNull();
    }
  });

  it("attaches a queued invoice fiscalised before without issuing it again, and issues queued credit notes", async () => {
    const shop = await erpShop();
    const entry = shop.erp.queueInvoice(erpDocument(shop));
    // Issues the coupon while the entry is still in the queue. The cycle then has to recognise the
    // invoice and attach the existing coupon, so it reports 0 fiscalized and 1 attached.
    const early = await shop.link.sync.fiscalize({
      invoice: entry.invoice as never,
      source: { kind: "erp", invoiceId: entry.invoiceId, invoiceNumber: entry.invoiceNumber },
      operator: null,
      productCodes: undefined,
    });
    expect(early.created).toBe(true);
    const report = await shop.link.sync.cycle();
    expect(report).toMatchObject({ fiscalized: 0, attached: 1, errors: [] });
    expect(shop.erp.invoice(entry.invoiceId)!.coupon).toMatchObject({ id: early.coupon.id });

    const note = shop.erp.queueCreditNote(entry.invoiceId, erpDocument(shop), {
      kind: "cancel",
      reason: "Anuluar",
    });
    expect(await shop.link.sync.cycle()).toMatchObject({ fiscalized: 1, attached: 1, errors: [] });
    const cancel = shop.engine.couponOfInvoice(note.invoiceId)!;
    expect(cancel).toMatchObject({
      couponType: "cancel",
      referenceCouponId: early.coupon.id,
      reason: "Anuluar",
    });
    expect(shop.erp.invoice(note.invoiceId)!.coupon).toMatchObject({ id: cancel.id, couponType: "cancel" });
    // The early coupon is missing here because a direct fiscalize call returns it to the caller
    // without running the post-issue step.
    expect(shop.issued.map((c) => c.id)).toEqual([cancel.id]);
  });

  it("books nothing twice when replies are lost after the ERP committed", async () => {
    const shop = await erpShop();
    const sale = await shop.engine.issueSale({ ...tillCart, payments: [{ method: "card", amount: 36.6 }] });
    // The routes stand in the order a booking calls them. In each cycle the ERP commits one more
    // step and its reply is lost, so the next cycle must repeat that step without creating a
    // second record before it can go on.
    const routes = ["createClient", "invoice", "attach", "payment"] as const;
    for (const route of routes) {
      shop.erp.faults.set({ lostAfterCommit: { next: 1, routes: [route] } });
      const { result } = await cycle(shop);
      expect(result.ok, route).toBe(false);
      expect(result.message).toContain("Quorvel nuk arrihet");
    }
    // With no fault armed, this cycle repeats the payment whose reply was lost and completes the
    // sale.
    await cycle(shop);
    await shop.engine.issueCancel({ originalId: sale.id, reason: "Gabim", book: null });
    shop.erp.faults.set({ lostAfterCommit: { next: 1, routes: ["creditNote"] } });
    expect((await cycle(shop)).result.ok).toBe(false);
    await cycle(shop);

    expect(shop.erp.clients()).toHaveLength(1);
    expect(shop.erp.bookings()).toHaveLength(1);
    expect(shop.erp.bookings()[0]!.payments).toHaveLength(1);
    expect(shop.erp.bookings()[0]!.payments[0]).toMatchObject({ method: "card", amount: 36.6 });
    expect(shop.erp.creditNotes()).toHaveLength(1);
    expect(shop.erp.creditNotes()[0]!.body).toMatchObject({ reason: "Gabim" });
    // A cancel credits the whole invoice, so its note names no lines, unlike the partial returns
    // above.
    expect(shop.erp.creditNotes()[0]!.body.items).toBeUndefined();
    const stored = shop.engine.get(sale.id)!;
    // payDue stays true after payment; paidAt is what shows that the payment went through.
    expect(stored.erp).toMatchObject({ payDue: true, error: null });
    expect(stored.erp.paidAt).toBeTruthy();
    // Three coffees went out and came back once: 40 - 3 + 3 = 40.
    expect(shop.erp.product(kafe!.id)!.stock).toBe(40);
  });
});
