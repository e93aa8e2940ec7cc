// What a receipt says and in which order: a stored coupon, the seller and, for a credit, its sale, turned
// into a list of lines. Rendering them is receipt-html's; nothing here knows of HTML or paper.
import { couponTypeName, paymentTypeName, payloadOf } from "../protocol/coupon.js";
import type { CouponPayment, PosCoupon } from "../protocol/types.js";
import { discountBreakdown, type DiscountBreakdown } from "../sale/coupon.js";
import { textOf as text } from "../sale/numbers.js";
import {
  couponTitle,
  formatAmount,
  formatDailyNo,
  formatEuro,
  formatPercent,
  formatQuantity,
  formatReceiptTime,
  formatUnitPrice,
  isReceiptLogo,
  paymentLabel,
  taxRateLabel,
} from "./format.js";
import type { DocCoupon, DocumentEngine } from "./records.js";

/**
 * The part of a stored coupon that a receipt prints. details is the encoded payload, from which
 * receiptLines reads items, taxes and payments.
 */
export interface ReceiptCoupon {
  id: number;
  details: string;
  qrCode: string;
  /**
   * Any value other than "sent" prints OFFLINE under the title.
   */
  status: string;
  environment: string;
  verificationNo: string;
  transactionNo: string | null;
}

/**
 * Settings that are not configured arrive as empty strings. Address, city, phone and VAT number
 * lose their line when blank; the unit name falls back to the payload instead.
 */
export interface ReceiptSeller {
  name: string;
  unitName: string;
  address: string;
  city: string;
  vatNumber: string;
  phone: string;
  /** the configured logo, null when empty */
  logo: string | null;
}

/**
 * The sale behind a return or cancellation. It is absent for a sale, for a credit without a
 * reference and when the engine does not find the sale.
 */
export interface ReceiptOriginal {
  details: string;
  qrCode: string;
  dailyNo: number;
  /** cents credited on the sale up to and including the coupon printed */
  returned: number;
  discounts: DiscountBreakdown | null;
}

/**
 * All that receiptLines needs, so the lines can be made without an engine. Seller and footer are
 * taken from the configuration when this is built, not from the time of the sale.
 */
export interface ReceiptInput {
  coupon: ReceiptCoupon;
  seller: ReceiptSeller;
  footer: string | null;
  operatorCode: string | null;
  /**
   * The coupon's seq, printed padded to ten digits; it also decides which credits came before this
   * one.
   */
  chronologicalNo: number;
  dailyNo: number;
  copy: boolean;
  reason: string | null;
  /**
   * Null on a return, and wherever the invoice does not explain the items; the payload's own
   * prices are then shown.
   */
  discounts: DiscountBreakdown | null;
  original: ReceiptOriginal | null;
}

/**
 * "hash" is drawn as a row of # characters, the others as a styled line with the same class name.
 */
export type RuleStyle = "solid" | "dashed" | "thick" | "hash";

export interface TextModifiers {
  strong?: boolean;
  big?: boolean;
  italic?: boolean;
}

/**
 * kind tells the variants apart. "head", "qr" and "logo" carry no data: they mark a position, and
 * the renderer supplies the content.
 */
export type ReceiptLine =
  | { kind: "banner"; text: string }
  | { kind: "brand"; src: string }
  | ({ kind: "center"; text: string } & TextModifiers)
  | { kind: "rule"; line: RuleStyle }
  | { kind: "line"; align: "left" | "right"; label: string; text: string; strongLabel?: boolean }
  | { kind: "head" }
  | { kind: "item"; name: string; quantity: string; amount: string }
  | { kind: "discount"; left: string; right: string }
  | ({ kind: "pair"; left: string; right: string } & TextModifiers)
  | { kind: "qr" }
  | { kind: "logo" };

export const TEST_BANNER = "MJEDISI TEST · PA VLERË FISKALE";

/**
 * Passed in so that coupons held by an engine are decoded through the engine, and others straight
 * from their details.
 */
type Decoder<C> = (coupon: C) => PosCoupon;

const plainPayload: Decoder<{ details: string }> = (c) => payloadOf(c.details);

/**
 * List prices and discounts behind a sale's items, rebuilt from its stored invoice; null when the coupon
 * has no invoice or the invoice no longer explains the items.
 */
export function couponDiscounts<C extends Pick<DocCoupon, "details" | "invoice">>(
  coupon: C,
  payload: Decoder<C> = plainPayload,
): DiscountBreakdown | null {
  const invoice = coupon.invoice as { vatEnabled?: unknown } | null | undefined;
  // typeof null is "object", so null needs its own test; undefined is caught by the second one.
  if (invoice === null || typeof invoice !== "object") return null;
  try {
    const items = payload(coupon).Items ?? [];
    // The letter for zero-rated items: "A" when some item carries it and VAT is not switched off,
    // otherwise "C". A missing vatEnabled counts as on, so items A and E give "A", but with
    // vatEnabled false they give "C".
    const zero = invoice.vatEnabled !== false && items.some((i) => i.TaxRate === "A") ? "A" : "C";
    return discountBreakdown(invoice, items, zero);
  } catch {
    // A payload that does not decode, or a breakdown that throws, costs the receipt its discount
    // lines but does not stop it.
    return null;
  }
}

function totalOf<C>(coupon: C, payload: Decoder<C>): number {
  try {
    const t = payload(coupon).Total;
    return typeof t === "number" ? t : Number(t ?? 0);
  } catch {
    // An unreadable credit counts as 0, so the remainder printed on a return is then too high by
    // its amount, but the receipt still prints.
    return 0;
  }
}

/** Everything a receipt of `coupon` needs, looked up in the engine. */
export function buildReceiptInput<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "config" | "get" | "creditsOf" | "payload">,
  coupon: C,
  copy: boolean,
): ReceiptInput {
  const config = engine.config;
  // Wrapped in a function so that payload is called on the engine and keeps its this.
  const decode: Decoder<C> = (c) => engine.payload(c);
  let original: ReceiptOriginal | null = null;
  let sale: C | null = null;
  const ref = coupon.referenceCouponId;
  if (coupon.couponType !== "sale" && ref !== null && ref !== undefined) {
    sale = engine.get(ref);
  }
  if (sale) {
    let returned = 0;
    for (const credit of engine.creditsOf(sale.id)) {
      // Credits after this coupon are left out so that a reprint shows the same remainder as the
      // first print. With returns of 5.00 and then 3.00, the first gives 500 and the second 800.
      // Failed credits count; rejected ones do not.
      if (credit.seq <= coupon.seq && credit.status !== "rejected") returned += totalOf(credit, decode);
    }
    original = {
      details: sale.details,
      qrCode: sale.qrCode,
      dailyNo: sale.dailyNo,
      returned,
      discounts: couponDiscounts(sale, decode),
    };
  }
  let discounts: DiscountBreakdown | null = null;
  if (coupon.couponType === "sale") discounts = couponDiscounts(coupon, decode);
  else if (coupon.couponType === "cancel" && original) discounts = original.discounts;
  return {
    coupon: {
      id: coupon.id,
      details: coupon.details,
      qrCode: coupon.qrCode,
      status: coupon.status,
      environment: coupon.environment,
      verificationNo: coupon.verificationNo,
      transactionNo: coupon.transactionNo,
    },
    seller: {
      name: config?.businessName ?? "",
      unitName: config?.location ?? "",
      address: config?.address ?? "",
      city: config?.city ?? "",
      vatNumber: config?.vatNumber ?? "",
      phone: config?.phone ?? "",
      logo: config?.logo ? config.logo : null,
    },
    footer: config?.footerText ? config.footerText : null,
    operatorCode: coupon.operatorCode,
    chronologicalNo: coupon.seq,
    dailyNo: coupon.dailyNo,
    copy,
    reason: coupon.couponType === "sale" ? null : coupon.reason,
    discounts,
    original,
  };
}

/**
 * The payload with type names in place of enum numbers, so the layout can compare with "Sale",
 * "Return" and "Cancel".
 */
interface DisplayPayload extends Omit<PosCoupon, "Type" | "Payments"> {
  Type: string;
  Payments: (Omit<CouponPayment, "Type"> & { Type: string })[];
}

/** The full coupon with its enum numbers as names; lists a payload lacks count as empty. */
function displayPayload(details: string): DisplayPayload {
  const pos = payloadOf(details);
  return {
    ...pos,
    Type: couponTypeName(pos.Type),
    Items: pos.Items ?? [],
    TaxGroups: pos.TaxGroups ?? [],
    Payments: (pos.Payments ?? []).map((p) => ({ ...p, Type: paymentTypeName(p.Type) })),
  };
}

/**
 * Numbers pass unchanged; other values are converted, and whatever does not convert becomes 0, so
 * "1422" gives 1422 and "x" gives 0.
 */
const cents = (v: unknown): number => (typeof v === "number" ? v : Number(v ?? 0) || 0);

/** The receipt of a coupon as an ordered list of lines. Fails only when the coupon's own payload does. */
export function receiptLines(input: ReceiptInput): ReceiptLine[] {
  const pos = displayPayload(input.coupon.details);
  let sale: DisplayPayload | null = null;
  if (input.original) {
    try {
      sale = displayPayload(input.original.details);
    } catch {
      // An undecodable sale is handled like a missing one, which is why the branches below test
      // sale as well as input.original.
      sale = null;
    }
  }
  const type = pos.Type;
  const seller = input.seller;
  const out: ReceiptLine[] = [];
  const center = (t: string, mods: TextModifiers = {}) => out.push({ kind: "center", text: t, ...mods });
  const pair = (left: string, right: string, mods: TextModifiers = {}) =>
    out.push({ kind: "pair", left, right, ...mods });
  const rule = (line: RuleStyle) => out.push({ kind: "rule", line });

  // Breakdown entries are matched to items by index, so both must have the same order. With an
  // entry the row shows the price before discounts and the discount gets its own line; without one
  // the payload's price stands, for example 1.8900 instead of 1.9900. The sign goes before the
  // amount, not the quantity.
  const items = (p: DisplayPayload, breakdown: DiscountBreakdown | null, sign: string) => {
    p.Items.forEach((item, i) => {
      const b = breakdown?.items[i];
      out.push({
        kind: "item",
        name: text(item.Name),
        quantity: `${formatQuantity(item.Quantity)} X ${formatUnitPrice(b ? b.listPrice : item.Price)}`,
        amount: `${sign}${formatAmount(b ? b.listTotal : item.Total)} ${text(item.TaxRate)}`.trim(),
      });
      if (b && b.discount > 0) {
        // A discount given as an amount has no percent and prints as plain "Ulje".
        const left =
          b.percent !== null && b.percent !== undefined ? `Ulje ${formatPercent(b.percent)}` : "Ulje";
        out.push({ kind: "discount", left, right: `-${formatAmount(b.discount)}` });
      }
    });
  };

  // Prints the sum before the sale discount and the discount itself, or nothing when there is no
  // sale discount.
  const subtotal = (p: DisplayPayload, breakdown: DiscountBreakdown | null) => {
    let sub = 0;
    let discount = 0;
    if (breakdown) {
      sub = breakdown.subtotal;
      discount = breakdown.saleDiscount;
    } else {
      const total = cents(p.Total);
      const given = cents(p.TotalDiscount);
      const itemSum = p.Items.reduce((s, i) => s + cents(i.Total), 0);
      // only when the items still carry their amounts before the sale discount
      if (given > 0 && itemSum === total + given) {
        sub = total + given;
        discount = given;
      }
    }
    if (discount <= 0) return;
    rule("solid");
    pair("NËNTOTALI", formatAmount(sub), { strong: true });
    const percent = breakdown?.salePercent;
    out.push({
      kind: "discount",
      left: percent !== null && percent !== undefined ? `ULJE ${formatPercent(percent)}` : "ULJE",
      right: `-${formatAmount(discount)}`,
    });
  };

  const paymentsAndTax = (p: DisplayPayload) => {
    // A single payment shows just its method. Several, or none, print the heading with an empty
    // right side, followed by a row with the amount for each.
    if (p.Payments.length === 1) {
      pair("MËNYRA E PAGESËS", paymentLabel(p.Payments[0]!.Type));
    } else {
      pair("MËNYRA E PAGESËS", "");
      for (const payment of p.Payments) pair(paymentLabel(payment.Type), formatEuro(payment.Amount));
    }
    for (const group of p.TaxGroups) {
      const letter = text(group.TaxRate);
      // trimEnd removes the space left when the letter has no rate label.
      pair(`TVSH ${letter} ${taxRateLabel(letter)}`.trimEnd(), formatEuro(group.TotalTax));
    }
    pair("TOTALI PA TVSH", formatEuro(p.TotalNoTax));
  };

  if (input.coupon.environment !== "production") out.push({ kind: "banner", text: TEST_BANNER });
  // Checked here so that a logo in an unaccepted form produces no brand line at all.
  if (isReceiptLogo(seller.logo)) out.push({ kind: "brand", src: seller.logo });
  center(`TATIMPAGUESI: ${seller.name}`, { strong: true });
  // First the configured name, then the payload's place, then the branch number; blanks count as
  // empty at each step.
  const unit = seller.unitName.trim() || text(pos.Location).trim() || `NJËSIA ${text(pos.BranchId)}`;
  center(`EMRI I NJËSISË: ${unit}`);
  const contacts: [string, string][] = [
    ["ADRESA E NJËSISË", seller.address],
    ["VENDI", seller.city],
    ["TELEFONI", seller.phone],
  ];
  for (const [label, value] of contacts) if (value.trim()) center(`${label}: ${value.trim()}`);
  center(`NF-NUI: ${text(pos.BusinessId)}`, { strong: true });
  if (seller.vatNumber.trim()) center(`NUMRI I TVSH-SË: ${seller.vatNumber.trim()}`, { strong: true });
  rule("hash");
  let operator = text(pos.OperatorId).trim() || "-";
  if (input.operatorCode) operator += ` (${input.operatorCode})`;
  out.push({ kind: "line", align: "right", label: "EMRI I PUNËTORIT:", text: operator });
  if (input.copy) center("KOPJE E KUPONIT", { strong: true });
  center(couponTitle(type), { big: true });
  if (input.copy) center("KOPJE E KUPONIT", { strong: true });
  if (input.coupon.status !== "sent") center("OFFLINE", { big: true });

  if (type !== "Sale") {
    if (sale && input.original) {
      const no = formatDailyNo(input.original.dailyNo);
      center(`KUPON FISKAL NR. ${no}  DATË: ${formatReceiptTime(sale.Time)}`);
    } else if (text(pos.ReferenceNo) !== "0") {
      center(`REF. KUPONI NR. ${text(pos.ReferenceNo)}`);
    }
    const reason = (input.reason ?? "").trim();
    if (type === "Cancel" && reason) center(`ARSYEJA E ANULIMIT: ${reason}`, { italic: true });
    rule(type === "Cancel" ? "dashed" : "solid");
  }

  // A return with a readable sale has two parts: the sale as it was sold, then the returned items
  // and the remainder. Sales, cancellations and returns without their sale take the single part
  // below.
  if (type === "Return" && sale && input.original) {
    out.push({ kind: "head" });
    rule("solid");
    items(sale, input.original.discounts, "");
    subtotal(sale, input.original.discounts);
    rule("solid");
    pair("TOTALI PËR PAGESË", formatEuro(sale.Total), { strong: true });
    rule("solid");
    paymentsAndTax(sale);
    rule("hash");
    center("KTHIMI I ARTIKUJVE", { strong: true });
    rule("hash");
    // No breakdown is passed, so the returned items keep the prices of their own payload.
    items(pos, null, "-");
    rule("solid");
    pair("TOTALI I KTHIMIT", `-${formatEuro(pos.Total)}`);
    rule("thick");
    // Held at zero, so credits that exceed the sale's total do not print a negative remainder.
    pair("TOTALI I MBETUR", formatEuro(Math.max(0, cents(sale.Total) - input.original.returned)), {
      big: true,
    });
  } else {
    const isReturn = type === "Return";
    const sign = isReturn ? "-" : "";
    // The sale's discounts are not applied to a return, even if a hand-built input carries them.
    const breakdown = isReturn ? null : input.discounts;
    out.push({ kind: "head" });
    rule("solid");
    items(pos, breakdown, sign);
    subtotal(pos, breakdown);
    rule("thick");
    pair(isReturn ? "TOTALI I KTHIMIT" : "TOTALI PËR PAGESË", `${sign}${formatEuro(pos.Total)}`, {
      big: true,
    });
    paymentsAndTax(pos);
  }

  rule("dashed");
  // Counts the item rows of this coupon's own payload, not pieces and not the rows of the sale
  // shown above.
  pair("", `${type === "Return" ? "ARTIKUJ TË KTHYER" : "ARTIKUJ"} - ${pos.Items.length}`);
  pair(String(input.chronologicalNo).padStart(10, "0"), "");
  pair("DATA DHE ORA", formatReceiptTime(pos.Time));
  pair("NR. IDENTIFIKUES I SEF", `${text(pos.BranchId)}-${text(pos.BusinessId)}-${text(pos.PosId)}`);
  out.push({
    kind: "line",
    align: "left",
    label: "NUIKF:",
    text: input.coupon.verificationNo,
    strongLabel: true,
  });
  center(`KUPON FISKAL DITOR NR. ${formatDailyNo(input.dailyNo)}`);
  // The code itself is drawn from the coupon's qrCode by the renderer; this fixes its place, above
  // the emblem.
  out.push({ kind: "qr" }, { kind: "logo" });
  center("e-kuponi", { strong: true, italic: true });
  const footer = (input.footer ?? "").trim();
  if (footer) center(footer);
  return out;
}
