// The lasting services the shell owns besides the engine: product catalog, printing, documents and the ERP
// link, created once at start-up in that order.
import type { SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Opener } from "../platform/open.js";
import type { ErpLinkStatus, PlatformName, PostIssueResult } from "./api.js";
import type { CatalogPort, DocumentsPort, ErpLinkPort, PrintingPort, ShellServices } from "./services.js";

export interface ServiceParts {
  catalog: CatalogPort;
  printing: PrintingPort;
  documents: DocumentsPort;
  erp: ErpLinkPort;
}

export interface WiringInput {
  engine: SefEngine;
  version: string;
  dataDir: string;
  platform: PlatformName;
  env: Record<string, string | undefined>;
  dialogs: Dialogs;
  opener: Opener;
  documentsDir: () => string;
  resourcesDir: string;
  report: (err: unknown, context: string) => void;
  /** the change notice, for the catalog the ERP link replaced */
  notify: () => void;
  afterIssue: (coupon: CouponRecord) => Promise<PostIssueResult>;
  parts?: Partial<ServiceParts> | undefined;
}

const pending = (what: string): Error => new Error(`${what} nuk është ende pjesë e këtij versioni.`);

export function idleLinkStatus(): ErpLinkStatus {
  return {
    connected: false,
    lastSyncAt: null,
    lastError: null,
    localApi: null,
    waiting: 0,
    warehouses: [],
    warehouseId: null,
    catalogAt: null,
    catalogProducts: 0,
  };
}

// Until the printing, documents and ERP parts are merged in, their channels say so plainly.
function unavailableParts(): ServiceParts {
  return {
    catalog: {
      list: () => [],
      save: () => {
        throw pending("Lista e artikujve");
      },
    },
    printing: {
      printCoupon: () =>
        Promise.resolve({ ok: false, copy: false, error: "Printimi nuk është ende pjesë e këtij versioni." }),
      printDocument: () =>
        Promise.resolve({ ok: false, error: "Printimi nuk është ende pjesë e këtij versioni." }),
      testPage: () => "",
      printers: () => Promise.resolve([]),
      htmlToPdf: () => Promise.reject(pending("PDF")),
      stop: () => Promise.resolve(),
    },
    documents: {
      couponReceiptHtml: () => Promise.reject(pending("Kuponi në ekran")),
      filterCaption: () => "",
      registerCsv: () => {
        throw pending("Regjistri");
      },
      registerHtml: () => {
        throw pending("Regjistri");
      },
      eventsCsv: () => {
        throw pending("Logu teknik");
      },
      eventsHtml: () => {
        throw pending("Logu teknik");
      },
      dailyReport: () => {
        throw pending("Raporti ditor");
      },
      dailyReportHtml: () => {
        throw pending("Raporti ditor");
      },
      dailyReportThermalHtml: () => {
        throw pending("Raporti ditor");
      },
    },
    erp: {
      status: idleLinkStatus,
      restart: () => Promise.resolve(),
      stop: () => undefined,
      couponIssued: () => undefined,
      syncNow: () => Promise.resolve({ ok: false, message: "Lidhja me Quorvel nuk është aktive." }),
      test: () =>
        Promise.resolve({ ok: false, message: "Lidhja me Quorvel nuk është ende pjesë e këtij versioni." }),
    },
  };
}

export function makeServices(input: WiringInput): ShellServices {
  const base = unavailableParts();
  const parts: ServiceParts = { ...base, ...input.parts };
  return {
    engine: input.engine,
    version: input.version,
    dataDir: input.dataDir,
    platform: input.platform,
    env: input.env,
    erp: parts.erp,
    catalog: parts.catalog,
    printing: parts.printing,
    documents: parts.documents,
    dialogs: input.dialogs,
    opener: input.opener,
    documentsDir: input.documentsDir,
    report: input.report,
  };
}
