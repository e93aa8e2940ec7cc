// The window's own figures, in the real window on a private display: the cart's totals for 100 lines
// (an edit until the page is painted), F2 until the result panel is painted against the engine's till sale
// until sent in the same run, and the register at 250,000 coupons from a filter change until the table is
// painted.
import { execFile } from "node:child_process";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import type { CatalogProduct } from "../shell/api.js";
import { saleTotals } from "../sale/index.js";
import buildUi from "../test/support/build-ui.js";
import { closeDisplay, logIn, startShell, type Shell } from "../test/support/app-fixture.js";
import { foldCoupons } from "./documents.bench.js";
import { micros, percentile, type Bench, type Figure } from "./harness.js";

const LINES = 100;
const SALES = Number(process.env.BENCH_UI_SALES ?? 30);
const LARGE = 250_000;

const products: CatalogProduct[] = Array.from({ length: LINES }, (_, i) => ({
  id: `b${i}`,
  name: `Artikull ${String(i + 1).padStart(3, "0")}`,
  price: (35 + (i % 17) * 45) / 100,
  vatPercent: i % 3 === 0 ? 8 : 18,
  unit: "copë",
  type: "product",
  barcode: String(4000000000000 + i),
}));

/**
 * In the page: `__settled` waits for React's commit and lays the page out (the page's own work); `__painted`
 * then waits for the frame that shows it (which adds the wait for the display's next frame).
 */
const PAINTED = `(() => {
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => waiting.shift()();
  window.__settled = () => new Promise((done) => { waiting.push(done); channel.port2.postMessage(0); })
    .then(() => document.body.getBoundingClientRect());
  window.__painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
})()`;

async function shellWith(list: CatalogProduct[]): Promise<Shell> {
  const shell = await startShell({ registered: true, lang: "sq" });
  const r = await shell.app.channels.call("saveProducts", [list]);
  if (!r.ok) throw new Error(r.error);
  // like for like with the engine's figure: no printing on either side
  await shell.app.channels.call("saveSettings", [{ printer: { name: "", autoPrint: false } }]);
  await logIn(shell.page, "Arta");
  await shell.page.evaluate(PAINTED);
  return shell;
}

/** Milliseconds from a quantity edit on a 100-line cart until the page is laid out, and until painted. */
async function cartEdits(page: Page, runs: number): Promise<{ work: number[]; painted: number[] }> {
  for (const p of products) await page.locator(".sale-product", { hasText: p.name }).click();
  await page
    .locator(".sale-line")
    .nth(LINES - 1)
    .waitFor();
  return page.evaluate<{ work: number[]; painted: number[] }>(`(async () => {
    const inputs = [...document.querySelectorAll('.sale-line input[name="quantity"]')];
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const total = document.querySelector('[data-total="total"]');
    const work = [];
    const painted = [];
    for (let i = 0; i < ${runs}; i++) {
      const input = inputs[(i * 37) % inputs.length];
      const before = total.textContent;
      await window.__painted();
      const t0 = performance.now();
      set.call(input, String(2 + (i % 5)));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await window.__settled();
      work.push(performance.now() - t0);
      await window.__painted();
      painted.push(performance.now() - t0);
      if (total.textContent === before) throw new Error("the totals did not change");
    }
    return { work, painted };
  })()`);
}

/** Where an F2 spends its time, in milliseconds from the key's event. */
interface F2Stages {
  /** the page's first key listener runs (the browser's input dispatch) */
  handled: number;
  /** the shell's sale channel starts */
  shellStart: number;
  /** the shell's sale channel has its answer */
  shellEnd: number;
  /** the result panel is in the page (React's commit) */
  committed: number;
  /** the frame that shows it is painted */
  painted: number;
}

const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * Times the shell's sale channel on the wall clock the page's `performance.timeOrigin` also counts from, so
 * that the stages on either side of the bridge line up (to a tenth of a millisecond: the page's clock is
 * coarsened).
 */
function watchSaleChannel(shell: Shell): { last: { start: number; end: number } } {
  const channels = shell.app.channels;
  const call = channels.call.bind(channels);
  const seen = { last: { start: 0, end: 0 } };
  channels.call = async (name, args) => {
    if (name !== "sale") return call(name, args);
    const start = wallNow();
    const answer = await call(name, args);
    seen.last = { start, end: wallNow() };
    return answer;
  };
  return seen;
}

/**
 * One F2 on a one-line cart, in the page's clock from the key's event: until the result panel is in the
 * page (React's commit), and until it is painted; with the shell's part on the same clock.
 */
async function f2Sale(
  shell: Shell,
  n: number,
  sale: { last: { start: number; end: number } },
): Promise<F2Stages> {
  const { page } = shell;
  await page.locator(".sale-product").first().click();
  await page.locator(".sale-line").waitFor();
  await page.evaluate(`window.__f2 = new Promise((done) => {
    let t0 = 0;
    let handled = 0;
    const onKey = (e) => {
      if (e.key !== "F2") return;
      t0 = e.timeStamp;
      handled = performance.now() - t0;
    };
    window.addEventListener("keydown", onKey, true);
    const seen = () => {
      const r = document.querySelector(".sale-result-main");
      return r && r.textContent.includes("${String(n).padStart(10, "0")}");
    };
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      window.removeEventListener("keydown", onKey, true);
      const committed = performance.now() - t0;
      window.__painted().then(() =>
        done({ origin: performance.timeOrigin + t0, handled, committed, painted: performance.now() - t0 }));
    });
    observer.observe(document.querySelector(".sale-cart"), { childList: true, subtree: true, characterData: true });
  });
  // the promise stays in the page: the evaluation must not wait for it
  undefined`);
  // the fixture's key press waits for xdotool synchronously, which would hold up the program's own event
  // loop (it runs in this process) while the page's request arrives
  const pressed = promisify(execFile)("xdotool", ["key", "--clearmodifiers", "F2"], {
    env: shell.display.env,
  });
  const m = await page.evaluate<{ origin: number; handled: number; committed: number; painted: number }>(
    "window.__f2",
  );
  await pressed;
  return {
    handled: m.handled,
    shellStart: sale.last.start - m.origin,
    shellEnd: sale.last.end - m.origin,
    committed: m.committed,
    painted: m.painted,
  };
}

/** The engine's own till sale until ATK has answered, in the same process and against the same sandbox. */
async function engineSale(shell: Shell): Promise<number> {
  const p = products[0]!;
  const t0 = micros();
  const coupon = await shell.app.engine.issueSale({
    lines: [{ name: p.name, quantity: 1, unitPrice: p.price, vatPercent: p.vatPercent, unit: p.unit }],
    payments: [{ method: "cash", amount: p.price }],
  });
  const ms = (micros() - t0) / 1000;
  if (coupon.status !== "sent") throw new Error(`the engine's sale is ${coupon.status}`);
  return ms;
}

/** A register filter change at 250,000 coupons until the table is painted with the new rows. */
async function filterChange(page: Page, field: string, value: string): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const field = document.querySelector('.register-filters [name="${field}"]');
    const body = document.querySelector(".register-rows");
    const changed = new Promise((done) => {
      const observer = new MutationObserver(() => { observer.disconnect(); done(); });
      observer.observe(body, { childList: true, subtree: true });
    });
    const proto = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    const set = Object.getOwnPropertyDescriptor(proto, "value").set;
    const t0 = performance.now();
    set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    await changed;
    await window.__painted();
    return performance.now() - t0;
  })()`);
}

const median = (xs: number[]): number => percentile(xs, 50);

/** A cashier's next sale comes after the last one's change notice and snapshot refresh are done. */
const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 250));

const bench: Bench = {
  name: "window: cart totals, F2 to the result panel, the register at 250,000 coupons",
  async run() {
    const removePage = buildUi();
    const figures: Figure[] = [];
    try {
      const shell = await shellWith(products);
      try {
        const { work, painted } = await cartEdits(shell.page, 60);
        const verdict = percentile(work, 95) <= 16 ? "met" : "NOT met";
        figures.push({
          name: `cart of ${LINES} lines: quantity edit until totals and lines are laid out, 95th percentile (goal <= 16 ms, ${verdict})`,
          value: percentile(work, 95),
          unit: "ms",
        });
        figures.push({ name: `  same, median`, value: median(work), unit: "ms" });
        figures.push({
          name: `  until the frame that shows it is painted (adds the wait for the display's next frame), median`,
          value: median(painted),
          unit: "ms",
        });
        const cart = {
          lines: products.map((p) => ({
            name: p.name,
            quantity: 2,
            unitPrice: p.price,
            vatPercent: p.vatPercent,
          })),
        };
        const t0 = performance.now();
        for (let i = 0; i < 200; i++) saleTotals(cart, true);
        figures.push({
          name: `  of which the till totals of ${LINES} lines alone`,
          value: (performance.now() - t0) / 200,
          unit: "ms",
        });
        await shell.page.locator(".sale-clear").click();

        // interleaved, so both roads meet the same machine and the same sandbox
        const stages: F2Stages[] = [];
        const engine: number[] = [];
        const sale = watchSaleChannel(shell);
        let seq = 0;
        for (let i = 0; i < SALES + 3; i++) {
          const w = await f2Sale(shell, ++seq, sale);
          await settle();
          const e = await engineSale(shell);
          seq++;
          await settle();
          if (i < 3) continue;
          stages.push(w);
          engine.push(e);
        }
        const window = stages.map((s) => s.painted);
        const committed = stages.map((s) => s.committed);
        const stage = (of: (s: F2Stages) => number): number => median(stages.map(of));
        figures.push({
          name: `F2 until the result panel is painted, median of ${SALES}`,
          value: median(window),
          unit: "ms",
          floor: median(engine),
          goal: 1.3,
        });
        figures.push({
          name: `  F2 until the result panel is in the page (before the display's next frame), median`,
          value: median(committed),
          unit: "ms",
          floor: median(engine),
        });
        figures.push({
          name: `  the engine's till sale until sent, median`,
          value: median(engine),
          unit: "ms",
        });
        // the F2's own stages, each a median of its own, so they need not add up to the whole
        const parts: [string, (s: F2Stages) => number][] = [
          ["the browser's input dispatch: key event until the page's first listener", (s) => s.handled],
          ["the page's request until the shell's sale channel starts", (s) => s.shellStart - s.handled],
          [
            "the shell's sale channel (the engine's sale, the post-issue step)",
            (s) => s.shellEnd - s.shellStart,
          ],
          ["the answer back to the page and React's commit of the panel", (s) => s.committed - s.shellEnd],
          ["the commit until the frame that shows it is painted", (s) => s.painted - s.committed],
        ];
        for (const [name, of] of parts)
          figures.push({ name: `    stage: ${name}, median`, value: stage(of), unit: "ms" });
      } finally {
        await shell.stop();
      }

      const large = await shellWith(products.slice(0, 3));
      try {
        foldCoupons(large.app.engine, LARGE, 0);
        const { page } = large;
        await page.locator(".tabs").getByRole("button", { name: "Kuponat", exact: true }).click();
        await page.locator(".register-row").nth(10).waitFor();
        const cases: [string, string, string, string][] = [
          ["status: all ↔ rejected (a walk over all)", "status", "rejected", ""],
          ["type: all ↔ return (none: a walk over all)", "type", "return", ""],
          ["search: '' ↔ '4242' (a walk over all)", "search", "4242", ""],
          ["date: to 5 January, the oldest days (a walk over all)", "to", "2026-01-05", ""],
        ];
        for (const [name, field, a, b] of cases) {
          const samples: number[] = [];
          for (let i = 0; i < 12; i++) {
            samples.push(await filterChange(page, field, i % 2 === 0 ? a : b));
          }
          const value = median(samples.slice(2));
          figures.push({
            name: `register at ${LARGE}: ${name}, until painted (goal <= 100 ms, ${value <= 100 ? "met" : "NOT met"})`,
            value,
            unit: "ms",
          });
        }
      } finally {
        await large.stop();
      }
    } finally {
      await closeDisplay();
      removePage();
    }
    return figures;
  },
};

export default bench;
