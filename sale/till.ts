// The till's cart checked against ATK's limits and turned into an invoice. The sale screen runs the
// same checks and totals on every change of the cart, so the cashier sees the refusal before issuing.
import { SaleError } from "./errors.js";
import {
  invoiceTotals,
  lineDiscountPercent,
  type Invoice,
  type LineRecord,
  type PaymentPart,
} from "./invoice.js";
import { decimalPlaces, decimalText, round4, roundCents, textOf, toNumber } from "./numbers.js";
import { toCents, SALE_TOTAL_NOT_POSITIVE } from "./coupon.js";

/**
 * Compared after the rate has been read as a number. Text that cannot be read becomes NaN, which
 * is not in the list and is refused too.
 */
export const ALLOWED_VAT_PERCENTS: readonly number[] = [0, 8, 18];
/**
 * Tied to `round4` and to the figures 4 and 0.0001 written out in the refusal messages; a change
 * here has to be made there as well.
 */
export const MAX_DECIMALS = 4;
/** how far a line discount amount may exceed the line value, in euros */
export const DISCOUNT_TOLERANCE = 0.00001;
/**
 * Compared exactly, so "Cash" with a capital is not a known method.
 */
export const TILL_PAYMENT_METHODS: readonly string[] = ["cash", "card", "voucher", "cheque", "other"];

/** The fields of a till sale request this module reads. */
export interface SaleRequest {
  /**
   * The fields are unknown because nothing has checked them yet; the functions below narrow them
   * while reading.
   */
  lines?: unknown;
  discount?: unknown;
  payments?: unknown;
}

/** A validated cart line: a line record of the till invoice. */
export interface SaleLine extends LineRecord {
  id: string;
  name: string;
  quantity: number;
  vatPercent: number;
  unit: string;
  type: "service" | "product";
  productId: string;
  /**
   * Net of VAT for a registered seller and unrounded; the entered price for an unregistered one.
   */
  price: number;
  /**
   * The entered price including VAT, present just for a registered seller.
   */
  grossUnitPrice?: number;
  /**
   * Also filled when the request gave an amount; `discountAmount` then stands beside it.
   */
  discountPercent?: number;
  discountAmount?: number;
}

export interface SaleTotals {
  /**
   * After the line discounts but before the whole-sale discount.
   */
  subtotal: number;
  discount: number;
  total: number;
  /**
   * The VAT contained in the discounted total, not an amount on top of it.
   */
  vat: number;
}

export interface SalePayment {
  method: string;
  amount: number;
}

/**
 * Anything that is not an object reads as an empty one, so field access cannot throw on null. A
 * null cart line therefore ends in the refusal for a missing name.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
const text = (value: unknown): string => textOf(value);

/**
 * Checks a line in the order name, quantity, price, VAT, discount and throws at the first failure,
 * so the cashier gets one message at a time. Messages count lines from 1. The name comes first
 * because the later messages quote it.
 */
export function validateSaleLines(lines: unknown, registered: boolean): SaleLine[] {
  if (!Array.isArray(lines) || lines.length === 0) throw new SaleError("Shitja nuk ka asnjë artikull.");
  return lines.map((raw, i): SaleLine => {
    const n = i + 1;
    const line = record(raw);
    const name = text(line.name).trim();
    if (name === "") throw new SaleError(`Artikulli ${n} nuk ka emër.`);
    const qname = `"${name}"`;

    const rawQuantity = toNumber(line.quantity, NaN);
    const quantity = round4(rawQuantity);
    // Written as a negation so that NaN from unreadable text is refused as well; `quantity <= 0`
    // would let it through.
    if (!(quantity > 0)) throw new SaleError(`Sasia e ${qname} duhet të jetë më e madhe se 0.`);
    // Looks at the raw value, since the rounded one has at most four decimals: 1.23456 would
    // otherwise be sold as 1.2346.
    if (decimalPlaces(rawQuantity) > MAX_DECIMALS) {
      throw new SaleError(
        `Sasia e ${qname} (${decimalText(rawQuantity)}) ka më shumë se 4 dhjetore: ATK-ja e merr sasinë deri në 4 dhjetore. Shkruajeni ashtu siç duhet të dalë në kupon.`,
      );
    }

    const rawPrice = toNumber(line.unitPrice, NaN);
    const unitPrice = round4(rawPrice);
    // Zero passes, because a free item may stand in a cart whose total is above 0.
    if (!(unitPrice >= 0)) throw new SaleError(`Çmimi i ${qname} nuk është i saktë.`);
    if (decimalPlaces(rawPrice) > MAX_DECIMALS) {
      throw new SaleError(
        `Çmimi i ${qname} (${decimalText(rawPrice)}) ka më shumë se 4 dhjetore: ATK-ja e merr çmimin deri në 4 dhjetore (0.0001 €). Shkruajeni ashtu siç duhet të dalë në kupon.`,
      );
    }

    let vatPercent = 0;
    if (registered) {
      vatPercent = toNumber(line.vatPercent, NaN);
      if (!ALLOWED_VAT_PERCENTS.includes(vatPercent)) {
        throw new SaleError(`TVSH ${text(line.vatPercent)}% nuk ekziston në Kosovë (0, 8 ose 18).`);
      }
    }

    const unit = text(line.unit).trim();
    const productId = text(line.productId);
    // The net price is left unrounded: 1.50 at 18 % gives 1.2711864…, and rounding it here would
    // make the gross value drift once multiplied by the quantity.
    const validated: SaleLine = {
      id: `line-${n}`,
      name,
      quantity,
      vatPercent,
      unit: unit !== "" ? unit : "copë",
      type: line.type === "service" ? "service" : "product",
      productId: productId !== "" ? productId : `line-${n}`,
      price: registered ? unitPrice / (1 + vatPercent / 100) : unitPrice,
    };
    if (registered) validated.grossUnitPrice = unitPrice;

    // An amount above 0 wins over a percent; zero, negative or unreadable amounts fall through to
    // the percent.
    const discountAmount = toNumber(line.discountAmount, 0);
    if (discountAmount > 0) {
      // The line value is a floating-point product: 100 × 0.57 gives 56.99999999999999, so without
      // the tolerance a full discount of 57 would be refused.
      if (discountAmount > quantity * unitPrice + DISCOUNT_TOLERANCE) {
        throw new SaleError(`Zbritja e ${qname} është më e madhe se vlera e rreshtit.`);
      }
      // The amount is measured against prices that include VAT, hence "incl". It runs after the
      // record has its price and VAT rate: 1 € off 2 × 1.50 gives 33.33… %.
      validated.discountPercent = lineDiscountPercent(
        validated,
        { vatEnabled: registered, vatPricingMode: "incl" },
        discountAmount,
      );
      validated.discountAmount = discountAmount;
    } else {
      const percent = toNumber(line.discountPercent, 0);
      if (percent > 100) throw new SaleError(`Zbritja e ${qname} nuk mund të kalojë 100%.`);
      if (percent > 0) validated.discountPercent = percent;
    }
    return validated;
  });
}

interface SaleDiscount {
  type: "percent" | "fixed";
  value: number;
}

/** The whole-sale discount when it applies (its value reads as a number above 0). */
function saleDiscount(request: SaleRequest): SaleDiscount | null {
  const discount = record(request.discount);
  const value = toNumber(discount.value, 0);
  // A type other than "fixed" is read as a percent, but a value of 0 or less means no discount
  // whatever the type.
  if (!(value > 0)) return null;
  return { type: discount.type === "fixed" ? "fixed" : "percent", value };
}

/**
 * Adds up the same validated lines twice, without and with the whole-sale discount, so the two
 * results differ by that discount alone. A null request ends in the empty-cart refusal.
 */
export function saleTotals(request: SaleRequest, registered: boolean): SaleTotals {
  const lines = validateSaleLines(request?.lines, registered);
  const settings = { vatEnabled: registered, vatPricingMode: "incl" };
  const plain = invoiceTotals(lines, settings);
  const discount = saleDiscount(request ?? {});
  const discounted = discount
    ? invoiceTotals(lines, { ...settings, discountType: discount.type, discountValue: discount.value })
    : plain;
  // The discount is the difference of the two totals, not a percentage worked out separately.
  // 14.97 − 14.22 shows 0.75, so the three figures on the screen agree.
  return {
    subtotal: plain.total,
    discount: roundCents(plain.total - discounted.total),
    total: discounted.total,
    vat: discounted.vatAmount,
  };
}

/**
 * Returns at least one payment: with no amount above 0 the whole total counts as cash. Unknown
 * method names pass through here; `saleInvoice` sorts them out.
 */
export function salePayments(payments: unknown, total: number): SalePayment[] {
  const kept = (Array.isArray(payments) ? payments : []).map(record).filter((p) => toNumber(p.amount, 0) > 0);
  if (kept.length === 0) return [{ method: "cash", amount: total }];
  let paid = 0;
  // Summed in whole cents so the comparison below is exact: 0.1 + 0.2 is not 0.3 in floating
  // point, but 10 + 20 is 30.
  for (const p of kept) paid += toCents(toNumber(p.amount, 0));
  const due = toCents(total);
  if (paid !== due) {
    throw new SaleError(
      `Pagesat (${(paid / 100).toFixed(2)} €) nuk përputhen me totalin (${(due / 100).toFixed(2)} €).`,
    );
  }
  return kept.map((p) => ({ method: text(p.method), amount: toNumber(p.amount, 0) }));
}

const tillMethod = (method: string): string | undefined =>
  TILL_PAYMENT_METHODS.includes(method) ? method : undefined;

/**
 * The order matters: the lines are checked before anything is read from `request` directly, and
 * the payments can be compared just after the total is known.
 */
export function saleInvoice(request: SaleRequest, registered: boolean): Invoice {
  const items = validateSaleLines(request?.lines, registered);
  const { total } = saleTotals(request, registered);
  // Stands before the payments, since an unpaid sale of 0 would otherwise turn into a cash payment
  // of 0.
  if (!(total > 0)) throw new SaleError(SALE_TOTAL_NOT_POSITIVE);
  const payments = salePayments(request.payments, total);
  const discount = saleDiscount(request);

  // Three outcomes: a known method by its name, undefined for an unknown one, which leaves the key
  // out of the invoice, and an empty string for a split payment. The list has at least one entry,
  // so index 0 exists.
  const single = payments.length === 1 ? tillMethod(payments[0]!.method) : "";
  const invoice: Invoice = {
    items,
    vatPercent: 18,
    vatEnabled: registered,
    vatPricingMode: "incl",
    discountType: discount ? discount.type : "percent",
    discount: discount ? discount.value : 0,
    total,
    ...(single !== undefined ? { paymentMethod: single } : {}),
    paymentParts:
      payments.length >= 2
        ? payments.map((p): PaymentPart => {
            // An unknown method loses its name but not its amount, so the parts keep adding up to
            // the total.
            const method = tillMethod(p.method);
            return method !== undefined ? { method, amount: p.amount } : { amount: p.amount };
          })
        : null,
  };
  return invoice;
}
