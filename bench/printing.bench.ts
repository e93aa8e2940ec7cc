// Printing: receipt HTML to ESC/POS bytes with a warm renderer, against the bare capture of the same page
// plus the pipeline's fixed waits, measured interleaved in the same run, next to the render path as it
// first shipped; and an A4 register PDF of 1,000 coupons.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { couponReceiptHtml, registerHtml } from "../documents/index.js";
import { ChromiumRenderService } from "../platform/render-chromium.js";
import { RENDER_CSS, RasterPipeline, escposRaster, thermalProfile } from "../printing/index.js";
import { couponRecord, documentStore, tillIn } from "../test/support/document-fixture.js";
import { percentile, type Bench, type Figure } from "./harness.js";
import { FirstRenderer } from "./printing-before.js";

const ROUNDS = Number(process.env.BENCH_PRINT_ROUNDS ?? 15);
const QUIET_MS = 100;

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

/** Median and the middle half of the samples, as text. */
function spread(samples: number[]): string {
  const r = (p: number) => percentile(samples, p).toFixed(0);
  return `${r(25)}-${r(75)}`;
}

/** Samples of `f`, each started from a quiet renderer. */
async function quietly(
  n: number,
  service: ChromiumRenderService,
  f: () => Promise<unknown>,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    await service.settled();
    await sleep(QUIET_MS);
    const t = performance.now();
    await f();
    samples.push(performance.now() - t);
  }
  return samples;
}

const bench: Bench = {
  name: "printing: receipt to ESC/POS with a warm renderer, register PDF",
  async run() {
    const service = new ChromiumRenderService();
    const pipeline = new RasterPipeline(service);
    const first = new FirstRenderer();
    const figures: Figure[] = [];
    try {
      const { dots, zoom } = thermalProfile(80);
      for (const items of [5, 20, 60]) {
        const html = await receipt(items);
        // the floor: one page already loaded, zoomed and sized; only the fixed waits and the capture
        const page = await service.open(html, { width: dots, height: 600, css: RENDER_CSS, zoom });
        const height = Math.ceil((await page.contentHeight()) * zoom) + 8;
        await page.resize(dots, height);
        const runs: Record<string, () => Promise<unknown>> = {
          floor: async () => {
            await sleep(50);
            await page.animationFrames();
            await sleep(150);
            await page.animationFrames();
            await page.capture(dots, height);
          },
          now: async () => escposRaster(await pipeline.renderRaster(html, 80)),
          before: async () => escposRaster(await first.renderRaster(html, 80)),
        };
        // also two receipts at once, the second asked for as the first is done (a copy, say)
        const pairs = items === 20;
        if (pairs) {
          runs.nowPair = async () => (await runs.now!(), await runs.now!());
          runs.beforePair = async () => (await runs.before!(), await runs.before!());
        }
        const order = Object.keys(runs);
        for (const k of order) await runs[k]!();
        // Interleaved, the order turning each round, so that the machine's load falls on all three alike.
        // Each starts from a quiet renderer, as a receipt at a till does: what a path leaves to do in the
        // background (closing, making the next context) must not fall into the next one's time.
        const samples: Record<string, number[]> = Object.fromEntries(order.map((k) => [k, []]));
        for (let round = 0; round < ROUNDS; round++) {
          for (let i = 0; i < order.length; i++) {
            const k = order[(round + i) % order.length]!;
            await Promise.all([service.settled(), first.settled()]);
            await sleep(QUIET_MS);
            const t = performance.now();
            await runs[k]!();
            samples[k]!.push((performance.now() - t) / (k.endsWith("Pair") ? 2 : 1));
          }
        }
        await page.close();
        const floor = percentile(samples.floor!, 50);
        const middle = `middle half: floor ${spread(samples.floor!)}, now ${spread(samples.now!)}, before ${spread(samples.before!)} ms`;
        figures.push(
          {
            name: `${items} items, 80 mm, ms per receipt, as first shipped`,
            value: percentile(samples.before!, 50),
            unit: "ms",
            floor,
          },
          {
            name: `${items} items, 80 mm, ms per receipt (${middle})`,
            value: percentile(samples.now!, 50),
            unit: "ms",
            floor,
            goal: 1.3,
          },
        );
        if (pairs) {
          for (const [k, label] of [
            ["beforePair", "as first shipped"],
            ["nowPair", `now (middle half ${spread(samples.nowPair!)} ms)`],
          ] as const) {
            figures.push({
              name: `${items} items, 80 mm, two receipts back to back, ms per receipt, ${label}`,
              value: percentile(samples[k]!, 50),
              unit: "ms",
              floor,
            });
          }
        }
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
      const pdf = await quietly(5, service, () => pipeline.htmlToPdf(register, true));
      figures.push({
        name: `A4 register PDF, 1,000 coupons (middle half ${spread(pdf)} ms)`,
        value: percentile(pdf, 50),
        unit: "ms",
      });
    } finally {
      await Promise.all([service.close(), first.close()]);
    }
    return figures;
  },
};
export default bench;
