// The coupon register's rules as plain functions: the list request for the filters, what the detail shows,
// when a sale may be returned or cancelled, and the return picks from the typed quantities.
import type { CouponDetail, CouponListFilter, CouponSummary } from "../../shell/api";
import { moneyText, parseDecimal, seqText } from "../format";

export const LIST_LIMIT = 500;

export type StatusFilter = "" | "untransmitted" | "sent" | "rejected";
export type TypeFilter = "" | "sale" | "return" | "cancel";

export interface RegisterFilters {
  from: string;
  to: string;
  status: StatusFilter;
  type: TypeFilter;
  search: string;
}

export const NO_FILTERS: RegisterFilters = { from: "", to: "", status: "", type: "", search: "" };

export function listRequest(f: RegisterFilters): CouponListFilter {
  return { from: f.from, to: f.to, status: f.status, type: f.type, search: f.search, limit: LIST_LIMIT };
}

/** Returns and cancellations take money back: their totals carry a minus sign. */
export function totalText(row: Pick<CouponSummary, "type" | "total" | "unreadable">): string {
  if (row.unreadable) return "—";
  return `${row.type === "sale" ? "" : "-"}${moneyText(row.total)}`;
}

/** The ERP invoice column: its number, "…" while an ERP coupon waits for one, else nothing. */
export function erpCell(row: Pick<CouponSummary, "erpInvoiceNumber" | "source">): string {
  if (row.erpInvoiceNumber) return row.erpInvoiceNumber;
  return row.source.kind === "erp" ? "…" : "";
}

type Detail = Pick<CouponDetail, "type" | "status" | "items_" | "credits">;

/** A sale that ATK did not reject, with something left to take back. */
export function canReturn(d: Detail): boolean {
  return d.type === "sale" && d.status !== "rejected" && d.items_.some((i) => i.remaining > 0);
}

/** A sale that ATK did not reject and that nothing was credited against yet (rejected credits count). */
export function canCancel(d: Detail): boolean {
  return d.type === "sale" && d.status !== "rejected" && d.credits.length === 0;
}

/** The picks of the return dialog: every item whose field reads as a quantity above 0. */
export function returnPicks(typed: readonly string[]): { index: number; quantity: number }[] {
  const picks: { index: number; quantity: number }[] = [];
  typed.forEach((text, index) => {
    const quantity = parseDecimal(text);
    if (quantity > 0) picks.push({ index, quantity });
  });
  return picks;
}

/** "0000000012 (3.50 €), 0000000014 (1.00 €)" */
export function creditsText(credits: readonly Pick<CouponSummary, "seq" | "total">[]): string {
  return credits.map((c) => `${seqText(c.seq)} (${moneyText(c.total)})`).join(", ");
}

/** The daily number as printed: four digits. */
export function dailyText(n: number): string {
  return String(n).padStart(4, "0");
}
