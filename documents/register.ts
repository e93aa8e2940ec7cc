// The coupon register: the filter behind the register screen and the exports, its caption, the CSV with
// every technical field and the A4 table a person reads.
import type { PosCoupon } from "../protocol/types.js";
import { formatAmount, labelOf } from "./format.js";
import { newestFirst, type DocChainVerdict, type DocCoupon, type DocumentEngine } from "./records.js";
import { csvDocument, tableDocumentHtml } from "./table.js";
import { belgradeDayRange, formatDateTime } from "./time.js";

export interface CouponFilter {
  /** first Belgrade day, YYYY-MM-DD */
  from?: string | null;
  /** last Belgrade day, YYYY-MM-DD */
  to?: string | null;
  type?: string | null;
  /** a status, or "untransmitted" for pending and failed together */
  status?: string | null;
  /** number or date of ATK's request; required to export untransmitted coupons */
  atkRequest?: string | null;
}

/** How the register screen walks the filtered coupons. */
export interface CouponWalk {
  /** newest first instead of issue order */
  newestFirst?: boolean;
  /** part of the sequence number, id, verification number, ERP invoice or ATK transaction number */
  search?: string | null;
  /** at most this many coupons; all when absent */
  limit?: number | null;
}

export const COUPON_TYPE_LABELS: Readonly<Record<string, string>> = {
  sale: "Shitje",
  return: "Kthim",
  cancel: "Anulim",
};

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: "Në pritje",
  sent: "Pranuar nga ATK",
  failed: "Dështoi, riprovohet",
  rejected: "Refuzuar nga ATK",
};

export const CHAIN_LABELS: Readonly<Record<string, string>> = {
  ok: "OK",
  broken: "I PRISHUR",
  legacy: "Para zinxhirit",
};

export const ATK_REQUEST_REQUIRED =
  "Kuponat e padërguar në ATK eksportohen vetëm me kërkesë të ATK-së: shkruani numrin ose datën e kërkesës.";

/** An export the rules do not allow; the window picks its response by `code`. */
export class ExportRefusedError extends Error {
  readonly code = "atk_request_required";
  constructor() {
    super(ATK_REQUEST_REQUIRED);
    this.name = "ExportRefusedError";
  }
}

/** Untransmitted coupons leave the point of sale only on ATK's request, named in three characters or more. */
export function requireAtkRequest(filter: CouponFilter): void {
  if (filter.status === "untransmitted" && (filter.atkRequest ?? "").trim().length < 3) {
    throw new ExportRefusedError();
  }
}

/** The ERP invoice a coupon is booked under: its source's, else its ERP link's; "" when none. */
export function registerInvoiceNumber(coupon: Pick<DocCoupon, "source" | "erp">): string {
  const number = coupon.source?.kind === "erp" ? coupon.source.invoiceNumber : coupon.erp?.invoiceNumber;
  return number ?? "";
}

/** The register's filter as a test of one coupon. */
export function couponTest(filter: CouponFilter): (c: DocCoupon) => boolean {
  const days = belgradeDayRange(filter.from, filter.to);
  const type = filter.type || null;
  const status = filter.status || null;
  return (c) => {
    if (type !== null && c.couponType !== type) return false;
    if (status === "untransmitted") {
      if (c.status !== "pending" && c.status !== "failed") return false;
    } else if (status !== null && c.status !== status) return false;
    return days === null || days(c.issuedAt);
  };
}

function searchTest(search: string | null | undefined): ((c: DocCoupon) => boolean) | null {
  const needle = (search ?? "").trim().toLowerCase();
  if (needle === "") return null;
  return (c) =>
    String(c.seq).includes(needle) ||
    String(c.id).includes(needle) ||
    c.verificationNo.toLowerCase().includes(needle) ||
    registerInvoiceNumber(c).toLowerCase().includes(needle) ||
    (c.transactionNo ?? "").toLowerCase().includes(needle);
}

/**
 * The coupons a filter keeps, in issue order, or newest first with search and limit for the register
 * screen. Only the records' own fields are read: no payload is decoded, and a newest-first walk stops at
 * the limit, so the screen's newest few stay cheap however long the journal grows.
 */
export function filterCoupons<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst">,
  filter: CouponFilter = {},
  walk: CouponWalk = {},
): C[] {
  const keep = couponTest(filter);
  const found = searchTest(walk.search);
  const limit =
    walk.limit === null || walk.limit === undefined ? Infinity : Math.floor(Math.max(0, walk.limit)) || 0;
  const out: C[] = [];
  if (limit === 0) return out;
  const coupons = walk.newestFirst ? newestFirst(engine) : engine.list();
  for (const c of coupons) {
    if (!keep(c) || (found !== null && !found(c))) continue;
    out.push(c);
    if (out.length >= limit) break;
  }
  return out;
}

/** The filter in words, for the PDF and the export event. */
export function filterCaption(filter: CouponFilter): string {
  const pieces: string[] = [];
  if (filter.from || filter.to) pieces.push(`Periudha ${filter.from || "…"} – ${filter.to || "…"}`);
  if (filter.status === "untransmitted") pieces.push("Të padërguara në ATK");
  else if (filter.status) pieces.push(`Statusi: ${filter.status}`);
  if (filter.type) pieces.push(`Lloji: ${filter.type}`);
  const request = (filter.atkRequest ?? "").trim();
  if (filter.status === "untransmitted" && request) pieces.push(`Me kërkesë të ATK-së: ${request}`);
  return pieces.length ? pieces.join(" · ") : "Të gjithë kuponat";
}

interface RegisterRow {
  coupon: DocCoupon;
  pos: PosCoupon | null;
  chain: DocChainVerdict | undefined;
}

function rowsOf<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst" | "payload" | "chain">,
  filter: CouponFilter,
): RegisterRow[] {
  requireAtkRequest(filter);
  const chain = engine.chain();
  return filterCoupons(engine, filter).map((coupon) => {
    let pos: PosCoupon | null = null;
    try {
      pos = engine.payload(coupon);
    } catch {
      // an unreadable payload still gets its row, with empty time and money
    }
    return { coupon, pos, chain: chain.get(coupon.id) };
  });
}

function issueTime(pos: PosCoupon | null): string {
  if (!pos) return "";
  return formatDateTime(Number(pos.Time) * 1000);
}

const money = (pos: PosCoupon | null, field: "Total" | "TotalTax" | "TotalNoTax") =>
  pos ? formatAmount(pos[field]) : "";

/** Columns 1 to 9 of the register, the same in both forms. */
function leadingCells({ coupon: c, pos }: RegisterRow): string[] {
  return [
    String(c.id),
    labelOf(COUPON_TYPE_LABELS, c.couponType),
    c.referenceCouponId === null || c.referenceCouponId === undefined ? "" : String(c.referenceCouponId),
    c.environment,
    labelOf(STATUS_LABELS, c.status),
    issueTime(pos),
    registerInvoiceNumber(c),
    money(pos, "Total"),
    money(pos, "TotalTax"),
  ];
}

const lastError = (c: DocCoupon) => (c.status === "sent" ? "" : (c.lastError ?? ""));
const chainLabel = (v: DocChainVerdict | undefined) => (v ? labelOf(CHAIN_LABELS, v.state) : "");

export const REGISTER_CSV_COLUMNS = [
  "Nr. kuponi",
  "Lloji",
  "Ref. kuponi",
  "Mjedisi",
  "Statusi",
  "Lëshuar më",
  "Fatura",
  "Totali",
  "TVSH",
  "Pa TVSH",
  "NUIKF",
  "Nr. transaksioni ATK",
  "Tentime",
  "Dërguar më",
  "Printime",
  "Gabimi i fundit",
  "Zinxhiri",
  "Hash-i paraprak",
  "Hash-i aktual",
  "Payload (base64)",
] as const;

/** The register as CSV, with every technical field, the chain verdicts and the signed payload. */
export function registerCsv<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst" | "payload" | "chain">,
  filter: CouponFilter = {},
): string {
  const rows = rowsOf(engine, filter).map((row) => {
    const c = row.coupon;
    return [
      ...leadingCells(row),
      money(row.pos, "TotalNoTax"),
      c.verificationNo,
      c.transactionNo ?? "",
      String(c.attempts ?? 0),
      c.sentAt ?? "",
      String(c.printCount ?? 0),
      lastError(c),
      chainLabel(row.chain),
      row.chain?.previousHash ?? "",
      row.chain?.currentHash ?? "",
      c.details,
    ];
  });
  return csvDocument(REGISTER_CSV_COLUMNS, rows);
}

/** The columns a person reads, in the CSV's order. */
export const REGISTER_PDF_COLUMNS = [
  "Nr. kuponi",
  "Lloji",
  "Ref.",
  ...REGISTER_CSV_COLUMNS.slice(3, 9),
  "NUIKF",
  "Tentime",
  "Gabimi i fundit",
  "Zinxhiri",
] as const;

/** "{business} · SEF {id}", the first info line of the A4 documents. */
export function sellerLine(engine: Pick<DocumentEngine, "config" | "sefId">): string {
  return `${engine.config?.businessName ?? ""} · SEF ${engine.sefId()}`;
}

/** The register as an A4 landscape document for PDF. */
export function registerHtml<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst" | "payload" | "chain" | "config" | "sefId" | "now">,
  filter: CouponFilter = {},
): string {
  const rows = rowsOf(engine, filter).map((row) => [
    ...leadingCells(row),
    row.coupon.verificationNo,
    String(row.coupon.attempts ?? 0),
    lastError(row.coupon),
    chainLabel(row.chain),
  ]);
  const nui = engine.config?.nui;
  return tableDocumentHtml(
    "Regjistri i fiskalizimit ATK",
    [
      sellerLine(engine),
      nui ? `NUI ${nui}` : "",
      filterCaption(filter),
      `Krijuar më ${formatDateTime(engine.now().getTime())}`,
      `${rows.length} kupona`,
    ],
    REGISTER_PDF_COLUMNS,
    rows,
  );
}
