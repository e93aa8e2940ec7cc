// The hidden renderer: the system's Chromium, headless, started at the first document and kept warm.
// Each document gets a new browser context with every network request refused.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { Bitmap, OpenOptions, PdfPage, RenderPage, RenderService } from "../printing/types.js";
import { findBrowser } from "./browser.js";
import { decodeCapture } from "./capture-png.js";

/** The browser to drive: the one the window uses (the setting, else Chromium on Linux, Edge or Chrome on Windows). */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const path = findBrowser(platform, env);
  if (!path) throw new Error("Chromium nuk u gjet: instaloni Chromium (ose Chrome) për printimin.");
  return path;
}

export interface ChromiumRenderOptions {
  executablePath?: string;
  /** how long a document may take to load; 30000 ms */
  loadTimeoutMs?: number;
}

export class ChromiumRenderService implements RenderService {
  private browser: Promise<Browser> | null = null;

  private readonly loadTimeoutMs: number;

  constructor(private readonly options: ChromiumRenderOptions = {}) {
    this.loadTimeoutMs = options.loadTimeoutMs ?? 30000;
  }

  private launch(): Promise<Browser> {
    if (this.browser) return this.browser;
    const started = chromium
      .launch({
        executablePath: this.options.executablePath ?? findChromium(),
        headless: true,
        // Chromium's own sandbox stays on unless running as root, where it cannot start.
        chromiumSandbox: process.getuid?.() !== 0,
        args: [
          "--disable-background-timer-throttling",
          "--disable-renderer-backgrounding",
          "--disable-backgrounding-occluded-windows",
          "--disable-extensions",
          "--no-first-run",
        ],
      })
      .then((browser) => {
        // A browser that died is started anew at the next document.
        browser.on("disconnected", () => {
          if (this.browser === started) this.browser = null;
        });
        return browser;
      });
    started.catch(() => {
      if (this.browser === started) this.browser = null;
    });
    this.browser = started;
    return started;
  }

  // A new context costs about as much as the whole capture, and making one slows a render running at
  // the same time; so the next document's context is made when a document is done, while the till is
  // idle. It is still one fresh context per document.
  private spare: { width: number; height: number; blank: Promise<Blank> } | null = null;
  // contexts being closed and spares being made, for settled()
  private readonly background = new Set<Promise<unknown>>();

  private track(work: Promise<unknown>): void {
    const quiet = work.then(
      () => {},
      () => {},
    );
    this.background.add(quiet);
    void quiet.then(() => this.background.delete(quiet));
  }

  private discard(context: BrowserContext): void {
    this.track(context.close());
  }

  /** Resolves once the contexts of finished documents are closed and the next one is made. */
  async settled(): Promise<void> {
    while (this.background.size > 0) await Promise.all(this.background);
  }

  /** A spare of this size, unless one is there or the browser is not running (closed, or died). */
  private prepare(width: number, height: number): void {
    if (!this.browser) return;
    if (this.spare?.width === width && this.spare.height === height) return;
    this.drop();
    const blank = this.blank(width, height);
    this.track(blank);
    this.spare = { width, height, blank };
  }

  private drop(): void {
    const spare = this.spare;
    this.spare = null;
    if (spare) this.track(spare.blank.then((b) => b.context.close()));
  }

  private async blank(width: number, height: number): Promise<Blank> {
    const browser = await this.launch();
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 1,
      serviceWorkers: "block",
      // Requests the route cannot see (beacons) fail at the network layer.
      offline: true,
      acceptDownloads: false,
    });
    try {
      await context.route("**/*", (route) => route.abort("blockedbyclient"));
      const page = await context.newPage();
      return { context, page, cdp: await context.newCDPSession(page) };
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  private async take(width: number, height: number): Promise<Blank> {
    const spare = this.spare;
    if (!spare || spare.width !== width || spare.height !== height) return this.blank(width, height);
    this.spare = null;
    const ready = await spare.blank.catch(() => null);
    return ready && !ready.page.isClosed() ? ready : this.blank(width, height);
  }

  async open(html: string, options: OpenOptions): Promise<RenderPage> {
    const { width, height } = options;
    const blank = await this.take(width, height);
    const zoom = options.zoom ?? 1;
    const done = (): void => {
      this.discard(blank.context);
      this.prepare(width, height);
    };
    try {
      await withTimeout(evaluate(blank.cdp, loadScript(html, options.css, zoom)), this.loadTimeoutMs);
      return new ChromiumPage(blank, zoom, done);
    } catch (err) {
      done();
      throw err;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.spare = null;
    if (browser) await (await browser.catch(() => null))?.close();
    await this.settled();
  }
}

// Page scripts as text: this program is compiled without the DOM's types. They go over the page's own
// DevTools session: Playwright's evaluate sets up its helper scripts in every new document, which costs
// more than the script itself.
const TWO_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))))";
// The root's box is the content's height even when shorter than the window; scrollHeight covers content
// that overflows it. Both come zoomed, in window pixels.
const HEIGHT_PROBE = `${TWO_FRAMES}.then(() => {
  const root = document.documentElement;
  const scrolled = root.scrollHeight > innerHeight ? root.scrollHeight : 0;
  return Math.max(root.getBoundingClientRect().height, scrolled);
})`;

/**
 * Writes the document into the blank page and waits for its load event; then, in the same task, lays the
 * style over it and sets the zoom, so that the document is not first laid out and painted at zoom 1 (it
 * is loaded at once unless it waits for pictures). An inline style applies as it is inserted: its load
 * event is not waited for.
 */
function loadScript(html: string, css: string, zoom: number): string {
  const zooming = zoom === 1 ? "" : `document.documentElement.style.zoom = ${JSON.stringify(String(zoom))};`;
  return `new Promise((resolve) => {
  document.open();
  document.write(${JSON.stringify(html)});
  document.close();
  if (document.readyState === "complete") resolve(0);
  else addEventListener("load", () => resolve(0), { once: true });
}).then(() => {
  const style = document.createElement("style");
  style.appendChild(document.createTextNode(${JSON.stringify(css)}));
  document.head.appendChild(style);
  ${zooming}
  return 0;
})`;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const reply = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) {
    const text = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
    throw new Error(`Faqja e dokumentit dështoi: ${text}`);
  }
  return reply.result.value as T;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Dokumenti nuk u ngarkua brenda ${ms} ms.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Blank {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

class ChromiumPage implements RenderPage {
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private done: (() => void) | null;

  constructor(
    blank: Blank,
    private readonly zoom: number,
    done: () => void,
  ) {
    ({ page: this.page, cdp: this.cdp } = blank);
    this.done = done;
  }

  async contentHeight(): Promise<number> {
    const px = await evaluate<number>(this.cdp, HEIGHT_PROBE);
    return px / this.zoom;
  }

  async animationFrames(): Promise<void> {
    await evaluate(this.cdp, TWO_FRAMES);
  }

  /**
   * The metrics Playwright's own viewport change sends, without its window resize (headless draws the
   * same). Playwright's record of the size goes stale; nothing reads it afterwards.
   */
  async resize(width: number, height: number): Promise<void> {
    await this.cdp.send("Emulation.setDeviceMetricsOverride", {
      mobile: false,
      width,
      height,
      screenWidth: width,
      screenHeight: height,
      deviceScaleFactor: 1,
      screenOrientation: { angle: 0, type: "landscapePrimary" },
    });
  }

  async capture(width: number, height: number): Promise<Bitmap> {
    const shot = await this.cdp.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: 0, y: 0, width, height, scale: 1 },
      optimizeForSpeed: true,
    });
    return decodeCapture(Buffer.from(shot.data, "base64"));
  }

  async pdf(page: PdfPage): Promise<Uint8Array> {
    const common = { printBackground: true } as const;
    const bytes =
      "format" in page
        ? await this.page.pdf({ ...common, format: "A4", landscape: page.landscape, preferCSSPageSize: true })
        : await this.page.pdf({
            ...common,
            width: `${page.widthMm}mm`,
            height: `${page.heightMm}mm`,
            margin: { top: "0", right: "0", bottom: "0", left: "0" },
            preferCSSPageSize: false,
          });
    return new Uint8Array(bytes);
  }

  /** The context goes away in the background: nothing of it is read again. */
  close(): Promise<void> {
    const done = this.done;
    this.done = null;
    done?.();
    return Promise.resolve();
  }
}
