export type { DeviceIdentity } from "../protocol/types.js";
export type {
  BookRef,
  ChainVerdict,
  CouponEntry,
  CouponKind,
  CouponRecord,
  CouponSource,
  Environment,
  ErpFields,
  ReturnLine,
  SendStatus,
} from "./coupons.js";
import type { Environment } from "./coupons.js";

/** Seals secrets with the platform's per-user secret store; every stored secret passes through it. */
export interface Sealer {
  seal(bytes: Uint8Array): string;
  /**
   * Takes text that `seal` returned and gives the bytes back.
   */
  open(sealed: string): Uint8Array;
}

/** Event kinds; the checkpoint stores an event's kind as its place in this list, so new kinds go at its end. */
export const EVENT_KINDS = [
  "start",
  "issue",
  "sent",
  "failed",
  "rejected",
  "offline",
  "online",
  "clock",
  "print",
  "print_failed",
  "erp",
  "erp_failed",
  "onboard",
  "config",
  "export",
  "login",
  "login_failed",
  "logout",
  "journal",
  "error",
] as const;

/**
 * `as const` keeps the literals, so this is the union of the listed kinds; a kind added to the
 * list joins the type by itself.
 */
export type EventKind = (typeof EVENT_KINDS)[number];

export interface EventRecord {
  at: string;
  kind: EventKind;
  environment: Environment;
  /**
   * Null for an event tied to no coupon, as when the clock check logs a drift.
   */
  couponId: number | null;
  total: number | null;
  message: string | null;
}

export interface Operator {
  id: string;
  name: string;
  code: string;
  pinHash: string | null;
}

export interface PrinterSettings {
  name: string;
  mode: "escpos" | "driver";
  paper: 80 | 58;
  cut: boolean;
  drawer: boolean;
  autoPrint: boolean;
}

export interface ErpSettings {
  enabled: boolean;
  baseUrl: string;
  /**
   * The key in sealed form, the text a `Sealer` returns; it has to be opened before use.
   */
  apiKeySealed: string;
  localApiPort: number;
  allowedOrigins: string[];
  warehouseId?: string | null;
  /**
   * Settings not named here are carried along as `unknown`, so narrow one before using it.
   */
  [key: string]: unknown;
}

export interface SefConfig {
  version: number;
  environment: Environment;
  nui: string;
  businessName: string;
  branchId: number;
  posId: number;
  applicationId: number;
  location: string;
  address: string;
  city: string;
  phone: string;
  vatNumber: string;
  vatRegistered: boolean;
  zeroVatTaxRate: string;
  goodsCategory: string;
  servicesCategory: string;
  certificatePem: string;
  privateKeySealed: string;
  onboardedAt: string;
  operator: { name: string; code: string };
  operators: Operator[];
  footerText: string;
  logo: string;
  printer: PrinterSettings;
  erp: ErpSettings;
  /**
   * Makes a send fail as if ATK were unreachable, but only for coupons whose environment is
   * "test"; the others ignore it.
   */
  testOffline: boolean;
  [key: string]: unknown;
}

export interface JournalReport {
  ok: boolean;
  lines: number;
  brokenAt: number | null;
  message: string | null;
}

export interface JournalEntry {
  n: number;
  at: string;
  kind: string;
  /**
   * Left as `unknown`: check its shape before reading fields from it.
   */
  data: unknown;
}
