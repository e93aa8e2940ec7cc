// Printing: receipt HTML to ESC/POS bytes with a warm renderer, against the bare capture of the same page
// plus the pipeline's fixed waits, measured in the same run; and an A4 register PDF of 1,000 coupons.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { couponReceiptHtml, registerHtml } from "../documents/index.js";
import { ChromiumRenderService } from "../platform/render-chromium.js";
import { RENDER_CSS, RasterPipeline, escposRaster, thermalProfile } from "../printing/index.js";
import { couponRecord, documentStore, tillIn } from "../test/support/document-fixture.js";
import { percentile, type Bench, type Figure } from "./harness.js";

const ROUNDS = Number(process.env.BENCH_PRINT_ROUNDS ?? 15);

async function receipt(items: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "qsef-bench-print-"));
  try {
    const till = await tillIn(dir);
    const sale = await till.sale({
      lines: Array.from({ length: items }, (_, i) => ({
        name: `Artikull ${i + 1} çokollatë`,
        quantity: 1 + (i % 3),
        unitPrice: 1.25 + i,
        vatPercent: i % 2 ? 8 : 18,
      })),
      payments: [],
    });
    return await couponReceiptHtml(till.engine, sale, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timed(n: number, f: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f();
    samples.push(performance.now() - t);
  }
  return percentile(samples, 50);
}

const bench: Bench = {
  name: "printing: receipt to ESC/POS with a warm renderer, register PDF",
  async run() {
    const service = new ChromiumRenderService();
    const pipeline = new RasterPipeline(service);
    const figures: Figure[] = [];
    try {
      const { dots, zoom } = thermalProfile(80);
      for (const items of [5, 20, 60]) {
        const html = await receipt(items);
        await pipeline.renderRaster(html, 80);
        const ms = await timed(ROUNDS, async () => escposRaster(await pipeline.renderRaster(html, 80)));
        // the floor: one page already loaded, zoomed and sized; only the capture and the fixed waits
        const page = await service.open(html, { width: dots, height: 600, css: RENDER_CSS });
        await page.setZoom(zoom);
        const height = Math.ceil((await page.contentHeight()) * zoom) + 8;
        await page.resize(dots, height);
        const floor = await timed(ROUNDS, async () => {
          await sleep(50);
          await page.animationFrames();
          await sleep(150);
          await page.animationFrames();
          await page.capture(dots, height);
        });
        await page.close();
        figures.push({
          name: `${items} items, 80 mm, ms per receipt`,
          value: ms,
          unit: "ms",
          floor,
          goal: 1.3,
        });
      }
      const store = documentStore(
        Array.from({ length: 1000 }, (_, i) =>
          couponRecord(new Date(Date.parse("2026-12-01T08:00:00Z") + i * 60000).toISOString(), {
            seq: i + 1,
          }),
        ),
      );
      const register = registerHtml(store, {});
      await pipeline.htmlToPdf(register, true);
      figures.push({
        name: "A4 register PDF, 1,000 coupons",
        value: await timed(3, () => pipeline.htmlToPdf(register, true)),
        unit: "ms",
      });
    } finally {
      await service.close();
    }
    return figures;
  },
};
export default bench;
