/*
 * Checks how the till's link to the Quorvel ERP copes with refused, incomplete and slow replies,
 * and pins the mappings of ERP products and coupon payments. Tests of whole cycles build a fresh
 * shop with a sandbox ERP, issue coupons through the engine, arm a fault and run syncNow, then
 * compare the sandbox's records with what the engine and link stored. Most faults apply to a
 * number of coming replies, so the order of arming, selling and syncing decides which request
 * meets them. The request tests mostly wrap ErpSync around a recording fetch instead.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { cartLine, erpSandbox, erpShop, type ErpShop } from "../test/support/erp-fixture.js";
import { demoProducts } from "../sandbox/erp/index.js";
import { ErpSync, erpProducts, paymentPlan } from "./client.js";

const [kafe, , buke, , montim] = demoProducts();

/**
 * The default basket totals 2.95 + 2 × 0.5 + 23.6 = 27.55, the amount the card payments below use,
 * so a changed price or quantity here breaks those tests.
 */
const cart = (over: { breads?: number; payments?: unknown[] } = {}) => ({
  lines: [cartLine(kafe!, 1, 2.95), cartLine(buke!, over.breads ?? 2, 0.5), cartLine(montim!, 1, 23.6)],
  discount: null,
  payments: over.payments ?? [],
});

/**
 * Gives the HTTP statuses of the invoice requests, not their bodies, in the order they were
 * logged. Refused attempts are included.
 */
const invoiceBodies = (shop: ErpShop) =>
  shop.erp.requests.filter((r) => r.route === "invoice").map((r) => r.status);
/**
 * A null means the invoice line was sent without a product link, which is how a sale is booked
 * without moving that product's stock.
 */
const linkedIds = (items: unknown) => (items as { productId: string | null }[]).map((i) => i.productId);

describe("booking till sales", () => {
  // One cycle tries a booking up to three times: with the products linked, then without the ones
  // the refusal named, then with none linked. Six loaves against a stock of 5 need the second try,
  // so bread becomes null while coffee and service keep their ids, and the bread stock stays 5.
  it("books short products without stock, then every product, and records a third refusal", async () => {
    const shop = await erpShop();
    // five loaves in stock: the ERP itself refuses six
    const six = await shop.engine.issueSale(cart({ breads: 6 }));
    await shop.link.syncNow();
    const [booked] = shop.erp.bookings();
    expect(linkedIds(booked!.body.items)).toEqual([kafe!.id, null, montim!.id]);
    expect(booked!.body.notes).toContain(
      " Pa lëvizje stoku për: Bukë e bardhë: stoku në Quorvel nuk mjafton: Bukë e bardhë (në depo 5, shitur 6).",
    );
    expect(shop.erp.product(buke!.id)!.stock).toBe(5);
    expect(shop.engine.events.map((e) => e.message)).toContain(
      `Kuponi ${String(six.seq).padStart(10, "0")} u regjistrua në Quorvel (${booked!.invoiceNumber}) pa lëvizje stoku për Bukë e bardhë: stoku në Quorvel nuk mjafton: Bukë e bardhë (në depo 5, shitur 6).`,
    );

    // two refusals naming both products: the third attempt links nothing
    shop.erp.faults.set({ stockRefusal: { next: 2, productIds: [kafe!.id, buke!.id] } });
    await shop.engine.issueSale(cart());
    await shop.link.syncNow();
    const second = shop.erp.bookings()[1]!;
    expect(linkedIds(second.body.items)).toEqual([null, null, null]);
    const attempts = shop.erp.requests.filter((r) => r.route === "invoice").slice(-3);
    expect(attempts.map((r) => r.status)).toEqual([422, 422, 200]);

    // a third refusal of another kind is the coupon's booking error, and it is tried again later
    shop.erp.faults.set({ stockRefusal: { next: 3, code: "invoice_goods_locked" } });
    // a refusal that names no product leaves one more attempt, with no product linked
    const third = await shop.engine.issueSale(cart());
    // The fault refuses three requests. This cycle uses two of them, since a refusal without
    // product names skips the middle try, and then stores the error. The cycle below meets the
    // third refusal on its linked try and books on the unlinked one, which clears the error.
    const { ok, message } = await shop.link.syncNow();
    expect(ok).toBe(false);
    expect(message).toContain(`Kuponi ${third.seq}: Stoku nuk mjafton.`);
    expect(shop.engine.get(third.id)!.erp.error).toBe("Stoku nuk mjafton.");
    expect(shop.engine.events.filter((e) => e.kind === "erp_failed").map((e) => e.message)).toEqual([
      "Stoku nuk mjafton.",
    ]);
    expect(invoiceBodies(shop).slice(-2)).toEqual([422, 422]);
    await shop.link.syncNow();
    expect(shop.erp.bookings()).toHaveLength(3);
    expect(shop.engine.get(third.id)!.erp.error).toBeNull();
  });

  // The link time is 10:00, so the cut-off is 09:55: the sale of 09:50 stays out and the one of
  // 09:56 is booked. The return at 10:01 is late enough, but its original has no ERP invoice to
  // credit, so it stays unsynced too.
  it("books only coupons from 5 minutes before the link on, and nothing while the link's time is unknown", async () => {
    const shop = await erpShop({ sandbox: { since: "2026-12-22T10:00:00.000Z" } });
    shop.clock.set("2026-12-22T09:50:00.000Z");
    const old = await shop.engine.issueSale(cart());
    shop.clock.set("2026-12-22T09:56:00.000Z");
    const recent = await shop.engine.issueSale(cart());
    shop.clock.set("2026-12-22T10:01:00.000Z");
    const oldReturn = await shop.engine.issueReturn({
      originalId: old.id,
      picks: [{ index: 0, quantity: 1 }],
      reason: "",
      refundPaymentType: "",
      book: null,
    });

    // The first link reply carries no time, so no cut-off can be worked out. Booking anyway could
    // send sales from before the link, and the waiting count is 0 because no coupon qualifies yet.
    shop.erp.faults.set({ linkWithoutSince: { next: 1 } });
    await shop.link.syncNow();
    expect(shop.erp.bookings()).toHaveLength(0);
    expect(shop.link.status().waiting).toBe(0);

    // the next cycle asks for the link again and learns its time
    await shop.link.syncNow();
    expect(shop.erp.links()).toHaveLength(2);
    const booked = shop.erp.bookings();
    expect(booked.map((b) => b.submissionKey)).toEqual([`sef-${shop.engine.sefId()}-${recent.id}`]);
    expect(shop.engine.get(old.id)!.erp.syncedAt).toBeNull();
    expect(shop.engine.get(oldReturn.id)!.erp.syncedAt).toBeNull();
    expect(shop.erp.creditNotes()).toHaveLength(0);
  });

  it("takes a reply without the new invoice's id as a failed booking and books it once later", async () => {
    const shop = await erpShop();
    const sale = await shop.engine.issueSale(cart());
    // Without an id there is no invoice to attach the coupon to, so the sale stays unsynced and
    // the next cycle tries again. After both tries the ERP must hold one invoice, and the coupon
    // must store that invoice's id.
    shop.erp.faults.set({ missingId: { next: 1 } });
    const first = await shop.link.syncNow();
    expect(first).toMatchObject({ ok: false });
    expect(first.message).toContain("Quorvel nuk ktheu id-në e faturës së krijuar.");
    expect(shop.engine.get(sale.id)!.erp).toMatchObject({ invoiceId: null, syncedAt: null });
    await shop.link.syncNow();
    expect(shop.erp.bookings()).toHaveLength(1);
    expect(shop.engine.get(sale.id)!.erp.invoiceId).toBe(shop.erp.bookings()[0]!.id);
  });

  it("dates the ERP invoice and payment by the Belgrade calendar day of the coupon", async () => {
    const shop = await erpShop();
    // 23:30 UTC is 00:30 the next day in Belgrade, which is UTC+1 in December. A date cut from the
    // UTC timestamp would put 2026-12-22 on the invoice and the payment.
    shop.clock.set("2026-12-22T23:30:00.000Z");
    await shop.engine.issueSale(cart({ payments: [{ method: "card", amount: 27.55 }] }));
    await shop.link.syncNow();
    const [booked] = shop.erp.bookings();
    expect(booked!.body).toMatchObject({
      invoiceDate: "2026-12-23",
      dueDate: "2026-12-23",
      paymentMethod: "card",
    });
    expect(booked!.payments).toMatchObject([{ paymentDate: "2026-12-23", method: "card", amount: 27.55 }]);
    expect(booked!.payments[0]!.parts).toBeUndefined();
  });

  // The first cycle fills the remembered customer, warehouse and link time. Those ids mean nothing
  // in another ERP, so the next cycle has to link again and create its own walk-in customer before
  // it books.
  it("forgets the walk-in customer, warehouse and link time of an ERP when the settings name another", async () => {
    const shop = await erpShop();
    await shop.engine.issueSale(cart());
    await shop.link.syncNow();
    const other = await erpSandbox({ apiKey: "other-key", since: "2026-12-22T09:30:00.000Z" });
    shop.engine.writeConfig({
      ...shop.engine.requireConfig(),
      erp: {
        ...shop.engine.requireConfig().erp,
        baseUrl: other.url,
        apiKeySealed: shop.engine.sealSecret("other-key"),
      },
    });
    await shop.engine.issueSale(cart());
    // Counting from here shows that the cycle sends the first ERP no request, not even about the
    // sale already booked there.
    const before = shop.erp.requests.length;
    const result = await shop.link.syncNow();
    expect(result.ok).toBe(true);
    expect(shop.erp.requests.length).toBe(before);
    expect(other.links()).toHaveLength(1);
    expect(other.clients()).toHaveLength(1);
    // the sale booked in the first ERP stays there; the new one goes to the new ERP with its own customer
    expect(other.bookings().map((b) => b.clientId)).toEqual([other.clients()[0]!.id]);
    expect(shop.link.sync.linkedSince).toBe("2026-12-22T09:30:00.000Z");
  });
});

describe("catalog pulls", () => {
  // Times run on the shop's clock. The 404 at minute 0 counts as a good pull, so minute 4 asks
  // nothing and minute 5 asks again. That pull fails, and the next waits a full 60,000 ms: at
  // 59,999 the count is still 2, one millisecond later it is 3.
  it("treats 404 as an ERP without catalog, retries other failures after a minute, keeps a list on a reply without one", async () => {
    const shop = await erpShop();
    const catalogCalls = () => shop.erp.requests.filter((r) => r.route === "catalog").length;
    // This product belongs to the till, not the ERP. A pull must leave it in place, so the list
    // becomes the six ERP products followed by this one.
    shop.catalog.save([{ name: "Çaj mali", price: 1.2, vatPercent: 8 }]);
    shop.erp.faults.set({ catalogNotFound: { next: 1 } });
    expect(await shop.link.syncNow()).toMatchObject({ ok: true });
    shop.clock.advance(4 * 60_000);
    await shop.link.syncNow();
    expect(catalogCalls()).toBe(1);
    shop.clock.advance(60_000);
    shop.erp.faults.set({ catalogError: { next: 1 } });
    const failed = await shop.link.syncNow();
    expect(failed.message).toContain("Artikujt nga Quorvel: Gabim i brendshëm.");
    shop.clock.advance(59_999);
    await shop.link.syncNow();
    expect(catalogCalls()).toBe(2);
    shop.clock.advance(1);
    await shop.link.syncNow();
    expect(catalogCalls()).toBe(3);
    expect(shop.catalog.list().map((p) => p.name)).toEqual([
      ...demoProducts().map((p) => p.name),
      "Çaj mali",
    ]);

    // Makes the next cycle pull at once without moving the clock. A reply without a product list
    // is an error and not an empty catalog; taking it as empty would shrink the list from 7 to 1.
    shop.link.sync.invalidateCatalog();
    shop.erp.faults.set({ catalogWithoutProducts: { next: 1 } });
    const empty = await shop.link.syncNow();
    expect(empty.message).toContain("Artikujt nga Quorvel: Quorvel nuk dërgoi listën e artikujve.");
    expect(shop.catalog.list()).toHaveLength(7);
    expect(shop.link.status().catalogProducts).toBe(6);
  });

  // Net prices gain VAT: 10 at 18% becomes 11.8 and 2.5 at 8% becomes 2.7. An id that is no UUID,
  // a blank name, a negative price or a rate of 5 drops the entry. Numbers sent as text are
  // parsed, a numeric barcode becomes text, and a blank or absent unit becomes copë.
  it("maps ERP products to till prices and leaves out what the till cannot sell", () => {
    // n must be a single digit, because the first group of a UUID has eight characters.
    const id = (n: number) => `0000000${n}-aaaa-4bbb-8ccc-${"d".repeat(12)}`;
    const reply = {
      products: [
        { id: id(1), name: " Kafe ", price: 10, taxRate: 18, unit: "", atkUnit: "kgm", barcode: 3830 },
        { id: "p-12", name: "Not a UUID", price: 1, taxRate: 18 },
        { id: id(2), name: "  ", price: 1, taxRate: 18 },
        { id: id(3), name: "Negative", price: -1, taxRate: 18 },
        { id: id(4), name: "Five", price: 1, taxRate: 5 },
        {
          id: id(5).toUpperCase(),
          name: "Service",
          price: "2.5",
          taxRate: "8",
          type: "service",
          atkCategory: "st",
        },
      ],
    };
    expect(erpProducts(reply, true)).toEqual([
      {
        id: id(1),
        name: "Kafe",
        price: 11.8,
        vatPercent: 18,
        unit: "copë",
        type: "product",
        atkUnit: "KGM",
        barcode: "3830",
        source: "quorvel",
      },
      {
        id: id(5).toUpperCase(),
        name: "Service",
        price: 2.7,
        vatPercent: 8,
        unit: "copë",
        type: "service",
        atkCategory: "ST",
        source: "quorvel",
      },
    ]);
    // a business outside VAT sells at the net price, whatever the rate
    expect(erpProducts(reply, false).map((p) => [p.name, p.price, p.vatPercent])).toEqual([
      ["Kafe", 10, 0],
      ["Five", 1, 0],
      ["Service", 2.5, 0],
    ]);
  });
});

describe("payment plan", () => {
  // Type 1 is cash, 2 card and 3 voucher. Amounts are in cents, so 600 becomes 6. Parts are given
  // for card alone and for cash with card, cash first even when card comes first in the input. A
  // voucher mixed with cash, or card of 1200 on a total of 1000, leaves the method empty and the
  // parts null.
  const cases: [string, { Type: number; Amount: number }[], number, unknown][] = [
    ["no payments", [], 1000, { invoiceMethod: "cash", parts: null }],
    ["cash only", [{ Type: 1, Amount: 1000 }], 1000, { invoiceMethod: "cash", parts: null }],
    [
      "card only",
      [{ Type: 2, Amount: 1000 }],
      1000,
      { invoiceMethod: "card", parts: [{ method: "card", amount: 10 }] },
    ],
    [
      "cash and card",
      [
        { Type: 2, Amount: 600 },
        { Type: 1, Amount: 400 },
      ],
      1000,
      {
        invoiceMethod: "",
        parts: [
          { method: "cash", amount: 4 },
          { method: "card", amount: 6 },
        ],
      },
    ],
    ["voucher", [{ Type: 3, Amount: 1000 }], 1000, { invoiceMethod: "other", parts: null }],
    [
      "voucher and cash",
      [
        { Type: 3, Amount: 500 },
        { Type: 1, Amount: 500 },
      ],
      1000,
      { invoiceMethod: "", parts: null },
    ],
    ["card above the total", [{ Type: 2, Amount: 1200 }], 1000, { invoiceMethod: "", parts: null }],
  ];
  it.each(cases)("%s", (_name, payments, total, plan) => {
    expect(paymentPlan(payments, total)).toEqual(plan);
  });
});

describe("ERP requests", () => {
  // The environment defaults to an empty object, so variables set on the machine that runs the
  // tests cannot change the outcome.
  function client(shop: ErpShop, baseUrl: string, fetchImpl: typeof fetch, env: Record<string, string> = {}) {
    return new ErpSync(
      shop.engine,
      () => ({ baseUrl, apiKey: "secret-key", version: "t" }),
      { issued: () => {}, catalog: () => {} },
      { fetchImpl, now: shop.clock.now, env },
    );
  }
  const recording = () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const fetchImpl: typeof fetch = (input, init) => {
      calls.push({ url: input instanceof Request ? input.url : input.toString(), init });
      return Promise.resolve(
        new Response(JSON.stringify({ since: "2026-12-22T09:00:00Z" }), { status: 200 }),
      );
    };
    return { calls, fetchImpl };
  };

  it("sends the key only over https (plain http only to this computer) and never after a redirect", async () => {
    const shop = await erpShop();
    // These are refused before fetch is called: plain http to another host, even on a private
    // network, a scheme other than http or https, and text that is no URL. Status 0 marks a
    // failure without an HTTP reply.
    for (const base of [
      "http://erp.example.com",
      "http://10.0.0.5:8080",
      "ftp://erp.example.com",
      "not a url",
    ]) {
      const r = recording();
      await expect(client(shop, base, r.fetchImpl).link(), base).rejects.toMatchObject({ status: 0 });
      expect(r.calls, base).toEqual([]);
    }
    // With this variable at 0 Node accepts any certificate, so https no longer proves who receives
    // the key, and the client refuses to send.
    const tls = recording();
    await expect(
      client(shop, "https://erp.example.com", tls.fetchImpl, { NODE_TLS_REJECT_UNAUTHORIZED: "0" }).link(),
    ).rejects.toThrow("NODE_TLS_REJECT_UNAUTHORIZED");
    expect(tls.calls).toEqual([]);

    const ok = recording();
    await client(shop, "https://erp.example.com///", ok.fetchImpl).link();
    await client(shop, "http://localhost:9/", ok.fetchImpl).link();
    expect(ok.calls.map((c) => c.url)).toEqual([
      "https://erp.example.com/api/atk-fiscal/sef/link",
      "http://localhost:9/api/atk-fiscal/sef/link",
    ]);
    expect(ok.calls[0]!.init).toMatchObject({
      redirect: "manual",
      headers: { Authorization: "Bearer secret-key", "X-Quorvel-Sef": "t", Accept: "application/json" },
    });

    // a real redirect on loopback: refused, and its target never asked
    const target = shop.erp.requests.length;
    // Points at the sandbox's working link address, and the client below uses the sandbox's own
    // key and the default fetch. Following the redirect would therefore add an entry to the
    // sandbox's request log.
    const redirector = createServer((_req, res) => {
      res.writeHead(302, { Location: `${shop.erp.url}/api/atk-fiscal/sef/link` });
      res.end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const port = (redirector.address() as AddressInfo).port;
      const sync = new ErpSync(
        shop.engine,
        () => ({ baseUrl: `http://127.0.0.1:${port}`, apiKey: shop.erp.apiKey, version: "t" }),
        { issued: () => {}, catalog: () => {} },
      );
      await expect(sync.link()).rejects.toThrow(
        "Quorvel ridrejtoi kërkesën (HTTP 302); ridrejtimet nuk ndiqen.",
      );
    } finally {
      await new Promise((resolve) => redirector.close(resolve));
    }
    expect(shop.erp.requests.length).toBe(target);
  });

  it("puts ERP ids into paths as one encoded segment", async () => {
    const shop = await erpShop();
    const sale = await shop.engine.issueSale(cart({ payments: [{ method: "card", amount: 27.55 }] }));
    // Marks the sale as booked with its payment still due, so bookSale sends the payment alone.
    // Unencoded, the ../ in this id would climb out of the invoices path, and ? and # would end
    // the path early.
    shop.engine.markErp(sale.id, {
      invoiceId: "../x/y?z#w",
      payDue: true,
      syncedAt: shop.clock.now().toISOString(),
    });
    const r = recording();
    await client(shop, "https://erp.example.com", r.fetchImpl).bookSale(shop.engine.get(sale.id)!);
    expect(r.calls.map((c) => c.url)).toEqual([
      "https://erp.example.com/api/invoices/..%2Fx%2Fy%3Fz%23w/payment",
    ]);
  });

  it("reports the ERP's refusal, a missing key, and an ERP that does not answer in time", async () => {
    const shop = await erpShop({ link: { requestTimeoutMs: 2000 } });
    shop.erp.faults.set({ unauthorized: { next: 1 } });
    expect(await shop.link.syncNow()).toEqual({ ok: false, message: "Çelësi API nuk vlen." });
    expect(shop.link.status()).toMatchObject({ connected: false, lastError: "Çelësi API nuk vlen." });

    // The reply is held for 60 seconds against a limit of 2, so the client gives up and reports
    // the ERP as unreachable. This fault stays on until the reset below.
    shop.erp.faults.set({ slow: { on: true, delayMs: 60_000, routes: ["queue"] } });
    const slow = await shop.link.syncNow();
    expect(slow.ok).toBe(false);
    expect(slow.message).toMatch(/^Quorvel nuk arrihet: /);
    shop.erp.faults.reset();
    expect(await shop.link.syncNow()).toMatchObject({ ok: true });
    expect(shop.link.status()).toMatchObject({ connected: true, lastError: null });

    const noKey = new ErpSync(shop.engine, () => ({ baseUrl: shop.erp.url, apiKey: "", version: "t" }), {
      issued: () => {},
      catalog: () => {},
    });
    // Here cycle rejects, while syncNow above turned failures into a result with ok false, so
    // direct callers have to catch.
    await expect(noKey.cycle()).rejects.toMatchObject({ message: "Mungon çelësi API i Quorvel.", status: 0 });
  });
});
