// The coupon records and the chain that links them: each coupon's hash covers the one before it.
import { createHash } from "node:crypto";
import { payloadOf } from "../protocol/coupon.js";
import type { PosCoupon } from "../protocol/types.js";

export type CouponKind = "sale" | "return" | "cancel";
export type Environment = "test" | "production";
export type SendStatus = "pending" | "sent" | "failed" | "rejected";

export interface CouponSource {
  kind: "local" | "erp";
  invoiceId?: string;
  invoiceNumber?: string | null;
  [key: string]: unknown;
}

export interface ReturnLine {
  index: number;
  quantity: number;
  total: number;
}

export interface BookRef {
  code: string;
  number: string;
}

export interface ErpFields {
  invoiceId: string | null;
  invoiceNumber: string | null;
  syncedAt: string | null;
  error: string | null;
  pushedStatus: string | null;
  [key: string]: unknown;
}

/** The journaled part of a coupon, in journal field order. */
export interface CouponEntry {
  id: number;
  seq: number;
  dailyNo: number;
  couponType: CouponKind;
  referenceCouponId: number | null;
  environment: Environment;
  verificationNo: string;
  details: string;
  signature: string;
  qrCode: string;
  issuedAt: string;
  invoice: unknown;
  reason: string | null;
  operatorCode: string | null;
  source: CouponSource;
  returnLines: ReturnLine[] | null;
  book: BookRef | null;
  previousHash: string;
  chainHash: string;
}

export interface CouponRecord extends CouponEntry {
  status: SendStatus;
  transactionNo: string | null;
  attempts: number;
  lastError: string | null;
  sentAt: string | null;
  nextAttemptAt: string;
  printCount: number;
  lastPrintedAt: string | null;
  erp: ErpFields;
}

export function initialErp(): ErpFields {
  return { invoiceId: null, invoiceNumber: null, syncedAt: null, error: null, pushedStatus: null };
}

/** The coupon's PosCoupon, decoded from its details. */
export function payload(coupon: { details: string }): PosCoupon {
  return payloadOf(coupon.details);
}

/** The coupon's Total in cents, 0 when its payload has none or cannot be read. */
export function totalOf(coupon: { details: string }): number {
  try {
    const t = payload(coupon).Total;
    return typeof t === "number" ? t : 0;
  } catch {
    return 0;
  }
}

/** Verdict of one link of the coupon chain. */
export interface ChainVerdict {
  state: "ok" | "broken" | "legacy";
  previousHash: string;
  currentHash: string;
}

/** What the coupon chain covers of a coupon, with the ERP invoice it came from. */
export type ChainRow = { id: number; invoiceId: string | null } & Pick<
  CouponEntry,
  | "couponType"
  | "referenceCouponId"
  | "environment"
  | "verificationNo"
  | "details"
  | "signature"
  | "qrCode"
  | "chainHash"
>;

export function chainRow(coupon: CouponEntry, chainHash: string = coupon.chainHash): ChainRow {
  return {
    id: coupon.id,
    invoiceId: coupon.source?.kind === "erp" ? String(coupon.source.invoiceId ?? "") || null : null,
    couponType: coupon.couponType,
    referenceCouponId: coupon.referenceCouponId ?? null,
    environment: coupon.environment,
    verificationNo: coupon.verificationNo,
    details: coupon.details,
    signature: coupon.signature,
    qrCode: coupon.qrCode,
    chainHash: chainHash ?? "",
  };
}

export function computeChainHash(previousHash: string, row: ChainRow): string {
  const text = [
    previousHash,
    String(row.id),
    row.invoiceId ?? "",
    row.couponType,
    row.referenceCouponId === null ? "" : String(row.referenceCouponId),
    row.environment,
    row.verificationNo,
    row.details,
    row.signature,
    row.qrCode,
  ].join("\n");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function checkChainLink(previous: string, row: ChainRow): ChainVerdict {
  const currentHash = row.chainHash || "";
  let state: ChainVerdict["state"];
  if (currentHash === "") state = "legacy";
  else state = computeChainHash(previous, row) === currentHash ? "ok" : "broken";
  return { state, previousHash: previous, currentHash };
}

/** Walks coupons in issue order; each link is checked against the stored hash of the coupon before. */
export function chainChecker(): (row: ChainRow) => ChainVerdict {
  let previous = "";
  return (row) => {
    const verdict = checkChainLink(previous, row);
    previous = verdict.currentHash;
    return verdict;
  };
}
