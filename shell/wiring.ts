// The lasting services the shell owns besides the engine: product catalog, printing, documents and the ERP
// link, created once at start-up in that order.
import type { SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Opener } from "../platform/open.js";
import {
  auditLines,
  couponReceiptHtml,
  dailyReport,
  dailyReportHtml,
  dailyReportThermalHtml,
  dailyRows,
  eventsCsv,
  eventsHtml,
  filterCaption,
  registerCsv,
  registerHtml,
  type DocChainVerdict,
  type DocumentEngine,
} from "../documents/index.js";
import { CatalogStore, ErpLink } from "../erp/index.js";
import { driverSpooler, listPrinters } from "../platform/printers.js";
import { rawPrintScript } from "../platform/raw-print.js";
import { ChromiumRenderService } from "../platform/render-chromium.js";
import { PrintDispatch, RasterPipeline, RawPrinter } from "../printing/index.js";
import type { CatalogProduct, ErpLinkStatus, PlatformName, PostIssueResult } from "./api.js";
import { ChainCache } from "./chain-cache.js";
import type { CatalogPort, DocumentsPort, ErpLinkPort, PrintingPort, ShellServices } from "./services.js";

/**
 * The four services that can be replaced one by one when the shell is wired.
 */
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
  /**
   * Both the raw print script and the driver spooler are located from this folder.
   */
  resourcesDir: string;
  /** the browser that draws the window; the hidden render pages use the same */
  browserPath?: string;
  report: (err: unknown, context: string) => void;
  /** the change notice, for the catalog the ERP link replaced */
  notify: () => void;
  /**
   * Handed to the ERP link, which calls it through its own hook of the same name.
   */
  afterIssue: (coupon: CouponRecord) => Promise<PostIssueResult>;
  /**
   * A part left out here is built for real by makeServices.
   */
  parts?: Partial<ServiceParts> | undefined;
}

/**
 * The status to show when no link has reported one. Each call builds a new object, so callers do
 * not share the warehouse list.
 */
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

/** The engine as the documents read it, with a newest-first walk and the cached chain verdicts. */
export function documentEngine(
  engine: SefEngine,
  chain: () => ReadonlyMap<number, DocChainVerdict>,
): DocumentEngine<CouponRecord> {
  return {
    // A getter, as for the events below: the documents see the engine's current value at each
    // read, where a plain field would keep the one from start-up.
    get config() {
      return engine.config;
    },
    get events() {
      return engine.events;
    },
    list: () => engine.list(),
    newestFirst: () => engine.newestFirst(),
    issuedBetween: (from, to) => engine.issuedBetween(from, to),
    get: (id) => engine.get(id),
    creditsOf: (id) => engine.creditsOf(id),
    payload: (coupon) => engine.payload(coupon),
    chain,
    sefId: () => engine.sefId(),
    now: () => engine.now(),
  };
}

/**
 * Builds the chain from the browser renderer through the raster pipeline to the dispatcher.
 * Coupons and documents go through the dispatcher, while PDFs are made by the pipeline directly;
 * both use the same renderer.
 */
function realPrinting(input: WiringInput): PrintingPort {
  const { engine } = input;
  const render = new ChromiumRenderService(input.browserPath ? { executablePath: input.browserPath } : {});
  const pipeline = new RasterPipeline(render, { dump: { env: input.env } });
  const raw = new RawPrinter(rawPrintScript(input.resourcesDir, input.platform));
  const dispatch = new PrintDispatch({
    engine,
    pipeline,
    raw,
    spooler: driverSpooler(input.resourcesDir, input.platform),
    version: input.version,
  });
  return {
    printCoupon: (coupon, options) => dispatch.printCoupon(coupon, options),
    printDocument: (html) => dispatch.printDocument(html),
    testPage: () => dispatch.testPage(),
    printers: () => listPrinters(input.platform),
    htmlToPdf: (html, options) => pipeline.htmlToPdf(html, options.landscape),
    // Stops the raw printer, then waits for the render browser to close, so the stop is complete
    // only once the browser is gone.
    async stop() {
      raw.stop();
      await render.close();
    },
  };
}

/**
 * Binds the document functions to one engine view, so callers pass only the filter, day or coupon.
 */
function realDocuments(docs: DocumentEngine<CouponRecord>): DocumentsPort {
  return {
    couponReceiptHtml: (coupon, copy) => couponReceiptHtml(docs, coupon, copy),
    filterCaption: (filter) => filterCaption(filter),
    registerCsv: (filter) => registerCsv(docs, filter),
    registerHtml: (filter) => registerHtml(docs, filter),
    eventsCsv: (filter) => eventsCsv(docs, filter),
    eventsHtml: (filter) => eventsHtml(docs, filter),
    // The certificate is looked up at each call, so an audit uses the one configured at that
    // moment.
    registerAudit: (filter) => auditLines(docs, filter, docs.config?.certificatePem),
    dailyReport(day) {
      const report = dailyReport(docs, day);
      // Takes the first entry of the per-POS list and falls back to the overall totals when that
      // list is empty.
      const totals = report.poses[0] ?? report.all;
      return { rows: dailyRows(totals), coupons: totals.coupons };
    },
    dailyReportHtml: (day) => dailyReportHtml(docs, day),
    dailyReportThermalHtml: (day) => dailyReportThermalHtml(docs, day),
  };
}

/**
 * Connects the ERP link to printing, the catalog and the shell's follow-up work, and narrows it to
 * the port the shell uses.
 */
function realLink(
  input: WiringInput,
  printing: PrintingPort,
  catalog: CatalogPort & { replaceQuorvel?: (p: CatalogProduct[]) => unknown },
): ErpLinkPort {
  const link = new ErpLink(
    input.engine,
    {
      // Coupons printed at the link's request leave the cash drawer shut.
      printCoupon: (coupon) => printing.printCoupon(coupon, { drawer: false }),
      afterIssue: (coupon) => input.afterIssue(coupon),
      catalog(products) {
        // A catalog without this method keeps its products, yet the change notice still goes out.
        catalog.replaceQuorvel?.(products);
        input.notify();
      },
    },
    { version: input.version, env: input.env, onError: input.report },
  );
  return {
    status: () => link.status() as ErpLinkStatus,
    restart: () => link.restart(),
    stop: () => link.stop(),
    couponIssued: (coupon) => link.couponIssued(coupon),
    syncNow: () => link.syncNow(),
    test: () => link.test(),
  };
}

/**
 * Creates the services in order of need: the chain cache serves the documents, and the ERP link is
 * handed the finished printing and catalog. Moving the link ahead of those two would leave it
 * nothing to work with.
 */
export function makeServices(input: WiringInput): ShellServices {
  const chainCache = new ChainCache(input.engine);
  // A function, not a result: the verdicts are fetched when a document asks, so coupons issued
  // after start-up can be covered.
  const chain = () => chainCache.all();
  // a part given by a test replaces the real one, which is then not created at all
  const given = input.parts ?? {};
  const catalog = given.catalog ?? new CatalogStore(input.dataDir);
  const printing = given.printing ?? realPrinting(input);
  const documents = given.documents ?? realDocuments(documentEngine(input.engine, chain));
  const erp = given.erp ?? realLink(input, printing, catalog);
  const parts: ServiceParts = { catalog, printing, documents, erp };
  // The chain cache given out here is the one the documents read, so both draw on the same
  // verdicts.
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
    chain: chainCache,
    report: input.report,
    notify: input.notify,
  };
}
