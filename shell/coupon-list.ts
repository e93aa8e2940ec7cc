// The coupon list request: the register's filter, search and limit, walking the coupons newest first and
// building the summary of only the rows it keeps, so the register stays quick on years of coupons.
import { filterCoupons } from "../documents/index.js";
import type { SefEngine } from "../engine/engine.js";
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

export function listCoupons(engine: SefEngine, arg: unknown, now: Date = engine.now()): CouponSummary[] {
  const f = arg !== null && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
  const found = filterCoupons(
    { list: () => engine.list(), newestFirst: () => engine.newestFirst() },
    {
      from: text(f.from).trim(),
      to: text(f.to).trim(),
      type: text(f.type).trim(),
      status: text(f.status).trim(),
    },
    { newestFirst: true, search: text(f.search), limit: limitOf(f.limit) },
  );
  return found.map((coupon) => couponSummary(engine, coupon, now));
}
