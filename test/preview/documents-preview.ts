// Dev script, not part of the suite: renders receipts and A4 documents into artifacts/ as PNG pictures to
// look at. Run with: node --import tsx test/preview/documents-preview.ts
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import {
  couponReceiptHtml,
  dailyReportHtml,
  dailyReportThermalHtml,
  eventsHtml,
  registerHtml,
} from "../../documents/index.js";
import { tillIn, unreachable, twentyCart, type Till } from "../support/document-fixture.js";
import type { EngineOptions } from "../../engine/engine.js";
import type { SefConfig } from "../../engine/types.js";

const out = join(import.meta.dirname, "..", "..", "artifacts", "documents");
// The folder is emptied first, so pictures from an earlier run cannot be mistaken for new ones.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const temp = mkdtempSync(join(tmpdir(), "qsef-preview-"));
let n = 0;
/**
 * Every till gets its own numbered data directory below temp, which lets one removal at the end
 * clear them all.
 */
const till = (options: EngineOptions = {}, config: Partial<SefConfig> = {}): Promise<Till> =>
  tillIn(mkdtempSync(join(temp, `till${n++}-`)), options, config);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium" });

/** A roll document as the thermal printer would see it: the column zoomed to the dot width. */
async function roll(name: string, html: string, paper: 58 | 80): Promise<void> {
  const dots = paper === 58 ? 384 : 576;
  // The printable width is 48 mm on 58 mm paper and 72 mm on 80 mm paper. 48 mm is about 181.4 CSS
  // pixels at 96 per inch, and 384 / 181.4 gives a zoom near 2.117; 576 dots over 72 mm gives the
  // same factor.
  const zoom = dots / (((paper === 58 ? 48 : 72) * 96) / 25.4);
  const page = await browser.newPage({ viewport: { width: dots, height: 600 } });
  await page.setContent(html);
  await page.addStyleTag({
    content: ".receipt { max-width: none !important; } html { zoom: " + zoom + "; }",
  });
  // The saved HTML is the document as it was passed in, without the zoom style added to the page
  // above.
  writeFileSync(join(out, `${name}.html`), html);
  await page.screenshot({ path: join(out, `${name}.png`), fullPage: true });
  await page.close();
}

async function a4(name: string, html: string, landscape: boolean): Promise<void> {
  const page = await browser.newPage();
  await page.setContent(html);
  writeFileSync(join(out, `${name}.html`), html);
  // A page size set in the document's own CSS wins over the A4 format given here.
  const pdf = await page.pdf({ format: "A4", landscape, preferCSSPageSize: true, printBackground: true });
  writeFileSync(join(out, `${name}.pdf`), pdf);
  await page.close();
}

/**
 * The name carries markup characters and the footer one long unbroken word, so escaping and line
 * wrapping can be judged by eye.
 */
const shop = await till(
  {},
  {
    businessName: "MARKET <ARDITI> & BIJTË",
    address: "Rruga Nëna Terezë 12",
    phone: "+383 44 123 456",
    vatNumber: "330123456",
    // a logo of your own: LOGO=/path/to/picture.png
    logo:
      process.env.LOGO && existsSync(process.env.LOGO)
        ? `data:image/png;base64,${readFileSync(process.env.LOGO).toString("base64")}`
        : "",
    footerText: "Faleminderit! www.market-arditi-shembull-i-gjate-pa-hapesira.example/kuponi/verifikimi",
  },
);
const sale = await shop.sale();
await shop.sale({
  ...twentyCart,
  payments: [
    { method: "cash", amount: 8 },
    { method: "card", amount: 12 },
  ],
});
const twenty = await shop.sale(twentyCart);
// The same line is returned twice, one unit each time, and only the second return is drawn later,
// so its picture shows a sale that already had a return.
await shop.giveBack(twenty, [{ index: 0, quantity: 1 }]);
const second = await shop.giveBack(twenty, [{ index: 0, quantity: 1 }]);
const toCancel = await shop.sale();
const cancel = await shop.cancel(toCancel);
shop.engine.markPrinted(sale.id, { ok: true });

for (const paper of [58, 80] as const) {
  // couponReceiptHtml takes no width, so the till's paper setting has to change together with the
  // width handed to roll.
  shop.engine.config!.printer.paper = paper;
  await roll(`sale-${paper}`, await couponReceiptHtml(shop.engine, sale, false), paper);
  await roll(`copy-${paper}`, await couponReceiptHtml(shop.engine, sale, true), paper);
  await roll(`return-${paper}`, await couponReceiptHtml(shop.engine, second, false), paper);
  await roll(`cancel-${paper}`, await couponReceiptHtml(shop.engine, cancel, false), paper);
}

const day = "2026-12-22";
await roll("daily-80", dailyReportThermalHtml(shop.engine, day), 80);
// The loop above ends with 80 in the settings, which the first daily report relies on; the narrow
// one needs the change made here.
shop.engine.config!.printer.paper = 58;
await roll("daily-58", dailyReportThermalHtml(shop.engine, day), 58);
await a4("daily-a4", dailyReportHtml(shop.engine, day), false);
await a4("register-a4", registerHtml(shop.engine, {}), true);
await a4("events-a4", eventsHtml(shop.engine, {}), true);

/**
 * A second till whose sends cannot reach ATK provides a coupon issued offline.
 */
const offline = await till(unreachable);
const pending = await offline.sale();
await roll("offline-test-80", await couponReceiptHtml(offline.engine, pending, false), 80);

await browser.close();
rmSync(temp, { recursive: true, force: true });
console.log(`written to ${out}`);
