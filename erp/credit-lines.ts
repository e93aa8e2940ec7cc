// Which invoice lines a till return credits. Coupon items are not invoice lines: lines without quantity
// are left out and alike lines merged, so item k is not line k. The map is rebuilt with the assembly the
// coupon was made with and checked against the coupon's own items.
import type { CouponItem } from "../protocol/types.js";
import {
  couponLines,
  lineItem,
  mergeGroups,
  mergeItems,
  normalizeLine,
  round4,
  textOf,
  toNumber,
  type CouponLine,
  type Invoice,
  type ResolutionContext,
} from "../sale/index.js";

/** A part of a return on one invoice line. */
export interface CreditLine {
  /** position of the line in the sale invoice's items */
  sourceLineIndex: number;
  quantity: number;
}

export interface ReturnedItem {
  /** coupon item index */
  index: number;
  quantity: number;
}

interface Assembled {
  lines: CouponLine[];
  /** position in the invoice's items of each assembled line */
  positions: number[];
}

const EPSILON = 0.00001;
const norm = (value: unknown): string => textOf(value).trim().toLowerCase();

function itemsOf(invoice: unknown): unknown[] {
  const items = (invoice as Partial<Invoice> | null)?.items;
  return Array.isArray(items) ? items : [];
}

function quantityOf(invoice: unknown, position: number): number {
  return normalizeLine(itemsOf(invoice)[position], 18, { newId: () => "" }).quantity;
}

function assemble(invoice: unknown, zeroVatLetter: string): Assembled | null {
  let lines: CouponLine[];
  try {
    lines = couponLines(invoice as Invoice, zeroVatLetter).lines;
  } catch {
    return null;
  }
  // the assembly keeps the lines with a quantity above 0, in order
  const positions = itemsOf(invoice)
    .map((_, i) => i)
    .filter((i) => quantityOf(invoice, i) > 0);
  return positions.length === lines.length ? { lines, positions } : null;
}

function sameItem(a: CouponItem, b: CouponItem): boolean {
  return (
    norm(a.Name) === norm(b.Name) &&
    a.Price === b.Price &&
    a.Total === b.Total &&
    round4(a.Quantity) === round4(b.Quantity) &&
    a.TaxRate === b.TaxRate &&
    a.Unit === b.Unit &&
    a.Type === b.Type
  );
}

/** The same merge the coupon went through; null unless it gives exactly the coupon's items. */
function merged(a: Assembled, items: readonly CouponItem[], context: ResolutionContext): number[][] | null {
  const rebuilt = a.lines.map((l) => lineItem(l, context));
  const wholes = mergeItems(rebuilt);
  if (wholes.length !== items.length || wholes.some((w, k) => !sameItem(w, items[k]!))) return null;
  const groups = mergeGroups(rebuilt);
  return groups.map((g) => g.map((i) => a.positions[i]!));
}

/**
 * When units or categories came from codes the invoice does not keep (an ERP invoice's product codes),
 * lines are matched to items by name and price, in order, until each item's total and quantity are met.
 */
function pooled(a: Assembled, items: readonly CouponItem[]): number[][] | null {
  const taken = new Set<number>();
  const result: number[][] = [];
  for (const item of items) {
    const group: number[] = [];
    let total = 0;
    let quantity = 0;
    a.lines.forEach((line, i) => {
      if (taken.has(i) || norm(line.name) !== norm(item.Name) || line.price !== item.Price) return;
      if (total === item.Total && round4(quantity) === round4(item.Quantity)) return;
      taken.add(i);
      group.push(a.positions[i]!);
      total += line.total;
      quantity += line.quantity;
    });
    if (group.length === 0 || total !== item.Total || round4(quantity) !== round4(item.Quantity)) return null;
    result.push(group);
  }
  return taken.size === a.lines.length ? result : null;
}

/**
 * Per coupon item, the positions in the invoice's items of the lines it was made of; null when the stored
 * invoice does not give the coupon's items.
 */
export function itemSources(
  invoice: unknown,
  items: readonly CouponItem[],
  context: ResolutionContext,
): number[][] | null {
  // the zero-VAT letter at issue time is not stored; the coupon's items tell which one fits
  const assembled = ["C", "A"].map((letter) => assemble(invoice, letter));
  for (const a of assembled) {
    const found = a && merged(a, items, context);
    if (found) return found;
  }
  for (const a of assembled) {
    const found = a && pooled(a, items);
    if (found) return found;
  }
  return null;
}

/**
 * Spreads returned item quantities over the item's invoice lines in order, after the quantities that
 * earlier returns of the same sale already took from them. Null when an item has no known lines.
 */
export function spreadReturn(
  invoice: unknown,
  sources: readonly number[][],
  returned: readonly ReturnedItem[],
  earlier: readonly ReturnedItem[],
): CreditLine[] | null {
  const used = new Map<number, number>();
  for (const e of earlier) used.set(e.index, (used.get(e.index) ?? 0) + toNumber(e.quantity, 0));
  const out = new Map<number, number>();
  const give = (position: number, quantity: number): void => {
    out.set(position, round4((out.get(position) ?? 0) + quantity));
  };
  for (const r of returned) {
    const group = sources[r.index];
    if (!group || group.length === 0) return null;
    let skip = used.get(r.index) ?? 0;
    let left = toNumber(r.quantity, 0);
    used.set(r.index, skip + left);
    for (const position of group) {
      if (left <= EPSILON) break;
      const size = quantityOf(invoice, position);
      const before = Math.min(size, skip);
      skip -= before;
      const share = Math.min(size - before, left);
      if (share > EPSILON) {
        give(position, share);
        left -= share;
      }
    }
    // more than the lines hold (rounding, or an invoice changed since): the rest stays on the last line
    if (left > EPSILON) give(group[group.length - 1]!, left);
  }
  return [...out]
    .sort(([a], [b]) => a - b)
    .map(([sourceLineIndex, quantity]) => ({ sourceLineIndex, quantity }));
}
