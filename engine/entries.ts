// The journal's entry kinds and the data each carries: one map used by write, apply and the journal.
import type { CouponEntry, CouponRecord } from "./coupons.js";
import type { ErpFields, EventRecord } from "./types.js";

/** A transmission status change (an answer of ATK, or a send that did not reach it). */
export interface StatusEntry {
  id: number;
  status: CouponRecord["status"];
  attempts: number;
  transactionNo?: string | null;
  lastError?: string | null;
  sentAt?: string | null;
  nextAttemptAt?: string;
}

export interface PrintEntry {
  id: number;
  at: string;
  ok: boolean;
  copy: boolean;
  printer: string;
  error: string | null;
}

export interface ErpEntry {
  id: number;
  erp: Partial<ErpFields>;
}

/**
 * A send about to go out of a coupon that ATK refused, or of one still waiting for its first answer (the
 * run that issued it ended during that send). Without an answer journaled after it, or for a coupon still
 * waiting, ATK may hold the coupon: its "already exists" then means this coupon.
 */
export interface AttemptEntry {
  id: number;
  attempt: number;
}

/** Coupons made due at `at` (the test offline switch turned off). */
export interface DueEntry {
  ids: number[];
  at: string;
}

export interface EntryMap {
  coupon: CouponEntry;
  status: StatusEntry;
  print: PrintEntry;
  erp: ErpEntry;
  event: EventRecord;
  attempt: AttemptEntry;
  due: DueEntry;
}

export type EntryKind = keyof EntryMap;

const KINDS: Record<EntryKind, true> = {
  coupon: true,
  status: true,
  print: true,
  erp: true,
  event: true,
  attempt: true,
  due: true,
};

export function isEntryKind(kind: string): kind is EntryKind {
  return Object.hasOwn(KINDS, kind);
}
