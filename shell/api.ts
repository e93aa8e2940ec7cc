// What the window and the main process say to each other: the request channels with their argument and
// result types, the result envelope and the views. Types only: the page imports this file, and nothing of
// the main process comes along with it.
// The page's own copy of the record types it is shown: the views are built from the engine's records in
// the main process, and the compiler checks there that they fit these.

export type CouponKind = "sale" | "return" | "cancel";
export type Environment = "test" | "production";
export type SendStatus = "pending" | "sent" | "failed" | "rejected";

export interface ChainVerdict {
  state: "ok" | "broken" | "legacy";
  previousHash: string;
  currentHash: string;
}

export interface JournalReport {
  ok: boolean;
  lines: number;
  brokenAt: number | null;
  message: string | null;
}

export interface EventRecord {
  at: string;
  /** an event kind ("issue", "sent", "print_failed", ...) */
  kind: string;
  environment: Environment;
  couponId: number | null;
  total: number | null;
  message: string | null;
}

export interface PrinterSettings {
  name: string;
  mode: "escpos" | "driver";
  paper: 80 | 58;
  cut: boolean;
  drawer: boolean;
  autoPrint: boolean;
}

/** The platform the main process runs on; the page words a few texts by it (Windows, DPAPI). */
export type PlatformName = "linux" | "win32" | "darwin";

// ---- views ------------------------------------------------------------------------------------

export interface PublicOperator {
  id: string;
  name: string;
  code: string;
  /** a PIN hash exists */
  hasPin: boolean;
}

export interface PublicErpSettings {
  enabled: boolean;
  baseUrl: string;
  localApiPort: number;
  allowedOrigins: string[];
  warehouseId?: string | null;
  /** a sealed API key exists */
  hasApiKey: boolean;
  [key: string]: unknown;
}

/** The configuration without its secrets: no sealed key, no PIN hashes, no sealed API key. */
export interface PublicConfig {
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
  onboardedAt: string;
  operator: { name: string; code: string };
  operators: PublicOperator[];
  footerText: string;
  logo: string;
  printer: PrinterSettings;
  erp: PublicErpSettings;
  testOffline: boolean;
  [key: string]: unknown;
}

export interface CertificateSummary {
  subject: string;
  issuer: string;
  validTo: string;
}

export interface OfflineSummary {
  waiting: number;
  rejected: number;
  overdue: number;
  oldestIssuedAt: string | null;
  hoursLeft: number | null;
  reportBy: string | null;
  online: boolean;
  certificateProblem: string | null;
}

export interface ClockStatus {
  checkedAt: string;
  offsetMs: number;
  ok: boolean;
  error: string | null;
}

export interface Warehouse {
  id?: string;
  name?: string;
  isDefault?: boolean;
  [key: string]: unknown;
}

/** The ERP link's status. */
export interface ErpLinkStatus {
  connected: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  localApi: string | null;
  waiting: number;
  warehouses: Warehouse[];
  warehouseId: string | null;
  catalogAt: string | null;
  catalogProducts: number;
}

/** When the journal refuses writes (a disk that stayed full): what the window tells the cashier. */
export interface JournalWriteState {
  refused: boolean;
  message: string | null;
}

/** The state snapshot: what the window needs to draw its frame, status, settings and onboarding. */
export interface AppState {
  version: string;
  dataDir: string;
  erp: ErpLinkStatus;
  onboarded: boolean;
  config: PublicConfig | null;
  sefId: string;
  certificate: CertificateSummary | null;
  offline: OfflineSummary;
  clock: ClockStatus | null;
  coupons: number;
  operator: { id: string; name: string; code: string } | null;
  applicationIds: { test: number; production: number };
  developer: { name: string; nui: string };
  /** ATK's fiscalization host per environment (the onboarding data note) */
  atkHosts: { test: string; production: string };
  platform: PlatformName;
  journal: JournalWriteState;
}

export interface CouponSource {
  kind: "local" | "erp";
  invoiceId?: string;
  invoiceNumber?: string | null;
  [key: string]: unknown;
}

/** One row of the coupon register. */
export interface CouponSummary {
  id: number;
  seq: number;
  dailyNo: number;
  type: CouponKind;
  status: SendStatus;
  total: number;
  tax: number;
  issuedAt: string;
  verificationNo: string;
  transactionNo: string | null;
  attempts: number;
  lastError: string | null;
  nextAttemptAt: string | null;
  printCount: number;
  referenceCouponId: number | null;
  source: CouponSource;
  erpInvoiceNumber: string | null;
  book: { code: string; number: string } | null;
  items: number;
  overdue: boolean;
  /** true when the coupon's payload could not be read: its amounts are then 0 */
  unreadable?: boolean;
}

export interface DetailItem {
  name: string;
  quantity: number;
  price: number;
  total: number;
  taxRate: string;
  unit: string;
  remaining: number;
}

export interface CouponDetail extends CouponSummary {
  items_: DetailItem[];
  payments: { type: string; amount: number }[];
  taxGroups: { rate: string; base: number; tax: number }[];
  chain: ChainVerdict;
  credits: CouponSummary[];
  reason: string | null;
  html: string;
}

// ---- channel arguments and results ----------------------------------------------------------

export interface OnboardingForm {
  environment: Environment;
  nui: string;
  fiscalizationNo: string;
  branchId: number;
  posId: number;
  location: string;
  address: string;
  city: string;
  phone: string;
  vatRegistered: boolean;
  vatNumber: string;
  operatorName: string;
  operatorCode: string;
  operatorPin: string;
}

export interface ImportForm extends Omit<OnboardingForm, "fiscalizationNo"> {
  fiscalizationNo?: string;
  businessName: string;
  privateKeyPem: string;
  certificatePem: string;
}

export interface BookEntry {
  code: string;
  number: string;
  /** the sale's time as written in the book (Belgrade wall time) */
  issuedAt: string;
}

/** A cart line as the till checks it (sale/ `validateSaleLines`). */
export interface TillLine {
  productId?: string;
  name: string;
  quantity: number;
  /** the price charged per unit, VAT included for a VAT-registered business */
  unitPrice: number;
  vatPercent?: number;
  unit?: string;
  type?: "product" | "service";
  atkUnit?: string;
  atkCategory?: string;
  discountPercent?: number;
  discountAmount?: number;
}

export interface TillSale {
  lines: TillLine[];
  discount?: { type: "percent" | "fixed"; value: number } | null;
  /** method is one of sale/ `TILL_PAYMENT_METHODS` */
  payments: { method: string; amount: number }[];
  book?: BookEntry | null;
  confirmClock?: boolean;
}

export interface TillReturn {
  originalId: number;
  picks: { index: number; quantity: number }[];
  reason: string;
  refundPaymentType?: number | null;
  book?: BookEntry | null;
  confirmClock?: boolean;
}

export interface TillCancel {
  originalId: number;
  reason: string;
  book?: BookEntry | null;
  confirmClock?: boolean;
}

export interface PrintOutcome {
  ok: boolean;
  copy?: boolean;
  error?: string;
}

export interface DocumentOutcome {
  ok: boolean;
  error?: string;
}

export interface PostIssueResult {
  coupon: CouponSummary;
  printed: PrintOutcome | null;
}

export interface CouponListFilter {
  from?: string;
  to?: string;
  type?: CouponKind | "";
  status?: SendStatus | "untransmitted" | "";
  search?: string;
  limit?: number | null;
}

export type ExportKind =
  "register-csv" | "register-pdf" | "register-audit" | "events-csv" | "events-pdf" | "daily-pdf";

export interface ExportFilter {
  from?: string;
  to?: string;
  type?: string;
  status?: string;
  atkRequest?: string;
  day?: string;
}

export type ExportResult = { saved: false } | { saved: true; path: string };

export interface IntegrityResult {
  journal: JournalReport;
  coupons: { ok: number; broken: number; firstBroken: number | null };
}

export interface PrinterInfo {
  name: string;
  isDefault: boolean;
}

/** What the settings screens may change; nothing else is accepted. */
export interface SettingsChanges {
  location?: string;
  address?: string;
  city?: string;
  phone?: string;
  vatNumber?: string;
  goodsCategory?: string;
  servicesCategory?: string;
  zeroVatTaxRate?: string;
  footerText?: string;
  logo?: string;
  printer?: Partial<PrinterSettings>;
  erp?: {
    enabled?: boolean;
    baseUrl?: string;
    /** plain text, sealed by the main process; "" removes the stored key */
    apiKey?: string;
    localApiPort?: number;
    allowedOrigins?: string[];
    warehouseId?: string | null;
  };
  testOffline?: boolean;
}

export interface CashierRow {
  id?: string;
  name: string;
  code: string;
  /** absent keeps the PIN, "" removes it, other text is the new PIN */
  pin?: string;
}

export interface CatalogProduct {
  id: string;
  name: string;
  price: number;
  vatPercent: number;
  unit: string;
  type: string;
  atkUnit?: string;
  atkCategory?: string;
  barcode?: string;
  source?: string;
}

export interface LinkAnswer {
  ok: boolean;
  message: string;
}

export interface DailyReportResult {
  rows: [string, string][];
  coupons: number;
}

// ---- the channel map --------------------------------------------------------------------------

/** Every request channel: its arguments and its result (`value` of the envelope). */
export interface Channels {
  state: { args: []; result: AppState };
  onboard: { args: [form: OnboardingForm]; result: AppState };
  importDevice: { args: [form: ImportForm]; result: AppState };
  sale: { args: [sale: TillSale]; result: PostIssueResult };
  return: { args: [request: TillReturn]; result: PostIssueResult };
  cancel: { args: [request: TillCancel]; result: PostIssueResult };
  coupons: { args: [filter?: CouponListFilter]; result: CouponSummary[] };
  coupon: { args: [id: number | string]; result: CouponDetail | null };
  reprint: { args: [id: number | string]; result: PrintOutcome };
  sendNow: { args: []; result: { sent: number; failed: number } };
  dailyReport: { args: [day: string]; result: DailyReportResult };
  printDailyReport: { args: [day: string]; result: DocumentOutcome };
  export: { args: [kind: ExportKind, filter?: ExportFilter]; result: ExportResult };
  verify: { args: []; result: IntegrityResult };
  checkClock: { args: []; result: ClockStatus };
  printers: { args: []; result: PrinterInfo[] };
  saveSettings: { args: [changes: SettingsChanges]; result: AppState };
  testPrint: { args: []; result: DocumentOutcome };
  products: { args: []; result: CatalogProduct[] };
  saveProducts: { args: [products: CatalogProduct[]]; result: CatalogProduct[] };
  login: { args: [operatorId: string, pin: string]; result: AppState };
  logout: { args: []; result: AppState };
  setOperators: { args: [rows: CashierRow[]]; result: AppState };
  events: { args: [count?: number]; result: EventRecord[] };
  erpTest: { args: []; result: LinkAnswer };
  erpSync: { args: []; result: LinkAnswer };
  openDataFolder: { args: []; result: void };
}

export type ChannelName = keyof Channels;
export type ChannelArgs<K extends ChannelName> = Channels[K]["args"];
export type ChannelResult<K extends ChannelName> = Channels[K]["result"];

/** The answer of every request channel. */
export type Envelope<T = unknown> =
  { ok: true; value?: T } | { ok: false; error: string; code: string | null };

/** The one object the page reaches the main process through. */
export type Bridge = {
  readonly [K in ChannelName]: (...args: ChannelArgs<K>) => Promise<ChannelResult<K>>;
} & {
  /** calls `listener` on every change notice; returns the function that ends this subscription */
  readonly onChange: (listener: () => void) => () => void;
};

/** The global name of the bridge object in the page. */
export const BRIDGE_GLOBAL = "sef";
