/*
 * Exercises the sandbox over real HTTP and then reads its records through the object that
 * erpSandbox returns. The first test follows one sale through a repeated booking, a repeated
 * payment and credit notes, with the stock as the running check, so its steps depend on their
 * order. The second changes behaviour through the /_control/ routes and watches the effect on the
 * API routes.
 */
import { describe, expect, it } from "vitest";
import { erpSandbox } from "../../test/support/erp-fixture.js";

/**
 * Parses every answer as JSON, whatever its status, so it suits only routes that answer with JSON.
 * The key can be replaced to test a refusal.
 */
async function call(url: string, method: string, path: string, body?: unknown, key = "sandbox-key") {
  const res = await fetch(url + path, {
    method,
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("ERP sandbox", () => {
  it("keys its documents by submission and idempotency keys and checks credit notes against the invoice", async () => {
    const erp = await erpSandbox();
    const [p] = erp.products();
    const body = {
      submissionKey: "k-1",
      items: [{ productId: p!.id, name: p!.name, quantity: 2, warehouseId: erp.warehouseId }],
    };
    const first = await call(erp.url, "POST", "/api/invoices", body);
    // The same submissionKey returns the stored invoice, so stock falls once, from 40 to 38.
    const again = await call(erp.url, "POST", "/api/invoices", body);
    expect(again.json).toEqual(first.json);
    expect(erp.bookings()).toHaveLength(1);
    expect(erp.product(p!.id)!.stock).toBe(38);
    const id = (first.json.invoice as { id: string }).id;
    const pay = { amount: 5, idempotencyKey: "pay-1" };
    await call(erp.url, "POST", `/api/invoices/${id}/payment`, pay);
    // The repeated idempotencyKey gets the stored payment back and adds none.
    await call(erp.url, "POST", `/api/invoices/${id}/payment`, pay);
    expect(erp.invoice(id)!.payments).toHaveLength(1);

    // Two were sold, so crediting 3 is refused. A refusal does not use up the key, which is why
    // c-1 can be sent again below.
    const over = await call(erp.url, "POST", `/api/invoices/${id}/credit-note`, {
      submissionKey: "c-1",
      items: [{ sourceLineIndex: 0, quantity: 3 }],
    });
    expect(over).toMatchObject({ status: 422, json: { error: "credit_note_quantity_invalid" } });
    // The invoice has a single line, so index 0 is the only one that exists.
    const wrongLine = await call(erp.url, "POST", `/api/invoices/${id}/credit-note`, {
      submissionKey: "c-1",
      items: [{ sourceLineIndex: 1, quantity: 1 }],
    });
    expect(wrongLine).toMatchObject({ status: 422, json: { error: "credit_note_line_invalid" } });
    const ok = await call(erp.url, "POST", `/api/invoices/${id}/credit-note`, {
      submissionKey: "c-1",
      inventoryAction: "return",
      items: [{ sourceLineIndex: 0, quantity: 2 }],
    });
    expect(ok.status).toBe(200);
    // The return puts 2 back on 38. It counts because the sale line named the sandbox's warehouse.
    expect(erp.product(p!.id)!.stock).toBe(40);
    expect((await call(erp.url, "POST", "/api/invoices", body, "wrong")).status).toBe(401);
  });

  it("takes fault switches, queue entries and the link time over its control routes", async () => {
    const erp = await erpSandbox();
    // Control routes are answered before the key check, so no Authorization header is sent.
    const post = (path: string, body: unknown) =>
      fetch(erp.url + path, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({
        status: r.status,
        json: (await r.json()) as Record<string, unknown>,
      }));
    expect((await post("/_control/faults", { catalogError: { next: 1 } })).status).toBe(200);
    // next: 1 covers one request, so the first call fails and the second succeeds.
    expect((await call(erp.url, "GET", "/api/atk-fiscal/sef/catalog")).status).toBe(500);
    expect((await call(erp.url, "GET", "/api/atk-fiscal/sef/catalog")).status).toBe(200);
    expect(await post("/_control/faults", { nonsense: true })).toMatchObject({
      status: 400,
      json: { error: "unknown fault switch nonsense" },
    });
    // An empty body queues the demo document.
    await post("/_control/queue", {});
    expect((await call(erp.url, "GET", "/api/atk-fiscal/sef/queue")).json.invoices).toHaveLength(1);
    await post("/_control/since", { since: null });
    // With since set to null the link answers without that field, and toEqual would notice an
    // extra one.
    expect((await call(erp.url, "POST", "/api/atk-fiscal/sef/link", {})).json).toEqual({
      organization: "Dyqani Sandbox SH.P.K.",
    });
    const state = (await fetch(`${erp.url}/_control/state`).then((r) => r.json())) as { requests: unknown[] };
    // Two catalog calls, one queue call and one link call; requests to /_control/ are not
    // recorded.
    expect(state.requests.length).toBe(4);
  });
});
