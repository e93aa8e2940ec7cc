// The coupon list request: filter, search and limit, walking the journal's coupons newest first and
// building the summary of only the rows it keeps, so the register stays quick on years of coupons.
import type { SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import { belgradeDay } from "../documents/time.js";
import type { CouponSummary } from "./api.js";
import { couponSummary } from "./views.js";

export const DEFAULT_LIMIT = 500;

export interface ListFilter {
  from: string;
  to: string;
  type: string;
  status: string;
  search: string;
  limit: number;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A whole number of rows: 500 when absent, none for a negative one. */
export function limitOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return DEFAULT_LIMIT;
  const n = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(n)) return DEFAULT_LIMIT;
  if (n === Infinity) return Number.MAX_SAFE_INTEGER;
  return Math.max(0, Math.floor(n));
}

export function readListFilter(arg: unknown): ListFilter {
  const f = arg !== null && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  return {
    from: text(f.from).trim(),
    to: text(f.to).trim(),
    type: text(f.type).trim(),
    status: text(f.status).trim(),
    search: text(f.search).trim().toLowerCase(),
    limit: limitOf(f.limit),
  };
}

/** The register's rule: Belgrade issue day within from..to, both inclusive; type; status ("untransmitted" = pending or failed). */
export function matchesFilter(
  coupon: CouponRecord,
  f: Pick<ListFilter, "from" | "to" | "type" | "status">,
): boolean {
  if (f.type && coupon.couponType !== f.type) return false;
  if (f.status) {
    if (f.status === "untransmitted") {
      if (coupon.status !== "pending" && coupon.status !== "failed") return false;
    } else if (coupon.status !== f.status) return false;
  }
  if (f.from || f.to) {
    const day = belgradeDay(Math.floor(Date.parse(coupon.issuedAt) / 1000) * 1000);
    if (f.from && day < f.from) return false;
    if (f.to && day > f.to) return false;
  }
  return true;
}

function erpNumber(coupon: CouponRecord): string {
  const n = coupon.source?.kind === "erp" ? coupon.source.invoiceNumber : coupon.erp?.invoiceNumber;
  return typeof n === "string" ? n : "";
}

export function matchesSearch(coupon: CouponRecord, search: string): boolean {
  if (!search) return true;
  const fields = [
    String(coupon.seq),
    String(coupon.id),
    coupon.verificationNo,
    erpNumber(coupon),
    coupon.transactionNo ?? "",
  ];
  return fields.some((f) => f.toLowerCase().includes(search));
}

/** Coupons in issue order from the newest; the engine keeps them in issue order. */
export function* newestFirst(engine: SefEngine): Generator<CouponRecord> {
  const order = engine.order;
  for (let i = order.length - 1; i >= 0; i--) {
    const coupon = engine.get(order[i]!);
    if (coupon) yield coupon;
  }
}

export function listCoupons(engine: SefEngine, arg: unknown, now: Date = engine.now()): CouponSummary[] {
  const f = readListFilter(arg);
  const rows: CouponSummary[] = [];
  if (f.limit === 0) return rows;
  for (const coupon of newestFirst(engine)) {
    if (!matchesFilter(coupon, f) || !matchesSearch(coupon, f.search)) continue;
    rows.push(couponSummary(engine, coupon, now));
    if (rows.length >= f.limit) break;
  }
  return rows;
}
