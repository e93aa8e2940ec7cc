// The receipt render path as it first shipped, kept only so that the printing benchmark can show it next
// to the current one in the same run: a new context per receipt (made one receipt ahead), Playwright's
// setContent, addStyleTag and evaluate for each step, its viewport change, and fast-png for the capture.
import { setTimeout as sleep } from "node:timers/promises";
import { decode } from "fast-png";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../platform/render-chromium.js";
import {
  HEIGHT_LIMIT,
  RENDER_CSS,
  scaleToWidth,
  thermalProfile,
  threshold,
  type Raster,
} from "../printing/index.js";

interface Blank {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

const TWO_FRAMES =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(0))))";
const HEIGHT_PROBE = `${TWO_FRAMES}.then(() => {
  const root = document.documentElement;
  const scrolled = root.scrollHeight > innerHeight ? root.scrollHeight : 0;
  return Math.max(root.getBoundingClientRect().height, scrolled);
})`;

export class FirstRenderer {
  private browser: Promise<Browser> | null = null;
  private spare: Promise<Blank> | null = null;
  private closing: Promise<unknown> = Promise.resolve();

  private async blank(width: number): Promise<Blank> {
    this.browser ??= chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "--disable-extensions",
        "--no-first-run",
      ],
    });
    const context = await (
      await this.browser
    ).newContext({
      viewport: { width, height: 600 },
      deviceScaleFactor: 1,
      serviceWorkers: "block",
      offline: true,
      acceptDownloads: false,
    });
    await context.route("**/*", (route) => route.abort("blockedbyclient"));
    const page = await context.newPage();
    return { context, page, cdp: await context.newCDPSession(page) };
  }

  /** One receipt; every receipt of a run has the same width, so the spare always fits. */
  async renderRaster(html: string, paper: number): Promise<Raster> {
    const { dots, zoom } = thermalProfile(paper);
    const taken = this.spare ?? this.blank(dots);
    const next = taken.then(() => this.blank(dots));
    next.catch(() => {});
    this.spare = next;
    const { context, page, cdp } = await taken;
    try {
      await page.setContent(html, { waitUntil: "load" });
      await page.addStyleTag({ content: RENDER_CSS });
      await page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(zoom))}`);
      await sleep(50);
      const px = await page.evaluate<number>(HEIGHT_PROBE);
      const needed = Math.ceil(Math.round((px / zoom) * zoom * 1e6) / 1e6) + 8;
      if (needed > HEIGHT_LIMIT) throw new Error("too long");
      await page.setViewportSize({ width: dots, height: needed });
      await sleep(150);
      await page.evaluate(TWO_FRAMES);
      const shot = await cdp.send("Page.captureScreenshot", {
        format: "png",
        clip: { x: 0, y: 0, width: dots, height: needed, scale: 1 },
        optimizeForSpeed: true,
      });
      const png = decode(Buffer.from(shot.data, "base64"));
      const data = png.data as Uint8Array;
      return threshold(
        scaleToWidth({ width: png.width, height: png.height, channels: png.channels as 3, data }, dots),
      );
    } finally {
      this.closing = context.close().catch(() => {});
    }
  }

  /** The last context closed and the spare made. */
  async settled(): Promise<void> {
    await Promise.all([this.closing, this.spare?.catch(() => {})]);
  }

  async close(): Promise<void> {
    const spare = this.spare;
    this.spare = null;
    await spare?.then((b) => b.context.close()).catch(() => {});
    await (await this.browser?.catch(() => null))?.close();
  }
}
