import { belgradeWallMs } from "../documents/time.js";
import { CouponType, type PosCoupon } from "../protocol/types.js";
import {
  contentOfInvoice,
  couponLines,
  creditContent,
  normalizeLine,
  pickReturnLines,
  ReturnError,
  saleInvoice,
  type Invoice,
  type ResolutionContext,
} from "../sale/index.js";
import type { IssueOptions, SefEngine } from "./engine.js";
import { SefRuleError } from "./errors.js";
import { textOf, trimmed } from "./values.js";
import type { BookRef, CouponRecord, CouponSource, ReturnLine } from "./types.js";

export const CLOCK_LIMIT_MS = 120_000;
export const BOOK_FUTURE_MS = 60_000;
export const BOOK_LIMIT = 50;

export interface BookInput {
  code?: unknown;
  number?: unknown;
  issuedAt?: unknown;
}

export interface BookCheck {
  coupon: BookRef;
  time: Date;
}

export interface CouponOperator {
  name: string;
  code: string | null;
}

export interface SaleRequest {
  lines?: unknown;
  discount?: unknown;
  payments?: unknown;
  book?: BookInput | null;
  confirmClock?: unknown;
}

export interface ReturnRequest {
  originalId?: unknown;
  picks?: unknown;
  reason?: unknown;
  refundPaymentType?: unknown;
  book?: BookInput | null;
  confirmClock?: unknown;
  source?: CouponSource;
}

export interface CancelRequest {
  originalId?: unknown;
  reason?: unknown;
  book?: BookInput | null;
  confirmClock?: unknown;
  source?: CouponSource;
}

export interface ErpSaleRequest {
  invoice: Invoice;
  source: CouponSource;
  operator?: { name?: unknown; code?: unknown } | null;
  productCodes?: Record<string, { unit?: unknown; category?: unknown }> | null;
}

export interface ErpCreditRequest extends ErpSaleRequest {
  originalInvoiceId: unknown;
  kind: "cancel" | "return";
  reason?: unknown;
}

const text = trimmed;
const key = textOf;

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** Reads a paper-book time; a time without an offset is Belgrade wall time, not the computer's zone. */
export function readBookTime(value: unknown): Date | null {
  const raw = text(value);
  if (!raw) return null;
  const m = LOCAL_TIME.exec(raw);
  if (m) {
    const [, y, mo, d, h = "0", mi = "0", s = "0", ms = "0"] = m;
    const wall = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s, +ms.padEnd(3, "0"));
    const check = new Date(wall);
    if (check.getUTCMonth() !== +mo! - 1 || check.getUTCDate() !== +d! || +h > 23 || +mi > 59 || +s > 59) {
      return null;
    }
    // the offset at the instant itself; two steps settle it next to a daylight-saving change
    let utc = wall - (belgradeWallMs(wall) - wall);
    utc = wall - (belgradeWallMs(utc) - utc);
    return new Date(utc);
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(raw)) return null;
  const t = Date.parse(raw);
  return Number.isFinite(t) ? new Date(t) : null;
}

export function tillOperator(engine: SefEngine): CouponOperator {
  const op = engine.operator;
  if (!op) throw new SefRuleError("Hyni si arkëtar para se të lëshoni kupon.", "login_required");
  return { name: op.name, code: op.code };
}

export function erpOperator(
  engine: SefEngine,
  given: { name?: unknown; code?: unknown } | null | undefined,
): CouponOperator {
  const name = text(given?.name);
  if (name) return { name, code: text(given?.code) || null };
  if (engine.operator) return { name: engine.operator.name, code: engine.operator.code };
  const first = engine.config?.operators?.[0];
  return { name: first?.name || "Arka", code: first?.code || null };
}

export function requireClock(engine: SefEngine, confirmed: unknown): void {
  const clock = engine.clock;
  if (confirmed === true || !clock || clock.error !== null) return;
  const offset = Math.abs(clock.offsetMs);
  if (offset <= CLOCK_LIMIT_MS) return;
  const minutes = (Math.floor(offset / 6000 + 0.5) / 10).toFixed(1);
  throw new SefRuleError(
    `Ora e kompjuterit ndryshon ${minutes} minuta nga ora e ATK-së. Kuponi do të ketë këtë orë. Rregulloni orën e Windows-it, ose konfirmoni për ta lëshuar gjithsesi.`,
    "clock_offset",
  );
}

export function checkBook(engine: SefEngine, book: BookInput): BookCheck {
  const code = text(book?.code);
  const number = text(book?.number);
  if (!code || !number) {
    throw new SefRuleError("Shkruani kodin unik të bllokut dhe numrin e kuponit të bllokut.", "book_invalid");
  }
  const time = readBookTime(book.issuedAt);
  if (!time) throw new SefRuleError("Shkruani datën dhe orën e shitjes nga blloku.", "book_invalid");
  if (time.getTime() > engine.now().getTime() + BOOK_FUTURE_MS) {
    throw new SefRuleError("Data e shitjes nga blloku nuk mund të jetë në të ardhmen.", "book_invalid");
  }
  let count = 0;
  for (const coupon of engine.coupons.values()) {
    if (coupon.book?.code !== code || coupon.status === "rejected") continue;
    if (textOf(coupon.book.number) === number) {
      throw new SefRuleError(`Kuponi ${number} i bllokut ${code} është regjistruar tashmë.`, "book_invalid");
    }
    count++;
  }
  if (count >= BOOK_LIMIT) {
    throw new SefRuleError(`Blloku ${code} ka tashmë 50 kupona: aq lejon një kod blloku.`, "book_invalid");
  }
  return { coupon: { code, number }, time };
}

export function creditBook(
  engine: SefEngine,
  book: BookInput | null | undefined,
  sale: CouponRecord,
  confirmed: unknown,
): BookCheck | null {
  if (!book) {
    requireClock(engine, confirmed);
    return null;
  }
  const checked = checkBook(engine, book);
  if (checked.time.getTime() < Date.parse(sale.issuedAt)) {
    throw new SefRuleError("Data nga blloku nuk mund të jetë para shitjes që kthehet.", "book_invalid");
  }
  return checked;
}

export function originalSale(engine: SefEngine, id: unknown): CouponRecord {
  const coupon = typeof id === "number" || typeof id === "string" ? engine.get(Number(id)) : null;
  if (!coupon) throw new ReturnError(`Kuponi ${key(id)} nuk gjendet në këtë SEF.`);
  if (coupon.couponType !== "sale")
    throw new ReturnError("Vetëm një kupon shitjeje mund të kthehet ose anulohet.");
  if (coupon.status === "rejected")
    throw new ReturnError("ATK e ka refuzuar këtë kupon; nuk ka çfarë të kthehet.");
  if (coupon.environment !== engine.requireConfig().environment) {
    throw new ReturnError("Kuponi është lëshuar në një mjedis tjetër (Test/Prodhim).");
  }
  return coupon;
}

export function earlierReturns(engine: SefEngine, saleId: number): ReturnLine[] {
  return engine
    .creditsOf(saleId)
    .filter((c) => c.status !== "rejected")
    .flatMap((c) => c.returnLines ?? []);
}

export function itemCodes(
  engine: SefEngine,
  lines: { productId?: unknown; unit?: unknown; category?: unknown }[],
): ResolutionContext {
  const products: Record<string, { unit?: unknown; category?: unknown }> = {};
  lines.forEach((line, i) => {
    if (!line || (!line.unit && !line.category)) return;
    const id = line.productId ? key(line.productId) : `line-${i + 1}`;
    products[id] = { unit: line.unit, category: line.category };
  });
  return contextWith(engine, products);
}

function contextWith(
  engine: SefEngine,
  products: Record<string, { unit?: unknown; category?: unknown }> | null | undefined,
): ResolutionContext {
  const config = engine.config;
  return {
    products: products ?? {},
    goodsCategory: config?.goodsCategory ?? "TT",
    servicesCategory: config?.servicesCategory ?? "ST",
  };
}

export function saleOfInvoice(engine: SefEngine, invoiceId: unknown): CouponRecord | null {
  const id = key(invoiceId);
  const own = engine.byErpInvoice(id, "sale");
  if (own) return own;
  return engine.list().find((c) => c.couponType === "sale" && key(c.erp.invoiceId) === id) ?? null;
}

export function couponOfInvoice(engine: SefEngine, invoiceId: unknown): CouponRecord | null {
  const id = key(invoiceId);
  return (
    engine
      .list()
      .find(
        (c) => (c.source?.kind === "erp" && key(c.source.invoiceId) === id) || key(c.erp.invoiceId) === id,
      ) ?? null
  );
}

function cartLines(request: SaleRequest): { productId?: unknown; unit?: unknown; category?: unknown }[] {
  if (!Array.isArray(request.lines)) return [];
  return (request.lines as Record<string, unknown>[]).map((l) => ({
    productId: l?.productId,
    unit: l?.atkUnit,
    category: l?.atkCategory,
  }));
}

function activeCredits(engine: SefEngine, saleId: number): CouponRecord[] {
  return engine.creditsOf(saleId).filter((c) => c.status !== "rejected");
}

function reasonOf(value: unknown): string | null {
  return text(value) || null;
}

function refundChoice(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function issueSale(engine: SefEngine, request: SaleRequest): Promise<CouponRecord> {
  return engine.serial(async () => {
    const config = engine.requireConfig();
    const operator = tillOperator(engine);
    const book = request.book ? checkBook(engine, request.book) : null;
    if (!book) requireClock(engine, request.confirmClock);
    const invoice = saleInvoice(request, config.vatRegistered === true);
    return saleCoupon(
      engine,
      invoice,
      operator,
      itemCodes(engine, cartLines(request)),
      { kind: "local" },
      book,
    );
  });
}

function issueOptions(operator: CouponOperator, book: BookCheck | null): IssueOptions {
  return { operatorName: operator.name, ...(book ? { time: book.time } : {}) };
}

function saleCoupon(
  engine: SefEngine,
  invoice: Invoice,
  operator: CouponOperator,
  context: ResolutionContext,
  source: CouponSource,
  book: BookCheck | null,
): Promise<CouponRecord> {
  const device = engine.device();
  return engine.issue(
    (fields) =>
      contentOfInvoice(
        invoice,
        device,
        { ...fields, type: CouponType.Sale, operatorId: operator.name },
        context,
      ),
    {
      couponType: "sale",
      referenceCouponId: null,
      invoice,
      reason: null,
      operatorCode: operator.code,
      source,
      book: book?.coupon ?? null,
    },
    issueOptions(operator, book),
  );
}

/** A cancellation repeats the whole sale; its return lines take every item in full. */
function cancelCoupon(
  engine: SefEngine,
  sale: CouponRecord,
  operator: CouponOperator,
  reason: string,
  source: CouponSource,
  book: BookCheck | null,
): Promise<CouponRecord> {
  const payload = engine.payload(sale);
  const device = engine.device();
  return engine.issue(
    (fields) =>
      creditContent(payload, device, { ...fields, operatorId: operator.name }, { kind: "cancel" }, null),
    {
      couponType: "cancel",
      referenceCouponId: sale.id,
      invoice: null,
      reason,
      operatorCode: operator.code,
      source,
      returnLines: payload.Items.map((item, index) => ({
        index,
        quantity: item.Quantity,
        total: item.Total,
      })),
      book: book?.coupon ?? null,
    },
    issueOptions(operator, book),
  );
}

export function issueReturn(engine: SefEngine, request: ReturnRequest): Promise<CouponRecord> {
  return engine.serial(async () => {
    engine.requireConfig();
    const operator = tillOperator(engine);
    const sale = originalSale(engine, request.originalId);
    const book = creditBook(engine, request.book, sale, request.confirmClock);
    if (activeCredits(engine, sale.id).some((c) => c.couponType === "cancel")) {
      throw new ReturnError("Ky kupon është anuluar tashmë.");
    }
    const payload = engine.payload(sale);
    const lines = pickReturnLines(payload.Items, request.picks, earlierReturns(engine, sale.id));
    const refund = refundChoice(request.refundPaymentType);
    const device = engine.device();
    return engine.issue(
      (fields) =>
        creditContent(
          payload,
          device,
          { ...fields, operatorId: operator.name },
          { kind: "return", lines },
          refund,
        ),
      {
        couponType: "return",
        referenceCouponId: sale.id,
        invoice: null,
        reason: reasonOf(request.reason),
        operatorCode: operator.code,
        source: request.source ?? { kind: "local" },
        returnLines: lines.map((l) => ({ index: l.index, quantity: l.quantity, total: l.total })),
        book: book?.coupon ?? null,
      },
      issueOptions(operator, book),
    );
  });
}

export function issueCancel(engine: SefEngine, request: CancelRequest): Promise<CouponRecord> {
  return engine.serial(async () => {
    engine.requireConfig();
    const operator = tillOperator(engine);
    const sale = originalSale(engine, request.originalId);
    const book = creditBook(engine, request.book, sale, request.confirmClock);
    const credits = activeCredits(engine, sale.id);
    if (credits.some((c) => c.couponType === "cancel"))
      throw new ReturnError("Ky kupon është anuluar tashmë.");
    if (credits.length > 0) {
      throw new ReturnError(
        "Nga ky kupon janë kthyer artikuj; ktheni artikujt që mbetën në vend të anulimit.",
      );
    }
    const reason = text(request.reason);
    if (!reason) throw new ReturnError("Shkruani arsyen e anulimit.");
    return cancelCoupon(engine, sale, operator, reason, request.source ?? { kind: "local" }, book);
  });
}

function erpInvoice(engine: SefEngine, invoice: Invoice): Invoice {
  const config = engine.requireConfig();
  return config.vatRegistered === false ? { ...invoice, vatEnabled: false } : { ...invoice };
}

export function issueErpSale(engine: SefEngine, request: ErpSaleRequest): Promise<CouponRecord> {
  return engine.serial(async () => {
    const existing = engine.byErpInvoice(key(request.source?.invoiceId), "sale");
    if (existing) return existing;
    const operator = erpOperator(engine, request.operator);
    const invoice = erpInvoice(engine, request.invoice);
    return saleCoupon(
      engine,
      invoice,
      operator,
      contextWith(engine, request.productCodes),
      request.source,
      null,
    );
  });
}

const norm = (v: unknown): string => text(v).toLowerCase();

export function issueErpCredit(engine: SefEngine, request: ErpCreditRequest): Promise<CouponRecord> {
  return engine.serial(async () => {
    const existing = couponOfInvoice(engine, request.source?.invoiceId);
    if (existing) return existing;
    const found = saleOfInvoice(engine, request.originalInvoiceId);
    if (!found) throw new ReturnError("Fatura origjinale nuk është fiskalizuar në këtë SEF.");
    const sale = originalSale(engine, found.id);
    const credits = activeCredits(engine, sale.id);
    if (credits.some((c) => c.couponType === "cancel"))
      throw new ReturnError("Kuponi i shitjes është anuluar tashmë.");
    const operator = erpOperator(engine, request.operator);
    const reason = reasonOf(request.reason);
    if (request.kind === "cancel" && credits.length === 0) {
      return cancelCoupon(engine, sale, operator, reason ?? "Anuluar në Quorvel", request.source, null);
    }

    const payload = engine.payload(sale);
    const device = engine.device();
    const invoice = erpInvoice(engine, request.invoice);
    const returnLines = creditReturnLines(payload, invoice, device.zeroVatTaxRate);
    const context = contextWith(engine, request.productCodes);
    return engine.issue(
      (fields) =>
        contentOfInvoice(
          invoice,
          device,
          { ...fields, type: CouponType.Return, referenceNo: sale.id, operatorId: operator.name },
          context,
        ),
      {
        couponType: "return",
        referenceCouponId: sale.id,
        invoice: null,
        reason,
        operatorCode: operator.code,
        source: request.source,
        returnLines,
      },
      { operatorName: operator.name },
    );
  });
}

/**
 * Return lines of a credit note: each matched line records the cents this return actually credits for
 * that sale item (its share on the new coupon), so a later till return refunds only what is left.
 */
function creditReturnLines(sale: PosCoupon, invoice: Invoice, zeroVatLetter: string): ReturnLine[] {
  const shares = couponLines(invoice, zeroVatLetter, CouponType.Return).lines;
  const raw = Array.isArray(invoice.items) ? (invoice.items as Record<string, unknown>[]) : [];
  const names = sale.Items.map((item) => norm(item.Name));
  const lines: ReturnLine[] = [];
  let next = 0;
  for (const line of raw) {
    // couponLines keeps only the lines with a quantity above 0, in order
    const kept = normalizeLine(line, Number(invoice.vatPercent ?? 18)).quantity > 0;
    const share = kept ? shares[next++] : undefined;
    let index = names.indexOf(norm(line?.name));
    if (index < 0) index = names.indexOf(norm(line?.description));
    if (index < 0) continue;
    const quantity = Number(line?.quantity ?? line?.qty ?? 0);
    lines.push({ index, quantity: Number.isFinite(quantity) ? quantity : 0, total: share?.total ?? 0 });
  }
  return lines;
}
