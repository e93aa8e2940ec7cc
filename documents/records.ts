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
