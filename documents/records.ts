// What the documents read of the engine: plain records and a few accessors. The engine satisfies these
// shapes as it is, so documents never reach into its internals and tests can hand in plain stores.
import type { PosCoupon } from "../protocol/types.js";

export interface DocSource {
  kind: string;
  invoiceId?: string | null;
  invoiceNumber?: string | null;
}

/** A stored coupon, as far as the documents read it. */
export interface DocCoupon {
  id: number;
  seq: number;
  dailyNo: number;
  couponType: string;
  referenceCouponId: number | null;
  environment: string;
  verificationNo: string;
  details: string;
  qrCode: string;
  issuedAt: string;
  invoice: unknown;
  reason: string | null;
  operatorCode: string | null;
  source: DocSource;
  status: string;
  transactionNo: string | null;
  attempts: number;
  lastError: string | null;
  sentAt: string | null;
  printCount?: number | null;
  erp?: { invoiceNumber?: string | null } | null;
}

export interface DocEvent {
  at: string;
  kind: string;
  environment: string;
  couponId: number | null;
  total: number | null;
  message: string | null;
}

export interface DocConfig {
  environment: string;
  nui: string;
  businessName: string;
  location: string;
  address: string;
  city: string;
  phone: string;
  vatNumber: string;
  footerText?: string | null;
  logo?: string | null;
  printer?: { paper?: number | null } | null;
  /** the device certificate, PEM (the audit export carries it) */
  certificatePem?: string | null;
}

export interface DocChainVerdict {
  state: string;
  previousHash: string;
  currentHash: string;
}

/** The engine as the documents see it. */
export interface DocumentEngine<C extends DocCoupon = DocCoupon> {
  readonly config: DocConfig | null;
  readonly events: readonly DocEvent[];
  /** every coupon in issue order */
  list(): readonly C[];
  /** newest first without copying the whole list; `list` walked backwards when absent */
  newestFirst?(): Iterable<C>;
  /** the coupons whose `issuedAt` lies in [fromMs, toMs), in issue order; `list` filtered when absent */
  issuedBetween?(fromMs: number, toMs: number): Iterable<C>;
  get(id: number): C | null;
  /** returns and cancels of a sale, in issue order */
  creditsOf(id: number): readonly C[];
  /** the coupon's signed full coupon; the one way the documents read a stored payload */
  payload(coupon: C): PosCoupon;
  /** one chain pass over every coupon */
  chain(): ReadonlyMap<number, DocChainVerdict>;
  sefId(): string;
  /** the engine's clock: "created at" lines */
  now(): Date;
}

/** Coupons newest first through the engine's own walk when it has one. */
export function* newestFirst<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "newestFirst">,
): Generator<C> {
  if (engine.newestFirst) {
    yield* engine.newestFirst();
    return;
  }
  const all = engine.list();
  for (let i = all.length - 1; i >= 0; i--) yield all[i]!;
}

const DAY_MS = 86_400_000;

/**
 * Coupons that may fall on the Belgrade days from..to (YYYY-MM-DD): a window a day wider on each side
 * through the engine's own time walk when it has one, else every coupon. Callers still test each day.
 */
export function aroundDays<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "list" | "issuedBetween">,
  from: string | undefined,
  to: string | undefined,
): Iterable<C> {
  const lo = from ? Date.parse(`${from}T00:00:00.000Z`) : -Infinity;
  const hi = to ? Date.parse(`${to}T00:00:00.000Z`) : Infinity;
  if (!engine.issuedBetween || Number.isNaN(lo) || Number.isNaN(hi)) return engine.list();
  return engine.issuedBetween(lo - DAY_MS, hi + 2 * DAY_MS);
}
