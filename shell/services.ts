// What the request channels use besides the engine: the ERP link, the product catalog, printing and the
// documents. The shell owns one of each for the life of the process.
import type { SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Opener } from "../platform/open.js";
import type { ChainCache } from "./chain-cache.js";
import type {
  CatalogProduct,
  DailyReportResult,
  DocumentOutcome,
  ErpLinkStatus,
  ExportFilter,
  LinkAnswer,
  PlatformName,
  PrinterInfo,
  PrintOutcome,
} from "./api.js";

export interface ErpLinkPort {
  status(): ErpLinkStatus;
  restart(): Promise<void>;
  stop(): Promise<void> | void;
  couponIssued(coupon: CouponRecord): void;
  syncNow(): Promise<LinkAnswer>;
  test(): Promise<LinkAnswer>;
}

export interface CatalogPort {
  list(): CatalogProduct[];
  save(products: unknown): CatalogProduct[];
}

export interface PrintingPort {
  printCoupon(coupon: CouponRecord, options: { drawer: boolean }): Promise<PrintOutcome>;
  printDocument(html: string): Promise<DocumentOutcome>;
  testPage(): string;
  printers(): Promise<PrinterInfo[]>;
  /** an A4 PDF of the document */
  htmlToPdf(html: string, options: { landscape: boolean }): Promise<Uint8Array>;
  stop(): Promise<void>;
}

export interface DocumentsPort {
  couponReceiptHtml(coupon: CouponRecord, copy: boolean): Promise<string>;
  filterCaption(filter: ExportFilter): string;
  registerCsv(filter: ExportFilter): string;
  registerHtml(filter: ExportFilter): string;
  eventsCsv(filter: ExportFilter): string;
  eventsHtml(filter: ExportFilter): string;
  /** the register with signatures and the device certificate, line by line */
  registerAudit(filter: ExportFilter): Iterable<string>;
  dailyReport(day: string): DailyReportResult;
  dailyReportHtml(day: string): string;
  dailyReportThermalHtml(day: string): string;
}

export interface ShellServices {
  engine: SefEngine;
  version: string;
  dataDir: string;
  platform: PlatformName;
  /** environment the ATK addresses are read from (the development ATK setting) */
  env: Record<string, string | undefined>;
  erp: ErpLinkPort;
  catalog: CatalogPort;
  printing: PrintingPort;
  documents: DocumentsPort;
  dialogs: Dialogs;
  opener: Opener;
  documentsDir: () => string;
  /** chain verdicts, checked once per coupon */
  chain: ChainCache;
  /** failures of work nobody waits for */
  report: (err: unknown, context: string) => void;
  /** the change notice, for a change of state that no journal write announces */
  notify?: () => void;
}
