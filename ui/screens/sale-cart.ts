// The sale screen's cart as plain data: lines kept as typed, the request built from them, the totals the
// page computes with the till's own arithmetic, the merge rule, free items, the split and the paper book.
import type { BookEntry, CatalogProduct, TillLine, TillSale } from "../../shell/api";
import { ATK_UNITS, saleTotals, toCents, type SaleTotals } from "../../sale/index";
import { belgradeFields, parseDecimal, quantityText } from "../format";

export type DiscountMode = "%" | "€";
export type ItemType = "product" | "service";
export type PayMethod = "cash" | "card";
export type Payment = { method: PayMethod; amount: number };

/** One cart line; numbers stay as typed so that a half-typed "1," is still on screen. */
export interface CartLine {
  key: string;
  name: string;
  quantity: string;
  unitPrice: string;
  vatPercent: number;
  unit: string;
  type: ItemType;
  productId?: string;
  atkUnit?: string;
  atkCategory?: string;
  discountMode: DiscountMode;
  discount: string;
}

export interface SaleDiscount {
  mode: DiscountMode;
  value: string;
}

let keys = 0;
/** "l" and a running number of the page: unique among lines. */
export function lineKey(): string {
  return `l${++keys}`;
}

const itemType = (type: string): ItemType => (type === "service" ? "service" : "product");

export function requestLine(line: CartLine): TillLine {
  const out: TillLine = {
    name: line.name,
    quantity: parseDecimal(line.quantity),
    unitPrice: parseDecimal(line.unitPrice),
    vatPercent: line.vatPercent,
    unit: line.unit,
    type: line.type,
  };
  if (line.productId !== undefined) out.productId = line.productId;
  if (line.atkUnit !== undefined) out.atkUnit = line.atkUnit;
  if (line.atkCategory !== undefined) out.atkCategory = line.atkCategory;
  const d = parseDecimal(line.discount);
  if (d > 0) {
    if (line.discountMode === "%") out.discountPercent = d;
    else out.discountAmount = d;
  }
  return out;
}

export function discountRequest(d: SaleDiscount): TillSale["discount"] {
  const value = parseDecimal(d.value);
  if (!(value > 0)) return null;
  return { type: d.mode === "%" ? "percent" : "fixed", value };
}

export type TotalsResult = { totals: SaleTotals; error: "" } | { totals: null; error: string };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The cart's totals, or the till's message for the first line that fails; null for an empty cart. */
export function cartTotals(
  cart: readonly CartLine[],
  discount: SaleDiscount,
  registered: boolean,
): TotalsResult | null {
  if (cart.length === 0) return null;
  try {
    const totals = saleTotals(
      { lines: cart.map(requestLine), discount: discountRequest(discount) },
      registered,
    );
    return { totals, error: "" };
  } catch (err) {
    return { totals: null, error: messageOf(err) };
  }
}

/** One line's own amount, without the sale discount; null when the line fails the till checks. */
export function lineAmount(line: CartLine, registered: boolean): number | null {
  try {
    return saleTotals({ lines: [requestLine(line)] }, registered).total;
  } catch {
    return null;
  }
}

/** A discount that applies: it reads as a number above 0. */
const discounted = (line: CartLine): boolean => parseDecimal(line.discount) > 0;

/**
 * The cart with one more of a catalog product: the same product's undiscounted line grows by 1, else a
 * new line. A line whose quantity does not read as a number is not merged into: "abc" + 1 has no value.
 */
export function addProduct(
  cart: readonly CartLine[],
  product: CatalogProduct,
  registered: boolean,
): CartLine[] {
  const i = cart.findIndex(
    (l) => l.productId === product.id && !discounted(l) && Number.isFinite(parseDecimal(l.quantity)),
  );
  if (i >= 0) {
    const line = cart[i]!;
    const next = [...cart];
    next[i] = { ...line, quantity: quantityText(parseDecimal(line.quantity) + 1) };
    return next;
  }
  const line: CartLine = {
    key: lineKey(),
    name: product.name,
    quantity: "1",
    unitPrice: String(product.price),
    vatPercent: registered ? product.vatPercent : 0,
    unit: product.unit,
    type: itemType(product.type),
    productId: product.id,
    discountMode: "%",
    discount: "",
  };
  if (product.atkUnit) line.atkUnit = product.atkUnit;
  if (product.atkCategory) line.atkCategory = product.atkCategory;
  return [...cart, line];
}

export interface FreeItemForm {
  name: string;
  price: string;
  quantity: string;
  vatPercent: number;
  /** ATK unit code */
  unit: string;
  type: ItemType;
}

export function freeItemForm(registered: boolean): FreeItemForm {
  return { name: "", price: "", quantity: "1", vatPercent: registered ? 18 : 0, unit: "CP", type: "product" };
}

/** The add button: a name and something typed as the price. */
export function canAddFreeItem(form: FreeItemForm): boolean {
  return form.name.trim() !== "" && form.price !== "";
}

/** The line a free item adds, or null when its name, price or quantity does not allow one. */
export function freeItemLine(form: FreeItemForm, registered: boolean): CartLine | null {
  const name = form.name.trim();
  if (name === "" || !(parseDecimal(form.price) >= 0) || !(parseDecimal(form.quantity) > 0)) return null;
  return {
    key: lineKey(),
    name,
    quantity: form.quantity,
    // an empty price reads as 0; the cart shows it as 0 rather than as a blank field
    unitPrice: form.price.trim() === "" ? "0" : form.price,
    vatPercent: registered ? form.vatPercent : 0,
    unit: ATK_UNITS.find((u) => u.code === form.unit)?.name ?? form.unit,
    type: form.type,
    atkUnit: form.unit,
    discountMode: "%",
    discount: "",
  };
}

/** After a free item is added: name and price emptied, quantity back to 1, the rest kept. */
export function clearedFreeItem(form: FreeItemForm): FreeItemForm {
  return { ...form, name: "", price: "", quantity: "1" };
}

/** The products the grid shows for a search: name contains it, or the barcode is exactly it. */
export function shownProducts(
  products: readonly CatalogProduct[],
  search: string,
): readonly CatalogProduct[] {
  const s = search.trim();
  if (s === "") return products;
  const lower = s.toLocaleLowerCase();
  return products.filter((p) => p.name.toLocaleLowerCase().includes(lower) || p.barcode === s);
}

/** Enter in the search field: an exact barcode first, else the one product shown, else none. */
export function enterPick(products: readonly CatalogProduct[], search: string): CatalogProduct | null {
  const s = search.trim();
  if (s === "") return null;
  const byBarcode = products.find((p) => p.barcode === s);
  if (byBarcode) return byBarcode;
  const shown = shownProducts(products, s);
  return shown.length === 1 ? shown[0]! : null;
}

export interface SplitState {
  /** the cash part rounded to cents is above 0 and below the total */
  valid: boolean;
  cash: number;
  card: number;
}

/**
 * The split of a total between cash and card. Validity is judged on the cash rounded to cents, the amount
 * actually sent: 0.004 is 0.00 and no part at all, 9.996 of 10.00 leaves nothing for the card.
 */
export function splitOf(cashText: string, total: number): SplitState {
  const read = parseDecimal(cashText);
  const cashCents = Number.isFinite(read) ? toCents(read) : 0;
  const totalCents = toCents(total);
  const valid = cashCents > 0 && cashCents < totalCents;
  // the card pays what the cash leaves, nothing more than the total and nothing below 0
  const card = Math.min(totalCents, Math.max(0, totalCents - cashCents));
  return { valid, cash: cashCents / 100, card: card / 100 };
}

export function splitPayments(split: SplitState): Payment[] {
  return [
    { method: "cash", amount: split.cash },
    { method: "card", amount: split.card },
  ];
}

/** The change for cash received, or null when the cash does not cover more than the total. */
export function changeOf(cashReceived: string, total: number | null): number | null {
  if (total === null) return null;
  const cash = parseDecimal(cashReceived);
  return cash > total ? cash - total : null;
}

/** A paper-book entry as the cashier types it. */
export interface PaperBookEntry {
  on: boolean;
  code: string;
  number: string;
  /** the local date and time as picked (YYYY-MM-DDTHH:MM), or "" */
  issuedAt: string;
}

export const NO_BOOK: PaperBookEntry = { on: false, code: "", number: "", issuedAt: "" };

/** The next coupon number of the book: digits count on with their zeros (0049 → 0050); anything else is "". */
export function nextBookNumber(number: string): string {
  const n = number.trim();
  if (!/^\d+$/.test(n)) return "";
  return (BigInt(n) + 1n).toString().padStart(n.length, "0");
}

function belgradeWallMs(utcMs: number): number {
  const f = belgradeFields(utcMs);
  return Date.UTC(+f.year, +f.month - 1, +f.day, +f.hour, +f.minute, +f.second);
}

/**
 * A picked wall time (YYYY-MM-DDTHH:MM) read in the time zone every time on this screen is shown in,
 * as a UTC ISO time stamp; "" when it is not a date and time.
 */
export function wallTimeToIso(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local.trim());
  if (!m) return "";
  const wall = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
  if (!Number.isFinite(wall)) return "";
  // the offset at the instant itself; a second step settles it next to a daylight-saving change
  let utc = wall - (belgradeWallMs(wall) - wall);
  utc = wall - (belgradeWallMs(utc) - utc);
  return new Date(utc).toISOString();
}

/** Now as a wall time for a date-time picker's upper bound. */
export function wallTimeNow(now: number = Date.now()): string {
  const f = belgradeFields(now);
  return `${f.year}-${f.month}-${f.day}T${f.hour}:${f.minute}`;
}

export function bookRequest(entry: PaperBookEntry): BookEntry | null {
  if (!entry.on) return null;
  return {
    code: entry.code.trim(),
    number: entry.number.trim(),
    issuedAt: entry.issuedAt ? wallTimeToIso(entry.issuedAt) : "",
  };
}

/** The book after a successful issue: same code, the next number, the time to be picked again. */
export function bookAfterIssue(entry: PaperBookEntry): PaperBookEntry {
  if (!entry.on) return entry;
  return { ...entry, number: nextBookNumber(entry.number), issuedAt: "" };
}

export function saleRequest(
  cart: readonly CartLine[],
  discount: SaleDiscount,
  payments: Payment[],
  book: PaperBookEntry,
  confirmClock: boolean,
): TillSale {
  return {
    lines: cart.map(requestLine),
    discount: discountRequest(discount),
    payments,
    confirmClock,
    book: bookRequest(book),
  };
}
