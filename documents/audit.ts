// The register for an auditor: every coupon of the filter with its signed payload, its signature, its QR
// text, status and ATK transaction number, and the device certificate, in one text file that needs nothing
// but openssl and a POSIX shell to check (README, "Checking an audit export").
//
// Layout, lines ending in LF only (a shell's `read` would keep a CR):
//   "# " lines      what the file is, for whom and how it was filtered
//   the certificate the device certificate as PEM, so `openssl x509 -in FILE` reads it straight away
//   a column line   the column names, tab-separated
//   coupon lines    one per coupon, tab-separated, starting with the coupon id; no cell is ever empty
//                   ("-" stands for nothing), since a shell's `read` merges adjacent tabs
import type { DocCoupon, DocumentEngine } from "./records.js";
import {
  filterCaption,
  filterCoupons,
  requireAtkRequest,
  sellerLine,
  type CouponFilter,
} from "./register.js";
import { formatDateTime } from "./time.js";

export interface AuditCoupon extends DocCoupon {
  /** base64 of the DER signature over the `details` text */
  signature: string;
}

export const AUDIT_COLUMNS = [
  "coupon_id",
  "type",
  "issued_at",
  "status",
  "atk_transaction_no",
  "details",
  "signature",
  "qr_code",
] as const;

export const NO_CERTIFICATE =
  "Kjo arkë nuk ka certifikatë të ATK-së: nënshkrimet e kuponave nuk mund të kontrollohen.";

const PEM_CERTIFICATE = /^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=\n]+-----END CERTIFICATE-----$/;

/** A cell that never breaks the line's shape: no tab, no line break, never empty. */
function cell(value: string | number | null | undefined): string {
  const text =
    value === null || value === undefined
      ? ""
      : String(value)
          .replace(/[\t\r\n]+/g, " ")
          .trim();
  return text === "" ? "-" : text;
}

/** The device certificate, normalised to PEM with LF line ends, or a refusal when there is none. */
export function auditCertificate(pem: string | null | undefined): string {
  const text = (pem ?? "").replace(/\r\n?/g, "\n").trim();
  if (!PEM_CERTIFICATE.test(text)) throw new Error(NO_CERTIFICATE);
  return text;
}

/**
 * The audit file for a filter, line by line (each piece ends with its LF), so that a long register is
 * written without one giant string. Untransmitted coupons need ATK's request, as for the register.
 */
export function auditLines<C extends AuditCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst" | "config" | "sefId" | "now">,
  filter: CouponFilter,
  certificatePem: string | null | undefined,
): Iterable<string> {
  // refusals come now, before anything is written
  requireAtkRequest(filter);
  const certificate = auditCertificate(certificatePem);
  const coupons = filterCoupons(engine, filter);
  return lines(engine, filter, certificate, coupons);
}

function* lines<C extends AuditCoupon>(
  engine: Pick<DocumentEngine<C>, "config" | "sefId" | "now">,
  filter: CouponFilter,
  certificate: string,
  coupons: readonly C[],
): Generator<string> {
  const nui = engine.config?.nui;
  yield* [
    "# Quorvel SEF · Regjistri i kuponave me nënshkrime, për auditim",
    `# ${sellerLine(engine)}${nui ? ` · NUI ${nui}` : ""}`,
    `# ${filterCaption(filter)} · ${coupons.length} kupona · Krijuar më ${formatDateTime(engine.now().getTime())}`,
    "# Nënshkrimet: ECDSA P-256 me SHA-256, DER në base64. 'signature' nënshkruan tekstin 'details' ashtu siç",
    "# qëndron (base64 i kuponit të plotë); pjesa e 'qr_code' pas '|' nënshkruan pjesën para saj.",
    "# Certifikata e arkës vijon; çelësi privat nuk del kurrë nga arka. '-' do të thotë: nuk ka.",
    certificate,
    AUDIT_COLUMNS.join("\t"),
  ].map((line) => `${line}\n`);
  for (const c of coupons) {
    const row = [c.id, c.couponType, c.issuedAt, c.status, c.transactionNo, c.details, c.signature, c.qrCode];
    yield `${row.map(cell).join("\t")}\n`;
  }
}

/** The whole audit file as one text (tests, small registers). */
export function auditText<C extends AuditCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst" | "config" | "sefId" | "now">,
  filter: CouponFilter,
  certificatePem: string | null | undefined,
): string {
  return [...auditLines(engine, filter, certificatePem)].join("");
}
