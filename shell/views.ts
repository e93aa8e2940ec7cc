// The read-only views the window receives: the state snapshot, the coupon summary and the coupon detail.
// They carry no secret; amounts are turned from the wire's integer units into euros here, once.
import { X509Certificate } from "node:crypto";
import type { SefEngine } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";
import type { ChainVerdict, CouponRecord } from "../engine/types.js";
import { applicationIds, developer } from "../protocol/deployment.js";
import type { PosCoupon } from "../protocol/types.js";
import { remainingQuantities } from "../sale/index.js";
import type {
  AppState,
  CertificateSummary,
  CouponDetail,
  CouponSummary,
  ErpLinkStatus,
  JournalWriteState,
  PlatformName,
  PublicConfig,
} from "./api.js";

/**
 * 172,800,000 ms. The comparison is strict, so a coupon exactly this old is not overdue yet.
 */
export const OVERDUE_MS = 48 * 3_600_000;

const PAYMENT_NAMES: Record<number, string> = {
  1: "Kesh",
  2: "Kartelë",
  3: "Vauçer",
  4: "Çek",
  5: "Kriptovalutë",
  6: "Tjetër",
};

/**
 * Only a number is looked up: the text "1" gives "Tjetër", although as a key it would find an
 * entry. Unknown numbers get the same name.
 */
export function paymentName(type: unknown): string {
  return (typeof type === "number" && PAYMENT_NAMES[type]) || "Tjetër";
}

/**
 * What the snapshot needs but the engine does not supply; the values are handed on as they are.
 */
export interface StateExtras {
  version: string;
  dataDir: string;
  erp: ErpLinkStatus;
  atkHosts: { test: string; production: string };
  platform: PlatformName;
  journal: JournalWriteState;
}

/**
 * Operator and developer are copied field by field, so a field added to either does not reach the
 * window until it is listed here. The clock is copied, which keeps the receiver from changing the
 * engine's own object.
 */
export function buildAppState(engine: SefEngine, extras: StateExtras): AppState {
  const op = engine.operator;
  return {
    version: extras.version,
    dataDir: extras.dataDir,
    erp: extras.erp,
    onboarded: engine.isOnboarded(),
    config: publicConfig(engine),
    sefId: engine.sefId(),
    certificate: certificateSummary(engine.config?.certificatePem ?? ""),
    offline: engine.offlineSummary(),
    clock: engine.clock ? { ...engine.clock } : null,
    coupons: engine.coupons.size,
    operator: op ? { id: op.id, name: op.name, code: op.code } : null,
    applicationIds: { test: applicationIds.test, production: applicationIds.production },
    developer: { name: developer.name, nui: developer.nui },
    atkHosts: extras.atkHosts,
    platform: extras.platform,
    journal: extras.journal,
  };
}

/**
 * The configuration without its secrets: the sealed private key is dropped, while the sealed API
 * key and each PIN hash are reduced to a yes or no. Everything else is copied as it stands, so a
 * new secret field must be taken out here by name.
 */
export function publicConfig(engine: SefEngine): PublicConfig | null {
  const config = engine.config;
  if (!config) return null;
  // Operators and erp are pulled out as well, because left in the rest they would carry their
  // secrets along.
  const { privateKeySealed: _key, operators, erp, ...rest } = config;
  const { apiKeySealed, ...erpRest } = erp;
  return {
    ...rest,
    operators: operators.map((o) => ({ id: o.id, name: o.name, code: o.code, hasPin: !!o.pinHash })),
    erp: { ...erpRest, hasApiKey: !!apiKeySealed },
  };
}

/** "CN=x\nO=y" as Node writes a name, to "CN=x, O=y". */
function nameText(name: string): string {
  // Empty parts are dropped so that a stray line break leaves no dangling comma.
  return name
    .split("\n")
    .filter((part) => part !== "")
    .join(", ");
}

/** The last certificate read: the snapshot asks for the same one every time, and reading it costs. */
let lastCertificate: { pem: string; summary: CertificateSummary | null } | null = null;

/**
 * Null for a missing or unreadable certificate. One entry is kept, keyed by the full PEM text, so
 * a new certificate replaces it at once; a failed read is kept too and not tried again for the
 * same text. Callers get a copy, so changing it does not alter the kept summary.
 */
export function certificateSummary(pem: string): CertificateSummary | null {
  if (!pem || typeof pem !== "string") return null;
  if (lastCertificate?.pem !== pem) lastCertificate = { pem, summary: readCertificate(pem) };
  const summary = lastCertificate.summary;
  return summary && { ...summary };
}

function readCertificate(pem: string): CertificateSummary | null {
  try {
    const cert = new X509Certificate(pem);
    // Node gives the end of validity as readable text, so it is parsed here and returned in ISO
    // form.
    const validTo = new Date(Date.parse(cert.validTo));
    if (Number.isNaN(validTo.getTime())) return null;
    return { subject: nameText(cert.subject), issuer: nameText(cert.issuer), validTo: validTo.toISOString() };
  } catch {
    return null;
  }
}

/** The coupon's payload, or the reason it cannot be read. */
function readPayload(engine: SefEngine, coupon: CouponRecord): PosCoupon | Error {
  // The failure is returned, not thrown, so the caller can still show what the record holds
  // outside the payload.
  try {
    return engine.payload(coupon);
  } catch (err) {
    // Callers tell the two outcomes apart with instanceof Error, so any other thrown value is
    // wrapped.
    return err instanceof Error ? err : new Error(messageOf(err));
  }
}

/**
 * 1250 becomes 12.5; anything that is not a number counts as 0.
 */
const euros = (cents: unknown): number => (typeof cents === "number" ? cents / 100 : 0);

/**
 * A coupon that came from the ERP uses only the number in its source, with no fallback to the erp
 * field. Any other coupon uses the erp field. An empty number counts as none.
 */
function erpInvoiceNumberOf(coupon: CouponRecord): string | null {
  if (coupon.source?.kind === "erp") {
    const n = coupon.source.invoiceNumber;
    return typeof n === "string" && n !== "" ? n : null;
  }
  const n = coupon.erp?.invoiceNumber;
  return typeof n === "string" && n !== "" ? n : null;
}

/**
 * Total and tax are in cents, items is the number of lines; summaryOf turns the cents into euros.
 */
interface ListAmounts {
  total: number;
  tax: number;
  items: number;
}

function amountsOfPayload(payload: PosCoupon): ListAmounts {
  return {
    total: typeof payload.Total === "number" ? payload.Total : 0,
    tax: typeof payload.TotalTax === "number" ? payload.TotalTax : 0,
    items: Array.isArray(payload.Items) ? payload.Items.length : 0,
  };
}

/**
 * Takes a full payload, amounts already extracted or the error from reading, so list and detail
 * build their summary by the same rules. An error gives zero amounts and the unreadable mark.
 */
function summaryOf(coupon: CouponRecord, read: PosCoupon | ListAmounts | Error, now: Date): CouponSummary {
  // The lowercase "items" marks extracted amounts; a payload spells the field "Items".
  const payload = read instanceof Error || "items" in read ? read : amountsOfPayload(read);
  const sent = coupon.status === "sent";
  // Sent and rejected are both final answers, so neither can be overdue.
  const settled = sent || coupon.status === "rejected";
  const readable = !(payload instanceof Error);
  const summary: CouponSummary = {
    id: coupon.id,
    seq: coupon.seq,
    dailyNo: coupon.dailyNo,
    type: coupon.couponType,
    status: coupon.status,
    total: readable ? euros(payload.total) : 0,
    tax: readable ? euros(payload.tax) : 0,
    issuedAt: coupon.issuedAt,
    verificationNo: coupon.verificationNo,
    transactionNo: coupon.transactionNo ?? null,
    attempts: coupon.attempts,
    lastError: sent ? null : (coupon.lastError ?? null),
    nextAttemptAt: sent ? null : (coupon.nextAttemptAt ?? null),
    printCount: coupon.printCount,
    referenceCouponId: coupon.referenceCouponId ?? null,
    source: coupon.source ?? { kind: "local" },
    erpInvoiceNumber: erpInvoiceNumberOf(coupon),
    book: coupon.book ? { code: coupon.book.code, number: coupon.book.number } : null,
    items: readable ? payload.items : 0,
    overdue: !settled && now.getTime() - Date.parse(coupon.issuedAt) > OVERDUE_MS,
  };
  // Set only when true; it tells the zeros of an unreadable coupon from a real total of 0.
  if (!readable) summary.unreadable = true;
  return summary;
}

export function couponSummary(
  engine: SefEngine,
  coupon: CouponRecord,
  now: Date = engine.now(),
): CouponSummary {
  // the amounts are kept per coupon: a list of summaries reads no payload
  const a = engine.amounts(coupon);
  // Without usable amounts the payload itself is read, which yields either its figures or the
  // error that marks the summary unreadable.
  if (!a.readable) return summaryOf(coupon, readPayload(engine, coupon), now);
  return summaryOf(coupon, a, now);
}

export interface DetailOptions {
  /** the coupon's chain verdict (cached by the caller; recomputing the chain per detail is too slow) */
  chain: ChainVerdict | null;
  /** the receipt as a complete HTML document */
  receiptHtml: (coupon: CouponRecord, copy: boolean) => Promise<string>;
  /**
   * Defaults to the engine's clock; the coupon and its credits are judged overdue by this same
   * moment.
   */
  now?: Date;
}

/** A document that says why a receipt cannot be shown, instead of a broken one. */
export function unreadableReceiptHtml(reason: string): string {
  // Each special character becomes a numeric reference, "<" for example "&#60;", so the reason
  // shows as text and cannot act as markup.
  const text = reason.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><html lang="sq"><head><meta charset="utf-8"><title>Kuponi</title></head>` +
    `<body><p>Përmbajtja e kuponit nuk lexohet: ${text}</p></body></html>`
  );
}

/**
 * Reads the payload once and uses it for both the summary and the lines. If it cannot be read, the
 * answer still carries the summary, chain and credits, with empty lists and a page giving the
 * reason.
 */
export async function couponDetail(
  engine: SefEngine,
  coupon: CouponRecord,
  options: DetailOptions,
): Promise<CouponDetail> {
  const now = options.now ?? engine.now();
  const payload = readPayload(engine, coupon);
  const summary = summaryOf(coupon, payload, now);
  const credits = engine.creditsOf(coupon.id);
  const chain = options.chain ?? { state: "legacy", previousHash: "", currentHash: "" };
  const base = {
    ...summary,
    chain: { state: chain.state, previousHash: chain.previousHash, currentHash: chain.currentHash },
    credits: credits.map((c) => couponSummary(engine, c, now)),
    reason: coupon.reason ?? null,
  };
  if (payload instanceof Error) {
    // The lines go under items_ because items already holds their count from the summary.
    return { ...base, items_: [], payments: [], taxGroups: [], html: unreadableReceiptHtml(payload.message) };
  }

  const items = Array.isArray(payload.Items) ? payload.Items : [];
  let remaining: number[];
  // Only a sale has quantities left to return; on other coupons every line shows 0.
  if (coupon.couponType !== "sale") {
    remaining = items.map(() => 0);
  } else {
    // A rejected credit does not count, so the quantities it named are available again.
    const active = credits.filter((c) => c.status !== "rejected");
    // One cancellation still in force uses up the whole sale, whatever lines other credits
    // returned.
    if (active.some((c) => c.couponType === "cancel")) remaining = items.map(() => 0);
    else
      remaining = remainingQuantities(
        items,
        active.flatMap((c) => c.returnLines ?? []),
      );
  }
  // Remaining quantities match the items by position. Unit prices are in ten-thousandths of a
  // euro, so 12500 is 1.25, while totals are in cents, so 1250 is 12.5. The receipt is drawn as a
  // copy once the coupon has been printed.
  return {
    ...base,
    items_: items.map((item, i) => ({
      name: item.Name,
      quantity: item.Quantity,
      price: typeof item.Price === "number" ? item.Price / 10000 : 0,
      total: euros(item.Total),
      taxRate: item.TaxRate,
      unit: item.Unit,
      remaining: remaining[i] ?? 0,
    })),
    payments: (Array.isArray(payload.Payments) ? payload.Payments : []).map((p) => ({
      type: paymentName(p.Type),
      amount: euros(p.Amount),
    })),
    taxGroups: (Array.isArray(payload.TaxGroups) ? payload.TaxGroups : []).map((g) => ({
      rate: String(g.TaxRate ?? ""),
      base: euros(g.TotalForTax),
      tax: euros(g.TotalTax),
    })),
    html: await options.receiptHtml(coupon, coupon.printCount > 0),
  };
}
