// A local stand-in for the maker's ERP as the point of sale calls it, on 127.0.0.1: it keeps what it is
// sent so tests can read it back, honours submission and idempotency keys, keeps stock, and has switches
// for the faults a shop meets. Its page plays the ERP's web application against the local API.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { invoiceTotals, normalizeLine, round4, textOf, toNumber } from "../../sale/index.js";
import { ErpFaults, type ErpFaultName, type ErpRoute } from "./faults.js";
import { pageHtml } from "./page.js";

/**
 * Field values are unknown, so code that depends on one has to check or convert it first.
 */
type Json = Record<string, unknown>;

/**
 * The catalog route sends these fields as they are, except stock, which stays inside the sandbox.
 */
export interface SandboxProduct {
  id: string;
  name: string;
  /** net of VAT, as the ERP keeps it */
  price: number;
  /**
   * A percentage: 18 means 18 %. demoDocument passes it on as the line's vatPercent.
   */
  taxRate: number;
  unit?: string;
  type?: "product" | "service";
  atkUnit?: string;
  atkCategory?: string;
  barcode?: string;
  /** units in the warehouse; null: not kept in stock */
  stock: number | null;
}

/**
 * Invoices and credit notes share this record and one map. Attaching a coupon, paying and
 * crediting change the stored object in place.
 */
export interface SandboxInvoice {
  id: string;
  invoiceNumber: string;
  invoiceType: "invoice" | "credit_note";
  /** "erp": made in the ERP (queue or page); "sef": booked by the point of sale */
  origin: "erp" | "sef";
  clientId: string | null;
  /**
   * Null when the request carried no key; without one, each repeat of the request makes a new
   * document.
   */
  submissionKey: string | null;
  /** the body the point of sale sent, or the ERP document */
  body: Json;
  /**
   * Read from body.items when the record is made. For a credit note booked by the point of sale
   * they are then replaced by the credited lines. On an invoice, the indexes here are the ones
   * that credited and sourceLineIndex use.
   */
  items: Json[];
  createdAt: string;
  /** the coupon last attached, and every attachment in order */
  coupon: Json | null;
  couponHistory: Json[];
  payments: Json[];
  /** quantities credited so far per line (invoices) */
  credited: number[];
  /** for a credit note, the invoice it credits */
  originalInvoiceId: string | null;
}

/**
 * Work waiting for a coupon. It holds its own copy of the document and is tied to the stored
 * invoice by invoiceId; attaching a coupon to that invoice removes it.
 */
export interface QueueEntry {
  invoiceId: string;
  invoiceNumber: string;
  invoiceType: "invoice" | "credit_note";
  invoice: Json;
  operator: string | null;
  operatorCode: string | null;
  productCodes: Json;
  /**
   * Present only on entries made by queueCreditNote.
   */
  credit?: { originalInvoiceId: string; kind: string; reason: string | null };
}

export interface RequestRecord {
  method: string;
  path: string;
  route: ErpRoute | "other";
  /**
   * 0 until an answer is sent, and it stays 0 if the client leaves during a slow reply; -1 when
   * the connection was cut after the change was made.
   */
  status: number;
  version: string | null;
}

export interface ErpSandboxOptions {
  /**
   * When absent, the system picks a free port, which url and port then report.
   */
  port?: number;
  apiKey?: string;
  organization?: string;
  /**
   * Supplies the year in document numbers, createdAt and the time of the first link. Delays use
   * real timers.
   */
  now?: () => Date;
  products?: SandboxProduct[];
  /** what the link answers as `since`; the time of the first link when absent */
  since?: string | null;
}

/**
 * products(), product(), invoices(), invoice() and clients() hand out the live records, so a
 * caller sees later changes and can also cause them. queue() hands out copies.
 */
export interface ErpSandbox {
  readonly url: string;
  readonly port: number;
  readonly apiKey: string;
  readonly warehouseId: string;
  readonly faults: ErpFaults;
  /**
   * Reads as null both before the first link and when the link is set to answer without a time.
   */
  since: string | null;
  products(): SandboxProduct[];
  setProducts(products: SandboxProduct[]): void;
  product(id: string): SandboxProduct | undefined;
  /** an invoice made in the ERP and waiting in the queue for its coupon */
  queueInvoice(
    document: Json,
    options?: { operator?: string; operatorCode?: string; productCodes?: Json },
  ): QueueEntry;
  queueCreditNote(
    originalInvoiceId: string,
    document: Json,
    credit: { kind: "cancel" | "return"; reason?: string },
  ): QueueEntry;
  /** an invoice made in the ERP's web application, fiscalised there through the local API */
  createInvoice(document: Json): SandboxInvoice;
  /** a document for an invoice of some catalog products, with its total */
  demoDocument(lines?: { productId: string; quantity: number }[]): Json;
  queue(): QueueEntry[];
  invoices(): SandboxInvoice[];
  invoice(id: string): SandboxInvoice | undefined;
  /** invoices booked by the point of sale */
  bookings(): SandboxInvoice[];
  creditNotes(): SandboxInvoice[];
  clients(): Json[];
  links(): Json[];
  readonly requests: RequestRecord[];
  /**
   * The warehouseId of each catalog request in order, null where it was absent, including requests
   * that a fault then refused.
   */
  catalogWarehouses(): (string | null)[];
  close(): Promise<void>;
}

/**
 * Pads the number to twelve digits, so 1 ends in 000000000001. The ids are the same on every
 * start, which lets tests name a product.
 */
const UUID_OF = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Builds new objects on each call. The set mixes cases a sale can meet: a unit with and without
 * atkUnit, a barcode, a low stock of 5, and a service whose stock is null.
 */
export function demoProducts(): SandboxProduct[] {
  return [
    { id: UUID_OF(1), name: "Kafe espresso 250 g", price: 2.5, taxRate: 18, unit: "copë", stock: 40 },
    { id: UUID_OF(2), name: "Qumësht 1 l", price: 0.83, taxRate: 8, unit: "l", atkUnit: "LTR", stock: 100 },
    {
      id: UUID_OF(3),
      name: "Bukë e bardhë",
      price: 0.46,
      taxRate: 8,
      unit: "copë",
      barcode: "3830001",
      stock: 5,
    },
    {
      id: UUID_OF(4),
      name: "Djathë i bardhë",
      price: 5.5,
      taxRate: 18,
      unit: "kg",
      atkUnit: "KGM",
      stock: 12,
    },
    {
      id: UUID_OF(5),
      name: "Montim pajisjesh",
      price: 20,
      taxRate: 18,
      type: "service",
      atkCategory: "ST",
      stock: null,
    },
    { id: UUID_OF(6), name: "Ujë mineral 0.5 l", price: 0.34, taxRate: 8, unit: "copë", stock: 200 },
  ];
}

/**
 * Null, arrays and plain values become an empty object, so callers find missing fields where they
 * would otherwise throw.
 */
const asJson = (value: unknown): Json =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};

/**
 * Holds all state in local variables, so two sandboxes in one process share nothing. It resolves
 * once the server is listening and rejects if the port cannot be bound.
 */
export async function startErpSandbox(opts: ErpSandboxOptions = {}): Promise<ErpSandbox> {
  const now = opts.now ?? (() => new Date());
  const apiKey = opts.apiKey ?? "sandbox-key";
  const organization = opts.organization ?? "Dyqani Sandbox SH.P.K.";
  const warehouseId = "0000000a-0000-4000-8000-000000000001";
  const faults = new ErpFaults();
  // Copied because sales lower stock in place, which would otherwise change the caller's objects.
  let products = (opts.products ?? demoProducts()).map((p) => ({ ...p }));
  // Three states: undefined means the first link will set the time, null means the link leaves
  // since out, and a string is answered as it stands.
  let since: string | null | undefined = opts.since;
  const invoices = new Map<string, SandboxInvoice>();
  // From submission key to document id. Invoices and credit notes share it, so a key has to be
  // unique across both kinds.
  const bySubmission = new Map<string, string>();
  const paymentKeys = new Map<string, Json>();
  let queue: QueueEntry[] = [];
  const clients: Json[] = [];
  const links: Json[] = [];
  const requests: RequestRecord[] = [];
  const catalogWarehouses: (string | null)[] = [];
  // Open connections, kept so that close() can end those that clients hold open between requests.
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const counter = { invoice: 0, credit: 0 };

  // Each type has its own counter, so the first invoice of 2030 in a new sandbox is FAT-2030-0001
  // and the first credit note NK-2030-0001. The counters do not start again when the year changes.
  const nextNumber = (type: "invoice" | "credit_note"): string => {
    const year = now().getUTCFullYear();
    if (type === "invoice") return `FAT-${year}-${String(++counter.invoice).padStart(4, "0")}`;
    return `NK-${year}-${String(++counter.credit).padStart(4, "0")}`;
  };

  // Fills in defaults and then spreads fields over them, so anything a caller passes wins.
  // credited starts with one zero per item, which keeps its indexes in step with items. The record
  // is stored before it is returned.
  function newInvoice(
    fields: Partial<SandboxInvoice> & Pick<SandboxInvoice, "invoiceType" | "origin" | "body">,
  ): SandboxInvoice {
    const items = Array.isArray(fields.body.items) ? (fields.body.items as unknown[]).map(asJson) : [];
    const record: SandboxInvoice = {
      id: randomUUID(),
      invoiceNumber: nextNumber(fields.invoiceType),
      clientId: null,
      submissionKey: null,
      items,
      createdAt: now().toISOString(),
      coupon: null,
      couponHistory: [],
      payments: [],
      credited: items.map(() => 0),
      originalInvoiceId: null,
      ...fields,
    };
    invoices.set(record.id, record);
    return record;
  }

  // Without lines it takes one each of the first three products. An unknown product id throws. The
  // total is computed from the same settings that are written into the document, with prices net
  // of VAT, so the two agree.
  function demoDocument(lines?: { productId: string; quantity: number }[]): Json {
    const chosen = lines ?? products.slice(0, 3).map((p) => ({ productId: p.id, quantity: 1 }));
    const items = chosen.map(({ productId, quantity }) => {
      const p = products.find((x) => x.id === productId);
      if (!p) throw new Error(`no product ${productId}`);
      return {
        productId: p.id,
        name: p.name,
        quantity,
        price: p.price,
        vatPercent: p.taxRate,
        unit: p.unit ?? "copë",
        type: p.type ?? "product",
      };
    });
    const settings = { vatPercent: 18, vatEnabled: true, vatPricingMode: "excl" };
    return {
      items,
      ...settings,
      discountType: "percent",
      discount: 0,
      total: invoiceTotals(items, settings).total,
      paymentMethod: "cash",
    };
  }

  // ---- the HTTP side ----------------------------------------------------------------------------

  const server = createServer((req, res) => {
    // handle is async, so without this catch a failure would be an unhandled rejection and the
    // client would wait for an answer. Once headers are out a 500 can no longer be sent, so the
    // connection is cut.
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent && !res.destroyed)
        reply(res, 500, { error: "sandbox_failure", message: String(err) });
      else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  // The timer is registered so that close() can cancel it. A cancelled sleep never settles, and
  // the request waiting on it goes no further.
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function reply(
    res: ServerResponse,
    status: number,
    body: unknown,
    type = "application/json; charset=utf-8",
  ): void {
    // Strings go out unchanged, which is how the HTML page passes through. The length is counted
    // in bytes because letters such as ë take more than one.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, {
      "Content-Type": type,
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
  }

  // An empty body, broken JSON and JSON that is not an object all give an empty object, so a route
  // sees missing fields and no parse error.
  async function readJson(req: IncomingMessage): Promise<Json> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    // Chunks are joined before decoding, since a multi-byte letter may be split between two of
    // them.
    const text = Buffer.concat(chunks).toString("utf8");
    if (text === "") return {};
    try {
      return asJson(JSON.parse(text));
    } catch {
      return {};
    }
  }

  // Matches method and path together, without the query string. Only payment and credit note
  // routes yield an id, so serve can rely on it there.
  function routeOf(method: string, path: string): { route: ErpRoute | "other"; id?: string } {
    if (method === "POST" && path === "/api/atk-fiscal/sef/link") return { route: "link" };
    if (method === "GET" && path === "/api/atk-fiscal/sef/catalog") return { route: "catalog" };
    if (method === "GET" && path === "/api/atk-fiscal/sef/queue") return { route: "queue" };
    if (method === "POST" && path === "/api/atk-fiscal/sef/coupons") return { route: "attach" };
    if (method === "GET" && path === "/api/clients") return { route: "clients" };
    if (method === "POST" && path === "/api/clients") return { route: "createClient" };
    if (method === "POST" && path === "/api/invoices") return { route: "invoice" };
    const m = /^\/api\/invoices\/([^/]+)\/(payment|credit-note)$/.exec(path);
    if (method === "POST" && m) {
      let id: string;
      try {
        // Throws on a malformed escape such as %zz; the request then counts as an unknown route
        // and gets a 404, not a 500.
        id = decodeURIComponent(m[1]!);
      } catch {
        return { route: "other" };
      }
      return { route: m[2] === "payment" ? "payment" : "creditNote", id };
    }
    return { route: "other" };
  }

  // Page and control requests branch off first, so they need no key, meet no faults and leave no
  // record. API requests then pass the route check, the delay, the key check and serve, in that
  // order.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const method = req.method ?? "GET";
    if (path === "/" && method === "GET") return reply(res, 200, pageHtml(), "text/html; charset=utf-8");
    if (path.startsWith("/_page/")) return page(req, res, path, method);
    if (path.startsWith("/_control/")) return control(req, res, path, method);

    const { route, id } = routeOf(method, path);
    const record: RequestRecord = {
      method,
      path: path + url.search,
      route,
      status: 0,
      version: textOf(req.headers["x-quorvel-sef"]) || null,
    };
    // Recorded before anything can go wrong, so requests that are refused, delayed or cut off also
    // show up; answer() fills in the status later.
    requests.push(record);
    const answer = (status: number, body: unknown): void => {
      record.status = status;
      reply(res, status, body);
    };
    // Unknown routes stop here, before any fault is asked whether it fires.
    if (route === "other") return answer(404, { error: "not_found", message: "Nuk gjendet." });
    if (faults.fires("slow", route)) {
      await sleep(faults.get("slow").delayMs ?? 1000);
      // The client gave up during the delay, so the request is dropped before serve and changes
      // nothing.
      if (res.destroyed) return;
    }
    // With a wrong key the second half is not evaluated, so such a request does not use up the
    // fault.
    if (req.headers.authorization !== `Bearer ${apiKey}` || faults.fires("unauthorized", route)) {
      return answer(401, { error: "unauthorized", message: "Çelësi API nuk vlen." });
    }
    const body = method === "POST" ? await readJson(req) : {};
    // serve is synchronous: from the stock check to the stored record no other request can run in
    // between. An await inside it would break that.
    const result = serve(route, id, body, url.searchParams);
    // The change stays but the client gets no answer. A repeat with the same key finds the stored
    // document, reports committed as false and so is answered normally, even if the fault is still
    // on.
    if (result.committed && faults.fires("lostAfterCommit", route)) {
      record.status = -1;
      req.socket.destroy();
      return;
    }
    return answer(result.status, result.body);
  }

  interface Served {
    status: number;
    body: unknown;
    /** whether the request changed the ERP's state (a lost answer then still leaves the change) */
    committed: boolean;
  }
  // Reads and replays leave committed false; only a call that changed something passes true.
  const ok = (body: unknown, committed = false): Served => ({ status: 200, body, committed });
  // Marks the request as having changed nothing, so it has to be returned before any state is
  // touched. extra adds fields next to error and message.
  const refused = (status: number, error: string, message: string, extra: Json = {}): Served => ({
    status,
    body: { error, message, ...extra },
    committed: false,
  });
  const fired = (name: ErpFaultName, route: ErpRoute): boolean => faults.fires(name, route);

  // Carries out one request and returns the answer without sending it, which lets handle cut the
  // connection after a change has been made.
  function serve(route: ErpRoute, id: string | undefined, body: Json, query: URLSearchParams): Served {
    switch (route) {
      case "link": {
        links.push(body);
        // Set once, so linking again answers the time of the first link. A null is left alone.
        if (since === undefined) since = now().toISOString();
        const answer: Json = { organization };
        if (since !== null && !fired("linkWithoutSince", route)) answer.since = since;
        return ok(answer, true);
      }
      case "catalog": {
        catalogWarehouses.push(query.get("warehouseId"));
        // The faults are asked in turn and the first to fire ends the request, so the later ones
        // are not asked.
        if (fired("catalogNotFound", route)) return refused(404, "not_found", "Katalogu nuk ekziston.");
        if (fired("catalogError", route)) return refused(500, "server_error", "Gabim i brendshëm.");
        const warehouses = [{ id: warehouseId, name: "Depoja kryesore" }];
        if (fired("catalogWithoutProducts", route)) return ok({ warehouses, warehouseId });
        // Strips stock from each product, so the point of sale learns of a shortage only when a
        // booking is refused.
        return ok({
          products: products.map(({ stock: _stock, ...p }) => p),
          warehouses,
          warehouseId,
        });
      }
      case "queue":
        // Reading does not empty the queue; an entry is offered again until its coupon is
        // attached.
        return ok({ invoices: queue.map((e) => structuredClone(e)) });
      case "attach": {
        const invoice = invoices.get(textOf(body.invoiceId));
        if (!invoice) return refused(404, "invoice_not_found", "Fatura nuk gjendet.");
        const coupon = asJson(body.coupon);
        // Attaching again replaces the current coupon and adds to the history. By then the queue
        // entry is gone, so the filter below removes nothing.
        invoice.coupon = coupon;
        invoice.couponHistory.push(coupon);
        queue = queue.filter((e) => e.invoiceId !== invoice.id);
        return ok({ invoiceNumber: invoice.invoiceNumber }, true);
      }
      case "clients": {
        const search = (query.get("search") ?? "").toLowerCase();
        // Missing, zero or unreadable limits become 10 and negative ones 1: "abc" gives 10, "0"
        // gives 10, "-3" gives 1.
        const limit = Math.max(1, Number(query.get("limit") ?? 10) || 10);
        // An empty search matches every name, so it lists the first clients up to the limit.
        const found = clients.filter((c) => textOf(c.name).toLowerCase().includes(search)).slice(0, limit);
        return ok({ clients: found });
      }
      case "createClient": {
        const client = {
          id: randomUUID(),
          name: textOf(body.name),
          companyName: null,
          clientType: body.clientType,
          notes: body.notes,
        };
        clients.push(client);
        return ok({ client }, true);
      }
      case "invoice":
        return createBooking(body);
      case "payment":
        return payment(id!, body);
      case "creditNote":
        return creditNote(id!, body);
    }
  }

  // Shared by new documents and replays. With missingId on, the document is stored but its id is
  // left out; the fault is asked again on a replay, which may then return the id.
  const created = (invoice: SandboxInvoice, route: ErpRoute, committed: boolean): Served => {
    const doc: Json = { invoiceNumber: invoice.invoiceNumber, invoiceType: invoice.invoiceType };
    if (!fired("missingId", route)) doc.id = invoice.id;
    return ok({ invoice: doc }, committed);
  };

  // Works in a fixed order: replay, switched fault, checks on every line, then stock and record.
  // Nothing changes until all lines have passed.
  function createBooking(body: Json): Served {
    const key = textOf(body.submissionKey);
    const known = key ? bySubmission.get(key) : undefined;
    // Answered before the stock checks, because the first booking has already taken the stock and
    // a repeat could otherwise be refused.
    if (known) return created(invoices.get(known)!, "invoice", false);
    const items = Array.isArray(body.items) ? (body.items as unknown[]).map(asJson) : [];
    // Lines without a productId are still booked, but they skip the product, warehouse and stock
    // checks.
    const linked = items.filter((item) => textOf(item.productId) !== "");
    // Refuses whatever the real stock is. The products named are those of the switch or else all
    // linked ones, and the list goes out only with the insufficient-stock code.
    if (fired("stockRefusal", "invoice")) {
      const f = faults.get("stockRefusal");
      const code = f.code ?? "invoice_goods_stock_insufficient";
      const ids = f.productIds ?? linked.map((i) => textOf(i.productId));
      const insufficient = ids.map((productId) => ({
        productId,
        name: products.find((p) => p.id === productId)?.name ?? productId,
        available: 0,
        requested: toNumber(linked.find((i) => i.productId === productId)?.quantity, 0),
      }));
      return refused(
        422,
        code,
        "Stoku nuk mjafton.",
        code === "invoice_goods_stock_insufficient" ? { insufficient } : {},
      );
    }
    // stock moves only for goods linked to a product of a warehouse
    const moves: { product: SandboxProduct; quantity: number }[] = [];
    for (const item of linked) {
      const product = products.find((p) => p.id === textOf(item.productId));
      if (!product)
        return refused(
          422,
          "invoice_goods_unknown_product",
          `Artikulli ${textOf(item.productId)} nuk ekziston.`,
        );
      // Comes before the warehouse check, so services and goods without stock need no warehouseId.
      if (product.stock === null || product.type === "service") continue;
      if (textOf(item.warehouseId) !== warehouseId)
        return refused(422, "invoice_goods_warehouse_required", "Mungon depoja.");
      // Only noted here; a refusal on a later line then leaves the earlier products as they were.
      moves.push({ product, quantity: toNumber(item.quantity, 0) });
    }
    const short = moves.filter((m) => m.product.stock! < m.quantity);
    if (short.length > 0) {
      return refused(422, "invoice_goods_stock_insufficient", "Stoku nuk mjafton.", {
        insufficient: short.map((m) => ({
          productId: m.product.id,
          name: m.product.name,
          available: m.product.stock,
          requested: m.quantity,
        })),
      });
    }
    // Rounded after each subtraction so that fractional quantities do not build up floating-point
    // residue.
    for (const m of moves) m.product.stock = round4(m.product.stock! - m.quantity);
    const invoice = newInvoice({
      invoiceType: "invoice",
      origin: "sef",
      body,
      clientId: textOf(body.clientId) || null,
      submissionKey: key || null,
    });
    // Remembered only after success, so a refused booking can be sent again with the same key once
    // there is stock.
    if (key) bySubmission.set(key, invoice.id);
    return created(invoice, "invoice", true);
  }

  // Adds a payment to an invoice; credit notes get the same 404 as unknown ids. A known
  // idempotencyKey returns the stored payment before the amount is looked at.
  function payment(id: string, body: Json): Served {
    const invoice = invoices.get(id);
    if (!invoice || invoice.invoiceType !== "invoice")
      return refused(404, "invoice_not_found", "Fatura nuk gjendet.");
    const key = textOf(body.idempotencyKey);
    const known = key ? paymentKeys.get(key) : undefined;
    if (known) return ok({ payment: known });
    // A missing amount counts as 0. Written as a negated comparison, the test would refuse NaN
    // too.
    if (!(toNumber(body.amount, 0) > 0)) return refused(422, "payment_invalid", "Shuma e pagesës nuk vlen.");
    const paid: Json = { id: randomUUID(), ...body };
    invoice.payments.push(paid);
    if (key) paymentKeys.set(key, paid);
    return ok({ payment: paid }, true);
  }

  // Credits an invoice in two passes: the first checks each line and collects parts, the second
  // updates credited quantities and stock. A refusal in the first pass therefore leaves the
  // invoice untouched.
  function creditNote(id: string, body: Json): Served {
    const invoice = invoices.get(id);
    if (!invoice || invoice.invoiceType !== "invoice")
      return refused(404, "invoice_not_found", "Fatura nuk gjendet.");
    const key = textOf(body.submissionKey);
    const known = key ? bySubmission.get(key) : undefined;
    // Must precede the quantity check: the first request already raised credited, so the same
    // quantities would now look like too much.
    if (known) return created(invoices.get(known)!, "creditNote", false);
    const lineQuantity = (i: number): number =>
      normalizeLine(invoice.items[i], 18, { newId: () => "" }).quantity;
    // Null when the request has no items array, which means crediting everything still left on the
    // invoice.
    const given = Array.isArray(body.items) ? (body.items as unknown[]).map(asJson) : null;
    const parts: { line: number; quantity: number }[] = [];
    if (given) {
      for (const item of given) {
        const line = item.sourceLineIndex;
        if (typeof line !== "number" || !Number.isInteger(line) || line < 0 || line >= invoice.items.length) {
          return refused(422, "credit_note_line_invalid", `Rreshti ${textOf(line)} nuk është në faturë.`);
        }
        const quantity = toNumber(item.quantity, 0);
        // Also subtracts what this request has already claimed on the same line: 5 sold, 2
        // credited earlier and 1 in a previous item leave 2.
        const left = round4(
          lineQuantity(line) -
            invoice.credited[line]! -
            parts.filter((p) => p.line === line).reduce((a, p) => a + p.quantity, 0),
        );
        // The small margin absorbs floating-point error: with 2 left, 2.000001 passes and 2.1 does
        // not. Zero and negative quantities are refused.
        if (!(quantity > 0) || quantity > left + 0.00001) {
          return refused(
            422,
            "credit_note_quantity_invalid",
            `Rreshti ${line} ka vetëm ${left} për t'u kredituar, jo ${quantity}.`,
          );
        }
        parts.push({ line, quantity });
      }
    } else {
      invoice.items.forEach((_, line) => {
        const left = round4(lineQuantity(line) - invoice.credited[line]!);
        // Lines already credited in full are left out of the note.
        if (left > 0) parts.push({ line, quantity: left });
      });
    }
    // All refusals lie behind this point, so from here on the state may change.
    for (const p of parts) {
      invoice.credited[p.line] = round4(invoice.credited[p.line]! + p.quantity);
      const source = invoice.items[p.line]!;
      // Finds nothing for a line without a product, or when setProducts has since replaced the
      // list; the credit then goes ahead without moving stock.
      const product = products.find((x) => x.id === textOf(source.productId));
      // goods come back to the warehouse only when the sale took them from it
      if (
        body.inventoryAction === "return" &&
        product &&
        product.stock !== null &&
        textOf(source.warehouseId) === warehouseId
      ) {
        product.stock = round4(product.stock + p.quantity);
      }
    }
    const note = newInvoice({
      invoiceType: "credit_note",
      origin: "sef",
      body,
      submissionKey: key || null,
      originalInvoiceId: invoice.id,
      clientId: invoice.clientId,
    });
    // Replaces the items taken from the request, which need only an index and a quantity, with the
    // invoice's own lines, so the note keeps fields such as name and price.
    note.items = parts.map((p) => ({
      ...invoice.items[p.line],
      quantity: p.quantity,
      sourceLineIndex: p.line,
    }));
    if (key) bySubmission.set(key, note.id);
    return created(note, "creditNote", true);
  }

  // ---- the ERP web application's page and the control routes ------------------------------------

  async function page(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    method: string,
  ): Promise<void> {
    // Lists the invoices made in the ERP, including queued ones, since queueInvoice stores them
    // through createInvoice. Bookings from the point of sale and credit notes are left out.
    if (path === "/_page/state" && method === "GET") {
      const list = [...invoices.values()]
        .filter((i) => i.origin === "erp" && i.invoiceType === "invoice")
        .map((i) => ({ id: i.id, invoiceNumber: i.invoiceNumber, document: i.body, coupon: i.coupon }));
      return reply(res, 200, { invoices: list, organization });
    }
    if (path === "/_page/invoices" && method === "POST") {
      // Gives 1 to 4 lines, or fewer when there are fewer products; each quantity is 1 to 3.
      const count = 1 + Math.floor(Math.random() * Math.min(4, products.length));
      // Sorted on a copy, because sort works in place and would reorder the catalog.
      const picks = [...products].sort(() => Math.random() - 0.5).slice(0, count);
      const invoice = createInvoice(
        demoDocument(picks.map((p) => ({ productId: p.id, quantity: 1 + Math.floor(Math.random() * 3) }))),
      );
      return reply(res, 200, { id: invoice.id, invoiceNumber: invoice.invoiceNumber });
    }
    const m = /^\/_page\/invoices\/([^/]+)\/coupon$/.exec(path);
    if (m && method === "POST") {
      // Used without decoding: ids come from randomUUID, whose hex digits and hyphens are the same
      // in encoded form.
      const invoice = invoices.get(m[1]!);
      if (!invoice) return reply(res, 404, { error: "not_found" });
      const coupon = asJson((await readJson(req)).coupon);
      // Stores the coupon as the attach route does, but leaves the queue alone.
      invoice.coupon = coupon;
      invoice.couponHistory.push(coupon);
      return reply(res, 200, { ok: true });
    }
    return reply(res, 404, { error: "not_found" });
  }

  async function control(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    method: string,
  ): Promise<void> {
    const body = method === "POST" ? await readJson(req) : {};
    // An error thrown inside, such as the one for an unknown fault switch, reaches the caller as a
    // 400 with its message.
    try {
      if (path === "/_control/state" && method === "GET") {
        return reply(res, 200, {
          since,
          faults: faults.settings(),
          fired: faults.fired,
          products,
          queue,
          invoices: [...invoices.values()],
          clients,
          links,
          requests,
        });
      }
      if (path === "/_control/faults" && method === "POST") {
        faults.set(body);
        return reply(res, 200, faults.settings());
      }
      if (path === "/_control/faults/reset" && method === "POST") {
        faults.reset();
        return reply(res, 200, faults.settings());
      }
      if (path === "/_control/queue" && method === "POST") {
        // An absent or empty invoice falls back to the demo document, so an empty POST is enough
        // to queue something.
        return reply(
          res,
          200,
          sandbox.queueInvoice(
            Object.keys(asJson(body.invoice)).length ? asJson(body.invoice) : demoDocument(),
          ),
        );
      }
      if (path === "/_control/since" && method === "POST") {
        since = body.since === null ? null : textOf(body.since);
        return reply(res, 200, { since });
      }
      if (path === "/_control/products" && method === "POST") {
        // Anything but an array empties the product list.
        sandbox.setProducts((Array.isArray(body.products) ? body.products : []) as SandboxProduct[]);
        return reply(res, 200, { products });
      }
    } catch (err) {
      return reply(res, 400, { error: err instanceof Error ? err.message : String(err) });
    }
    return reply(res, 404, { error: "not_found" });
  }

  // Stores a copy, so later edits to the caller's document do not reach the record. It adds no
  // queue entry.
  function createInvoice(document: Json): SandboxInvoice {
    return newInvoice({ invoiceType: "invoice", origin: "erp", body: structuredClone(document) });
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a bind failure, such as a port already in use, into a rejected start. Once the server
    // listens the promise is settled and the listener is removed.
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server, because with port 0 the number is known only now.
  const port = (server.address() as AddressInfo).port;

  // No await lies between listening and this assignment, so the object exists before the control
  // routes, which use it, handle their first request.
  const sandbox: ErpSandbox = {
    url: `http://127.0.0.1:${port}`,
    port,
    apiKey,
    warehouseId,
    faults,
    // An accessor and not a copied value, so it follows changes made by the link and the control
    // route.
    get since() {
      return since ?? null;
    },
    set since(value: string | null) {
      since = value;
    },
    products: () => products,
    // Replaces the list with copies, so an array taken earlier from products() no longer follows
    // the stock.
    setProducts(list) {
      products = list.map((p) => ({ ...p }));
    },
    product: (id) => products.find((p) => p.id === id),
    // Makes the stored invoice first, because the entry needs its id and number: the attach route
    // finds the invoice by that id and then removes the entry. The returned entry is a copy, so
    // changing it does not affect the queue.
    queueInvoice(document, o = {}) {
      const invoice = createInvoice(document);
      const entry: QueueEntry = {
        invoiceId: invoice.id,
        invoiceNumber: invoice.invoiceNumber,
        invoiceType: "invoice",
        invoice: structuredClone(document),
        operator: o.operator ?? "Arben Krasniqi",
        operatorCode: o.operatorCode ?? "Q7",
        productCodes: o.productCodes ?? {},
      };
      queue.push(entry);
      return structuredClone(entry);
    },
    // originalInvoiceId is stored as given, without looking it up, and the original's credited
    // quantities and the stock stay as they are.
    queueCreditNote(originalInvoiceId, document, credit) {
      const note = newInvoice({
        invoiceType: "credit_note",
        origin: "erp",
        body: structuredClone(document),
        originalInvoiceId,
      });
      const entry: QueueEntry = {
        invoiceId: note.id,
        invoiceNumber: note.invoiceNumber,
        invoiceType: "credit_note",
        invoice: structuredClone(document),
        operator: "Arben Krasniqi",
        operatorCode: "Q7",
        productCodes: {},
        credit: { originalInvoiceId, kind: credit.kind, reason: credit.reason ?? null },
      };
      queue.push(entry);
      return structuredClone(entry);
    },
    createInvoice,
    demoDocument,
    queue: () => queue.map((e) => structuredClone(e)),
    invoices: () => [...invoices.values()],
    invoice: (id) => invoices.get(id),
    // Excludes what was made in the ERP itself, so queued and page invoices do not count as
    // bookings.
    bookings: () => [...invoices.values()].filter((i) => i.origin === "sef" && i.invoiceType === "invoice"),
    creditNotes: () =>
      [...invoices.values()].filter((i) => i.origin === "sef" && i.invoiceType === "credit_note"),
    clients: () => clients,
    links: () => links,
    requests,
    catalogWarehouses: () => catalogWarehouses,
    async close() {
      // Cancelled first, so no delayed request wakes up and works on a sandbox that is closing.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        // Stops new connections, then waits for the open ones to end; destroying them on the next
        // line keeps an idle client from holding this up. The callback ignores its error argument,
        // so closing twice also resolves.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
  return sandbox;
}
