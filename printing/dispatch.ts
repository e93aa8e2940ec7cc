// Print dispatch: a coupon or another document to paper, raw (ESC/POS) or through the printer's driver,
// with the coupon's print record kept in the engine.
import { RECEIPT_COLUMN_CLASS, couponReceiptHtml, escapeHtml } from "../documents/index.js";
import type { SefEngine } from "../engine/engine.js";
import type { CouponRecord, PrinterSettings } from "../engine/types.js";
import { thermalProfile } from "./raster.js";
import { NO_PRINTER, checkPrinterName } from "./raw-printer.js";
import type { RasterPipeline } from "./render.js";
import type { DriverSpooler, ImageDriverSpooler, RawSink } from "./types.js";

/**
 * Used for coupons, where it is also stored with the failed print; other documents report
 * NO_PRINTER.
 */
export const NO_PRINTER_FOR_COUPON = "Asnjë printer i zgjedhur (Cilësimet › Printeri).";

export type PrintEngine = Pick<
  SefEngine,
  "config" | "get" | "creditsOf" | "payload" | "requireConfig" | "markPrinted" | "sefId"
>;

export type CouponReceipt = (engine: PrintEngine, coupon: CouponRecord, copy: boolean) => Promise<string>;

export interface CouponPrintOutcome {
  ok: boolean;
  copy: boolean;
  error?: string;
}

export type DocumentOutcome = { ok: true } | { ok: false; error: string };

export interface PrintDispatchOptions {
  engine: PrintEngine;
  pipeline: RasterPipeline;
  raw: RawSink;
  /**
   * The two kinds are told apart at run time by whether printImage is present, so a spooler that
   * has it is always given pictures.
   */
  spooler: DriverSpooler | ImageDriverSpooler;
  /** the receipt document; the documents' couponReceiptHtml unless given */
  receipt?: CouponReceipt;
  version: string;
  now?: () => Date;
}

/**
 * Both print methods read the printer settings at the time of printing, then go through
 * printDriver or the pipeline's raster print. Failures on the way become outcomes with a message.
 * Only coupons are queued and recorded through markPrinted.
 */
export class PrintDispatch {
  // One print of a coupon at a time: a second one waits and is then a copy, never a second original.
  private readonly printing = new Map<number, Promise<unknown>>();

  constructor(private readonly o: PrintDispatchOptions) {}

  /**
   * Throws on failure and leaves it to the callers to make an outcome of it. The name is checked
   * first, so a bad one is refused before anything is rendered.
   */
  async printDriver(html: string, settings: Pick<PrinterSettings, "name" | "paper">): Promise<void> {
    checkPrinterName(settings.name);
    const { spooler } = this.o;
    if ("printImage" in spooler) {
      // The same dpi goes to the rendering and to the spooler; if they differed, the picture would
      // not match its paper size.
      const { dpi } = spooler;
      const { png, widthMm, heightMm } = await this.o.pipeline.driverImage(html, settings.paper, dpi);
      await spooler.printImage(settings.name, png, { widthMm, heightMm, dpi, title: "Quorvel SEF" });
      return;
    }
    const { pdf, widthMm, heightMm } = await this.o.pipeline.driverPdf(html, settings.paper);
    await spooler.printPdf(settings.name, pdf, { widthMm, heightMm, title: "Quorvel SEF" });
  }

  printCoupon(coupon: CouponRecord, options: { drawer?: boolean } = {}): Promise<CouponPrintOutcome> {
    const before = this.printing.get(coupon.id) ?? Promise.resolve();
    const run = before.then(() => this.printOnce(coupon, options));
    // The map holds this version, which never rejects, so a failed print does not stop the next
    // one waiting on the same coupon. The caller gets run itself and still sees an error.
    const tail = run.catch(() => {});
    this.printing.set(coupon.id, tail);
    void tail.then(() => {
      // If a second print has queued up meanwhile, the entry is already its tail and must stay;
      // deleting it would let a third print start beside the second.
      if (this.printing.get(coupon.id) === tail) this.printing.delete(coupon.id);
    });
    return run;
  }

  private async printOnce(given: CouponRecord, options: { drawer?: boolean }): Promise<CouponPrintOutcome> {
    // The caller's record may date from before an earlier print in the queue. Two quick calls with
    // printCount 0 both get here, but the second reads 1 from the engine and prints as a copy.
    const coupon = this.o.engine.get(given.id) ?? given;
    const copy = coupon.printCount > 0;
    // Declared outside the try so that the catch can record which printer failed; it stays empty
    // if reading the settings throws.
    let printer = "";
    try {
      const settings = this.o.engine.requireConfig().printer;
      printer = settings.name;
      if (!printer) {
        this.o.engine.markPrinted(coupon.id, { ok: false, copy, error: NO_PRINTER_FOR_COUPON });
        return { ok: false, copy, error: NO_PRINTER_FOR_COUPON };
      }
      const html = await (this.o.receipt ?? couponReceiptHtml)(this.o.engine, coupon, copy);
      if (settings.mode === "driver") {
        // The drawer option has no effect on this path; only the raw print below receives it.
        await this.printDriver(html, settings);
      } else {
        await this.o.pipeline.printRaster(this.o.raw, html, settings, {
          drawer: options.drawer === true,
          docName: `Kupon fiskal ${coupon.seq}`,
        });
      }
    } catch (err) {
      const error = messageOf(err);
      this.o.engine.markPrinted(coupon.id, { ok: false, copy, error, printer });
      return { ok: false, copy, error };
    }
    // Kept outside the try: the paper is already out, so an error while recording must reject the
    // call and not be recorded as a failed print.
    this.o.engine.markPrinted(coupon.id, { ok: true, copy, printer });
    return { ok: true, copy };
  }

  /**
   * Not queued, so two documents may print at the same time. A missing printer is thrown so that
   * it leaves through the same catch as other failures.
   */
  async printDocument(html: string): Promise<DocumentOutcome> {
    try {
      const settings = this.o.engine.requireConfig().printer;
      if (!settings.name) throw new Error(NO_PRINTER);
      if (settings.mode === "driver") await this.printDriver(html, settings);
      else
        await this.o.pipeline.printRaster(this.o.raw, html, settings, {
          drawer: false,
          docName: "Quorvel SEF",
        });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  testPage(): string {
    const config = this.o.engine.requireConfig();
    const { columnMm } = thermalProfile(config.printer.paper);
    // The time zone is fixed, so the page shows local time whatever zone the machine is set to.
    const when = (this.o.now?.() ?? new Date()).toLocaleString("sq-AL", { timeZone: "Europe/Belgrade" });
    // Inserts text and style as they are, so values from the settings or the engine must be
    // escaped by the caller.
    const line = (text: string, style = ""): string => `<div class="l"${style}>${text}</div>`;
    return [
      "<!doctype html>",
      '<html lang="sq"><head><meta charset="utf-8"><title>Provë printimi</title><style>',
      "html,body{margin:0;padding:0;background:#fff;color:#000}",
      `.col{width:${columnMm}mm;margin:0 auto;padding:3mm 0 6mm;font:12px/1.4 "Courier New",Courier,monospace;` +
        "text-align:center}",
      ".l{overflow-wrap:anywhere}",
      ".r{border-top:1px dashed #000;margin:1.6mm 0}",
      `</style></head><body><div class="col ${RECEIPT_COLUMN_CLASS}">`,
      line("PROVË PRINTIMI", ' style="font-size:18px;font-weight:bold"'),
      line(`Quorvel SEF ${escapeHtml(this.o.version)}`),
      '<div class="r"></div>',
      line(escapeHtml(config.businessName)),
      line(`NF-NUI: ${escapeHtml(config.nui)} · SEF ${escapeHtml(this.o.engine.sefId())}`),
      line("Shkronjat: ë Ë ç Ç · € 1.234,56"),
      '<div class="r"></div>',
      line(escapeHtml(when)),
      line("KJO NUK ËSHTË KUPON FISKAL"),
      "</div></body></html>",
    ].join("\n");
  }
}

/**
 * An Error with an empty message, an empty string or any other thrown value gives the general
 * sentence, so a failed outcome always has text to show.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === "string" && err ? err : "Printimi dështoi.";
}
