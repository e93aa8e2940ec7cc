export type { DeviceIdentity } from "../protocol/types.js";
export type { ChainVerdict, CouponEntry, CouponRecord } from "./coupons.js";

export type CouponKind = "sale" | "return" | "cancel";
export type Environment = "test" | "production";
export type SendStatus = "pending" | "sent" | "failed" | "rejected";

/** Seals secrets with the platform's per-user secret store; every stored secret passes through it. */
export interface Sealer {
  seal(bytes: Uint8Array): string;
  open(sealed: string): Uint8Array;
}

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

export type EventKind =
  | "start"
  | "issue"
  | "sent"
  | "failed"
  | "rejected"
  | "offline"
  | "online"
  | "clock"
  | "print"
  | "print_failed"
  | "erp"
  | "erp_failed"
  | "onboard"
  | "config"
  | "export"
  | "login"
  | "login_failed"
  | "logout"
  | "journal";

export interface EventRecord {
  at: string;
  kind: EventKind;
  environment: Environment;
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
  apiKeySealed: string;
  localApiPort: number;
  allowedOrigins: string[];
  warehouseId?: string | null;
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
  data: unknown;
}
