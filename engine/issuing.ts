// The operations that create coupons (till sale, return, cancellation, ERP sale and credit note), their
// preconditions, and the issue pipeline they all end in: numbers, content, signature, chain, journal,
// event, first send.
import { createPrivateKey, type KeyObject } from "node:crypto";
import { belgradeDay, belgradeWallMs } from "../documents/time.js";
import { newVerificationNo, signCoupon } from "../protocol/coupon.js";
import { CouponType, type CouponContent, type PosCoupon } from "../protocol/types.js";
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
import type { ConfigStore } from "./config-store.js";
import { chainRow, computeChainHash, payload, totalOf, type CouponEntry } from "./coupons.js";
import { SefRuleError } from "./errors.js";
import type { Ledger } from "./ledger.js";
import type { Operators } from "./operators.js";
import type { RandomBytes } from "./random.js";
import type { Transmission } from "./transmission.js";
import { scalarText, trimmed } from "./values.js";
import type { BookRef, CouponKind, CouponRecord, CouponSource, ReturnLine, Sealer } from "./types.js";

/**
 * Width of the sequence range each till gets in coupon ids. Ids of two tills cannot collide while
 * the sequence number stays below this span, and an id is an exact JavaScript number only while
 * posId is below about 900,000.
 */
const SEQ_SPAN = 10_000_000_000;

/**
 * Values that exist only once the pipeline has numbered the coupon; they are handed to the content
 * builder at that moment.
 */
export interface IssueFields {
  couponId: number;
  time: Date;
  verificationNo: string;
}

/**
 * Content is passed as a callback because the id, time and verification number are fixed inside
 * the uninterrupted part of issuing, after all checks have passed.
 */
export type ContentBuilder = (fields: IssueFields) => CouponContent;

/**
 * What is journaled beside the signed content. The returnLines kept here are what later returns of
 * the same sale are measured against.
 */
export interface IssueMeta {
  couponType: CouponKind;
  referenceCouponId: number | null;
  invoice: unknown;
  reason: string | null;
  operatorCode: string | null;
  source: CouponSource;
  returnLines?: ReturnLine[] | null;
  book?: BookRef | null;
}

/**
 * A time is given only for paper-book coupons; without one the coupon takes the current time when
 * it is created.
 */
export interface IssueOptions {
  operatorName: string;
  time?: Date;
}

export interface Numbers {
  seq: number;
  id: number;
  dailyNo: number;
  previousHash: string;
}

const typeLabel: Record<CouponKind, string> = { sale: "Shitje", return: "Kthim", cancel: "Anulim" };

/**
 * Largest tolerated clock difference, two minutes; an offset of exactly this size still passes.
 */
export const CLOCK_LIMIT_MS = 120_000;
/**
 * Leeway of one minute, so a book time just ahead of this computer's clock is still accepted.
 */
export const BOOK_FUTURE_MS = 60_000;
/**
 * Coupons allowed per book code, rejected ones not counted. The refusal text in checkBook spells
 * the number out, so both have to change together.
 */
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

/**
 * The fields are unknown because they arrive unchecked; the helpers that read them turn missing or
 * odd values into null, an empty list or a refusal.
 */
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

/**
 * Date with an optional time, and no offset. Seconds and fraction are optional too, and fraction
 * digits after the third are dropped.
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** Reads a paper-book time; a time without an offset is Belgrade wall time, not the computer's zone. */
export function readBookTime(value: unknown): Date | null {
  const raw = trimmed(value);
  if (!raw) return null;
  const m = LOCAL_TIME.exec(raw);
  if (m) {
    // Groups that did not match are undefined and fall back to zero, so a bare date reads as
    // midnight.
    const [, y, mo, d, h = "0", mi = "0", s = "0", ms = "0"] = m;
    // The wall time is first treated as if it were UTC. Padding on the right makes a fraction of
    // ".5" 500 ms and not 5 ms.
    const wall = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s, +ms.padEnd(3, "0"));
    // Date.UTC rolls impossible dates over: 31 February 2024 becomes 2 March. Comparing month and
    // day with the input catches that; hours, minutes and seconds are checked by range.
    const check = new Date(wall);
    if (check.getUTCMonth() !== +mo! - 1 || check.getUTCDate() !== +d! || +h > 23 || +mi > 59 || +s > 59) {
      return null;
    }
    // the offset at the instant itself; two steps settle it next to a daylight-saving change
    let utc = wall - (belgradeWallMs(wall) - wall);
    // Example: 01:30 on 31 March 2024, the night the clocks go forward. The first step reads the
    // offset at 01:30 UTC, already +2, and gives 23:30 UTC; the second reads the offset at 23:30
    // UTC, still +1, and gives the correct 00:30 UTC.
    utc = wall - (belgradeWallMs(utc) - utc);
    return new Date(utc);
  }
  // From here on an explicit Z or offset is required, because Date.parse would read a date and
  // time without one in the computer's own zone.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(raw)) return null;
  const t = Date.parse(raw);
  return Number.isFinite(t) ? new Date(t) : null;
}

/**
 * Keeps one entry per cart line, even for a null line, because itemCodes falls back to the line's
 * position when there is no product id.
 */
function cartLines(request: SaleRequest): { productId?: unknown; unit?: unknown; category?: unknown }[] {
  if (!Array.isArray(request.lines)) return [];
  return (request.lines as Record<string, unknown>[]).map((l) => ({
    productId: l?.productId,
    unit: l?.atkUnit,
    category: l?.atkCategory,
  }));
}

function reasonOf(value: unknown): string | null {
  return trimmed(value) || null;
}

/**
 * Yields a positive whole number or null: "2" gives 2, while an empty value, 0, -1 and 1.5 all
 * give null, which means no choice was made.
 */
function refundChoice(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * The time key is left out when there is no book, so that createCoupon falls back to the clock.
 */
function issueOptions(operator: CouponOperator, book: BookCheck | null): IssueOptions {
  return { operatorName: operator.name, ...(book ? { time: book.time } : {}) };
}

/**
 * Names are compared without regard to case or surrounding blanks.
 */
const norm = (v: unknown): string => trimmed(v).toLowerCase();

/**
 * Return lines of a credit note: each matched line records the cents this return actually credits for
 * that sale item (its share on the new coupon), so a later till return refunds only what is left.
 */
function creditReturnLines(sale: PosCoupon, invoice: Invoice, zeroVatLetter: string): ReturnLine[] {
  const shares = couponLines(invoice, zeroVatLetter, CouponType.Return).lines;
  const raw = Array.isArray(invoice.items) ? (invoice.items as Record<string, unknown>[]) : [];
  const names = sale.Items.map((item) => norm(item.Name));
  const lines: ReturnLine[] = [];
  // Cursor into shares, which has no entry for lines without a quantity. With quantities 2, 0 and
  // 1, shares holds two entries and the third line must take shares[1], not shares[2].
  let next = 0;
  for (const line of raw) {
    // couponLines keeps only the lines with a quantity above 0, in order
    const kept = normalizeLine(line, Number(invoice.vatPercent ?? 18)).quantity > 0;
    // The share is taken before the name lookup on purpose: a line that matches no sale item still
    // uses up its entry, otherwise every later line would get its neighbour's cents.
    const share = kept ? shares[next++] : undefined;
    let index = names.indexOf(norm(line?.name));
    // The description is tried only when the name matches no item of the sale.
    if (index < 0) index = names.indexOf(norm(line?.description));
    if (index < 0) continue;
    const quantity = Number(line?.quantity ?? line?.qty ?? 0);
    lines.push({ index, quantity: Number.isFinite(quantity) ? quantity : 0, total: share?.total ?? 0 });
  }
  return lines;
}

/**
 * Builds the event log text, for example "Shitje nr. 0000000042, lëshuar nga Arka (A1)." Operator
 * code, book and ERP parts appear only when the coupon has them.
 */
export function issueMessage(coupon: CouponEntry, operatorName: string): string {
  let text = `${typeLabel[coupon.couponType]} nr. ${String(coupon.seq).padStart(10, "0")}`;
  text += `, lëshuar nga ${operatorName}`;
  if (coupon.operatorCode) text += ` (${coupon.operatorCode})`;
  if (coupon.book) text += `, nga blloku ${coupon.book.code} nr. ${coupon.book.number}`;
  if (coupon.source?.kind === "erp") {
    const number = coupon.source.invoiceNumber;
    text += number ? `, nga Quorvel ${number}` : ", nga Quorvel";
  }
  return text + ".";
}

export interface IssuingDeps {
  ledger: Ledger;
  config: ConfigStore;
  operators: Operators;
  transmission: Transmission;
  sealer: Sealer;
  now: () => Date;
  random: RandomBytes;
  /** how long an issuing operation waits for the first send */
  interactiveSendMs: number;
  report: (err: unknown, context: string) => void;
}

export class Issuing {
  /** the serial queue every issuing operation runs in, first send included */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Holds the opened key together with the sealed text it came from, so a changed key in the
   * configuration is noticed by comparison.
   */
  private keyCache: { sealed: string; key: KeyObject } | null = null;

  constructor(private readonly deps: IssuingDeps) {}

  /**
   * Starts a task once all earlier ones have settled. A task must not await another serial call:
   * the inner one would wait for the outer one and neither would finish. That is why the shared
   * helpers and issue itself do not queue, and callers have to be inside the queue already.
   */
  serial<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(task);
    // The caller gets the task's result or failure through run; the queue itself swallows both, so
    // one failed operation does not block the next.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Reads the next numbers without reserving them: until a coupon is written, a second call
   * returns the same ones. It must therefore run in the same uninterrupted stretch as the ledger
   * write.
   */
  nextNumbers(time: Date): Numbers {
    const config = this.deps.config.require();
    const last = this.deps.ledger.last();
    const seq = last ? last.seq + 1 : 1;
    // Example: posId 7 and sequence number 42 give 70000000042.
    const id = Number(config.posId) * SEQ_SPAN + seq;
    // The day is that of the coupon's own time in Belgrade, so a paper-book coupon is counted on
    // the day of the paper sale and not on the day it is entered.
    const dailyNo = 1 + this.deps.ledger.couponsOnDay(belgradeDay(time.getTime()));
    return { seq, id, dailyNo, previousHash: last ? this.deps.ledger.lastChainHash() : "" };
  }

  /**
   * Opens the sealed key and parses it only when the sealed text differs from the cached one.
   */
  private signingKey(sealed: string): KeyObject {
    if (this.keyCache?.sealed !== sealed) {
      const pem = Buffer.from(this.deps.sealer.open(sealed)).toString("utf8");
      this.keyCache = { sealed, key: createPrivateKey(pem) };
    }
    return this.keyCache.key;
  }

  /** Steps that must run without interruption: numbers, content, signature, chain, journal. */
  private createCoupon(build: ContentBuilder, meta: IssueMeta, options: IssueOptions): CouponRecord {
    const config = this.deps.config.require();
    const time = options.time ?? this.deps.now();
    const numbers = this.nextNumbers(time);
    const verificationNo = newVerificationNo(this.deps.random);
    // Building and signing come before the write, so if either throws, nothing is journaled and
    // the numbers remain free for the next coupon.
    const content = build({ couponId: numbers.id, time, verificationNo });
    const key = this.signingKey(config.privateKeySealed);
    const signed = signCoupon(content, key);
    const entry: CouponEntry = {
      id: numbers.id,
      seq: numbers.seq,
      dailyNo: numbers.dailyNo,
      couponType: meta.couponType,
      referenceCouponId: meta.referenceCouponId,
      environment: config.environment,
      verificationNo,
      details: signed.details,
      signature: signed.signature,
      qrCode: signed.qrCode,
      issuedAt: time.toISOString(),
      invoice: meta.invoice ?? null,
      reason: meta.reason,
      operatorCode: meta.operatorCode,
      source: meta.source,
      returnLines: meta.returnLines ?? null,
      book: meta.book ?? null,
      previousHash: numbers.previousHash,
      chainHash: "",
    };
    // The hash cannot cover itself, so the row is hashed with its own hash field blank. Everything
    // else in the entry has to be final by now, since a later change would no longer match the
    // hash.
    entry.chainHash = computeChainHash(numbers.previousHash, chainRow(entry, ""));
    // There is no await between reading the numbers and this write; one in between could let
    // another coupon take the same sequence number and previous hash.
    this.deps.ledger.write("coupon", entry);
    return this.deps.ledger.get(entry.id)!;
  }

  /**
   * The issue pipeline. Once the coupon is journaled it exists: nothing after that point may fail the
   * caller, or the cashier would issue it a second time.
   */
  async issue(build: ContentBuilder, meta: IssueMeta, options: IssueOptions): Promise<CouponRecord> {
    const { ledger, report } = this.deps;
    const coupon = this.createCoupon(build, meta, options);
    // The event is secondary to the journaled coupon, so a failure here is reported and the first
    // send still goes ahead.
    try {
      ledger.logEvent("issue", coupon.id, totalOf(coupon), issueMessage(coupon, options.operatorName));
    } catch (err) {
      report(err, "issue event");
    }
    try {
      // Waited for inside the serial queue, so the next operation starts only after this attempt
      // ends; the time limit is passed in to bound that wait.
      await this.deps.transmission.sendWithin(coupon.id, this.deps.interactiveSendMs);
    } catch (err) {
      report(err, "first send");
    }
    // Read again after the send, so the caller gets the ledger's current record and not the one
    // from before the attempt.
    return ledger.get(coupon.id)!;
  }

  // ---- preconditions ----

  tillOperator(): CouponOperator {
    const op = this.deps.operators.loggedIn;
    if (!op) throw new SefRuleError("Hyni si arkëtar para se të lëshoni kupon.", "login_required");
    return { name: op.name, code: op.code };
  }

  /**
   * Unlike a till operation, an ERP request needs no login. The order is the given operator, the
   * one logged in, the first configured one, then a fixed name. Name and code come from the same
   * source: a given name without a code gets null, not someone else's code.
   */
  erpOperator(given: { name?: unknown; code?: unknown } | null | undefined): CouponOperator {
    const name = trimmed(given?.name);
    if (name) return { name, code: trimmed(given?.code) || null };
    const op = this.deps.operators.loggedIn;
    if (op) return { name: op.name, code: op.code };
    const first = this.deps.config.config?.operators?.[0];
    return { name: first?.name || "Arka", code: first?.code || null };
  }

  /**
   * Refuses only on a known large difference. With no clock reading, or one that ended in error,
   * issuing continues. Only the value true counts as confirmation, so a string such as "true" does
   * not.
   */
  requireClock(confirmed: unknown): void {
    const clock = this.deps.transmission.clock;
    if (confirmed === true || !clock || clock.error !== null) return;
    const offset = Math.abs(clock.offsetMs);
    if (offset <= CLOCK_LIMIT_MS) return;
    // 6000 ms is a tenth of a minute, so this rounds to one decimal: 200,000 ms gives 33 tenths,
    // shown as 3.3.
    const minutes = (Math.floor(offset / 6000 + 0.5) / 10).toFixed(1);
    throw new SefRuleError(
      `Ora e kompjuterit ndryshon ${minutes} minuta nga ora e ATK-së. Kuponi do të ketë këtë orë. Rregulloni orën e Windows-it, ose konfirmoni për ta lëshuar gjithsesi.`,
      "clock_offset",
    );
  }

  /**
   * Checks a paper-book reference and returns it trimmed, with its time parsed. It relies on the
   * ledger being current, so it runs inside the serial queue like the issuing that follows.
   */
  checkBook(book: BookInput): BookCheck {
    const code = trimmed(book?.code);
    const number = trimmed(book?.number);
    if (!code || !number) {
      throw new SefRuleError(
        "Shkruani kodin unik të bllokut dhe numrin e kuponit të bllokut.",
        "book_invalid",
      );
    }
    const time = readBookTime(book.issuedAt);
    if (!time) throw new SefRuleError("Shkruani datën dhe orën e shitjes nga blloku.", "book_invalid");
    if (time.getTime() > this.deps.now().getTime() + BOOK_FUTURE_MS) {
      throw new SefRuleError("Data e shitjes nga blloku nuk mund të jetë në të ardhmen.", "book_invalid");
    }
    let count = 0;
    for (const coupon of this.deps.ledger.bookCoupons(code)) {
      // A rejected coupon neither blocks its number nor uses a place in the book, so the same
      // paper coupon can be entered again.
      if (coupon.status === "rejected") continue;
      if (scalarText(coupon.book!.number) === number) {
        throw new SefRuleError(
          `Kuponi ${number} i bllokut ${code} është regjistruar tashmë.`,
          "book_invalid",
        );
      }
      count++;
    }
    // Only reached when the number is new: with 49 coupons on record the fiftieth passes, with 50
    // the next one is refused.
    if (count >= BOOK_LIMIT) {
      throw new SefRuleError(`Blloku ${code} ka tashmë 50 kupona: aq lejon një kod blloku.`, "book_invalid");
    }
    return { coupon: { code, number }, time };
  }

  /**
   * Shared by till returns and cancellations. Without a book it checks the clock and returns null;
   * with one, the time comes from the paper and must not be before the sale, though the same
   * instant is allowed.
   */
  creditBook(book: BookInput | null | undefined, sale: CouponRecord, confirmed: unknown): BookCheck | null {
    if (!book) {
      this.requireClock(confirmed);
      return null;
    }
    const checked = this.checkBook(book);
    if (checked.time.getTime() < Date.parse(sale.issuedAt)) {
      throw new SefRuleError("Data nga blloku nuk mund të jetë para shitjes që kthehet.", "book_invalid");
    }
    return checked;
  }

  /**
   * Finds the sale a credit refers to, or throws. The id may be a number or numeric text; any
   * other type is treated as not found. Only a sale that was not rejected and belongs to the
   * current environment can be credited.
   */
  originalSale(id: unknown): CouponRecord {
    const coupon = typeof id === "number" || typeof id === "string" ? this.deps.ledger.get(Number(id)) : null;
    if (!coupon) throw new ReturnError(`Kuponi ${scalarText(id)} nuk gjendet në këtë SEF.`);
    if (coupon.couponType !== "sale")
      throw new ReturnError("Vetëm një kupon shitjeje mund të kthehet ose anulohet.");
    if (coupon.status === "rejected")
      throw new ReturnError("ATK e ka refuzuar këtë kupon; nuk ka çfarë të kthehet.");
    if (coupon.environment !== this.deps.config.require().environment) {
      throw new ReturnError("Kuponi është lëshuar në një mjedis tjetër (Test/Prodhim).");
    }
    return coupon;
  }

  /**
   * Sums nothing itself: one sale item may appear several times, once for each earlier credit that
   * touched it.
   */
  earlierReturns(saleId: number): ReturnLine[] {
    return this.activeCredits(saleId).flatMap((c) => c.returnLines ?? []);
  }

  /**
   * Returns and cancellations that still count. Leaving out rejected ones makes their items
   * returnable again.
   */
  private activeCredits(saleId: number): CouponRecord[] {
    return this.deps.ledger.creditsOf(saleId).filter((c) => c.status !== "rejected");
  }

  itemCodes(lines: { productId?: unknown; unit?: unknown; category?: unknown }[]): ResolutionContext {
    const products: Record<string, { unit?: unknown; category?: unknown }> = {};
    lines.forEach((line, i) => {
      if (!line || (!line.unit && !line.category)) return;
      // The fallback key counts from one and includes skipped lines, so a third line without a
      // product id is "line-3" even if the first two carry no codes.
      const id = line.productId ? scalarText(line.productId) : `line-${i + 1}`;
      products[id] = { unit: line.unit, category: line.category };
    });
    return this.contextWith(products);
  }

  /**
   * Reads the configuration without requiring it, so missing settings fall back to the fixed
   * category codes.
   */
  private contextWith(
    products: Record<string, { unit?: unknown; category?: unknown }> | null | undefined,
  ): ResolutionContext {
    const config = this.deps.config.config;
    return {
      products: products ?? {},
      goodsCategory: config?.goodsCategory ?? "TT",
      servicesCategory: config?.servicesCategory ?? "ST",
    };
  }

  saleOfInvoice(invoiceId: unknown): CouponRecord | null {
    const id = scalarText(invoiceId);
    // a coupon that no ERP invoice names has an empty invoice id: an empty id names none
    if (id.trim() === "") return null;
    // The sale issued for the ERP invoice itself comes first; only then is a sale looked for that
    // carries the invoice id in its erp data.
    const own = this.deps.ledger.byErpInvoice(id, "sale");
    if (own) return own;
    return (
      this.deps.ledger
        .invoiceCoupons(id)
        .find((c) => c.couponType === "sale" && scalarText(c.erp.invoiceId) === id) ?? null
    );
  }

  /**
   * Looks for a coupon of any type, since this answers whether an invoice or credit note already
   * has one. It accepts a match through the coupon's source or through its erp data.
   */
  couponOfInvoice(invoiceId: unknown): CouponRecord | null {
    const id = scalarText(invoiceId);
    if (id.trim() === "") return null;
    return (
      this.deps.ledger
        .invoiceCoupons(id)
        .find(
          (c) =>
            (c.source?.kind === "erp" && scalarText(c.source.invoiceId) === id) ||
            scalarText(c.erp.invoiceId) === id,
        ) ?? null
    );
  }

  // ---- the operations ----

  issueSale(request: SaleRequest): Promise<CouponRecord> {
    // The checks run inside the queue along with the issuing, so a second request with the same
    // book number sees the coupon the first one wrote.
    return this.serial(async () => {
      const config = this.deps.config.require();
      const operator = this.tillOperator();
      const book = request.book ? this.checkBook(request.book) : null;
      // A book sale skips the clock check because its coupon carries the time from the paper.
      if (!book) this.requireClock(request.confirmClock);
      const invoice = saleInvoice(request, config.vatRegistered === true);
      return this.saleCoupon(invoice, operator, this.itemCodes(cartLines(request)), { kind: "local" }, book);
    });
  }

  /**
   * Common end of till and ERP sales. ERP sales pass no book, so they take the current time.
   */
  private saleCoupon(
    invoice: Invoice,
    operator: CouponOperator,
    context: ResolutionContext,
    source: CouponSource,
    book: BookCheck | null,
  ): Promise<CouponRecord> {
    const device = this.deps.config.device();
    return this.issue(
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
  private cancelCoupon(
    sale: CouponRecord,
    operator: CouponOperator,
    reason: string,
    source: CouponSource,
    book: BookCheck | null,
  ): Promise<CouponRecord> {
    // Items come from the sale's own coupon, so each return line index is a position in that
    // coupon, the same numbering that till returns and credit notes use.
    const items = payload(sale);
    const device = this.deps.config.device();
    return this.issue(
      (fields) =>
        creditContent(items, device, { ...fields, operatorId: operator.name }, { kind: "cancel" }, null),
      {
        couponType: "cancel",
        referenceCouponId: sale.id,
        invoice: null,
        reason,
        operatorCode: operator.code,
        source,
        returnLines: items.Items.map((item, index) => ({
          index,
          quantity: item.Quantity,
          total: item.Total,
        })),
        book: book?.coupon ?? null,
      },
      issueOptions(operator, book),
    );
  }

  issueReturn(request: ReturnRequest): Promise<CouponRecord> {
    return this.serial(async () => {
      this.deps.config.require();
      const operator = this.tillOperator();
      const sale = this.originalSale(request.originalId);
      const book = this.creditBook(request.book, sale, request.confirmClock);
      // A cancellation has already credited every item, so nothing is left to return.
      if (this.activeCredits(sale.id).some((c) => c.couponType === "cancel")) {
        throw new ReturnError("Ky kupon është anuluar tashmë.");
      }
      const items = payload(sale);
      // Earlier returns are passed in so the picks are weighed against what was already credited.
      // The queue keeps that list current until this return is journaled.
      const lines = pickReturnLines(items.Items, request.picks, this.earlierReturns(sale.id));
      const refund = refundChoice(request.refundPaymentType);
      const device = this.deps.config.device();
      return this.issue(
        (fields) =>
          creditContent(
            items,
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

  issueCancel(request: CancelRequest): Promise<CouponRecord> {
    return this.serial(async () => {
      this.deps.config.require();
      const operator = this.tillOperator();
      const sale = this.originalSale(request.originalId);
      const book = this.creditBook(request.book, sale, request.confirmClock);
      const credits = this.activeCredits(sale.id);
      if (credits.some((c) => c.couponType === "cancel"))
        throw new ReturnError("Ky kupon është anuluar tashmë.");
      // A cancellation credits the whole sale. After a return of one item out of three, it would
      // credit that item twice, so the rest has to go back as a return.
      if (credits.length > 0) {
        throw new ReturnError(
          "Nga ky kupon janë kthyer artikuj; ktheni artikujt që mbetën në vend të anulimit.",
        );
      }
      const reason = trimmed(request.reason);
      if (!reason) throw new ReturnError("Shkruani arsyen e anulimit.");
      return this.cancelCoupon(sale, operator, reason, request.source ?? { kind: "local" }, book);
    });
  }

  private erpInvoice(invoice: Invoice): Invoice {
    const config = this.deps.config.require();
    // VAT is switched off only when the configuration says false outright; an unset value leaves
    // the invoice as it is. A copy is made so that the caller's object is not changed.
    return config.vatRegistered === false ? { ...invoice, vatEnabled: false } : { ...invoice };
  }

  issueErpSale(request: ErpSaleRequest): Promise<CouponRecord> {
    return this.serial(async () => {
      // Makes repeated requests harmless: the coupon already issued for this invoice is returned
      // instead of a new one. Because this runs in the queue, two requests arriving together also
      // end in one coupon.
      const existing = this.deps.ledger.byErpInvoice(scalarText(request.source?.invoiceId), "sale");
      if (existing) return existing;
      const operator = this.erpOperator(request.operator);
      const invoice = this.erpInvoice(request.invoice);
      return this.saleCoupon(invoice, operator, this.contextWith(request.productCodes), request.source, null);
    });
  }

  issueErpCredit(request: ErpCreditRequest): Promise<CouponRecord> {
    return this.serial(async () => {
      // Here a coupon of any type counts, because a credit note may have ended as either a
      // cancellation or a return.
      const existing = this.couponOfInvoice(request.source?.invoiceId);
      if (existing) return existing;
      const found = this.saleOfInvoice(request.originalInvoiceId);
      if (!found) throw new ReturnError("Fatura origjinale nuk është fiskalizuar në këtë SEF.");
      // Being linked to the invoice is not enough: the sale found still has to pass the status and
      // environment checks.
      const sale = this.originalSale(found.id);
      const credits = this.activeCredits(sale.id);
      if (credits.some((c) => c.couponType === "cancel"))
        throw new ReturnError("Kuponi i shitjes është anuluar tashmë.");
      const operator = this.erpOperator(request.operator);
      const reason = reasonOf(request.reason);
      // A cancel request becomes a real cancellation only while nothing has been returned. With
      // earlier credits it continues below as a return with the credit note's own lines.
      if (request.kind === "cancel" && credits.length === 0) {
        return this.cancelCoupon(sale, operator, reason ?? "Anuluar në Quorvel", request.source, null);
      }

      const items = payload(sale);
      const device = this.deps.config.device();
      const invoice = this.erpInvoice(request.invoice);
      const returnLines = creditReturnLines(items, invoice, device.zeroVatTaxRate);
      const context = this.contextWith(request.productCodes);
      // Unlike a till return, the content is built from the credit note and not from the sale, so
      // its amounts are those of the ERP document; the sale is tied in by reference number.
      return this.issue(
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
}
