// The daily report: one Belgrade day of coupons summed from their signed payloads, per point of sale,
// as rows for the screen, an A4 document and a roll-paper document.
import { paymentTypeName } from "../protocol/coupon.js";
import type { PosCoupon } from "../protocol/types.js";
import { formatAmount, labelOf } from "./format.js";
import { escapeHtml, escapeHtmlNumeric } from "./html.js";
import { TEST_BANNER } from "./receipt.js";
import { aroundDays, type DocCoupon, type DocumentEngine } from "./records.js";
import { pairHtml, paperProfile, rollCss, rollDocument } from "./thermal.js";
import { belgradeDayRange, formatDateTime } from "./time.js";

/**
 * Holds magnitudes only. The minus sign of returns and cancellations is applied elsewhere: by add
 * for the net figures and by dailyRows for display.
 */
export interface DailyCount {
  count: number;
  /** cents, positive */
  total: number;
}

/**
 * A running sum that add changes in place, one per point of sale and one for all together. For
 * whole cents, net equals sales.total - returns.total - cancels.total, and coupons equals the sum
 * of the three counts.
 */
export interface DailyTotals {
  /** "{BranchId}-{BusinessId}-{PosId}", "" for all together */
  pos: string;
  coupons: number;
  sales: DailyCount;
  returns: DailyCount;
  cancels: DailyCount;
  /** cents: sales positive, returns and cancels negative */
  net: number;
  /**
   * Signed cents, summed from the tax each payload states and not recalculated from net. dailyRows
   * subtracts it to get turnover without VAT: 4500 - 687 = 3813.
   */
  netTax: number;
  /** per tax letter, signed cents */
  byRate: Record<string, { gross: number; tax: number }>;
  /** per payment type name, signed cents */
  byPayment: Record<string, number>;
  /**
   * Counts by the record's status, independent of the money: a rejected coupon is in the totals
   * above as well. A status outside these four is not counted, so the sum may be below coupons.
   */
  status: { sent: number; pending: number; failed: number; rejected: number };
  /**
   * Lowest coupon id, null until a coupon is added. It and last are set together, so dailyRows
   * tests only this one.
   */
  first: number | null;
  last: number | null;
}

export interface DailyReport {
  poses: DailyTotals[];
  all: DailyTotals;
  /**
   * Coupons left out of both poses and all; a caller should show this number, because the sums
   * alone do not reveal the gap.
   */
  unreadable: number;
}

/** Tables keyed by letters and names from payloads: no inherited keys. */
function table<T>(): Record<string, T> {
  // On an ordinary object a key such as "toString" would find an inherited function, and the
  // defaults in add would not apply to it.
  return Object.create(null) as Record<string, T>;
}

/**
 * Builds new nested objects on each call. They must not be shared between results, because add
 * writes into them.
 */
export function emptyTotals(pos = ""): DailyTotals {
  return {
    pos,
    coupons: 0,
    sales: { count: 0, total: 0 },
    returns: { count: 0, total: 0 },
    cancels: { count: 0, total: 0 },
    net: 0,
    netTax: 0,
    byRate: table(),
    byPayment: table(),
    status: { sent: 0, pending: 0, failed: 0, rejected: 0 },
    first: null,
    last: null,
  };
}

/**
 * Keyed by the Type number in the signed payload, which takes precedence over the record's own
 * kind.
 */
const TYPE_BY_NUMBER: Readonly<Record<number, "sales" | "cancels" | "returns">> = {
  1: "sales",
  2: "cancels",
  3: "returns",
};
const TYPE_BY_KIND: Readonly<Record<string, "sales" | "cancels" | "returns">> = {
  sale: "sales",
  cancel: "cancels",
  return: "returns",
};

/**
 * Numbers pass unchanged, with no rounding; null, undefined and non-numeric text become 0, so a
 * missing field does not turn a sum into NaN.
 */
const int = (v: unknown): number => (typeof v === "number" ? v : Number(v ?? 0) || 0);

/**
 * Adds one coupon to t. The type picks both the counter and the sign: a return with Total 500
 * raises returns.total by 500 and lowers net by 500.
 */
function add(t: DailyTotals, coupon: DocCoupon, pos: PosCoupon, type: "sales" | "cancels" | "returns"): void {
  const s = type === "sales" ? 1 : -1;
  const total = int(pos.Total);
  const tax = int(pos.TotalTax);
  t.coupons += 1;
  t[type].count += 1;
  t[type].total += total;
  t.net += s * total;
  t.netTax += s * tax;
  for (const group of pos.TaxGroups ?? []) {
    const rate = (t.byRate[String(group.TaxRate ?? "")] ??= { gross: 0, tax: 0 });
    // TotalForTax is the base without VAT, so the tax is added to get the gross: 847 + 153 = 1000
    // for a sale of 10.00 at 18%.
    rate.gross += s * (int(group.TotalForTax) + int(group.TotalTax));
    rate.tax += s * int(group.TotalTax);
  }
  for (const payment of pos.Payments ?? []) {
    // A missing or zero type is summed under "Other", so the amount still shows up among the
    // payments.
    const name = payment.Type ? paymentTypeName(payment.Type) : "Other";
    t.byPayment[name] = (t.byPayment[name] ?? 0) + s * int(payment.Amount);
  }
  // Without the check an unknown status would create a new key holding NaN.
  if (Object.hasOwn(t.status, coupon.status)) t.status[coupon.status as keyof DailyTotals["status"]] += 1;
  // Minimum and maximum make the result independent of the order in which coupons arrive.
  t.first = t.first === null ? coupon.id : Math.min(t.first, coupon.id);
  t.last = t.last === null ? coupon.id : Math.max(t.last, coupon.id);
}

/** The day's coupons (YYYY-MM-DD, Belgrade), rejected ones included, summed per point of sale. */
export function dailyReport<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "payload" | "issuedBetween">,
  day: string,
): DailyReport {
  // A null range means no limit in filterEvents; here it must match nothing, or a report for one
  // day would sum coupons of other days.
  const onDay = belgradeDayRange(day, day) ?? (() => false);
  const all = emptyTotals();
  const byPos = new Map<string, DailyTotals>();
  let unreadable = 0;
  for (const coupon of aroundDays(engine, day, day)) {
    // aroundDays only supplies candidates; this test decides. An issue time of 22:10 UTC on 1 May
    // is 00:10 on 2 May in Belgrade and counts for the 2nd.
    if (!onDay(coupon.issuedAt)) continue;
    let pos: PosCoupon;
    try {
      // May throw for damaged content. Catching it per coupon lets the rest of the day still be
      // summed.
      pos = engine.payload(coupon);
    } catch {
      unreadable++;
      continue;
    }
    const type = TYPE_BY_NUMBER[int(pos.Type)] ?? TYPE_BY_KIND[coupon.couponType];
    // Checked before any sum is touched, so a coupon is either counted in full or only listed as
    // unreadable.
    if (!pos.CouponId || type === undefined) {
      unreadable++;
      continue;
    }
    // Must have the same form as engine.sefId(), for example 1-123456789-7, because the roll
    // document finds its section by comparing the two texts.
    const key = `${String(pos.BranchId)}-${String(pos.BusinessId)}-${String(pos.PosId)}`;
    let totals = byPos.get(key);
    if (!totals) byPos.set(key, (totals = emptyTotals(key)));
    add(totals, coupon, pos, type);
    // Adding the coupon to both sums in one pass keeps the overall figures equal to the points of
    // sale taken together.
    add(all, coupon, pos, type);
  }
  // Text order, not numeric: an id ending in -10 comes before one ending in -9.
  const poses = [...byPos.values()].sort((a, b) => (a.pos < b.pos ? -1 : a.pos > b.pos ? 1 : 0));
  return { poses, all, unreadable };
}

const RATE_LABELS: Readonly<Record<string, string>> = {
  A: "A (e përjashtuar)",
  C: "C (0%)",
  D: "D (8%)",
  E: "E (18%)",
};

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  Cash: "Kesh",
  CreditCard: "Kartelë",
  Voucher: "Vauçer",
  Cheque: "Çek",
  CryptoCurrency: "Kriptovalutë",
  Other: "Tjetër",
};

/** A credit total shown as taken away: -10.00, and 0.00 rather than -0.00. */
const negated = (cents: number): string => formatAmount(-cents);

/**
 * Compares code units and not by locale, so the row order is the same on every computer.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The report's rows as (label, value) texts. */
export function dailyRows(t: DailyTotals): [string, string][] {
  const rows: [string, string][] = [
    ["Kupona fiskalë", String(t.coupons)],
    ["Kuponi i parë / i fundit", t.first === null ? "—" : `${t.first} / ${t.last}`],
    [`Shitje (${t.sales.count})`, formatAmount(t.sales.total)],
    [`Kthime (${t.returns.count})`, negated(t.returns.total)],
    [`Anulime (${t.cancels.count})`, negated(t.cancels.total)],
    ["Qarkullimi neto", formatAmount(t.net)],
    ["Qarkullimi neto pa TVSH", formatAmount(t.net - t.netTax)],
    ["TVSH gjithsej", formatAmount(t.netTax)],
  ];
  // Only letters found in the day's coupons get rows, including those whose amounts cancelled to
  // zero. A letter without a label is shown as itself.
  for (const letter of Object.keys(t.byRate).sort(byText)) {
    const label = labelOf(RATE_LABELS, letter);
    rows.push([`Norma ${label}: me TVSH`, formatAmount(t.byRate[letter]!.gross)]);
    rows.push([`Norma ${label}: TVSH`, formatAmount(t.byRate[letter]!.tax)]);
  }
  // Sorted by the payload name, not the displayed label: Cash precedes CreditCard, so Kesh comes
  // before Kartelë.
  for (const name of Object.keys(t.byPayment).sort(byText)) {
    rows.push([`Pagesa: ${labelOf(PAYMENT_LABELS, name)}`, formatAmount(t.byPayment[name])]);
  }
  rows.push(
    ["Pranuar nga ATK", String(t.status.sent)],
    ["Në pritje / dështuar (riprovohen)", `${t.status.pending} / ${t.status.failed}`],
    ["Refuzuar nga ATK", String(t.status.rejected)],
  );
  return rows;
}

/** YYYY-MM-DD as DD.MM.YYYY */
const dottedDay = (day: string): string => day.split("-").reverse().join(".");

const A4_CSS = `
@page { size: A4 portrait; margin: 14mm; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 11px; }
h1 { font-size: 16px; margin: 0 0 2mm; }
h2 { font-size: 12.5px; margin: 5mm 0 1.5mm; }
p { margin: 0 0 3mm; }
table { width: 100%; border-collapse: collapse; break-inside: avoid; page-break-inside: avoid; }
td { border-bottom: 0.5px solid #888; padding: 1.2mm 1mm; vertical-align: top; }
td.v { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
`;

/**
 * Labels are escaped as well as values, since an unknown tax letter reaches the label straight
 * from a payload.
 */
function rowsTable(t: DailyTotals): string {
  const e = escapeHtmlNumeric;
  const rows = dailyRows(t)
    .map(([label, value]) => `<tr><td>${e(label)}</td><td class="v">${e(value)}</td></tr>`)
    .join("\n");
  return `<table><tbody>\n${rows}\n</tbody></table>\n`;
}

const environmentName = (engine: Pick<DocumentEngine, "config">) =>
  (engine.config?.environment ?? "test") === "test" ? "Test" : "Prodhim";

/** The day's report as an A4 portrait document for PDF. */
export function dailyReportHtml<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "payload" | "config" | "now">,
  day: string,
): string {
  const e = escapeHtmlNumeric;
  const report = dailyReport(engine, day);
  const config = engine.config;
  // Collected as plain text and escaped once when the paragraph is built; escaping the parts here
  // as well would show the references themselves.
  let info = config?.businessName ?? "";
  if (config?.nui) info += ` · NUI ${config.nui}`;
  info += ` · Mjedisi ${environmentName(engine)}`;
  info += ` · Krijuar më ${formatDateTime(engine.now().getTime())}`;
  let body = `<h1>${e(`Raporti ditor i fiskalizimit ATK · ${dottedDay(day)}`)}</h1>\n<p>${e(info)}</p>\n`;
  if (report.poses.length === 0) body += `<p>${e("Asnjë kupon fiskal në këtë ditë.")}</p>\n`;
  for (const t of report.poses) body += `<h2>${e(`Arka (ID e SEF-it) ${t.pos}`)}</h2>\n${rowsTable(t)}`;
  // With a single point of sale this section would repeat the same figures, so it appears from two
  // onwards.
  if (report.poses.length > 1) body += `<h2>${e("Gjithë biznesi")}</h2>\n${rowsTable(report.all)}`;
  if (report.unreadable > 0) {
    body += `<p>${e(`${report.unreadable} kupona me përmbajtje të palexueshme nuk u numëruan.`)}</p>\n`;
  }
  return (
    `<!DOCTYPE html>\n<html lang="sq"><head><meta charset="utf-8">` +
    `<title>Raporti ditor i fiskalizimit</title><style>${A4_CSS}</style></head><body>\n${body}</body></html>\n`
  );
}

/** The day's report for the receipt printer, on the configured roll. */
export function dailyReportThermalHtml<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "payload" | "config" | "now" | "sefId">,
  day: string,
): string {
  const report = dailyReport(engine, day);
  // this till's own section, under whose SEF id the roll is headed (a day may hold another POS number's)
  const totals = report.poses.find((p) => p.pos === engine.sefId()) ?? report.poses[0] ?? report.all;
  const config = engine.config;
  // The text is escaped but cls is inserted as it stands, so pass only fixed class names.
  const center = (text: string, cls = "") =>
    `<div class="c${cls ? ` ${cls}` : ""}">${escapeHtml(text)}</div>`;
  let body = "";
  // A missing configuration or environment counts as test and prints the banner; only "production"
  // leaves it out.
  if ((config?.environment ?? "test") !== "production") {
    body += `<div class="banner">${escapeHtml(TEST_BANNER)}</div>`;
  }
  body += center(config?.businessName ?? "", "b");
  body += center(`NF-NUI: ${config?.nui ?? ""}`);
  body += center(config?.location ?? "");
  body += `<div class="rule dashed"></div>`;
  body += center("RAPORTI DITOR", "big");
  body += center(`${dottedDay(day)} · SEF ${engine.sefId()}`);
  body += `<div class="rule dashed"></div>`;
  for (const [label, value] of dailyRows(totals)) body += pairHtml(label, value);
  body += `<div class="rule dashed"></div>`;
  body += center(`Krijuar më ${formatDateTime(engine.now().getTime())}`);
  return rollDocument("Raporti ditor", rollCss(paperProfile(config?.printer?.paper)), body);
}
