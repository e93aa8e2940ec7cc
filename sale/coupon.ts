// From an invoice in euros to the content of a fiscal coupon in cents: the invoice total is spread over
// the lines so that the items add up to it exactly, and tax groups and payments are formed from them.
import {
  CouponType,
  PaymentType,
  type CouponContent,
  type CouponItem,
  type CouponPayment,
  type DeviceIdentity,
  type TaxGroup,
  type U64,
} from "../protocol/types.js";
import { ReturnError, SaleError } from "./errors.js";
import {
  invoiceTotals,
  normalizeLines,
  type Invoice,
  type InvoiceLine,
  type TotalsSettings,
} from "./invoice.js";
import { round4, roundCents, roundHalfUp, textOf, toNumber } from "./numbers.js";
import { lineCategory, lineUnit, type ResolutionContext } from "./units.js";

export interface CouponLine {
  line: InvoiceLine;
  name: string;
  /** tax letter */
  rate: string;
  vatPercent: number;
  quantity: number;
  /** ten-thousandths: unit price before any discount, VAT included when VAT is enabled */
  listPrice: number;
  /** cents: the line amount without its line discount */
  listTotal: number;
  /** cents: the line amount with its line discount */
  lineTotal: number;
  /** cents: the line's share of the invoice total */
  total: number;
  /** ten-thousandths: effective unit price after both discounts */
  price: number;
  discountPercent: number;
  discountAmount: number | null;
}

export interface CouponLines {
  /** cents */
  total: number;
  lines: CouponLine[];
}

/** What the issue pipeline and the issuing operation give to the content builder. */
export interface ContentFields {
  couponId: U64;
  time: Date;
  verificationNo: string;
  /** CouponType number: Sale or Return here */
  type: number;
  /** the operator's name */
  operatorId: string;
  /** CouponId of the sale a return refers to */
  referenceNo?: U64 | null;
}

export interface DiscountBreakdownItem {
  /** ten-thousandths */
  listPrice: number;
  /** cents */
  listTotal: number;
  /** cents */
  discount: number;
  percent: number | null;
}

export interface DiscountBreakdown {
  items: DiscountBreakdownItem[];
  /** cents */
  subtotal: number;
  /** cents */
  saleDiscount: number;
  salePercent: number | null;
}

export const SALE_TOTAL_NOT_POSITIVE = "Totali i shitjes duhet të jetë më i madh se 0.";
export const RETURN_TOTAL_NOT_POSITIVE = "Totali i kthimit duhet të jetë më i madh se 0.";

export function toCents(euros: number): number {
  return roundHalfUp(euros * 100);
}

export function taxLetter(vatPercent: number, vatEnabled: boolean, zeroVatLetter: string): string {
  if (!vatEnabled) return "A";
  if (vatPercent === 18) return "E";
  if (vatPercent === 8) return "D";
  if (vatPercent === 0) return zeroVatLetter;
  throw new Error(`VAT ${vatPercent}% has no ATK tax rate (Kosovo allows 0, 8, 18).`);
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/**
 * Each line's share of T in proportion to its amount, the residual cents on the last line. A residual
 * that would take the last line below 0 is taken from the largest shares instead: no item is negative.
 */
function shareOut(lineTotals: readonly number[], T: number): number[] {
  const L = sum(lineTotals);
  const shares = lineTotals.map((lt) => (L === 0 ? 0 : roundHalfUp((lt * T) / L)));
  let residual = T - sum(shares);
  const last = shares.length - 1;
  if (shares[last]! + residual >= 0) {
    shares[last]! += residual;
    return shares;
  }
  while (residual < 0) {
    let big = 0;
    shares.forEach((s, i) => {
      if (s > shares[big]!) big = i;
    });
    const take = Math.min(shares[big]!, -residual);
    shares[big]! -= take;
    residual += take;
  }
  return shares;
}

function totalRefusal(type: number): Error {
  return type === CouponType.Sale
    ? new SaleError(SALE_TOTAL_NOT_POSITIVE)
    : new ReturnError(RETURN_TOTAL_NOT_POSITIVE);
}

/**
 * The invoice's lines prepared for the coupon. `type` only picks the wording of the refusal of a total
 * that is not above 0 (a coupon of any type needs one).
 */
export function couponLines(
  invoice: Invoice,
  zeroVatLetter: string,
  type: number = CouponType.Sale,
): CouponLines {
  const inv = (invoice ?? {}) as Partial<Invoice>;
  const vatPercent = toNumber(inv.vatPercent, 18);
  const vatEnabled = inv.vatEnabled !== false;
  const incl = inv.vatPricingMode !== "excl";
  const settings: TotalsSettings = { vatPercent, vatEnabled, vatPricingMode: incl ? "incl" : "excl" };

  const lines = normalizeLines(inv.items, vatPercent).filter((line) => line.quantity > 0);
  if (lines.length === 0) throw new Error("Invoice has no lines to fiscalize.");

  const T = toCents(toNumber(inv.total, 0));
  if (!Number.isSafeInteger(T) || T <= 0) throw totalRefusal(type);

  const lineTotals = lines.map((line) => toCents(invoiceTotals([line], settings).total));
  const listTotals = lines.map((line) =>
    toCents(invoiceTotals([{ ...line, discountPercent: 0 }], settings).total),
  );
  if (!Number.isSafeInteger(sum(lineTotals)) || !Number.isSafeInteger(sum(listTotals))) {
    throw new Error("Invoice line amounts are too large to fiscalize.");
  }
  const shares = shareOut(lineTotals, T);

  const result = lines.map((line, i): CouponLine => {
    const p = vatEnabled ? line.vatPercent : 0;
    const lineTotal = lineTotals[i]!;
    const total = shares[i]!;
    const U =
      vatEnabled && incl && line.grossUnitPrice !== null ? line.grossUnitPrice : line.price * (1 + p / 100);
    const f = lineTotal !== 0 ? total / lineTotal : 1;
    return {
      line,
      name: line.name !== "" ? line.name : line.description !== "" ? line.description : "Artikull",
      rate: taxLetter(p, vatEnabled, zeroVatLetter),
      vatPercent: p,
      quantity: line.quantity,
      listPrice: roundHalfUp(U * 10000),
      listTotal: listTotals[i]!,
      lineTotal,
      total,
      price: roundHalfUp(U * (1 - line.discountPercent / 100) * f * 10000),
      discountPercent: line.discountPercent,
      discountAmount: line.discountAmount ?? null,
    };
  });
  return { total: T, lines: result };
}

const mergeKey = (item: CouponItem): string =>
  JSON.stringify([textOf(item.Name).trim().toLowerCase(), item.Price, item.Unit, item.TaxRate, item.Type]);

/**
 * Per merged item, the positions of the items it is made of, in order. Items alike in name (case and
 * surrounding space aside), price, unit, letter and category become one.
 */
export function mergeGroups(items: readonly CouponItem[]): number[][] {
  const groups: number[][] = [];
  const byKey = new Map<string, number[]>();
  items.forEach((item, i) => {
    const key = mergeKey(item);
    const group = byKey.get(key);
    if (group) group.push(i);
    else {
      const fresh = [i];
      byKey.set(key, fresh);
      groups.push(fresh);
    }
  });
  return groups;
}

/** The first item of each group keeps its place and name; the later ones add their total and quantity. */
export function mergeItems(items: readonly CouponItem[]): CouponItem[] {
  return mergeGroups(items).map(([first, ...rest]) => {
    const merged = { ...items[first!]! };
    for (const i of rest) {
      merged.Total += items[i]!.Total;
      merged.Quantity = round4(merged.Quantity + items[i]!.Quantity);
    }
    return merged;
  });
}

const CASH_METHODS = new Set(["cash", "kesh", "cash_payment", "para_kesh", "para_ne_dore"]);

export function paymentTypeOf(method: unknown): number {
  const text = textOf(method);
  const key = text
    .toLowerCase()
    .trim()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/\s+/g, "_");
  if (CASH_METHODS.has(key)) return PaymentType.Cash;
  if (key === "card" || key === "stripe") return PaymentType.CreditCard;
  return PaymentType.Other;
}

/** The invoice's split payment when it adds up to T exactly, else one payment of T. */
export function couponPayments(invoice: Invoice, T: number): CouponPayment[] {
  const parts = (Array.isArray(invoice?.paymentParts) ? invoice.paymentParts : []).filter(
    (part) => toNumber(part?.amount, 0) > 0,
  );
  if (parts.length > 0 && sum(parts.map((part) => toCents(toNumber(part.amount, 0)))) === T) {
    const groups = new Map<number, number>();
    for (const part of parts) {
      const type = paymentTypeOf(part.method);
      groups.set(type, (groups.get(type) ?? 0) + toCents(toNumber(part.amount, 0)));
    }
    return [...groups].map(([Type, Amount]) => ({ Type, Amount }));
  }
  return [{ Type: paymentTypeOf(invoice?.paymentMethod), Amount: T }];
}

/** Tax groups in letter order; the VAT of each is extracted from its gross. */
export function taxGroupsOf(
  entries: readonly { rate: string; vatPercent: number; total: number }[],
): TaxGroup[] {
  const groups = new Map<string, { gross: number; percent: number }>();
  for (const e of entries) {
    const group = groups.get(e.rate);
    if (group) group.gross += e.total;
    else groups.set(e.rate, { gross: e.total, percent: e.vatPercent });
  }
  return [...groups]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([TaxRate, { gross, percent }]) => {
      const TotalTax = roundHalfUp((gross * percent) / (100 + percent));
      return { TaxRate, TotalForTax: gross - TotalTax, TotalTax };
    });
}

export function unixSeconds(time: Date): number {
  return Math.floor(time.getTime() / 1000);
}

/** The coupon item of one prepared line, before alike items are merged. */
export function lineItem(l: CouponLine, context: ResolutionContext = {}): CouponItem {
  return {
    Name: l.name,
    Price: l.price,
    Unit: lineUnit(l.line, context),
    Quantity: l.quantity,
    Total: l.total,
    TaxRate: l.rate,
    Type: lineCategory(l.line, context),
  };
}

export function contentOfInvoice(
  invoice: Invoice,
  device: DeviceIdentity,
  fields: ContentFields,
  context: ResolutionContext = {},
): CouponContent {
  const { total: T, lines } = couponLines(invoice, device.zeroVatTaxRate, fields.type);
  const taxGroups = taxGroupsOf(lines);
  const items = mergeItems(lines.map((l) => lineItem(l, context)));
  const ReferenceNo = fields.referenceNo ?? 0;
  if (fields.type !== CouponType.Sale && Number(ReferenceNo) === 0) {
    throw new Error("Cancel/Return coupons need the original CouponId as referenceNo.");
  }
  return couponMessages(device, fields, {
    Type: fields.type,
    Total: T,
    TaxGroups: taxGroups,
    ReferenceNo,
    Items: items,
    Payments: couponPayments(invoice, T),
    TotalDiscount: sum(lines.map((l) => l.listTotal)) - T,
  });
}

/** What differs between a sale, a return and a cancellation; the rest comes from device and fields. */
export interface CouponBody {
  Type: number;
  Total: number;
  TaxGroups: TaxGroup[];
  ReferenceNo: U64;
  Items: CouponItem[];
  Payments: CouponPayment[];
  TotalDiscount: number;
}

/** Both messages of a coupon: the citizen coupon carries the full coupon's values of the same names. */
export function couponMessages(
  device: DeviceIdentity,
  fields: { couponId: U64; time: Date; verificationNo: string; operatorId: string },
  body: CouponBody,
): CouponContent {
  const TotalTax = sum(body.TaxGroups.map((g) => g.TotalTax));
  const common = {
    BusinessId: device.businessId,
    CouponId: fields.couponId,
    BranchId: device.branchId,
    PosId: device.posId,
    VerificationNo: fields.verificationNo,
    Type: body.Type,
    Time: unixSeconds(fields.time),
    Total: body.Total,
    TotalTax,
    TotalNoTax: body.Total - TotalTax,
  };
  return {
    citizen: { ...common, TaxGroups: body.TaxGroups.map((g) => ({ ...g })) },
    pos: {
      ...common,
      TaxGroups: body.TaxGroups,
      Location: device.location,
      OperatorId: fields.operatorId,
      ApplicationId: device.applicationId,
      ReferenceNo: body.ReferenceNo,
      Items: body.Items,
      Payments: body.Payments,
      TotalDiscount: body.TotalDiscount,
    },
  };
}

const matchName = (value: unknown): string => textOf(value).trim().toLowerCase();

/**
 * List prices and discounts behind a stored sale coupon's items, for the receipt. Every mismatch
 * between the invoice and the items gives null: the receipt then shows the coupon's own prices.
 */
export function discountBreakdown(
  invoice: unknown,
  items: readonly Partial<CouponItem>[],
  zeroVatLetter: string,
): DiscountBreakdown | null {
  let assembled: CouponLines;
  try {
    assembled = couponLines(invoice as Invoice, zeroVatLetter);
  } catch {
    return null;
  }
  const { total: T, lines } = assembled;
  let pool = [...lines];
  const entries: DiscountBreakdownItem[] = [];
  for (const item of items as readonly (Partial<CouponItem> | undefined)[]) {
    const name = matchName(item?.Name);
    const price = Number(item?.Price);
    const rate = textOf(item?.TaxRate, "undefined");
    const matching = pool.filter((l) => matchName(l.name) === name && l.price === price && l.rate === rate);
    if (matching.length === 0) return null;
    pool = pool.filter((l) => !matching.includes(l));
    if (sum(matching.map((l) => l.total)) !== (item?.Total ?? 0)) return null;
    const first = matching[0]!;
    if (matching.some((l) => l.listPrice !== first.listPrice)) return null;
    const samePercent =
      matching.every((l) => l.discountPercent === first.discountPercent && l.discountAmount === null) &&
      first.discountPercent !== 0;
    entries.push({
      listPrice: first.listPrice,
      listTotal: sum(matching.map((l) => l.listTotal)),
      discount: sum(matching.map((l) => l.listTotal - l.lineTotal)),
      percent: samePercent ? roundCents(first.discountPercent) : null,
    });
  }
  if (pool.length > 0) return null;
  const subtotal = sum(lines.map((l) => l.lineTotal));
  const inv = invoice as Partial<Invoice>;
  const discount = toNumber(inv.discount, 0);
  return {
    items: entries,
    subtotal,
    saleDiscount: subtotal - T,
    salePercent: inv.discountType === "percent" && discount > 0 ? discount : null,
  };
}
