// The hidden renderer: the system's Chromium, headless, started at the first document and kept warm.
// Each document gets a new browser context with every network request refused.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { decode } from "fast-png";
import type { Bitmap, PdfPage, RenderPage, RenderService } from "../printing/types.js";

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const WINDOWS_PATHS = [
  ["PROGRAMFILES", "Google\\Chrome\\Application\\chrome.exe"],
  ["PROGRAMFILES(X86)", "Google\\Chrome\\Application\\chrome.exe"],
  ["LOCALAPPDATA", "Google\\Chrome\\Application\\chrome.exe"],
  ["PROGRAMFILES(X86)", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["PROGRAMFILES", "Microsoft\\Edge\\Application\\msedge.exe"],
] as const;

/** The browser to drive: the given path, else Chromium on the PATH (Linux) or Chrome/Edge (Windows). */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const candidates =
    platform === "win32"
      ? WINDOWS_PATHS.flatMap(([root, rest]) => (env[root] ? [join(env[root], rest)] : []))
      : (env.PATH ?? "").split(delimiter).flatMap((dir) => (dir ? LINUX_NAMES.map((n) => join(dir, n)) : []));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  throw new Error("Chromium nuk u gjet: instaloni Chromium (ose Chrome) për printimin.");
}

export interface ChromiumRenderOptions {
  executablePath?: string;
}

export class ChromiumRenderService implements RenderService {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly options: ChromiumRenderOptions = {}) {}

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

  // The next document's context is made while the current one renders: a new context costs more than
  // the whole capture. It is still one fresh context per document.
  private spare: { width: number; height: number; blank: Promise<Blank> } | null = null;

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

  private take(width: number, height: number): Promise<Blank> {
    const spare = this.spare;
    this.spare = null;
    const fresh = (): Promise<Blank> => this.blank(width, height);
    const taken =
      spare && spare.width === width && spare.height === height
        ? spare.blank.then(
            (b) => (b.page.isClosed() ? fresh() : b),
            () => fresh(),
          )
        : fresh();
    if (spare && (spare.width !== width || spare.height !== height)) {
      spare.blank
        .then(
          (b) => b.context.close(),
          () => {},
        )
        .catch(() => {});
    }
    const next = taken.then(() => this.blank(width, height));
    next.catch(() => {});
    this.spare = { width, height, blank: next };
    return taken;
  }

  async open(html: string, options: { width: number; height: number; css: string }): Promise<RenderPage> {
    const { context, page, cdp } = await this.take(options.width, options.height);
    try {
      await page.setContent(html, { waitUntil: "load" });
      await page.addStyleTag({ content: options.css });
      return new ChromiumPage(context, page, cdp);
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.spare = null;
    if (browser) await (await browser.catch(() => null))?.close();
  }
}

// Page scripts as text: this program is compiled without the DOM's types.
const TWO_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))))";
// The root's box is the content's height even when shorter than the window; scrollHeight covers content
// that overflows it. Both come zoomed, in window pixels.
const HEIGHT_PROBE = `${TWO_FRAMES}.then(() => {
  const root = document.documentElement;
  const scrolled = root.scrollHeight > innerHeight ? root.scrollHeight : 0;
  return Math.max(root.getBoundingClientRect().height, scrolled);
})`;

interface Blank {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

class ChromiumPage implements RenderPage {
  private zoom = 1;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  async contentHeight(): Promise<number> {
    const px = await this.page.evaluate<number>(HEIGHT_PROBE);
    return px / this.zoom;
  }

  async setZoom(zoom: number): Promise<void> {
    await this.page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(zoom))}`);
    this.zoom = zoom;
  }

  async animationFrames(): Promise<void> {
    await this.page.evaluate(TWO_FRAMES);
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  async capture(width: number, height: number): Promise<Bitmap> {
    const shot = await this.cdp.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: 0, y: 0, width, height, scale: 1 },
      optimizeForSpeed: true,
    });
    const png = decode(Buffer.from(shot.data, "base64"));
    if (png.depth !== 8 || (png.channels !== 3 && png.channels !== 4) || !(png.data instanceof Uint8Array)) {
      throw new Error(`Kapja e faqes në format të papritur (${png.channels} kanale, ${png.depth} bit).`);
    }
    return { width: png.width, height: png.height, channels: png.channels, data: png.data };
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
    this.context.close().catch(() => {});
    return Promise.resolve();
  }
}
