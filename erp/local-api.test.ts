/*
 * Drives the local API over real connections to a shop built by the fixture, then checks both the
 * answers and what was left behind: coupons in the engine, printed coupons and logged events.
 * Requests carry a Host and Origin set by hand, since those two headers decide who is served.
 * Where a request has to stay incomplete, the limit tests write to a socket directly. The
 * supervisor tests turn to the link around the API: they fire the shop's timers by hand, hold back
 * fetch, or replace an engine method to make a step fail.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { ERP_ORIGIN, erpShop, rawCall, type ErpShop } from "../test/support/erp-fixture.js";
import { LINK_OFF } from "./link.js";

/**
 * URL gives the port as text. It is turned into a number because a test below uses `port + 1`,
 * which on text would append a digit instead of adding.
 */
const portOf = (shop: ErpShop) => Number(new URL(shop.api()).port);

/** Sends raw bytes on a connection of their own and reads until the server closes it. */
function rawBytes(port: number, text: string): Promise<string> {
  // The promise never rejects. A socket emits "close" after "error" too, so the empty error
  // handler only keeps the process from failing on an unhandled event, and the caller gets
  // whatever had arrived by then. A server that keeps the connection open would leave the promise
  // pending, so this suits only requests that are answered with a close.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (d: Buffer) => (answer += d.toString()));
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
  });
}

/**
 * Keys in `over` replace whole top-level parts and are not merged into them: `{ invoice: { items:
 * [], total: 1 } }` drops the demo document entirely. The invoice id decides whether two bodies
 * mean the same sale, so tests that expect a new coupon pass an id not used before in that shop.
 */
function fiscalBody(shop: ErpShop, invoiceId: string, over: Record<string, unknown> = {}) {
  return JSON.stringify({
    source: { invoiceId, invoiceNumber: `FAT-${invoiceId}`, orgId: "org-1" },
    invoice: shop.erp.demoDocument(),
    operator: { name: "Arben", code: "Q7" },
    ...over,
  });
}

/**
 * A null origin leaves the header out, which is a different case from the text "null" that
 * browsers send for pages without an origin of their own. Entries in `extra` come last and so win
 * over the defaults.
 */
const json = (origin: string | null, host: string, extra: Record<string, string | number> = {}) => ({
  Host: host,
  ...(origin === null ? {} : { Origin: origin }),
  "Content-Type": "application/json",
  ...extra,
});

/**
 * The options are spread last, so a test that passes its own `erp` replaces `{ enabled: false }`
 * as a whole and has to switch the sync off again itself if it wants that.
 */
async function started(options: Parameters<typeof erpShop>[0] = {}): Promise<ErpShop> {
  return erpShop({ erp: { enabled: false }, start: true, ...options });
}

describe("local API callers", () => {
  it("serves only its own host names and allowed origins; refused callers issue nothing", async () => {
    const shop = await started();
    const port = portOf(shop);
    // The flag says whether the origin is expected to pass. The comparison is on the exact text,
    // so a trailing slash, another letter case, another port or another scheme is enough to be
    // refused.
    const origins: [string, string | null, boolean][] = [
      ["exact", ERP_ORIGIN, true],
      ["development", "http://localhost:5173", true],
      ["trailing slash", `${ERP_ORIGIN}/`, false],
      ["other case", "https://ERP.quorvel.com", false],
      ["other port", "https://erp.quorvel.com:8443", false],
      ["http", "http://erp.quorvel.com", false],
      ["null", "null", false],
      ["absent", null, false],
      ["look-alike", "https://erp.quorvel.com.evil.test", false],
      ["look-alike prefix", "https://evilerp.quorvel.com", false],
    ];
    const hosts: [string, string, boolean][] = [
      ["ip", `127.0.0.1:${port}`, true],
      ["localhost", `LOCALHOST:${port}`, true],
      ["rebinding name", `rebind.evil.test:${port}`, false],
      ["no port", "127.0.0.1", false],
      ["other port", `127.0.0.1:${port + 1}`, false],
    ];
    // A fresh invoice id for each pair makes the final coupon count meaningful: with a shared id,
    // a coupon wrongly issued to a refused caller could hide behind one issued to an allowed
    // caller.
    let n = 0;
    let expectedCoupons = 0;
    for (const [oName, origin, originOk] of origins) {
      for (const [hName, host, hostOk] of hosts) {
        const what = `${oName} origin, ${hName} host`;
        const headers = json(origin, host);
        const id = `inv-${++n}`;
        // The preflight is sent as a browser would send it before a POST from a web page to an
        // address on this computer.
        const pre = await rawCall(port, "OPTIONS", "/v1/fiscalize", {
          Host: host,
          ...(origin === null ? {} : { Origin: origin }),
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Private-Network": "true",
        });
        const status = await rawCall(port, "GET", "/v1/status", {
          Host: host,
          ...(origin === null ? {} : { Origin: origin }),
        });
        const fiscal = await rawCall(port, "POST", "/v1/fiscalize", headers, fiscalBody(shop, id));
        const coupon = await rawCall(port, "GET", `/v1/invoices/${id}/coupon`, headers);
        // This is the id of the first coupon the shop issues, which happens in the very first pair
        // because that pair is allowed. Later refused pairs therefore aim at a coupon that does
        // exist, and their 403 can't be mistaken for a missing coupon.
        const print = await rawCall(port, "POST", "/v1/coupons/70000000001/print", {
          Host: host,
          ...(origin === null ? {} : { Origin: origin }),
        });
        const allowed = originOk && hostOk;
        // The host is checked before anything else, so a wrong host gives the same answer on all
        // five requests, even for an allowed origin. Without the CORS header a browser also
        // withholds the answer from the page.
        if (!hostOk) {
          for (const r of [pre, status, fiscal, coupon, print]) {
            expect(r.status, what).toBe(403);
            expect(r.json, what).toEqual({
              error: "host_not_allowed",
              message: "Kjo adresë nuk lejohet të përdorë SEF-in.",
            });
            expect(r.headers["access-control-allow-origin"], what).toBeUndefined();
          }
          continue;
        }
        // With a good host the status is answered whatever the origin. A refused origin shows only
        // in the missing CORS header, checked further down.
        expect(status.status, what).toBe(200);
        expect(status.json, what).toMatchObject({
          app: "quorvel-sef",
          version: "0.1.0-test",
          onboarded: true,
        });
        if (allowed) {
          expectedCoupons++;
          expect(pre.status, what).toBe(204);
          expect(pre.headers, what).toMatchObject({
            "access-control-allow-origin": origin,
            "access-control-allow-methods": "GET, POST, OPTIONS",
            "access-control-allow-headers": "Content-Type",
            "access-control-allow-private-network": "true",
            "access-control-max-age": "600",
            vary: "Origin",
          });
          expect(status.headers["access-control-allow-origin"], what).toBe(origin);
          expect(fiscal.status, what).toBe(200);
          expect(fiscal.json, what).toMatchObject({
            existing: false,
            coupon: { couponType: "sale", sefId: shop.engine.sefId() },
          });
          expect(fiscal.headers, what).toMatchObject({
            "access-control-allow-origin": origin,
            vary: "Origin",
            "cache-control": "no-store",
          });
          expect(coupon.status, what).toBe(200);
          expect(print.status, what).toBe(200);
        } else {
          // A refused preflight carries just the error code, while the refused requests below also
          // carry a message to show to the user.
          expect(pre.status, what).toBe(403);
          expect(pre.json, what).toEqual({ error: "origin_not_allowed" });
          expect(status.headers["access-control-allow-origin"], what).toBeUndefined();
          for (const r of [fiscal, coupon, print]) {
            expect(r.status, what).toBe(403);
            expect(r.json, what).toEqual({
              error: "origin_not_allowed",
              message: "Kjo faqe nuk lejohet të përdorë SEF-in.",
            });
          }
        }
      }
    }
    // Two allowed origins times two allowed hosts give 4 pairs, so 4 coupons. The literal 4 guards
    // against a mistake in the tables that would let the counted value drift along with the
    // result.
    expect(shop.engine.list()).toHaveLength(expectedCoupons);
    expect(expectedCoupons).toBe(4);
    expect(shop.printed).toHaveLength(4);
  });

  it("notes a refused origin in the event log at most once an hour, and a few in all", async () => {
    // With a maximum of 3, the cap over several origins is reached after a few calls. The period
    // is not set here, and the step of 3,600,000 ms below matches the default of one hour.
    const shop = await started({ link: { localApi: { refusalLogMax: 3 } } });
    const port = portOf(shop);
    const refusals = () => shop.engine.events.filter((e) => e.kind === "erp_failed").map((e) => e.message);
    const call = (origin: string) =>
      rawCall(port, "POST", "/v1/fiscalize", json(origin, `127.0.0.1:${port}`), fiscalBody(shop, "x"));
    // Five refusals of one origin leave one note, because the later four fall within the period of
    // the first.
    for (let i = 0; i < 5; i++) await call("https://evil.test");
    expect(refusals()).toEqual([
      "API lokale refuzoi një kërkesë nga https://evil.test: origjinë e palejuar.",
    ]);
    // One note is already there, so a.test and b.test bring the count to 3, and c.test and d.test
    // find the cap reached.
    for (const o of ["https://a.test", "https://b.test", "https://c.test", "https://d.test"]) await call(o);
    expect(refusals()).toHaveLength(3);
    // A note exactly one period old no longer counts as recent. Advancing by the full hour
    // therefore frees both the origin's own entry and the shared cap, and the fourth note is
    // written.
    shop.clock.advance(3_600_000);
    await call("https://evil.test");
    expect(refusals()).toHaveLength(4);
  });

  it("follows allowed origins as the settings change, without a restart", async () => {
    const shop = await started();
    const port = portOf(shop);
    const origin = "https://shop.example.com";
    // The invoice doesn't exist, so the status tells how far the request came: 403 means the
    // origin was refused, 404 means it passed and the lookup found nothing.
    const call = () => rawCall(port, "GET", "/v1/invoices/none/coupon", json(origin, `127.0.0.1:${port}`));
    expect((await call()).status).toBe(403);
    const config = shop.engine.requireConfig();
    // Only the engine's configuration is written and the link is not restarted, so the second call
    // succeeds only if the list is read anew for each request.
    shop.engine.writeConfig({ ...config, erp: { ...config.erp, allowedOrigins: [origin] } });
    expect((await call()).status).toBe(404);
  });
});

describe("local API fiscalisation", () => {
  it("issues one coupon for 50 identical requests at once, and prints it once", async () => {
    const shop = await started();
    const port = portOf(shop);
    const body = fiscalBody(shop, "same-invoice");
    // The requests are sent without waiting for one another, so many arrive while the first is
    // still being issued. Exactly one may report `existing: false`; the other 49 must get the same
    // coupon.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        rawCall(port, "POST", "/v1/fiscalize", json(ERP_ORIGIN, `127.0.0.1:${port}`), body),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    expect(replies.filter((r) => r.json!.existing === false)).toHaveLength(1);
    const ids = new Set(replies.map((r) => (r.json!.coupon as { id: number }).id));
    expect(ids.size).toBe(1);
    expect(shop.engine.list()).toHaveLength(1);
    // The list of issued coupons is checked apart from the engine's own list: a second run of the
    // step after issuing would print the coupon twice even though only one is stored.
    expect(shop.issued).toHaveLength(1);
    expect(shop.atk.accepted()).toHaveLength(1);
    const again = await rawCall(port, "POST", "/v1/fiscalize", json(ERP_ORIGIN, `127.0.0.1:${port}`), body);
    expect(again.json).toMatchObject({
      existing: true,
      coupon: { id: [...ids][0], status: "sent" },
    });
  });

  it("answers the Part's errors for bad requests and engine refusals", async () => {
    const shop = await started();
    const port = portOf(shop);
    const h = json(ERP_ORIGIN, `127.0.0.1:${port}`);
    const post = (body: string | Buffer | undefined, headers = h) =>
      rawCall(port, "POST", "/v1/fiscalize", headers, body);
    // The requests start while this array is being built, so they run side by side and the loop
    // below only collects the replies. None depends on another, since none of them may issue
    // anything.
    const cases: [string, Promise<{ status: number; json: unknown }>, number, unknown][] = [
      ["no body", post(undefined), 400, { error: "invalid_request", message: "Mungon fatura." }],
      [
        "blank invoice id",
        post(fiscalBody(shop, "  ")),
        400,
        { error: "invalid_request", message: "Mungon fatura." },
      ],
      [
        "no invoice",
        post(JSON.stringify({ source: { invoiceId: "a" } })),
        400,
        { error: "invalid_request", message: "Mungon fatura." },
      ],
      ["array", post("[1,2]"), 400, { error: "invalid_request", message: "Mungon fatura." }],
      ["not JSON", post("{nope"), 422, { error: "sef_error", message: "JSON i pavlefshëm." }],
      [
        "text body",
        post("{}", { ...h, "Content-Type": "text/plain" }),
        415,
        { error: "invalid_request", message: "Kërkesa duhet të jetë JSON (Content-Type: application/json)." },
      ],
      [
        "credit of an invoice never fiscalised",
        post(fiscalBody(shop, "cn-1", { credit: { originalInvoiceId: "never", kind: "return" } })),
        422,
        { error: "sef_error", message: "Fatura origjinale nuk është fiskalizuar në këtë SEF." },
      ],
      [
        "credit without the credited invoice",
        post(fiscalBody(shop, "cn-2", { credit: { kind: "cancel" } })),
        422,
        { error: "sef_error", message: "Fatura origjinale nuk është fiskalizuar në këtë SEF." },
      ],
      [
        "invoice without lines",
        post(fiscalBody(shop, "empty", { invoice: { items: [], total: 1 } })),
        422,
        { error: "sef_error", message: "Invoice has no lines to fiscalize." },
      ],
    ];
    // Status and body are compared as a pair, so a failure shows both at once, labelled with the
    // case.
    for (const [what, reply, status, body] of cases) {
      const r = await reply;
      expect([r.status, r.json], what).toEqual([status, body]);
    }
    // Some cases pass the API's own checks and are refused further in, so this confirms that such
    // a refusal leaves no coupon behind.
    expect(shop.engine.list()).toHaveLength(0);
  });

  it("issues an ERP credit note for an invoice fiscalised here, and answers the coupon of an invoice", async () => {
    const shop = await started();
    const port = portOf(shop);
    const h = json(ERP_ORIGIN, `127.0.0.1:${port}`);
    // The id holds a space, a slash and a letter outside ASCII. It travels plainly in JSON, but in
    // the path it has to be percent-encoded, or the slash would split it into two segments and
    // match no route.
    const sale = await rawCall(port, "POST", "/v1/fiscalize", h, fiscalBody(shop, "a b/ç"));
    const cancel = await rawCall(
      port,
      "POST",
      "/v1/fiscalize",
      h,
      fiscalBody(shop, "cn-9", { credit: { originalInvoiceId: "a b/ç", kind: "cancel", reason: "Gabim" } }),
    );
    expect(cancel.json).toMatchObject({
      existing: false,
      coupon: { couponType: "cancel", referenceCouponId: (sale.json!.coupon as { id: number }).id },
    });
    const read = await rawCall(port, "GET", `/v1/invoices/${encodeURIComponent("a b/ç")}/coupon`, h);
    expect(read.json).toMatchObject({ coupon: { id: (sale.json!.coupon as { id: number }).id } });
    // Comparing the key list fixes both the set of fields and their order, so a new field of the
    // engine's record can't reach the ERP unnoticed.
    expect(Object.keys(read.json!.coupon as object)).toEqual([
      "id",
      "couponType",
      "referenceCouponId",
      "environment",
      "verificationNo",
      "details",
      "signature",
      "qrCode",
      "status",
      "transactionNo",
      "attempts",
      "lastError",
      "sentAt",
      "issuedAt",
      "chainHash",
      "seq",
      "dailyNo",
      "sefId",
      "printCount",
    ]);
    // These end in the same 404 for different reasons: a percent sequence that can't be decoded,
    // an invoice without a coupon, an unknown path, and a print path called with GET.
    for (const path of [
      "/v1/invoices/%E0%A4%A/coupon",
      "/v1/invoices/nothing/coupon",
      "/v1/nothing",
      "/v1/coupons/99999999999999999999/print",
    ]) {
      expect((await rawCall(port, "GET", path, h)).json, path).toEqual({ error: "not_found" });
    }
    // The id has 20 digits, more than a JavaScript number can hold exactly. It must be answered as
    // not found and not rounded to some other id.
    expect((await rawCall(port, "POST", "/v1/coupons/99999999999999999999/print", h)).status).toBe(404);
  });

  it("prints a pending coupon after trying ATK once more, reports a failed print with 502", async () => {
    let failPrint = false;
    const shop = await started({
      hooks: {
        // The hook stores a copy of the record, so the status at the moment of printing stays
        // visible even if the engine later changes the coupon. Whether the print is a copy follows
        // from the print count before it.
        printCoupon: (coupon) => {
          shop.printed.push({ ...coupon });
          const copy = coupon.printCount > 0;
          if (failPrint) return { ok: false, copy, error: "Printeri nuk përgjigjet." };
          shop.engine.markPrinted(coupon.id, { ok: true, copy });
          return { ok: true, copy };
        },
        // Doing nothing after issuing leaves the print count at 0, so the first explicit print
        // below is the original.
        afterIssue: () => {},
      },
    });
    const port = portOf(shop);
    const h = { Host: `127.0.0.1:${port}`, Origin: ERP_ORIGIN };
    // ATK refuses while the sale is fiscalised, which leaves the coupon "failed" but issued. Once
    // the fault is lifted, nothing but the print request triggers another attempt.
    await shop.atk.faults.set({ refuse: true });
    const fiscal = await rawCall(
      port,
      "POST",
      "/v1/fiscalize",
      json(ERP_ORIGIN, `127.0.0.1:${port}`),
      fiscalBody(shop, "p-1"),
    );
    const coupon = fiscal.json!.coupon as { id: number; status: string };
    expect(coupon.status).toBe("failed");
    await shop.atk.faults.set({ refuse: false });
    const first = await rawCall(port, "POST", `/v1/coupons/${coupon.id}/print`, h);
    expect([first.status, first.json]).toEqual([200, { printed: { ok: true, copy: false } }]);
    // The printed copy already says "sent", which proves the order: send first, read the record
    // again, then print.
    expect(shop.printed.at(-1)!.status).toBe("sent");
    const copy = await rawCall(port, "POST", `/v1/coupons/${coupon.id}/print`, h);
    expect(copy.json).toEqual({ printed: { ok: true, copy: true } });
    // The earlier prints succeeded, so the failed one still reports `copy: true`. The 502 carries
    // the full outcome, letting the caller show the printer's error.
    failPrint = true;
    const failed = await rawCall(port, "POST", `/v1/coupons/${coupon.id}/print`, h);
    expect([failed.status, failed.json]).toEqual([
      502,
      { printed: { ok: false, copy: true, error: "Printeri nuk përgjigjet." } },
    ]);
  });

  it("answers the issued coupon even when the post-issue step fails, and records the failure", async () => {
    // `onError` is set to undefined so that failures take the link's own way into the event log,
    // which the last assertion reads.
    const shop = await erpShop({
      erp: { enabled: false },
      start: true,
      link: { onError: undefined },
      hooks: {
        afterIssue: () => {
          throw new Error("printeri u fik");
        },
      },
    });
    const port = portOf(shop);
    const r = await rawCall(
      port,
      "POST",
      "/v1/fiscalize",
      json(ERP_ORIGIN, `127.0.0.1:${port}`),
      fiscalBody(shop, "z"),
    );
    // The coupon exists by the time the hook throws. An error status here would suggest to the ERP
    // that the invoice is still to be fiscalised.
    expect(r.status).toBe(200);
    expect(shop.engine.events.at(-1)).toMatchObject({
      kind: "erp_failed",
      message: "Lidhja me Quorvel (pas lëshimit): printeri u fik",
    });
  });
});

describe("local API limits", () => {
  it("refuses bodies over 1,000,000 bytes before reading them, and heads that are too large", async () => {
    const shop = await started();
    const port = portOf(shop);
    const h = json(ERP_ORIGIN, `127.0.0.1:${port}`);
    // Builds a body of exactly n bytes: the closing brace is dropped (-1) and the text around the
    // padding adds 10, so 9 plus the x's are added to the base. Lengths are in bytes because that
    // is how the limit counts, and a letter such as ë takes two.
    const padded = (n: number) => {
      const base = fiscalBody(shop, "big");
      return base.slice(0, -1) + `,"pad":"${"x".repeat(n - Buffer.byteLength(base) - 9)}"}`;
    };
    const exact = padded(1_000_000);
    expect(Buffer.byteLength(exact)).toBe(1_000_000);
    expect((await rawCall(port, "POST", "/v1/fiscalize", h, exact)).status).toBe(200);
    // Renaming the invoice adds one more byte, so this body has 1,000,002 bytes. The new id
    // matters for the last assertion: had it been accepted, "big2" would appear in the list.
    const over = await rawCall(port, "POST", "/v1/fiscalize", h, padded(1_000_001).replace("big", "big2"));
    expect([over.status, over.json]).toEqual([
      422,
      { error: "sef_error", message: "Kërkesa është shumë e madhe." },
    ]);

    // only the declared length, no body at all: the answer comes at once
    const declared = await rawBytes(
      port,
      `POST /v1/fiscalize HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${ERP_ORIGIN}\r\nContent-Type: application/json\r\nContent-Length: 50000000\r\n\r\n`,
    );
    // The 50,000,000 announced bytes are never sent, so an answer can only come from the declared
    // length. That the helper returns at all shows that the server closed the connection.
    expect(declared).toMatch(/^HTTP\/1\.1 422 /);
    expect(declared).toContain("Kërkesa është shumë e madhe.");
    // a refused page is answered before anything of its body is looked at
    const refused = await rawBytes(
      port,
      `POST /v1/fiscalize HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://evil.test\r\nContent-Type: application/json\r\nContent-Length: 50000000\r\n\r\n`,
    );
    expect(refused).toMatch(/^HTTP\/1\.1 403 /);
    expect(refused).toContain("origin_not_allowed");

    // 20,000 bytes in one header exceed the 16,384 allowed for the whole head. A connection cut
    // without an answer is turned into status -1, so the test fails with a readable value.
    const head = await rawCall(port, "GET", "/v1/status", {
      Host: `127.0.0.1:${port}`,
      "X-Big": "y".repeat(20_000),
    }).catch((err: Error) => ({ status: -1, error: err.message }));
    expect(head.status).toBe(431);
    expect(shop.engine.list().map((c) => c.source.invoiceId)).toEqual(["big"]);
  });

  it("closes a connection whose head never completes, and takes no more connections than its cap", async () => {
    // The times are shortened to keep the test quick; with a check every 50 ms, the head's limit
    // of 300 ms is noticed soon after it passes.
    const shop = await started({
      link: {
        localApi: { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50, maxConnections: 3 },
      },
    });
    const port = portOf(shop);
    const closed = (socket: ReturnType<typeof connect>) =>
      new Promise<string>((resolve) => {
        let text = "";
        socket.on("data", (d: Buffer) => (text += d.toString()));
        socket.on("close", () => resolve(text));
      });
    const slow = connect(port, "127.0.0.1").on("error", () => {});
    const slowClosed = closed(slow);
    // The blank line that ends a head is left out, so the request never becomes complete.
    slow.write(`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // a byte now and then does not keep it open
    const drip = setInterval(() => slow.writable && slow.write("X-A: b\r\n"), 100);
    try {
      expect(await slowClosed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
    // Three silent connections fill the cap of 3. Waiting until all are connected matters, because
    // otherwise the fourth could take one of their places.
    const idle = [0, 1, 2].map(() => connect(port, "127.0.0.1").on("error", () => {}));
    await Promise.all(idle.map((s) => new Promise((r) => s.once("connect", r))));
    const extra = connect(port, "127.0.0.1").on("error", () => {});
    const extraClosed = closed(extra);
    extra.write(`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Over the cap the connection is closed without any answer, even though its request is
    // complete and valid.
    expect(await extraClosed).toBe("");
    for (const s of idle) s.destroy();
  });
});

describe("link supervisor", () => {
  it("keeps the local API up with the link off, and says the sync is off", async () => {
    const shop = await started();
    expect(await shop.link.syncNow()).toEqual({ ok: false, message: LINK_OFF });
    // No interval means that no regular sync is planned, while the status request below shows that
    // the API still answers.
    expect(shop.timers.intervals.size).toBe(0);
    const r = await rawCall(portOf(shop), "GET", "/v1/status", { Host: `127.0.0.1:${portOf(shop)}` });
    expect(r.json).toMatchObject({
      onboarded: true,
      sefId: shop.engine.sefId(),
      environment: "test",
      nui: "810000001",
    });
  });

  it("reports a port that is taken, and restarts one after another on a fixed port", async () => {
    const shop = await started();
    const port = portOf(shop);
    // The second shop isn't started by the fixture, so its restart is the first attempt to open
    // the port that the first shop still holds.
    const second = await erpShop({ erp: { enabled: false, localApiPort: port } });
    await second.link.restart();
    expect(second.link.status()).toMatchObject({ localApi: null });
    expect(second.link.status().lastError).toMatch(
      new RegExp(`^API lokale nuk u hap në portën ${port}: .*EADDRINUSE`),
    );

    const config = shop.engine.requireConfig();
    shop.engine.writeConfig({ ...config, erp: { ...config.erp, localApiPort: port } });
    // Three restarts are asked for at once on one fixed port. If they overlapped, one could try to
    // open the port before another had released it and end with the same error as above.
    await Promise.all([shop.link.restart(), shop.link.restart(), shop.link.restart()]);
    expect(shop.link.status()).toMatchObject({ localApi: `http://127.0.0.1:${port}`, lastError: null });
    expect((await rawCall(port, "GET", "/v1/status", { Host: `127.0.0.1:${port}` })).status).toBe(200);
    await shop.link.stop();
    await expect(rawCall(port, "GET", "/v1/status", { Host: `127.0.0.1:${port}` })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("runs one cycle at a time: ticks during a cycle do nothing, asked cycles follow one another", async () => {
    // The promise's function runs at once, so `release` is set before anything can call it, which
    // the `!` tells the type checker. Until then each request made through `fetchImpl` waits at
    // the gate and keeps its cycle unfinished.
    let release!: () => void;
    let gate = new Promise<void>((r) => (release = r));
    let requests = 0;
    const shop = await erpShop({
      link: {
        fetchImpl: async (input, init) => {
          requests++;
          await gate;
          return fetch(input, init);
        },
      },
    });
    let active = 0;
    let most = 0;
    let cycles = 0;
    const cycle = shop.link.sync.cycle.bind(shop.link.sync);
    // The wrapper counts cycles and records how many ran at the same time. It calls the original
    // bound to its object, since a method taken off it would lose `this`.
    shop.link.sync.cycle = async () => {
      active++;
      cycles++;
      most = Math.max(most, active);
      try {
        return await cycle();
      } finally {
        active--;
      }
    };
    await shop.link.restart();
    expect([...shop.timers.intervals.values()].map((t) => t.ms)).toEqual([5000]);
    expect(cycles).toBe(1);
    for (let i = 0; i < 3; i++) shop.timers.tick();
    // Gives work started by the ticks a turn to run. One cycle and one request then show that the
    // ticks were dropped, not merely delayed.
    await new Promise((r) => setImmediate(r));
    expect([cycles, requests]).toEqual([1, 1]);

    const sale = await shop.engine.issueSale({
      lines: [{ name: "Ujë", quantity: 1, unitPrice: 0.4, vatPercent: 8 }],
      payments: [],
    });
    // Each issued coupon plans a cycle of its own after 200 ms. Unlike ticks, these are queued
    // when they fire during a running cycle.
    for (let i = 0; i < 3; i++) shop.link.couponIssued(sale);
    expect([...shop.timers.timeouts.values()].map((t) => t.ms)).toEqual([200, 200, 200]);
    shop.timers.flush();
    const explicit = shop.link.syncNow();
    release();
    gate = Promise.resolve();
    expect((await explicit).ok).toBe(true);
    // One cycle's end can start the next, so the loop waits again until none is running.
    while (shop.link.running) await shop.link.running;
    // The first cycle, three for the issued coupon and one asked for explicitly make 5; the three
    // ticks add none. The coupon is booked once although several cycles saw it.
    expect(cycles).toBe(5);
    expect(most).toBe(1);
    expect(shop.erp.bookings()).toHaveLength(1);

    // Plans one more cycle right before stopping, to show that stop cancels waiting timers along
    // with the interval.
    shop.link.couponIssued(sale);
    await shop.link.stop();
    expect(shop.timers.timeouts.size).toBe(0);
    expect(shop.timers.intervals.size).toBe(0);
  });

  it("records a restart that fails, and the next one still runs", async () => {
    const shop = await erpShop({ erp: { enabled: false }, link: { onError: undefined } });
    const isOnboarded = shop.engine.isOnboarded.bind(shop.engine);
    shop.engine.isOnboarded = () => {
      throw new Error("konfigurimi nuk lexohet");
    };
    // A failed restart resolves instead of rejecting, and the failure is found in the event log. A
    // rejection could also block the restarts queued behind it, which the second half of the test
    // rules out.
    await expect(shop.link.restart()).resolves.toBeUndefined();
    expect(shop.engine.events.at(-1)).toMatchObject({
      kind: "erp_failed",
      message: "Lidhja me Quorvel (restart): konfigurimi nuk lexohet",
    });
    shop.engine.isOnboarded = isOnboarded;
    await shop.link.restart();
    expect(shop.link.status().localApi).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("tests the link and says with whom, since when", async () => {
    const shop = await erpShop();
    // Formatted here the same way as the expected message, because the text depends on the time
    // zone of the computer running the test.
    const since = new Date("2026-12-22T09:00:00.000Z").toLocaleString("sq-AL");
    expect(await shop.link.test()).toEqual({
      ok: true,
      message: `Lidhur me Dyqani Sandbox SH.P.K. (që nga ${since}).`,
    });
    // Only the next call is refused. That one refusal is enough to mark the link as not linked.
    shop.erp.faults.set({ unauthorized: { next: 1 } });
    expect(await shop.link.test()).toEqual({ ok: false, message: "Çelësi API nuk vlen." });
    expect(shop.link.sync.linked).toBe(false);
  });
});
