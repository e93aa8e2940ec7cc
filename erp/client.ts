// Client of the maker's ERP and its sync cycle: link, catalog, queue, booking of till coupons, status pushes.
import { createHash } from "node:crypto";
import { belgradeDay } from "../documents/time.js";
import type { SefEngine } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";
import type { CouponRecord, ErpFields } from "../engine/types.js";
import { ReturnError, round4, roundHalfUp, textOf, toNumber, type Invoice } from "../sale/index.js";
import type { CatalogProduct } from "./catalog.js";
import { itemSources, spreadReturn } from "./credit-lines.js";

/**
 * Also the wait after a 404 on the catalog, which counts as an ERP without one and not as an
 * error.
 */
export const CATALOG_PERIOD_MS = 5 * 60_000;
export const CATALOG_RETRY_MS = 60_000;
/**
 * Taken off the link's time when deciding what to book: linked at 10:00, coupons issued from 09:55
 * on count.
 */
export const LINK_MARGIN_MS = 5 * 60_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const ERROR_TEXT_CUT = 300;
/**
 * Both the name searched for and the name given to a new client; changing it makes the till look
 * for, and if need be create, another client.
 */
export const WALK_IN_NAME = "Blerës i rastit";
/**
 * Checks the form only, in either letter case; the version and variant digits are not looked at.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const NO_API_KEY = "Mungon çelësi API i Quorvel.";

/**
 * The status steers the callers: 0 ends a booking or status pass early, since the next request
 * would most likely fail too. A successful reply that lacks something needed is raised with 200,
 * so the pass goes on to the next coupon.
 */
export class ErpApiError extends Error {
  override name = "ErpApiError";
  /** the HTTP status; 0 when no reply came or no request could be made */
  readonly status: number;
  /**
   * The reply's `error` field when it is text; `stockFailure` recognises refusals for stock by its
   * prefix.
   */
  readonly code: string | undefined;
  /**
   * The parsed reply body, undefined when it was no JSON; `stockFailure` reads the list of short
   * products from it.
   */
  readonly data: unknown;
  constructor(message: string, status: number, code?: string, data?: unknown) {
    super(message);
    this.status = status;
    this.code = code;
    this.data = data;
  }
}

/**
 * Fetched anew through `settings()` for each request, so a saved change applies from the next one
 * on.
 */
export interface ErpRequestSettings {
  baseUrl: string;
  apiKey: string;
  version: string;
}

/**
 * Both results are awaited. An error from `issued` is reported and the coupon is attached anyway;
 * one from `catalog` fails the pull, which is tried again after the retry wait.
 */
export interface SyncHooks {
  /** the post-issue step, awaited after every coupon fiscalised from the queue */
  issued(coupon: CouponRecord): unknown;
  /** the mapped catalog after every pull */
  catalog(products: CatalogProduct[]): unknown;
}

export interface ErpSyncOptions {
  fetchImpl?: typeof fetch;
  now?: () => Date;
  timeoutMs?: number;
  /** environment variables, read for a switched-off TLS check */
  env?: Record<string, string | undefined>;
}

/**
 * What one cycle did. `attached` counts queue entries only, not till coupons or status pushes, and
 * `errors` holds the failures that did not end the cycle.
 */
export interface SyncReport {
  fiscalized: number;
  attached: number;
  booked: number;
  errors: string[];
}

/** A coupon as the ERP and the local API see it. */
export interface ErpCoupon {
  id: number;
  couponType: CouponRecord["couponType"];
  referenceCouponId: number | null;
  environment: CouponRecord["environment"];
  verificationNo: string;
  details: string;
  signature: string;
  qrCode: string;
  status: CouponRecord["status"];
  transactionNo: string | null;
  attempts: number;
  /**
   * Null once the coupon is sent, even if the record still holds an older error.
   */
  lastError: string | null;
  sentAt: string | null;
  issuedAt: string;
  chainHash: string;
  seq: number;
  dailyNo: number;
  sefId: string;
  printCount: number;
}

export interface PaymentPart {
  method: "cash" | "card";
  /**
   * Euros, not cents: 1250 cents become 12.5.
   */
  amount: number;
}

/**
 * `parts` is null when no separate payment request is to follow the invoice; `bookSale` sets the
 * coupon's `payDue` from that.
 */
export interface PaymentPlan {
  invoiceMethod: string;
  parts: PaymentPart[] | null;
}

/** What an ERP invoice asks of the engine (queue entry or local API request). */
export interface ErpIssueRequest {
  invoice: Invoice;
  source: { kind: "erp"; invoiceId: string; invoiceNumber: string | null; [key: string]: unknown };
  operator: { name?: unknown; code?: unknown } | null;
  productCodes: Record<string, { unit?: unknown; category?: unknown }> | undefined;
  /**
   * Its presence makes `fiscalize` issue a credit coupon against the original invoice instead of a
   * sale.
   */
  credit?: { originalInvoiceId: string; kind: "cancel" | "return"; reason: unknown } | undefined;
}

type Json = Record<string, unknown>;
/**
 * Which products may not move stock: null for no restriction, a set for the ones the ERP named,
 * "all" for every line. `bookSale` only ever widens it.
 */
type Excluded = Set<string> | "all" | null;

/**
 * Used for the wording of the invoice notes; a type that is not listed reads "tjetër".
 */
const PAYMENT_NAMES: Record<number, string> = {
  1: "kesh",
  2: "kartelë",
  3: "vauçer",
  4: "çek",
  5: "kripto",
  6: "tjetër",
};

/**
 * Anything but a plain object becomes an empty one, so reading a field of a malformed reply gives
 * undefined instead of throwing. A real object is returned itself, not copied: spread it before
 * changing it.
 */
const asJson = (value: unknown): Json =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
const text = (value: unknown): string => textOf(value).trim();
/**
 * 42 becomes "0000000042"; a longer number is not cut.
 */
const padded = (seq: number): string => String(seq).padStart(10, "0");
/**
 * Cents as text with two decimals: 1250 gives "12.50".
 */
const euros = (cents: number): string => (cents / 100).toFixed(2);

/**
 * Picked field by field, so the rest of the record, such as its invoice and its ERP bookkeeping,
 * is not sent along.
 */
export function erpCoupon(coupon: CouponRecord, sefId: string): ErpCoupon {
  return {
    id: coupon.id,
    couponType: coupon.couponType,
    referenceCouponId: coupon.referenceCouponId,
    environment: coupon.environment,
    verificationNo: coupon.verificationNo,
    details: coupon.details,
    signature: coupon.signature,
    qrCode: coupon.qrCode,
    status: coupon.status,
    transactionNo: coupon.transactionNo,
    attempts: coupon.attempts,
    lastError: coupon.status === "sent" ? null : coupon.lastError,
    sentAt: coupon.sentAt,
    issuedAt: coupon.issuedAt,
    chainHash: coupon.chainHash,
    seq: coupon.seq,
    dailyNo: coupon.dailyNo,
    sefId,
    printCount: coupon.printCount,
  };
}

/** The ERP's catalog as till products: net prices become VAT-inclusive ones for a VAT-registered business. */
export function erpProducts(reply: unknown, vatRegistered: boolean): CatalogProduct[] {
  const list = asJson(reply).products;
  const out: CatalogProduct[] = [];
  for (const raw of Array.isArray(list) ? (list as unknown[]) : []) {
    const p = asJson(raw);
    const id = textOf(p.id);
    const name = text(p.name);
    // NaN stands for a missing or unreadable price and fails the `>= 0` test below, so such a
    // product is left out and not offered for 0.
    const price = toNumber(p.price, NaN);
    const rate = toNumber(p.taxRate, NaN);
    if (!UUID.test(id) || name === "" || !(price >= 0)) continue;
    // The price below includes this rate, and the catalog store turns a rate outside these three
    // into 18, which would no longer fit the price.
    if (vatRegistered && ![0, 8, 18].includes(rate)) continue;
    // A net price of 10 at 18% becomes 11.8 for a registered business; for others it stays 10 with
    // a VAT of 0. Rounding keeps it within the 4 decimals the store accepts.
    const product: CatalogProduct = {
      id,
      name,
      price: round4(vatRegistered ? price * (1 + rate / 100) : price),
      vatPercent: vatRegistered ? rate : 0,
      unit: text(p.unit) || "copë",
      type: p.type === "service" ? "service" : "product",
    };
    // The optional fields are left out when they are empty, not set to an empty text.
    const atkUnit = text(p.atkUnit);
    if (atkUnit) product.atkUnit = atkUnit.toUpperCase();
    const atkCategory = text(p.atkCategory);
    if (atkCategory) product.atkCategory = atkCategory.toUpperCase();
    if (p.barcode !== undefined && p.barcode !== null && textOf(p.barcode) !== "") {
      product.barcode = textOf(p.barcode);
    }
    // The mark by which `replaceQuorvel` later tells the ERP's products from local ones and
    // replaces them.
    product.source = "quorvel";
    out.push(product);
  }
  return out;
}

/** Cash, card or both as the ERP books them; the cash part is the total less the card amount. */
export function paymentPlan(
  payments: readonly { Type?: unknown; Amount?: unknown }[],
  total: number,
): PaymentPlan {
  // Cents per payment type, so two card payments count as one card sum.
  const sums = new Map<number, number>();
  for (const p of payments) {
    // A payment without a readable type counts as 6, "tjetër".
    const type = toNumber(p.Type, 6);
    sums.set(type, (sums.get(type) ?? 0) + roundHalfUp(toNumber(p.Amount, 0)));
  }
  const types = [...sums.keys()];
  // Cash alone, or no payment listed, needs no split: the invoice's own method says it all.
  if (types.length === 0 || (types.length === 1 && types[0] === 1))
    return { invoiceMethod: "cash", parts: null };
  // With any type besides cash and card the sale is not split into parts, and no payment request
  // follows.
  if (types.some((t) => t !== 1 && t !== 2)) {
    return { invoiceMethod: types.length === 1 ? "other" : "", parts: null };
  }
  const card = sums.get(2) ?? 0;
  // A card sum of nothing or above the total cannot be split sensibly, and the cash part would
  // come out negative.
  if (card <= 0 || card > total) return { invoiceMethod: "", parts: null };
  const parts: PaymentPart[] = [];
  // The cash sum itself is not used, so money handed over beyond the price does not count: total
  // 1250, card 500 and cash 1000 give 7.5 cash and 5 card.
  if (total - card > 0) parts.push({ method: "cash", amount: (total - card) / 100 });
  parts.push({ method: "card", amount: card / 100 });
  return { invoiceMethod: parts.length === 1 ? "card" : "", parts };
}

/** A reply the ERP refused for stock: which products were short, and why in words. */
export function stockFailure(err: unknown): { products: Set<string> | null; reason: string } | null {
  // An error without a code ends here too: the optional call gives undefined, which is negated to
  // true.
  if (!(err instanceof ErpApiError) || !err.code?.startsWith("invoice_goods_")) return null;
  const entries = asJson(err.data).insufficient;
  // Only a named list lets the caller drop single products; any other goods refusal falls through
  // to the general answer below.
  if (err.code === "invoice_goods_stock_insufficient" && Array.isArray(entries) && entries.length > 0) {
    const list = (entries as unknown[]).map(asJson);
    return {
      products: new Set(list.map((e) => textOf(e.productId))),
      reason:
        "stoku në Quorvel nuk mjafton: " +
        list
          .map((e) => `${textOf(e.name)} (në depo ${Number(e.available)}, shitur ${Number(e.requested)})`)
          .join(", "),
    };
  }
  // No product is named, so `bookSale` has to take all lines out of stock.
  return { products: null, reason: `Quorvel nuk e mori stokun: ${err.message}` };
}

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h === "[::1]" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The API base, or why the key may not travel there. */
function apiBase(baseUrl: string, env: Record<string, string | undefined>): string {
  // Without this, a trailing slash would double the one before "api" and also make the same ERP
  // look like another one to `adoptIdentity`.
  const base = baseUrl.replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new ErpApiError(`Adresa e Quorvel "${base}" nuk është e vlefshme.`, 0);
  }
  // Plain http passes only to this same machine, where the key does not cross a network.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new ErpApiError(
      `Adresa e Quorvel duhet të nisë me https:// (çelësi API nuk dërgohet pa enkriptim): ${base}`,
      0,
    );
  }
  // With this variable Node accepts any certificate, so https alone would no longer show who
  // receives the key.
  if (url.protocol === "https:" && env.NODE_TLS_REJECT_UNAUTHORIZED === "0") {
    throw new ErpApiError(
      "Kontrolli i certifikatave TLS është i fikur (NODE_TLS_REJECT_UNAUTHORIZED=0): çelësi API nuk dërgohet.",
      0,
    );
  }
  return base;
}

/**
 * Node's `fetch` reports a failed connection in general words and keeps the real reason, such as a
 * refused connection, in `cause`. Timeouts and aborts carry their own message.
 */
function transportMessage(err: unknown): string {
  if (err instanceof Error) {
    if (err.name === "TimeoutError" || err.name === "AbortError") return err.message;
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? cause.message : err.message;
  }
  return String(err);
}

/**
 * Runs the exchange with the ERP, one `cycle` at a time. What it learns about the ERP lives in
 * memory and is dropped when the address or key changes; how far a coupon has got lives in its
 * `erp` fields, written through `markErp`. A booking cut off halfway therefore resumes at the step
 * that is missing.
 */
export class ErpSync {
  readonly engine: SefEngine;
  readonly settings: () => ErpRequestSettings;
  readonly hooks: SyncHooks;
  readonly fetchImpl: typeof fetch;
  /**
   * Kept after the first lookup so that not every sale searches the ERP's clients again.
   */
  walkInClientId: string | null = null;
  linked = false;
  warehouses: unknown[] = [];
  /**
   * While null, goods lines are sent without their product and only services stay linked.
   */
  warehouseId: string | null = null;
  /**
   * Null when not linked or when the link's answer had no readable time; till coupons are not
   * booked until it is known.
   */
  linkedSince: string | null = null;
  catalogAt: string | null = null;
  catalogProducts = 0;
  /**
   * Milliseconds since the epoch; 0 makes the next `refreshCatalog` pull at once.
   */
  catalogDueAt = 0;
  private readonly now: () => Date;
  private readonly timeoutMs: number;
  private readonly env: Record<string, string | undefined>;
  /** which ERP and key the cached identity belongs to (a hash, never the key) */
  private identity: string | null = null;
  /** ERP coupons some caller has already reported as newly issued */
  private readonly claimed = new Set<number>();

  constructor(
    engine: SefEngine,
    settings: () => ErpRequestSettings,
    hooks: SyncHooks,
    options: ErpSyncOptions = {},
  ) {
    this.engine = engine;
    this.settings = settings;
    this.hooks = hooks;
    // Wrapped so that the global `fetch` is looked up at each call, and a replacement made after
    // construction is used.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => new Date());
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.env = options.env ?? process.env;
  }

  // ---- requests --------------------------------------------------------------------------------

  async request(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    const s = this.settings();
    // Stops before any connection is made; status 0 marks it as a request that could not go out.
    if (!s.apiKey) throw new ErpApiError(NO_API_KEY, 0);
    const base = apiBase(s.baseUrl, this.env);
    // Before the request goes out: its answer must not be stored beside a warehouse or client id
    // of another ERP.
    this.adoptIdentity(base, s.apiKey);
    let res: Response;
    let raw: string;
    try {
      res = await this.fetchImpl(`${base}/api${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${s.apiKey}`,
          "Content-Type": "application/json",
          Accept: "application/json",
          "X-Quorvel-Sef": s.version,
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        // the key must not follow a redirect to another host
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Inside the same `try`, because the timeout also cuts off a body that stalls; that counts
      // as no reply, status 0.
      raw = await res.text();
    } catch (err) {
      throw new ErpApiError(`Quorvel nuk arrihet: ${transportMessage(err)}`, 0);
    }
    let data: unknown;
    // An empty body or one that is no JSON gives undefined and is no error by itself; the callers
    // check for the fields they need.
    if (raw !== "") {
      try {
        data = JSON.parse(raw);
      } catch {
        data = undefined;
      }
    }
    // With manual redirects the 3xx reply itself arrives here and must not pass for data.
    if (res.status >= 300 && res.status < 400) {
      throw new ErpApiError(
        `Quorvel ridrejtoi kërkesën (HTTP ${res.status}); ridrejtimet nuk ndiqen.`,
        res.status,
      );
    }
    if (res.status < 200 || res.status > 299) {
      const b = asJson(data);
      // The first of these that has text wins: the reply's `message`, its `error`, the start of
      // the raw body, the bare status.
      const message =
        (typeof b.message === "string" && b.message) ||
        (typeof b.error === "string" && b.error) ||
        raw.slice(0, ERROR_TEXT_CUT) ||
        `HTTP ${res.status}`;
      throw new ErpApiError(message, res.status, typeof b.error === "string" ? b.error : undefined, data);
    }
    return data;
  }

  /** Another ERP or another key: what was learnt from the previous one no longer holds. */
  private adoptIdentity(base: string, apiKey: string): void {
    const identity = createHash("sha256").update(`${base}\n${apiKey}`).digest("hex");
    // On the first call there is nothing to forget. `claimed` is kept on a change, since it holds
    // the till's own coupon ids and nothing from the ERP.
    if (this.identity !== null && this.identity !== identity) {
      this.walkInClientId = null;
      this.linked = false;
      this.linkedSince = null;
      this.warehouses = [];
      this.warehouseId = null;
      this.catalogDueAt = 0;
    }
    this.identity = identity;
  }

  // ---- link and catalog ------------------------------------------------------------------------

  async link(): Promise<Json> {
    const c = this.engine.requireConfig();
    const reply = asJson(
      await this.request("POST", "/atk-fiscal/sef/link", {
        sefId: this.engine.sefId(),
        nui: c.nui,
        branchId: c.branchId,
        posId: c.posId,
        environment: c.environment,
        certificatePem: c.certificatePem,
        businessName: c.businessName,
        version: this.settings().version,
      }),
    );
    // Set only after the request succeeded; a failure throws above and the next cycle links again.
    this.linked = true;
    // An unreadable time becomes null, which makes the next cycle ask again. A readable one is
    // stored in UTC: 10:00 at +01:00 becomes 09:00Z.
    const since = typeof reply.since === "string" ? Date.parse(reply.since) : NaN;
    this.linkedSince = Number.isFinite(since) ? new Date(since).toISOString() : null;
    return reply;
  }

  /**
   * Pulls nothing itself; it only makes the next `refreshCatalog` do so.
   */
  invalidateCatalog(): void {
    this.catalogDueAt = 0;
  }

  async refreshCatalog(report: SyncReport): Promise<void> {
    // Taken before the pull, so both waits count from its start and not from its end.
    const now = this.now().getTime();
    if (now < this.catalogDueAt) return;
    try {
      await this.pullCatalog();
      this.catalogDueAt = now + CATALOG_PERIOD_MS;
    } catch (err) {
      // The ERP offers no catalog at this address: no error is reported and the full period passes
      // before asking again.
      if (err instanceof ErpApiError && err.status === 404) {
        this.catalogDueAt = now + CATALOG_PERIOD_MS;
        return;
      }
      // Other failures are noted and tried again sooner. They do not leave this method, so the
      // queue and the bookings still get their turn.
      this.catalogDueAt = now + CATALOG_RETRY_MS;
      report.errors.push(`Artikujt nga Quorvel: ${messageOf(err)}`);
    }
  }

  async pullCatalog(): Promise<CatalogProduct[]> {
    const c = this.engine.requireConfig();
    const warehouse = text(c.erp?.warehouseId);
    const query = warehouse ? `?warehouseId=${encodeURIComponent(warehouse)}` : "";
    const reply = asJson(await this.request("GET", `/atk-fiscal/sef/catalog${query}`));
    // a reply without a list would empty the till's product list
    if (!Array.isArray(reply.products)) {
      throw new ErpApiError("Quorvel nuk dërgoi listën e artikujve.", 200, undefined, reply);
    }
    const products = erpProducts(reply, c.vatRegistered === true);
    // Handed over before the fields below change: if the hook fails, `catalogAt` and the count
    // still describe the last pull that was taken in.
    await this.hooks.catalog(products);
    this.warehouses = Array.isArray(reply.warehouses) ? (reply.warehouses as unknown[]) : [];
    const id = textOf(reply.warehouseId);
    // An id of another form counts as no warehouse, which keeps goods lines out of stock when
    // sales are booked.
    this.warehouseId = UUID.test(id) ? id : null;
    this.catalogAt = this.now().toISOString();
    this.catalogProducts = products.length;
    return products;
  }

  // ---- the cycle --------------------------------------------------------------------------------

  async cycle(): Promise<SyncReport> {
    // Shared by the steps below, which add their counts and errors to it. A failing link or queue
    // request is not caught and ends the cycle, while trouble with the catalog or a single coupon
    // is only noted here.
    const report: SyncReport = { fiscalized: 0, attached: 0, booked: 0, errors: [] };
    if (!this.engine.isOnboarded()) return report;
    // settings saved since the last cycle may name another ERP or key: that is known before linking
    const s = this.settings();
    // Skipped without a key; the first request then fails with the message about the missing key.
    if (s.apiKey) this.adoptIdentity(apiBase(s.baseUrl, this.env), s.apiKey);
    // a link answer without its time is asked again: till coupons wait for it
    if (!this.linked || this.linkedSince === null) await this.link();
    // Ahead of the bookings, because the pull sets the warehouse that `tillLines` needs to link
    // goods.
    await this.refreshCatalog(report);
    await this.fromQueue(report);
    await this.bookTillSales(report);
    // Last, because a booking already tells the ERP the coupon's current status; only coupons that
    // moved since then are left.
    await this.pushStatuses(report);
    return report;
  }

  // ---- the queue and ERP issuing ----------------------------------------------------------------

  /**
   * Issues the coupon of an ERP invoice unless it exists. `created` is true for exactly one caller per
   * coupon, however many asked at once (local API and queue alike), so it is printed once.
   */
  async fiscalize(request: ErpIssueRequest): Promise<{ coupon: CouponRecord; created: boolean }> {
    const invoiceId = request.source.invoiceId;
    // The usual way out for an invoice seen before, also after a restart, when `claimed` starts
    // out empty.
    const existing = this.engine.couponOfInvoice(invoiceId);
    if (existing) return { coupon: existing, created: false };
    let coupon: CouponRecord;
    if (request.credit) {
      const original = request.credit.originalInvoiceId;
      // an empty id would match a till sale that has no ERP invoice yet
      if (!original) throw new ReturnError("Fatura origjinale nuk është fiskalizuar në këtë SEF.");
      coupon = await this.engine.issueErpCredit({
        invoice: request.invoice,
        source: request.source,
        operator: request.operator,
        productCodes: request.productCodes ?? null,
        originalInvoiceId: original,
        kind: request.credit.kind,
        reason: request.credit.reason,
      });
    } else {
      coupon = await this.engine.issueErpSale({
        invoice: request.invoice,
        source: request.source,
        operator: request.operator,
        productCodes: request.productCodes ?? null,
      });
    }
    // Two callers can both pass the lookup above while a coupon is being issued. There is no
    // `await` between this test and the `add`, so if both receive the same coupon, only the first
    // gets `created` true.
    const created = !this.claimed.has(coupon.id);
    this.claimed.add(coupon.id);
    return { coupon, created };
  }

  async fromQueue(report: SyncReport): Promise<void> {
    // Not caught here: without the queue's answer the cycle ends and the bookings wait for the
    // next one.
    const reply = asJson(await this.request("GET", "/atk-fiscal/sef/queue"));
    const entries = Array.isArray(reply.invoices) ? (reply.invoices as unknown[]) : [];
    for (const raw of entries) {
      const entry = asJson(raw);
      const label = textOf(entry.invoiceNumber) || textOf(entry.invoiceId);
      try {
        const invoiceId = text(entry.invoiceId);
        if (!invoiceId) throw new Error("Mungon fatura.");
        const { coupon, created } = await this.fiscalize(queueRequest(entry, invoiceId));
        // A coupon from an earlier attempt skips the hook but is still attached, which makes up
        // for an attach that failed before.
        if (created) {
          report.fiscalized++;
          try {
            await this.hooks.issued(coupon);
          } catch (err) {
            // the coupon exists: it is attached all the same
            report.errors.push(`${label}: ${messageOf(err)}`);
          }
        }
        // Read again, since sending may have changed the coupon's status while the hook ran.
        await this.attach(this.engine.get(coupon.id) ?? coupon, invoiceId);
        report.attached++;
      } catch (err) {
        // Unlike the booking pass this goes on even when the ERP is out of reach, so the remaining
        // invoices still get their coupons.
        report.errors.push(`${label}: ${messageOf(err)}`);
      }
    }
  }

  /**
   * Tells the ERP about a coupon and records that it was told. Used for queue entries, for booked
   * till coupons and again for every later change of status.
   */
  async attach(coupon: CouponRecord, invoiceId: string | null): Promise<void> {
    const reply = asJson(
      await this.request("POST", "/atk-fiscal/sef/coupons", {
        invoiceId,
        coupon: erpCoupon(coupon, this.engine.sefId()),
      }),
    );
    const fields: Partial<ErpFields> = {};
    if (invoiceId) fields.invoiceId = invoiceId;
    // A reply without a number leaves the one already stored untouched.
    const number = textOf(reply.invoiceNumber);
    if (number) fields.invoiceNumber = number;
    fields.syncedAt = this.now().toISOString();
    fields.error = null;
    // The status that was sent, not the one the coupon has by now: if it moved during the request,
    // the two differ and `pushStatuses` sends it again.
    fields.pushedStatus = coupon.status;
    this.engine.markErp(coupon.id, fields);
  }

  // ---- booking the till -------------------------------------------------------------------------

  bookable(coupon: CouponRecord): boolean {
    // Only coupons issued at the till itself. A rejected one is left out for now and qualifies
    // once ATK accepts it.
    if (coupon.source?.kind !== "local" || coupon.status === "rejected") return false;
    // without the link's time nothing is booked: it could be the whole history of the till
    const threshold = this.bookableFrom();
    if (threshold === null) return false;
    // For a credit coupon this is the sale it refers to; without one it cannot be booked.
    const sale =
      coupon.couponType === "sale"
        ? coupon
        : coupon.referenceCouponId === null
          ? null
          : this.engine.get(coupon.referenceCouponId);
    if (!sale) return false;
    // Both times count: with a threshold of 09:55, a return at 10:20 of a sale from 09:50 is left
    // out, as that sale gets no invoice to credit.
    return Date.parse(coupon.issuedAt) >= threshold && Date.parse(sale.issuedAt) >= threshold;
  }

  /** The time from which `bookable` accepts coupons (and their sales), or null without the link's time. */
  private bookableFrom(): number | null {
    if (this.linkedSince === null) return null;
    return Date.parse(this.linkedSince) - LINK_MARGIN_MS;
  }

  /** How many coupons `bookable` accepts that are not booked yet; counted as the journal folds. */
  waitingCount(): number {
    const from = this.bookableFrom();
    return from === null ? 0 : this.engine.erpUnbookedFrom(from);
  }

  /**
   * The coupons a booking pass may have work for, in issue order: those `bookable` may accept that are not
   * booked yet or whose payment is still to be told; the till's booked history is not walked.
   */
  bookingCandidates(): CouponRecord[] {
    const from = this.bookableFrom();
    return from === null ? [] : this.engine.erpBookingCandidates(from);
  }

  /**
   * `payDue` is set when the invoice is created and `paidAt` once the payment was told, so a
   * failed payment stays due for the next cycle.
   */
  paymentDue(coupon: CouponRecord): boolean {
    return coupon.erp.payDue === true && !coupon.erp.paidAt && !!coupon.erp.invoiceId;
  }

  async bookTillSales(report: SyncReport): Promise<void> {
    for (const listed of this.bookingCandidates()) {
      // The list was made before the requests of this loop, and the coupon may have changed since.
      const coupon = this.engine.get(listed.id) ?? listed;
      if (!this.bookable(coupon)) continue;
      // A coupon already told to the ERP comes back only for a payment that is still to be
      // reported.
      if (coupon.erp.syncedAt && !this.paymentDue(coupon)) continue;
      try {
        if (coupon.couponType === "sale") {
          await this.bookSale(coupon);
        } else {
          const sale = coupon.referenceCouponId === null ? null : this.engine.get(coupon.referenceCouponId);
          // the sale is booked first, on this or a later cycle
          if (!sale?.erp.invoiceId) continue;
          await this.bookCredit(coupon, sale);
        }
        report.booked++;
      } catch (err) {
        const message = messageOf(err);
        // The same error on every cycle is marked once, not again and again.
        if (message !== this.engine.get(coupon.id)?.erp.error)
          this.engine.markErp(coupon.id, { error: message });
        report.errors.push(`Kuponi ${coupon.seq}: ${message}`);
        // No reply came, so the rest of the list would run into the same failure; it waits for the
        // next cycle.
        if (err instanceof ErpApiError && err.status === 0) return;
      }
    }
  }

  /** The till's invoice lines; only ERP products (and with a known warehouse, goods) move ERP stock. */
  tillLines(items: readonly unknown[], excluded: Excluded): Json[] {
    // Each line is copied first, because `asJson` returns the object itself and the changes below
    // would otherwise reach the coupon's stored invoice.
    return items.map((raw) => {
      const item: Json = { ...asJson(raw) };
      if (this.linkable(item, excluded)) {
        if (this.warehouseId) item.warehouseId = this.warehouseId;
      } else {
        // The line stays on the invoice with its name and price but refers to no product.
        item.productId = null;
      }
      return item;
    });
  }

  private linkable(item: Json, excluded: Excluded): boolean {
    // Goods need a known warehouse, services do not. "all" is tested before the set lookup, since
    // a plain text has no `has`.
    const id = textOf(item.productId);
    return (
      UUID.test(id) &&
      excluded !== "all" &&
      !excluded?.has(id) &&
      (this.warehouseId !== null || item.type === "service")
    );
  }

  /**
   * Three steps, each leaving its mark on the coupon: create the invoice, attach the coupon,
   * report the payment. A later call skips the steps already marked, so an interrupted booking
   * does not create a second invoice.
   */
  async bookSale(coupon: CouponRecord): Promise<void> {
    const payload = this.engine.payload(coupon);
    const payments = Array.isArray(payload.Payments) ? payload.Payments : [];
    // In cents, like the payment amounts; it is divided by 100 where the ERP is told.
    const total = toNumber(payload.Total, 0);
    const plan = paymentPlan(payments, total);
    // The local day, not the UTC one: a coupon issued on 31 December at 23:30 UTC is dated 1
    // January.
    const date = belgradeDay(Date.parse(coupon.issuedAt));
    const number = padded(coupon.seq);
    const sefId = this.engine.sefId();

    if (!coupon.erp.invoiceId) {
      const invoice = asJson(coupon.invoice);
      const items = Array.isArray(invoice.items) ? (invoice.items as unknown[]) : null;
      if (!items) throw new Error("Kuponi nuk ka faturën e shitjes.");
      let notes = `Shitje në arkë (Quorvel SEF ${sefId}), kuponi fiskal nr. ${number}, NUIKF ${coupon.verificationNo}.`;
      // A single payment needs no breakdown; the invoice's method or the payment request tells it.
      if (payments.length > 1) {
        const list = payments.map(
          (p) => `${PAYMENT_NAMES[Number(p.Type)] ?? "tjetër"} ${euros(toNumber(p.Amount, 0))} €`,
        );
        notes += ` Paguar: ${list.join(", ")}.`;
      }
      const clientId = await this.walkInClient();
      // The submission key depends only on the till and the coupon, so a retry after a lost reply
      // carries the same key and the ERP can recognise it.
      const base = {
        invoiceType: "invoice",
        clientId,
        submissionKey: `sef-${sefId}-${coupon.id}`,
        action: "create_issue",
        invoiceDate: date,
        dueDate: date,
        currency: "EUR",
      };
      const rest = {
        vatPercent: invoice.vatPercent,
        vatEnabled: invoice.vatEnabled,
        vatPricingMode: invoice.vatPricingMode,
        discountType: invoice.discountType,
        discount: invoice.discount,
        paymentMethod: plan.invoiceMethod,
      };
      let excluded: Excluded = null;
      let reason = "";
      let reply: Json;
      let dropped: string;
      // At most three requests: with all products linked, then without those the ERP named as
      // short, then with none linked. Any other kind of error leaves the loop at once.
      for (;;) {
        const lines = this.tillLines(items, excluded);
        // Names only lines that lost their link through the exclusion; those that could not be
        // linked anyway are not mentioned.
        dropped = items
          .map(asJson)
          .filter((item) => this.linkable(item, null) && !this.linkable(item, excluded))
          .map((item) => textOf(item.name))
          .join(", ");
        const body = {
          ...base,
          items: lines,
          ...rest,
          notes: excluded ? `${notes} Pa lëvizje stoku për: ${dropped}: ${reason}.` : notes,
        };
        try {
          reply = asJson(await this.request("POST", "/invoices", body));
          break;
        } catch (err) {
          // No line refers to a product any more, so there is nothing left to take out.
          if (excluded === "all") throw err;
          const stock = stockFailure(err);
          if (!stock) throw err;
          reason = stock.reason;
          // The named products are dropped only on the first refusal. A second one, or one without
          // names, excludes every line, which keeps the loop finite.
          excluded = stock.products && excluded === null ? stock.products : "all";
        }
      }
      const created = this.createdId(reply, "Quorvel nuk ktheu id-në e faturës së krijuar.");
      if (excluded) {
        this.engine.logErp(
          coupon.id,
          `Kuponi ${number} u regjistrua në Quorvel (${created.invoiceNumber}) pa lëvizje stoku për ${dropped}: ${reason}.`,
        );
      }
      // Marked before anything else is sent: if the attach or the payment fails, the next cycle
      // finds the invoice id and does not create the invoice again.
      this.engine.markErp(coupon.id, {
        invoiceId: created.id,
        invoiceNumber: created.invoiceNumber || null,
        error: null,
        payDue: plan.parts !== null,
      });
    }

    // Read again, because the invoice id was marked only just now and both steps below need it.
    let now = this.engine.get(coupon.id) ?? coupon;
    // Skipped when only the payment is left over from an earlier cycle.
    if (!now.erp.syncedAt) await this.attach(now, now.erp.invoiceId);
    now = this.engine.get(coupon.id) ?? now;
    if (this.paymentDue(now)) {
      const parts = plan.parts ?? [];
      // The amount is in euros, and `parts` goes along only for a real split of cash and card. The
      // idempotency key is the same on every attempt, so a repeated payment can be recognised.
      await this.request("POST", `/invoices/${encodeURIComponent(now.erp.invoiceId!)}/payment`, {
        amount: total / 100,
        method: parts.length === 1 ? parts[0]!.method : "cash",
        ...(parts.length > 1 ? { parts } : {}),
        paymentDate: date,
        idempotencyKey: `sef-pay-${sefId}-${coupon.id}`,
        sendEmail: false,
        notes: `Pagesa në arkë, kuponi fiskal nr. ${number}.`,
      });
      this.engine.markErp(coupon.id, { paidAt: this.now().toISOString(), error: null });
    }
  }

  /** A 2xx reply that does not name what was created has not booked anything we can refer to. */
  private createdId(reply: Json, missing: string): { id: string; invoiceNumber: string } {
    const invoice = asJson(reply.invoice);
    const id = textOf(invoice.id);
    // Status 200 and not 0, so the pass goes on with other coupons; this one stays unmarked and is
    // tried again on the next cycle.
    if (!id) throw new ErpApiError(missing, 200, undefined, reply);
    return { id, invoiceNumber: textOf(invoice.invoiceNumber) };
  }

  async bookCredit(coupon: CouponRecord, sale: CouponRecord): Promise<void> {
    // Skipped when an earlier attempt created the credit note but failed to attach the coupon.
    if (!coupon.erp.invoiceId) {
      const cancel = coupon.couponType === "cancel";
      // A cancellation sends no items, which credits the whole invoice; a return must list its
      // lines or `creditItems` throws.
      const items = cancel ? null : this.creditItems(coupon, sale);
      const total = toNumber(this.engine.payload(coupon).Total, 0);
      const body = {
        submissionKey: `sef-${this.engine.sefId()}-${coupon.id}`,
        reason: coupon.reason || (cancel ? "Anulim në arkë" : "Kthim në arkë"),
        inventoryAction: "return",
        ...(items && items.length > 0 ? { items } : {}),
        notes: `Kuponi fiskal nr. ${padded(coupon.seq)} (${cancel ? "anulim" : "kthim"}), NUIKF ${coupon.verificationNo}, totali ${euros(total)} €.`,
      };
      // The sale's invoice id is present here: `bookTillSales` passes over a credit whose sale has
      // none yet.
      const reply = asJson(
        await this.request("POST", `/invoices/${encodeURIComponent(sale.erp.invoiceId!)}/credit-note`, body),
      );
      const created = this.createdId(reply, "Quorvel nuk ktheu id-në e notës së kreditit.");
      this.engine.markErp(coupon.id, {
        invoiceId: created.id,
        invoiceNumber: created.invoiceNumber || null,
        error: null,
      });
    }
    const now = this.engine.get(coupon.id) ?? coupon;
    await this.attach(now, now.erp.invoiceId);
  }

  /**
   * The sale invoice's lines a return credits, with the invoice line index as `sourceLineIndex`. A return
   * that cannot be told line by line is not booked: without items the ERP would credit the whole invoice.
   */
  creditItems(coupon: CouponRecord, sale: CouponRecord): Json[] {
    const refused = "Kthimi nuk lidhet dot me rreshtat e faturës së shitjes në Quorvel.";
    const invoice = sale.invoice;
    const items = asJson(invoice).items;
    if (!Array.isArray(items)) throw new Error(refused);
    const config = this.engine.requireConfig();
    const sources = itemSources(invoice, this.engine.payload(sale).Items ?? [], {
      products: {},
      goodsCategory: config.goodsCategory,
      servicesCategory: config.servicesCategory,
    });
    // Lines already returned by earlier coupons of the same sale go into the spread as well.
    // Rejected returns are left out, and the sequence number keeps out this coupon and later ones.
    const earlier = this.engine
      .creditsOf(sale.id)
      .filter((c) => c.seq < coupon.seq && c.status !== "rejected")
      .flatMap((c) => c.returnLines ?? []);
    // Either step may give nothing, and an empty result is refused as well, because a body without
    // items would credit everything.
    const lines = sources && spreadReturn(invoice, sources, coupon.returnLines ?? [], earlier);
    if (!lines || lines.length === 0) throw new Error(refused);
    return lines.map(({ sourceLineIndex, quantity }) => {
      // A copy of the sale's line with the returned quantity in place of the sold one, and without
      // a product reference.
      const item: Json = { ...asJson((items as unknown[])[sourceLineIndex]), productId: null, quantity };
      // Some lines carry `qty` as well; left alone, it would still show the quantity sold.
      if ("qty" in item) item.qty = quantity;
      item.sourceLineIndex = sourceLineIndex;
      return item;
    });
  }

  async walkInClient(): Promise<string> {
    // Holds until the ERP's address or key changes, when `adoptIdentity` clears it.
    if (this.walkInClientId) return this.walkInClientId;
    const wanted = WALK_IN_NAME.toLowerCase();
    const found = asJson(
      await this.request(
        "GET",
        `/clients?search=${encodeURIComponent(WALK_IN_NAME)}&limit=10&includeFinancials=false`,
      ),
    );
    const clients = Array.isArray(found.clients) ? (found.clients as unknown[]).map(asJson) : [];
    // The search may return clients that merely resemble the name, so only an exact match of the
    // name or company name, apart from case and outer spaces, is taken.
    const match = clients.find(
      (c) => text(c.name).toLowerCase() === wanted || text(c.companyName).toLowerCase() === wanted,
    );
    let id = match ? textOf(match.id) : "";
    if (!id) {
      const created = asJson(
        await this.request("POST", "/clients", {
          name: WALK_IN_NAME,
          clientType: "individual",
          notes: "Blerësit pa emër të shitjeve në arkë (Quorvel SEF).",
        }),
      );
      id = textOf(asJson(created.client).id);
      if (!id)
        throw new ErpApiError("Quorvel nuk ktheu id-në e blerësit të rastit.", 200, undefined, created);
    }
    // Stored only once an id is known; after a failure the next sale searches again.
    this.walkInClientId = id;
    return id;
  }

  // ---- status pushes ----------------------------------------------------------------------------

  async pushStatuses(report: SyncReport): Promise<void> {
    // only coupons told to the ERP whose status moved since can need a push
    for (const listed of this.engine.erpStatusChanged()) {
      const coupon = this.engine.get(listed.id) ?? listed;
      // An unbooked coupon is left to the booking pass, and one whose last told status still holds
      // needs no push.
      if (!coupon.erp.syncedAt || coupon.status === coupon.erp.pushedStatus) continue;
      // A coupon issued for an ERP invoice may lack the id among its `erp` fields; its source
      // still names the invoice.
      const target =
        coupon.erp.invoiceId || (coupon.source?.kind === "erp" ? text(coupon.source.invoiceId) : "");
      if (!target) continue;
      try {
        // Sends the whole coupon again, and its success also updates `pushedStatus`, so the coupon
        // drops out until the next change.
        await this.attach(coupon, target);
      } catch (err) {
        report.errors.push(`Kuponi ${coupon.seq}: ${messageOf(err)}`);
        // The ERP did not answer; the coupons left over still differ from their told status and
        // come up again next cycle.
        if (err instanceof ErpApiError && err.status === 0) return;
      }
    }
  }
}

/** A queue entry as an issuing request. */
export function queueRequest(entry: Json, invoiceId: string): ErpIssueRequest {
  // Without a name there is no operator at all, even if the entry carries a code.
  const operatorName = text(entry.operator);
  const codes = asJson(entry.productCodes);
  const credit = asJson(entry.credit);
  // Both signs are needed: the invoice type and a credit object. The null test is there because
  // `typeof null` is "object" too.
  const isCredit =
    entry.invoiceType === "credit_note" && entry.credit !== null && typeof entry.credit === "object";
  // A credit kind other than "cancel" counts as a return. A missing original invoice id is not
  // refused here but in `fiscalize`.
  return {
    invoice: entry.invoice as Invoice,
    source: { kind: "erp", invoiceId, invoiceNumber: textOf(entry.invoiceNumber) || null },
    operator: operatorName
      ? { name: operatorName, ...(text(entry.operatorCode) ? { code: text(entry.operatorCode) } : {}) }
      : null,
    productCodes: codes as ErpIssueRequest["productCodes"],
    ...(isCredit
      ? {
          credit: {
            originalInvoiceId: text(credit.originalInvoiceId),
            kind: credit.kind === "cancel" ? "cancel" : "return",
            reason: credit.reason,
          },
        }
      : {}),
  };
}
