// The coupon list request: the register's filter, search and limit, walking the coupons newest first and
// building the summary of only the rows it keeps, so the register stays quick on years of coupons.
import { couponTest, registerInvoiceNumber } from "../documents/index.js";
import type { SearchFields, SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import type { CouponSummary } from "./api.js";
import { couponSummary } from "./views.js";

export const DEFAULT_LIMIT = 500;

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A whole number of rows: 500 when absent, none for a negative one. */
export function limitOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return DEFAULT_LIMIT;
  const n = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(n)) return DEFAULT_LIMIT;
  return Math.max(0, Math.floor(n));
}

/**
 * What a search looks in, one lower-case text per coupon in an array beside the engine's issue order, so a
 * search scans short texts instead of fetching every coupon. The sequence number, id and verification
 * number never change; ATK's transaction number is set once, when ATK accepts the coupon; the ERP invoice
 * number when the ERP link books it. So a coupon's text is built again only while it has no transaction
 * number, or after the ERP link wrote.
 */
export class SearchIndex {
  private readonly texts: string[] = [];
  /** the coupon id of each text: the engine's order is a fresh copy on every read, too dear per coupon */
  private readonly ids: number[] = [];
  /** positions whose transaction number is not known yet */
  private readonly untransmitted = new Set<number>();
  private erpChanged = false;

  constructor(private readonly engine: SefEngine) {
    engine.onChange((kind) => {
      if (kind === "erp") this.erpChanged = true;
    });
  }

  private coupon(i: number): CouponRecord | null {
    return this.engine.get(this.ids[i]!);
  }

  /** read from the engine's columns: a record per coupon would make the start-up indexing dear */
  private fields(i: number): SearchFields | null {
    return this.engine.searchFields(this.ids[i]!);
  }

  /** seq, id, verification number, transaction number and ERP invoice, one per line */
  private static textOf(c: SearchFields): string {
    return `${c.seq}\n${c.id}\n${c.verificationNo}\n${c.transactionNo ?? ""}\n${registerInvoiceNumber(c)}`.toLowerCase();
  }

  private add(i: number, id: number): void {
    this.ids[i] = id;
    const c = this.fields(i);
    this.texts[i] = c ? SearchIndex.textOf(c) : "";
    if (c && !c.transactionNo) this.untransmitted.add(i);
  }

  /** Brings the texts up to date, `every` new coupons per step. */
  *steps(every = 2000): Generator<number, void> {
    for (const i of this.untransmitted) {
      const c = this.fields(i);
      if (c?.transactionNo) {
        this.texts[i] = SearchIndex.textOf(c);
        this.untransmitted.delete(i);
      }
    }
    if (this.erpChanged) {
      this.erpChanged = false;
      for (let i = 0; i < this.texts.length; i++) {
        // a booked invoice is the text's last line; only coupons still without one can have gained it
        if (!this.texts[i]!.endsWith("\n")) continue;
        const c = this.fields(i);
        if (c && registerInvoiceNumber(c) !== "") this.texts[i] = SearchIndex.textOf(c);
      }
    }
    const order = this.engine.order;
    while (this.texts.length < order.length) {
      const end = Math.min(order.length, this.texts.length + every);
      for (let i = this.texts.length; i < end; i++) this.add(i, order[i]!);
      yield this.texts.length;
    }
  }

  /** Coupons whose searched texts contain the (lower-case) needle, newest first. */
  *matches(needle: string): Generator<CouponRecord> {
    for (const _ of this.steps()) {
      // brought up to date in one go here
    }
    if (needle.includes("\n")) {
      // no field holds a line break: such a needle would only match across two fields
      return;
    }
    for (let i = this.texts.length - 1; i >= 0; i--) {
      if (!this.texts[i]!.includes(needle)) continue;
      const c = this.coupon(i);
      if (c) yield c;
    }
  }
}

const DAY_MS = 86_400_000;

/**
 * Newest first; with days given, only the coupons of a window a day wider on each side; without, only those
 * of the type and status asked for (each still tested).
 */
function dayWalk(
  engine: SefEngine,
  from: string,
  to: string,
  type: string,
  status: string,
): Iterable<CouponRecord> {
  if (!from && !to) {
    if (!type && !status) return engine.newestFirst();
    const statuses = status === "untransmitted" ? ["pending", "failed"] : status ? [status] : null;
    return engine.newestFirstWhere(
      (t, s) => (!type || t === type) && (statuses === null || statuses.includes(s)),
    );
  }
  const lo = from ? Date.parse(`${from}T00:00:00.000Z`) : -Infinity;
  const hi = to ? Date.parse(`${to}T00:00:00.000Z`) : Infinity;
  if (Number.isNaN(lo) || Number.isNaN(hi)) return engine.newestFirst();
  return engine.issuedBetween(lo - DAY_MS, hi + 2 * DAY_MS, true);
}

export function listCoupons(
  engine: SefEngine,
  arg: unknown,
  index: SearchIndex,
  now: Date = engine.now(),
): CouponSummary[] {
  const f = arg !== null && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const from = text(f.from).trim();
  const to = text(f.to).trim();
  const type = text(f.type).trim();
  const status = text(f.status).trim();
  const keep = couponTest({ from, to, type, status });
  const needle = text(f.search).trim().toLowerCase();
  const limit = limitOf(f.limit);
  const rows: CouponSummary[] = [];
  if (limit === 0) return rows;
  for (const coupon of needle === "" ? dayWalk(engine, from, to, type, status) : index.matches(needle)) {
    if (!keep(coupon)) continue;
    rows.push(couponSummary(engine, coupon, now));
    if (rows.length >= limit) break;
  }
  return rows;
}
