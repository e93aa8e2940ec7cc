// The raster pipeline over the platform's hidden renderer: documents to rasters, ESC/POS, PDF.
import { setTimeout as sleep } from "node:timers/promises";
import { encode } from "fast-png";
import { RECEIPT_COLUMN_CLASS } from "../documents/index.js";
import { dumpRaster, type DumpSettings } from "./dump.js";
import {
  CSS_PX_PER_MM,
  HEIGHT_LIMIT,
  escposRaster,
  scaleToWidth,
  thermalProfile,
  threshold,
} from "./raster.js";
import type { Bitmap, Raster, RawSink, RenderPage, RenderService } from "./types.js";
import type { PrinterSettings } from "../engine/types.js";

/** Laid over every document: the receipt column loses its on-screen width cap, the page its margins. */
export const RENDER_CSS =
  `.${RECEIPT_COLUMN_CLASS}{max-width:none!important}` +
  "html,body{margin:0!important;padding:0!important;background:#fff!important}";

export interface RasterPipelineOptions {
  /** rows above which a document is refused; 16000 */
  heightLimit?: number;
  /** the waits after zooming and resizing; 50 and 150 ms */
  zoomWaitMs?: number;
  resizeWaitMs?: number;
  dump?: DumpSettings;
}

export class RasterPipeline {
  private readonly heightLimit: number;
  private readonly zoomWaitMs: number;
  private readonly resizeWaitMs: number;

  constructor(
    readonly service: RenderService,
    private readonly options: RasterPipelineOptions = {},
  ) {
    this.heightLimit = options.heightLimit ?? HEIGHT_LIMIT;
    this.zoomWaitMs = options.zoomWaitMs ?? 50;
    this.resizeWaitMs = options.resizeWaitMs ?? 150;
  }

  /**
   * A hidden page with the document loaded. The platform renders headless, the same on and off screen;
   * `offscreen` stays in the signature for the platforms where it matters.
   */
  openRenderWindow(html: string, width: number, _offscreen: boolean): Promise<RenderPage> {
    return this.service.open(html, { width, height: 600, css: RENDER_CSS });
  }

  pageHeight(window: RenderPage): Promise<number> {
    return window.contentHeight();
  }

  async renderRaster(html: string, paper: number): Promise<Raster> {
    const { dots, zoom } = thermalProfile(paper);
    const shot = await this.capture(html, dots, zoom, (cssHeight) => {
      // The product is rounded first: 1123 / zoom × zoom must not become 1124.
      const needed = Math.ceil(round6(cssHeight * zoom)) + 8;
      if (needed > this.heightLimit) throw tooLong(needed, this.heightLimit);
      return needed;
    });
    return threshold(shot);
  }

  /**
   * The document laid out `width` px wide at `zoom`, captured `rows(its CSS height)` rows high. The waits
   * give the renderer time to lay out and paint at the zoom and the new size.
   */
  private async capture(
    html: string,
    width: number,
    zoom: number,
    rows: (cssHeight: number) => number,
  ): Promise<Bitmap> {
    const window = await this.service.open(html, { width, height: 600, css: RENDER_CSS, zoom });
    try {
      await sleep(this.zoomWaitMs);
      const height = rows(await this.pageHeight(window));
      await window.resize(width, height);
      await sleep(this.resizeWaitMs);
      await window.animationFrames();
      return scaleToWidth(await window.capture(width, height), width);
    } finally {
      await window.close();
    }
  }

  async printRaster(
    raw: RawSink,
    html: string,
    settings: Pick<PrinterSettings, "name" | "paper" | "cut" | "drawer">,
    options: { drawer?: boolean; docName?: string } = {},
  ): Promise<{ heightMm: number }> {
    const raster = await this.renderRaster(html, settings.paper);
    const heightMm = Math.round(raster.height / 8);
    if (await dumpRaster(raster, this.options.dump)) return { heightMm };
    const bytes = escposRaster(raster, {
      cut: settings.cut,
      drawer: options.drawer === true && settings.drawer === true,
      feedLines: 4,
    });
    await raw.print(settings.name, bytes, options.docName || "Kupon fiskal");
    return { heightMm };
  }

  async htmlToPdf(html: string, landscape: boolean): Promise<Uint8Array> {
    const window = await this.openRenderWindow(html, 1200, false);
    try {
      return await window.pdf({ format: "A4", landscape });
    } finally {
      await window.close();
    }
  }

  /** The document as a PDF of one page as long as the document, `paper` mm wide: for driver printing. */
  async driverPdf(
    html: string,
    paper: number,
  ): Promise<{ pdf: Uint8Array; widthMm: number; heightMm: number }> {
    const { columnMm } = thermalProfile(paper);
    const window = await this.openRenderWindow(html, Math.round(columnMm * CSS_PX_PER_MM + 4), false);
    try {
      const heightUm = driverPageHeightUm(await this.pageHeight(window));
      const page = { widthMm: paper, heightMm: heightUm / 1000 };
      return { pdf: await window.pdf(page), ...page };
    } finally {
      await window.close();
    }
  }

  /**
   * The page of `driverPdf` as a picture at `dpi`, for a spooler that cannot print a PDF: the document
   * laid out as wide as the paper, as the PDF lays it out, on a page of the same length.
   */
  async driverImage(
    html: string,
    paper: number,
    dpi: number,
  ): Promise<{ png: Uint8Array; widthMm: number; heightMm: number }> {
    const width = Math.round((paper / 25.4) * dpi);
    let heightUm = 0;
    const shot = await this.capture(html, width, width / (paper * CSS_PX_PER_MM), (cssHeight) => {
      heightUm = driverPageHeightUm(cssHeight);
      return Math.round((heightUm / 25400) * dpi);
    });
    const png = encode({ width: shot.width, height: shot.height, data: shot.data, channels: shot.channels });
    return { png, widthMm: paper, heightMm: heightUm / 1000 };
  }
}

/** The document's length plus 5 mm, at least 50 mm, in micrometres. */
export function driverPageHeightUm(cssPx: number): number {
  return Math.max(50000, Math.ceil(round6((cssPx / CSS_PX_PER_MM) * 1000)) + 5000);
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

// A longer document is refused rather than cut: a receipt cut short loses its totals, NUIKF and QR code.
function tooLong(rows: number, limit: number): Error {
  return new Error(
    `Dokumenti është ${Math.round(rows / 8)} mm i gjatë, më shumë se ${Math.round(limit / 8)} mm që printeri ` +
      "merr në një herë. Nuk u printua.",
  );
}
