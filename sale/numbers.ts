// Number reading and rounding shared by the whole sale arithmetic. Rounding is always applied to the
// double-precision value, halves towards positive infinity, so the till, the window and the coupon
// assembly land on the same cent.

// decimal notation only: Number() would also take "0x1f", "0b1", "Infinity" and the like
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Tolerant number reading: missing, null and "" give the fallback, as does anything not finite. */
export function toNumber(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  // booleans, objects and the like are no numbers here
  const text = typeof value === "string" ? value : typeof value === "bigint" ? value.toString() : null;
  if (text === null) return fallback;
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!DECIMAL.test(trimmed)) return fallback;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : fallback;
}

const noNegativeZero = (x: number): number => (x === 0 ? 0 : x);

/** Nearest integer, exact halves towards positive infinity. */
export function roundHalfUp(x: number): number {
  return noNegativeZero(Math.round(x));
}

export function roundCents(x: number): number {
  return noNegativeZero(Math.round(x * 100) / 100);
}

/** Quantities and unit prices carry at most four decimals. */
export function round4(x: number): number {
  return noNegativeZero(Math.round(x * 10000) / 10000);
}

/** The shortest decimal text that reads back as x, never with an exponent. */
export function decimalText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const text = String(x);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Digits after the decimal point in the shortest decimal form: 1e-7 has 7. */
export function decimalPlaces(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const text = decimalText(x);
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/** Text of a value as the language converts it; missing and null give `empty`, never a throw. */
export function textOf(value: unknown, empty = ""): string {
  if (value === undefined || value === null) return empty;
  if (typeof value === "string") return value;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- records from outside may hold anything
    return String(value);
  } catch {
    // an object without a prototype has no text
    return empty;
  }
}
