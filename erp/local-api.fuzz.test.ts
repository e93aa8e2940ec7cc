/*
 * Throws random traffic at a running local API and checks that its answers stay within a known set
 * and that it goes on serving. The first test writes raw bytes to a socket, because an HTTP client
 * would refuse to send such malformed requests. The second sends well-formed JSON from an allowed
 * page, so the random part reaches the fiscalisation code itself. Both end with a plain status
 * request and a look at the engine's coupons, which shows whether bad input left anything behind.
 * The seeds are fixed, so a failing run can be repeated.
 */
import { connect } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ERP_ORIGIN, erpShop, rawCall, type ErpShop } from "../test/support/erp-fixture.js";

/**
 * Statuses allowed for raw traffic, including those for requests that are cut off or cannot be
 * parsed. A 500 is left out on purpose: an unexpected exception must fail the test.
 */
const STATUSES = new Set([200, 204, 400, 403, 404, 408, 415, 422, 431, 502]);
const ERRORS = new Set([
  "invalid_request",
  "sef_error",
  "origin_not_allowed",
  "host_not_allowed",
  "not_found",
]);

/**
 * Sending is replaced by a stub that succeeds at once and the ERP link is off, so just the local
 * API and the engine are exercised. The short time limits let half-sent requests end within a
 * second or two instead of holding up the run.
 */
async function fuzzShop(): Promise<ErpShop> {
  return erpShop({
    engine: { send: () => Promise.resolve("1") },
    erp: { enabled: false },
    start: true,
    link: { localApi: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, checkIntervalMs: 100 } },
  });
}

/** Writes raw bytes, half-closes, and reads whatever comes back until the server closes. */
function rawExchange(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      // end sends the bytes and closes the writing side alone; the answer can still be read.
      socket.end(bytes);
    });
    let text = "";
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character cannot upset the matching.
    socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
    // A reset connection is an acceptable outcome. The handler keeps the error from being thrown,
    // and the close event that follows resolves the promise with what was read so far.
    socket.on("error", () => {});
    socket.on("close", () => resolve(text));
  });
}

/**
 * A connection closed without an answer passes, as there is nothing to match; the check is that
 * whatever was answered is one of the known kinds.
 */
function checkAnswers(text: string): void {
  // every answer on the connection (keep-alive may carry more than one)
  for (const m of text.matchAll(/HTTP\/1\.1 (\d{3}) /g)) expect(STATUSES).toContain(Number(m[1]));
  for (const m of text.matchAll(/"error":"([a-z_]+)"/g)) expect(ERRORS).toContain(m[1]);
}

async function stillServes(shop: ErpShop, port: number): Promise<void> {
  // A correct request on a new connection, which would fail if earlier input had brought the
  // server down or left it stuck.
  const r = await rawCall(port, "GET", "/v1/status", { Host: `127.0.0.1:${port}` });
  expect(r.status).toBe(200);
}

describe("local API under random input", () => {
  it("answers malformed and random requests with its own errors and keeps serving", async () => {
    const shop = await fuzzShop();
    const port = Number(new URL(shop.api()).port);
    // The characters HTTP allows in a method or header name, so these names are odd but valid.
    const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
    // Weighted 6 to 1 towards real methods, so that most requests get past the parser.
    const method = fc.oneof(
      { arbitrary: fc.constantFrom("GET", "POST", "OPTIONS", "PUT", "DELETE", "HEAD"), weight: 6 },
      { arbitrary: token, weight: 1 },
    );
    // Mixes real routes with broken ones: a bad percent escape, a coupon number written as 1e3, an
    // absolute address, and free text that may break the request line.
    const path = fc.oneof(
      {
        weight: 6,
        arbitrary: fc.constantFrom(
          "/v1/status",
          "/v1/fiscalize",
          "/v1/invoices/abc/coupon",
          "/v1/invoices/%ZZ/coupon",
          "/v1/coupons/70000000001/print",
          "/v1/coupons/1e3/print",
          "*",
          "http://evil.test/v1/fiscalize",
        ),
      },
      { weight: 2, arbitrary: fc.string({ maxLength: 40 }).map((s) => "/" + encodeURI(s)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
    );
    const header = fc.tuple(token, fc.string({ maxLength: 30 }));
    // Repeated constants act as weights: the ERP origin fills 3 of 6 places and a local host 3 of
    // 5, so a fair share of requests passes both checks and gets to the body.
    const request = fc.record({
      method,
      path,
      host: fc.constantFrom(`127.0.0.1:${port}`, `127.0.0.1:${port}`, `localhost:${port}`, "evil.test", ""),
      origin: fc.constantFrom(ERP_ORIGIN, ERP_ORIGIN, ERP_ORIGIN, "https://evil.test", "null", ""),
      type: fc.constantFrom("application/json", "application/json; charset=utf-8", "text/plain", ""),
      headers: fc.array(header, { maxLength: 2 }),
      body: fc.oneof(
        fc.uint8Array({ maxLength: 300 }),
        fc.json().map((j) => new TextEncoder().encode(j)),
      ),
      length: fc.constantFrom("exact", "none", "short", "chunked"),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const body = Buffer.from(r.body);
        const lines = [`${r.method} ${r.path} HTTP/1.1`];
        // An empty choice leaves the header out altogether, which is a different case from a wrong
        // value.
        if (r.host) lines.push(`Host: ${r.host}`);
        if (r.origin) lines.push(`Origin: ${r.origin}`);
        if (r.type) lines.push(`Content-Type: ${r.type}`);
        // Line breaks inside a value would start a new header line, so they become blanks.
        for (const [name, value] of r.headers) lines.push(`${name}: ${value.replace(/[\r\n]/g, " ")}`);
        let payload = body;
        if (r.length === "exact") lines.push(`Content-Length: ${body.length}`);
        // Announces 5 bytes more than are sent: a body of 10 bytes is declared as 15, and the
        // server is left with an incomplete request when the socket half-closes.
        if (r.length === "short") lines.push(`Content-Length: ${body.length + 5}`);
        if (r.length === "chunked") {
          lines.push("Transfer-Encoding: chunked");
          // One chunk with its size in hex, then the closing chunk; 300 bytes give "12c". An empty
          // body gives a size of 0, which already ends the message, so the bytes after it arrive
          // as the start of another request.
          payload = Buffer.concat([
            Buffer.from(`${body.length.toString(16)}\r\n`),
            body,
            Buffer.from("\r\n0\r\n\r\n"),
          ]);
        }
        const text = await rawExchange(
          port,
          Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1"), payload]),
        );
        checkAnswers(text);
      }),
      { seed: 1313, numRuns: 250 },
    );
    await stillServes(shop, port);
    // random requests never make a valid invoice: nothing was issued
    expect(shop.engine.list()).toHaveLength(0);
  });

  it("answers random fiscalisation bodies from an allowed page with a coupon or one of its errors", async () => {
    const shop = await fuzzShop();
    const port = Number(new URL(shop.api()).port);
    // Values of the wrong type for most fields. NaN and the infinities that double can give become
    // null in JSON.
    const scalar = fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    // Picks a fitting value five times out of six and a scalar otherwise, so a body usually has
    // few wrong fields and gets deep into the checks.
    const some = <T>(common: fc.Arbitrary<T>) =>
      fc.oneof({ weight: 5, arbitrary: common }, { weight: 1, arbitrary: scalar });
    // With no required keys any field can be missing. The listed values include the edges: zero
    // and negative amounts, a quantity of 0.00001, a price of 1e15 and a discount of 150 percent.
    const line = fc.record(
      {
        name: some(fc.constantFrom("Kafe", "Ujë", " kafe ")),
        quantity: some(fc.constantFrom(1, 2, 0, -1, 0.00001, 1e12, 1.5)),
        price: some(fc.constantFrom(1, 0.5, 0, -3, 1e15, 2.35)),
        vatPercent: some(fc.constantFrom(0, 8, 18, 5)),
        discountPercent: fc.oneof(fc.constantFrom(0, 10, 100, 150), scalar),
        productId: scalar,
        type: fc.constantFrom("service", "product", undefined),
      },
      { requiredKeys: [] },
    );
    const invoice = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record(
          {
            items: fc.oneof(
              { weight: 8, arbitrary: fc.array(line, { minLength: 1, maxLength: 4 }) },
              { weight: 1, arbitrary: scalar },
            ),
            total: fc.oneof(
              { weight: 4, arbitrary: fc.constantFrom(1, 2.5, 0, -1, 1e20) },
              { weight: 1, arbitrary: scalar },
            ),
            vatEnabled: fc.oneof(fc.boolean(), scalar),
            vatPricingMode: fc.constantFrom("incl", "excl", "x"),
            paymentMethod: fc.oneof(fc.constantFrom("cash", "card", "stripe"), scalar),
            paymentParts: fc.oneof(
              fc.array(fc.record({ method: scalar, amount: scalar }), { maxLength: 3 }),
              scalar,
            ),
          },
          { requiredKeys: ["items", "total"] },
        ),
      },
      { weight: 1, arbitrary: scalar },
      { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
    );
    // Invoice ids come from 60 values over 300 runs, so the same invoice is sent more than once
    // and the answer for an existing coupon is met as well.
    const body = fc.record(
      {
        source: some(
          fc.record({
            invoiceId: some(fc.integer({ min: 1, max: 60 }).map((n) => `inv-${n}`)),
            invoiceNumber: scalar,
          }),
        ),
        invoice,
        operator: fc.oneof(fc.record({ name: scalar, code: scalar }, { requiredKeys: [] }), scalar),
        productCodes: fc.oneof(
          fc.dictionary(fc.string({ maxLength: 6 }), fc.record({ unit: scalar, category: scalar })),
          scalar,
        ),
        credit: fc.oneof(
          {
            weight: 1,
            arbitrary: fc.record(
              {
                originalInvoiceId: fc.oneof(fc.constantFrom("inv-1", ""), scalar),
                kind: fc.constantFrom("cancel", "return", 3),
              },
              { requiredKeys: [] },
            ),
          },
          { weight: 3, arbitrary: fc.constant(undefined) },
        ),
      },
      { requiredKeys: ["source", "invoice"] },
    );
    let created = 0;
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const r = await rawCall(
          port,
          "POST",
          "/v1/fiscalize",
          { Host: `127.0.0.1:${port}`, Origin: ERP_ORIGIN, "Content-Type": "application/json" },
          JSON.stringify(b),
        );
        // Narrower than the set above: host, origin, type and framing are correct here, so the
        // body alone decides the answer.
        expect([200, 400, 422]).toContain(r.status);
        if (r.status === 200) {
          expect(r.json).toMatchObject({ coupon: { sefId: shop.engine.sefId() } });
          // A repeated invoice is answered with the coupon it already has and must not be counted
          // again.
          if (r.json!.existing === false) created++;
        } else {
          expect(ERRORS).toContain(r.json!.error);
          expect(typeof r.json!.message).toBe("string");
        }
      }),
      { seed: 1313, numRuns: 300 },
    );
    await stillServes(shop, port);
    // The coupons in the engine match the answers that reported a new one, so a refused body left
    // no coupon behind.
    expect(shop.engine.list()).toHaveLength(created);
    // The stored coupons must also still pass the engine's own verification after all the mixed
    // input.
    expect(shop.engine.verify().coupons.broken).toBe(0);
  });
});
