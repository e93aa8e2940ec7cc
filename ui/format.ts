// Formatters shared by every screen. Dates are built from formatToParts fields: the browser may lack the
// Albanian locale and would silently fall back to the American order.
import { round4, roundHalfUp, toNumber } from "../sale/index";
import type { Lang } from "./texts/index";

export const TIME_ZONE = "Europe/Belgrade";

/** 12.5 → "12.50 €" */
export function moneyText(amount: number): string {
  return `${(roundHalfUp(amount * 100) / 100).toFixed(2)} €`;
}

/** Two to four decimals: 2.5 → "2.50 €", 1.234 → "1.234 €", 0.12345 → "0.1235 €" */
export function unitPriceText(amount: number): string {
  const fixed = (roundHalfUp(amount * 10000) / 10000).toFixed(4);
  return `${fixed.replace(/0{1,2}$/, "")} €`;
}

/** 1.5 → "1.5", 2 → "2" */
export function quantityText(quantity: number): string {
  return String(round4(quantity));
}

/** 42 → "0000000042" */
export function seqText(seq: number): string {
  return String(seq).padStart(10, "0");
}

const partsFormat = new Intl.DateTimeFormat("en-GB", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export interface ZonedFields {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

export function belgradeFields(ms: number): ZonedFields {
  const out: Record<string, string> = {};
  for (const p of partsFormat.formatToParts(new Date(ms))) out[p.type] = p.value;
  return {
    year: out.year ?? "",
    month: out.month ?? "",
    day: out.day ?? "",
    hour: out.hour === "24" ? "00" : (out.hour ?? ""),
    minute: out.minute ?? "",
    second: out.second ?? "",
  };
}

/** The date and time in Belgrade, in the usual order of the language; "—" for nothing. */
export function dateTimeText(iso: string | null | undefined, lang: Lang): string {
  if (!iso) return "—";
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "—";
  const f = belgradeFields(ms);
  const time = `${f.hour}:${f.minute}:${f.second}`;
  switch (lang) {
    case "en":
      return `${f.day}/${f.month}/${f.year}, ${time}`;
    case "sr":
      return `${f.day}.${f.month}.${f.year}. ${time}`;
    case "sq":
      return `${f.day}.${f.month}.${f.year}, ${time}`;
  }
}

/** Today in Belgrade as YYYY-MM-DD. */
export function todayBelgrade(now: number = Date.now()): string {
  const f = belgradeFields(now);
  return `${f.year}-${f.month}-${f.day}`;
}

/** The clock against ATK's in seconds with tenths: -2500 → "-2.5"; never "-0.0" */
export function offsetSeconds(offsetMs: number): string {
  const tenths = Math.round(offsetMs / 100);
  return tenths === 0 ? "0.0" : (tenths / 10).toFixed(1);
}

/** Text with everything but digits left out (PINs, ports, ids). */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}

/** "1,5" → 1.5; "" → 0; "1,5,3" → NaN (only the first comma is a decimal mark) */
export function parseDecimal(text: string): number {
  const t = text.trim().replace(",", ".");
  // the sale's own strict reading: Number() would also take "0x10" (16) or "0b11"
  return t === "" ? 0 : toNumber(t, NaN);
}

/** YYYY-MM-DD → DD.MM.YYYY */
export function dottedDate(day: string): string {
  return day.split("-").reverse().join(".");
}
