// The ERP's web application fiscalising a 20-line invoice through the local API, end to end on loopback
// (local API, engine, ATK sandbox), against a till sale of the same 20 lines sent to ATK in the same run.
import { rmSync } from "node:fs";
import { ErpLink } from "../erp/index.js";
import { startAtkSandbox } from "../sandbox/atk/index.js";
import { startErpSandbox, type SandboxProduct } from "../sandbox/erp/index.js";
import { percentile, type Bench, type Figure } from "./harness.js";
import { setup, timed } from "./issue.bench.js";

/**
 * Measured rounds. Each round times one till sale and one fiscalize call, so the default of 500
 * gives 500 samples on each side.
 */
const N = Number(process.env.BENCH_ERP_FISCALIZE ?? 500);
const ORIGIN = "https://erp.quorvel.com";

/**
 * Seven of the twenty products (i = 0, 3, 6 … 18) carry 8 % and the other thirteen 18 %. Prices
 * climb in steps of 0.37 from 0.50 to 7.53.
 */
const products: SandboxProduct[] = Array.from({ length: 20 }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, "0")}`,
  name: `Artikull ${i + 1}`,
  price: 0.5 + i * 0.37,
  taxRate: i % 3 === 0 ? 8 : 18,
  stock: null,
}));

const bench: Bench = {
  name: "ERP: /v1/fiscalize of a 20-line invoice end to end, against a till sale → sent of the same lines",
  async run() {
    const atk = await startAtkSandbox();
    const erp = await startErpSandbox({ products });
    // Both stay null until they exist, so the finally block can tell what there is to stop or
    // delete when a step in between throws.
    let dir: string | null = null;
    let link: ErpLink | null = null;
    try {
      const { engine, dir: engineDir } = await setup(atk, false);
      dir = engineDir;
      const config = engine.requireConfig();
      // Spreading the old config keeps the registration that setup wrote. Port 0 lets the system
      // pick a free port, which is why the address is read from link.localApi after the restart.
      engine.writeConfig({
        ...config,
        erp: { ...config.erp, enabled: false, baseUrl: erp.url, localApiPort: 0, allowedOrigins: [ORIGIN] },
      });
      link = new ErpLink(
        engine,
        {
          printCoupon: () => ({ ok: true, copy: false }),
          // The callback reads link when a coupon is issued, not when it is defined; until the
          // constructor has returned and been assigned, link is null and the call is skipped.
          afterIssue: (coupon) => link?.couponIssued(coupon),
          catalog: () => {},
        },
        { version: "bench" },
      );
      await link.restart();
      const api = link.localApi;
      if (!api) throw new Error(`local API did not start: ${link.lastError ?? ""}`);

      const document = erp.demoDocument(products.map((p, i) => ({ productId: p.id, quantity: 1 + (i % 3) })));
      const fiscalize = async (i: number) => {
        const res = await fetch(`${api}/v1/fiscalize`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Origin: ORIGIN },
          body: JSON.stringify({
            source: { invoiceId: `bench-${i}`, invoiceNumber: `FAT-${i}` },
            invoice: document,
            operator: { name: "Arben", code: "Q7" },
          }),
        });
        const body = (await res.json()) as { existing?: boolean };
        // An answer with existing set would time a lookup instead of a new coupon, so anything but
        // existing === false aborts the run.
        if (res.status !== 200 || body.existing !== false) throw new Error(`fiscalize ${i}: ${res.status}`);
      };
      // the same 20 lines as a till cart, at the till's VAT-inclusive prices
      const cart = {
        lines: (
          document.items as { name: string; quantity: number; price: number; vatPercent: number }[]
        ).map((l) => ({
          name: l.name,
          quantity: l.quantity,
          unitPrice: Math.round(l.price * (1 + l.vatPercent / 100) * 10000) / 10000,
          vatPercent: l.vatPercent,
        })),
        discount: null,
        payments: [],
      };

      // Warm-up invoices take the numbers -1 to -50, so their ids cannot collide with the measured
      // 0 to N-1.
      await timed(50, (i) => fiscalize(-1 - i));
      await timed(50, () => engine.issueSale(cart));
      // interleaved, so that both see the same journal size and the same load on a shared machine
      const till: number[] = [];
      const viaApi: number[] = [];
      for (let i = 0; i < N; i++) {
        till.push(...(await timed(1, () => engine.issueSale(cart))));
        viaApi.push(...(await timed(1, () => fiscalize(i))));
      }
      // Counts over the whole engine, so the 100 warm-up coupons are included along with the 2 × N
      // measured ones.
      const notSent = engine.list().filter((c) => c.status !== "sent").length;

      // Samples are in microseconds, hence the 1e6 in the throughput: 500 invoices in 2,000,000 µs
      // make 250 per second.
      const total = (s: number[]) => s.reduce((a, b) => a + b, 0);
      const figures: Figure[] = [
        {
          name: "fiscalize p50",
          value: percentile(viaApi, 50),
          unit: "µs",
          floor: percentile(till, 50),
          goal: 1.3,
        },
        {
          name: "fiscalize throughput",
          value: (viaApi.length / total(viaApi)) * 1e6,
          unit: "invoices/s",
          floor: (till.length / total(till)) * 1e6,
          higherIsBetter: true,
          goal: 1.3,
        },
        { name: "fiscalize p99", value: percentile(viaApi, 99), unit: "µs" },
        { name: "coupons not sent", value: notSent, unit: "" },
      ];
      return figures;
    } finally {
      // The link stops first because it works on the engine and the ERP sandbox; the engine's
      // folder goes last, once nothing here still serves requests.
      await link?.stop();
      await erp.close();
      await atk.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
