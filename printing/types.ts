// Types shared by the raster pipeline, the dispatch and the platform's render service.

/** A 1-bit image: rows top to bottom, the most significant bit of a byte is the leftmost dot, set = black. */
export interface Raster {
  width: number;
  height: number;
  bytesPerRow: number;
  bits: Uint8Array;
}

/** A captured picture, 8 bits per channel, red, green, blue (and alpha when `channels` is 4). */
export interface Bitmap {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
}

export type PdfPage =
  | { format: "A4"; landscape: boolean }
  /** a page of this size in millimetres, no margins, ignoring the document's own page size */
  | { widthMm: number; heightMm: number };

/** One loaded document in a hidden page of the renderer. */
export interface RenderPage {
  /** The document's full height in CSS pixels of the document (before any zoom), after two animation frames. */
  contentHeight(): Promise<number>;
  /** Resolves after two animation frames: layout and painting done. */
  animationFrames(): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  capture(width: number, height: number): Promise<Bitmap>;
  pdf(page: PdfPage): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** the window's size in CSS px */
  width: number;
  height: number;
  /** laid over the document once it has loaded */
  css: string;
  /** the page zoom, set together with the style so that the document is first laid out at it */
  zoom?: number;
}

/** The platform's hidden renderer: loads a document, cut off from the network, in a page `width` CSS px wide. */
export interface RenderService {
  open(html: string, options: OpenOptions): Promise<RenderPage>;
}

/** What the raster printing needs of the raw printer. */
export interface RawSink {
  print(printer: string, bytes: Uint8Array, jobName?: string): Promise<void>;
}

/** The platform's driver printing of a finished PDF (CUPS). */
export interface DriverSpooler {
  printPdf(
    printer: string,
    pdf: Uint8Array,
    page: { widthMm: number; heightMm: number; title: string },
  ): Promise<void>;
}

/**
 * The platform's driver printing of a picture of the page, for a spooler that has no PDF printing of its
 * own (Windows). The picture is `dpi` dots per inch and prints at its physical size.
 */
export interface ImageDriverSpooler {
  readonly dpi: number;
  printImage(
    printer: string,
    png: Uint8Array,
    page: { widthMm: number; heightMm: number; dpi: number; title: string },
  ): Promise<void>;
}
