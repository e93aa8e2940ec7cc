// The sale document and its euro arithmetic. Amounts are doubles in euros; every product is formed left
// to right exactly as written, because the last cent depends on the order of the rounding steps.
import { roundCents, textOf, toNumber } from "./numbers.js";

/** A line as it arrives (till, ERP, catalog): keys may be spelled in several ways. */
export type LineRecord = Record<string, unknown>;

export interface InvoiceLine {
  id: string;
  productId: string | null;
  sku: string | null;
  warehouseId: string | null;
  /** "service" marks a service line */
  type: string | null;
  name: string;
  description: string;
  /** free-text unit */
  unit: string;
  quantity: number;
  /** unit price without VAT (the plain price when the seller charges no VAT) */
  price: number;
  grossUnitPrice: number | null;
  vatPercent: number;
  discountPercent: number;
  /** present only when the line discount was entered as an amount */
  discountAmount?: number;
}

export interface PaymentPart {
  method?: unknown;
  amount: unknown;
}

export interface Invoice {
  items: LineRecord[];
  vatPercent?: number;
  vatEnabled?: boolean;
  /** "incl" or "excl"; anything but "excl" counts as "incl" */
  vatPricingMode?: string;
  /** "percent" or "fixed" */
  discountType?: string;
  discount?: number;
  /** euros, every discount applied, VAT included */
  total: number;
  paymentMethod?: string;
  paymentParts?: PaymentPart[] | null;
  [key: string]: unknown;
}

export interface TotalsSettings {
  vatPercent?: unknown;
  vatEnabled?: unknown;
  vatPricingMode?: unknown;
  discountType?: unknown;
  discountValue?: unknown;
}

export interface InvoiceTotals {
  vatAmount: number;
  total: number;
}

export interface NormalizeOptions {
  /** id for a line that has none; without it such a line is named by its place in the list, "line-1" on */
  newId?: () => string;
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * Fresh line ids of the form item-{ms}-{4 characters}, from the caller's clock (milliseconds) and random
 * source (numbers in [0, 1)): this layer reads neither itself.
 */
export function lineIdSource(now: () => number, random: () => number): () => string {
  return () => {
    let tail = "";
    for (let i = 0; i < 4; i++) tail += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)];
    return `item-${now()}-${tail}`;
  };
}

/** The value of the first key that is neither missing nor null. */
function firstPresent(record: LineRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : textOf(value);

const clamp = (x: number, low: number, high: number): number => Math.min(high, Math.max(low, x));
const asRecord = (value: unknown): LineRecord =>
  value !== null && typeof value === "object" ? (value as LineRecord) : {};

export function normalizeLine(
  record: unknown,
  defaultVatPercent = 18,
  options: NormalizeOptions = {},
): InvoiceLine {
  const r = asRecord(record);
  const fallbackVat = Number.isFinite(defaultVatPercent) ? defaultVatPercent : 18;
  const id = textOf(r.id, "");
  const unit = textOf(r.unit, "");
  const grossRaw = firstPresent(r, ["grossUnitPrice", "gross_unit_price", "priceGross", "price_gross"]);
  const line: InvoiceLine = {
    id: id !== "" ? id : (options.newId ?? (() => "line-1"))(),
    productId: textOrNull(r.productId),
    sku: textOrNull(r.sku),
    warehouseId: textOrNull(r.warehouseId),
    type: textOrNull(r.type),
    name: textOf(r.name, ""),
    description: textOf(r.description, ""),
    unit: unit !== "" ? unit : "pcs",
    quantity: Math.max(0, toNumber(firstPresent(r, ["quantity", "qty"]), 0)),
    price: Math.max(
      0,
      toNumber(firstPresent(r, ["unitPrice", "unit_price", "price", "purchasePrice", "purchase_price"]), 0),
    ),
    grossUnitPrice: grossRaw === undefined || grossRaw === "" ? null : Math.max(0, toNumber(grossRaw, 0)),
    vatPercent: clamp(
      toNumber(firstPresent(r, ["vatPercent", "vatRate", "vat_percent", "vat_rate"]), fallbackVat),
      0,
      100,
    ),
    discountPercent: clamp(toNumber(firstPresent(r, ["discountPercent", "discount_percent"]), 0), 0, 100),
  };
  const discountAmount = toNumber(r.discountAmount, 0);
  if (discountAmount > 0) line.discountAmount = discountAmount;
  return line;
}

export function normalizeLines(
  list: unknown,
  defaultVatPercent = 18,
  options: NormalizeOptions = {},
): InvoiceLine[] {
  if (!Array.isArray(list)) return [];
  return list.map((record, i) =>
    normalizeLine(record, defaultVatPercent, { newId: options.newId ?? (() => `line-${i + 1}`) }),
  );
}

interface Settings {
  vatPercent: number;
  vatEnabled: boolean;
  excl: boolean;
  fixed: boolean;
  discountValue: number;
}

function readSettings(s: TotalsSettings): Settings {
  const fixed = s.discountType === "fixed";
  let discountValue = Math.max(0, toNumber(s.discountValue, 0));
  if (!fixed) discountValue = Math.min(100, discountValue);
  return {
    vatPercent: toNumber(s.vatPercent, 18),
    vatEnabled: s.vatEnabled !== false,
    excl: s.vatPricingMode === "excl",
    fixed,
    discountValue,
  };
}

function invoiceDiscount(s: Settings, sum: number): number {
  return s.fixed ? Math.min(roundCents(s.discountValue), sum) : roundCents(sum * (s.discountValue / 100));
}

export function invoiceTotals(lines: unknown, settings: TotalsSettings = {}): InvoiceTotals {
  const s = readSettings(settings);
  // ids play no part in the arithmetic
  const normalized = normalizeLines(lines, s.vatPercent, { newId: () => "" });

  if (s.vatEnabled && !s.excl) {
    // VAT included: extract it from each discounted line gross
    const gross = normalized.map((line) => {
      const keep = 1 - line.discountPercent / 100;
      return line.grossUnitPrice !== null
        ? roundCents(line.quantity * line.grossUnitPrice * keep)
        : roundCents(line.quantity * line.price * keep * (1 + line.vatPercent / 100));
    });
    let sum = 0;
    for (const g of gross) sum += g;
    const S = roundCents(sum);
    const total = Math.max(0, roundCents(S - invoiceDiscount(s, S)));
    const factor = S > 0 ? total / S : 1;
    let vat = 0;
    normalized.forEach((line, i) => {
      const discounted = roundCents(gross[i]! * factor);
      const net = roundCents(discounted / (1 + line.vatPercent / 100));
      vat += roundCents(discounted - net);
    });
    return { vatAmount: roundCents(vat), total };
  }

  // VAT added on top, or no VAT at all (then price is the final price)
  const nets = normalized.map((line) => line.quantity * line.price * (1 - line.discountPercent / 100));
  let sum = 0;
  for (const r of nets) sum += roundCents(r);
  const S = roundCents(sum);
  const net = Math.max(0, roundCents(S - invoiceDiscount(s, S)));
  const factor = S > 0 ? net / S : 1;
  let vatAmount = 0;
  if (s.vatEnabled) {
    let vat = 0;
    normalized.forEach((line, i) => {
      vat += roundCents(nets[i]! * factor * (line.vatPercent / 100));
    });
    vatAmount = roundCents(vat);
  }
  return { vatAmount, total: roundCents(Math.max(0, net + vatAmount)) };
}

/** The percent that a line discount given as an amount in euros represents (not rounded). */
export function lineDiscountPercent(line: unknown, settings: TotalsSettings, amount: number): number {
  const r = asRecord(line);
  const u = toNumber(r.unitPrice ?? r.price, 0);
  const gross = r.grossUnitPrice;
  const g =
    gross !== undefined && gross !== null && gross !== ""
      ? toNumber(gross, 0)
      : u * (1 + toNumber(r.vatPercent, 0) / 100);
  const reference = settings.vatEnabled !== false && settings.vatPricingMode !== "excl" ? g : u;
  const base = toNumber(r.quantity, 0) * reference;
  if (!(base > 0) || !(amount > 0)) return 0;
  return Math.min(100, (amount / base) * 100);
}
