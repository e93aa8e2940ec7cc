// Formats and labels shared by every printed document: the receipt, the register, the daily report and
// the event log all write money, prices, quantities and times the same way.
import { decimalText, round4, roundCents, roundHalfUp } from "../sale/numbers.js";
import { zonedTimeParts } from "./time.js";

type Units = number | bigint | null | undefined;

/** An integer count of 1/10^decimals units as a decimal text with exactly that many decimals. */
function fixedPoint(value: Units, decimals: number): string {
  const n = roundHalfUp(typeof value === "bigint" ? Number(value) : Number.isFinite(value) ? value! : 0);
  const scale = 10 ** decimals;
  const abs = Math.abs(n);
  if (!Number.isSafeInteger(abs)) return (n / scale).toFixed(decimals);
  const digits = String(abs).padStart(decimals + 1, "0");
  return `${n < 0 ? "-" : ""}${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** Cents as euros with two decimals: 1234 → 12.34. */
export function formatAmount(cents: Units): string {
  return fixedPoint(cents, 2);
}

/** 12.34€ */
export function formatEuro(cents: Units): string {
  return `${formatAmount(cents)}€`;
}

/** Ten-thousandths of a euro with four decimals: 12500 → 1.2500. */
export function formatUnitPrice(tenThousandths: Units): string {
  return fixedPoint(tenThousandths, 4);
}

/** Four decimals at most, no trailing zeros: 2 → 2, 1.23456 → 1.2346. */
export function formatQuantity(quantity: number | null | undefined): string {
  const q = typeof quantity === "number" && Number.isFinite(quantity) ? quantity : 0;
  return decimalText(round4(q));
}

/** 10 → 10%, 12.5 → 12.5% */
export function formatPercent(percent: number): string {
  return `${decimalText(roundCents(Number.isFinite(percent) ? percent : 0))}%`;
}

/** 7 → 0007 */
export function formatDailyNo(n: number): string {
  return String(n).padStart(4, "0");
}

/** DD/MM/YYYY HH:MM in Belgrade time. */
export function formatReceiptTime(unixSeconds: number | bigint | null | undefined): string {
  const p = zonedTimeParts(typeof unixSeconds === "bigint" ? Number(unixSeconds) : unixSeconds);
  return `${p.date.replaceAll("-", "/")} ${p.time.slice(0, 5)}`;
}

// ---- receipt labels ---------------------------------------------------------------------------------

const COUPON_TITLES: Readonly<Record<string, string>> = {
  Sale: "KUPON FISKAL",
  Return: "KUPON FISKAL KTHIMI",
  Cancel: "KUPON FISKAL I ANULUAR",
};

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  Cash: "KESH",
  CreditCard: "POS",
  Voucher: "KUPON",
  Cheque: "ÇEK",
  CryptoCurrency: "KRIPTOVALUTË",
  Other: "TJETËR",
};

const TAX_RATE_LABELS: Readonly<Record<string, string>> = {
  A: "PËRJASHTUAR",
  C: "0%",
  D: "8%",
  E: "18%",
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The receipt title of a coupon type name ("Sale", "Return", "Cancel"). */
export function couponTitle(typeName: string): string {
  return own(COUPON_TITLES, typeName) ?? "KUPON FISKAL";
}

/** The receipt label of a payment type name ("Cash", ...). */
export function paymentLabel(typeName: string): string {
  return own(PAYMENT_LABELS, typeName) ?? "TJETËR";
}

/** The receipt label of a tax letter, "" for a letter without one. */
export function taxRateLabel(letter: string): string {
  return own(TAX_RATE_LABELS, letter) ?? "";
}

/** A label from a table, or the value itself when the table has none. */
export function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  return own(table, value) ?? value;
}

// Only pictures the renderer shows as they are: PNG or JPEG, base64, nothing else that could end the
// attribute or reach outside the document.
const LOGO = /^data:image\/(png|jpe?g);base64,[A-Za-z0-9+/=]+$/i;

/** True for a logo the documents may show: a base64 data address of a PNG or JPEG picture. */
export function isReceiptLogo(logo: unknown): logo is string {
  return typeof logo === "string" && LOGO.test(logo);
}
