// Returns and cancellations are computed from the sale coupon itself, not from an invoice, so that the
// parts of an item returned over time add up exactly to what the sale charged for it.
import {
  CouponType,
  PaymentType,
  type CouponContent,
  type CouponItem,
  type CouponPayment,
  type DeviceIdentity,
  type PosCoupon,
  type TaxGroup,
  type U64,
} from "../protocol/types.js";
import { couponMessages, RETURN_TOTAL_NOT_POSITIVE } from "./coupon.js";
import { ReturnError } from "./errors.js";
import { decimalText, round4, roundHalfUp, textOf, toNumber } from "./numbers.js";

/** quantities closer than this are the same quantity */
export const QUANTITY_TOLERANCE = 0.00001;

/** VAT percent behind each tax letter, for the tax groups of a return */
export const LETTER_PERCENTS: Readonly<Record<string, number>> = { A: 0, C: 0, D: 8, E: 18 };

/** A line of an earlier return or cancellation of the same sale. */
export interface EarlierReturnLine {
  index: unknown;
  quantity: unknown;
  total: unknown;
}

/** What the cashier wants to take back of one item. */
export interface ReturnPick {
  index: unknown;
  quantity: unknown;
}

export interface PickedLine {
  index: number;
  quantity: number;
  /** cents */
  total: number;
  item: CouponItem;
}

export type CreditKind = { kind: "cancel" } | { kind: "return"; lines: readonly PickedLine[] };

export interface CreditFields {
  couponId: U64;
  time: Date;
  verificationNo: string;
  operatorId: string;
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

/** Earlier return lines of one item; an index stored as text still names its item. */
function earlierOf(earlier: unknown, index: number): Record<string, unknown>[] {
  return (Array.isArray(earlier) ? (earlier as unknown[]) : [])
    .map(record)
    .filter((line) => toNumber(line.index, NaN) === index);
}

export function remainingQuantities(
  items: readonly CouponItem[],
  earlier: readonly EarlierReturnLine[] | null | undefined,
): number[] {
  return items.map((item, i) =>
    round4(toNumber(item.Quantity, 0) - sum(earlierOf(earlier, i).map((l) => toNumber(l.quantity, 0)))),
  );
}

/**
 * The picks as return lines with their value in cents. Picks naming the same item count as one pick
 * of their summed quantity, so a request cannot take an item back twice against the same remainder.
 */
export function pickReturnLines(
  items: readonly CouponItem[],
  picks: unknown,
  earlier: readonly EarlierReturnLine[] | null | undefined,
): PickedLine[] {
  const remaining = remainingQuantities(items, earlier);
  const merged = new Map<number, number>();
  for (const pick of (Array.isArray(picks) ? (picks as unknown[]) : []).map(record)) {
    const quantity = toNumber(pick.quantity, 0);
    if (!(quantity > 0)) continue;
    const index = toNumber(pick.index, NaN);
    if (!Number.isInteger(index) || index < 0 || index >= items.length) {
      const n = Number.isFinite(index) ? String(index + 1) : textOf(pick.index, String(pick.index));
      throw new ReturnError(`Artikulli ${n} nuk është në kupon.`);
    }
    merged.set(index, (merged.get(index) ?? 0) + quantity);
  }
  if (merged.size === 0) throw new ReturnError("Zgjidhni të paktën një artikull për kthim.");

  const lines: PickedLine[] = [];
  for (const [index, picked] of merged) {
    const item = items[index]!;
    const left = remaining[index]!;
    const q = round4(picked);
    if (q > left + QUANTITY_TOLERANCE) {
      throw new ReturnError(`Nga "${item.Name}" mund të kthehen edhe ${decimalText(left)}.`);
    }
    const itemTotal = toNumber(item.Total, 0);
    // what earlier returns have not refunded yet; never below 0 even when old records overshoot
    const unrefunded = Math.max(
      0,
      itemTotal - sum(earlierOf(earlier, index).map((l) => toNumber(l.total, 0))),
    );
    const total =
      Math.abs(q - left) < QUANTITY_TOLERANCE
        ? unrefunded
        : Math.min(unrefunded, roundHalfUp((itemTotal * q) / toNumber(item.Quantity, 0)));
    lines.push({ index, quantity: q, total, item });
  }
  return lines;
}

export function returnTaxGroups(items: readonly Pick<CouponItem, "TaxRate" | "Total">[]): TaxGroup[] {
  const gross = new Map<string, number>();
  for (const item of items) gross.set(item.TaxRate, (gross.get(item.TaxRate) ?? 0) + item.Total);
  return [...gross]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([TaxRate, total]) => {
      const p = LETTER_PERCENTS[TaxRate] ?? 0;
      const TotalTax = roundHalfUp((total * p) / (100 + p));
      return { TaxRate, TotalForTax: total - TotalTax, TotalTax };
    });
}

/** The refund spread over the sale's payments in proportion, the remainder on the largest payment. */
export function splitRefund(
  payments: readonly Partial<CouponPayment>[] | null | undefined,
  total: number,
): CouponPayment[] {
  const list: readonly Partial<CouponPayment>[] = payments ?? [];
  const amounts = list.map((p) => {
    const n = Number(p?.Amount);
    return Number.isFinite(n) ? n : 0;
  });
  const S = sum(amounts);
  if (list.length === 0 || S <= 0) return [{ Type: PaymentType.Cash, Amount: total }];
  const shares = amounts.map((a) => Math.floor((a * total) / S));
  let largest = 0;
  amounts.forEach((a, i) => {
    if (a > amounts[largest]!) largest = i;
  });
  shares[largest]! += total - sum(shares);
  return list.map((p, i) => ({ Type: Number(p?.Type), Amount: shares[i]! })).filter((p) => p.Amount !== 0);
}

function referenceOf(couponId: unknown): U64 | null {
  if (typeof couponId === "bigint") {
    if (couponId <= 0n) return null;
    return couponId <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(couponId) : couponId;
  }
  const n = Number(couponId);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function creditContent(
  sale: PosCoupon,
  device: DeviceIdentity,
  fields: CreditFields,
  kind: CreditKind,
  refund: number | null,
): CouponContent {
  const saleItems = Array.isArray(sale.Items) ? sale.Items : [];
  const items: CouponItem[] =
    kind.kind === "cancel"
      ? saleItems.map((item) => ({ ...item }))
      : kind.lines.map((line) => {
          const item = saleItems[line.index] ?? line.item;
          return {
            Name: item.Name,
            Price: item.Price,
            Unit: item.Unit,
            Quantity: line.quantity,
            Total: line.total,
            TaxRate: item.TaxRate,
            Type: item.Type,
          };
        });
  const Total = sum(items.map((item) => item.Total));
  if (!(Total > 0)) throw new ReturnError(RETURN_TOTAL_NOT_POSITIVE);

  const taxGroups =
    kind.kind === "cancel"
      ? (Array.isArray(sale.TaxGroups) ? sale.TaxGroups : []).map((g) => ({ ...g }))
      : returnTaxGroups(items);
  const salePayments = Array.isArray(sale.Payments) ? sale.Payments : [];
  const Payments: CouponPayment[] =
    refund !== null
      ? [{ Type: refund, Amount: Total }]
      : kind.kind === "cancel"
        ? salePayments.map((p) => ({ Type: Number(p.Type), Amount: Number(p.Amount) }))
        : splitRefund(salePayments, Total);
  const ReferenceNo = referenceOf(sale.CouponId);
  if (ReferenceNo === null) throw new ReturnError("Kuponi origjinal nuk ka numër.");

  return couponMessages(device, fields, {
    Type: kind.kind === "cancel" ? CouponType.Cancel : CouponType.Return,
    Total,
    TaxGroups: taxGroups,
    ReferenceNo,
    Items: items,
    Payments,
    TotalDiscount: kind.kind === "cancel" ? toNumber(sale.TotalDiscount, 0) : 0,
  });
}
