// Register figures on a large engine: the register screen's newest 200 against a plain pass over the same
// 200 records, the same list built the naive way (the whole list reversed and summarised, then cut), and a
// month's register CSV against a plain pass that decodes and joins the same fields.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { filterCoupons, registerCsv } from "../documents/index.js";
import { computeChainHash, SefEngine } from "../engine/engine.js";
import type { CouponEntry, CouponRecord } from "../engine/types.js";
import { encodeMessage } from "../protocol/wire.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { micros, percentile, type Bench, type Figure } from "./harness.js";

const LARGE = 250_000;
const MONTH = 5_000;
const NEWEST = 200;
const GOAL_MS = 20;

function details(i: number): string {
  const pos = {
    BusinessId: 810123456,
    CouponId: 70000000000 + i,
    BranchId: 1,
    Location: "Prishtinë",
    OperatorId: "Arbër Krasniqi",
    PosId: 7,
    ApplicationId: 482019573216,
    VerificationNo: "0123456789abcdef",
    Type: 1,
    Time: 1767225600 + i * 120,
    Items: ["Kafe espresso", "Ujë mineral 0.5 L", "Bukë e bardhë"].map((Name, k) => ({
      Name,
      Price: 12000 + k * 350,
      Unit: "XPP",
      Quantity: 1 + k,
      Total: 120 * (1 + k),
      TaxRate: "E",
      Type: "TT",
    })),
    Payments: [{ Type: 1, Amount: 720 }],
    Total: 720,
    TaxGroups: [{ TaxRate: "E", TotalForTax: 610, TotalTax: 110 }],
    TotalTax: 110,
    TotalNoTax: 610,
  };
  return Buffer.from(encodeMessage("PosCoupon", pos)).toString("base64");
}

/** An engine holding `n` chained coupons, two minutes apart, folded as the journal replay folds them. */
function engineWith(n: number, dir: string): SefEngine {
  const engine = SefEngine.open(dir, memorySealer("bench"), { onError: () => {} });
  foldCoupons(engine, n);
  return engine;
}

/**
 * Folds `n` chained coupons into an engine's memory, as the journal replay does, without writing them:
 * every 997th rejected, the last `pending` waiting for ATK, the rest sent.
 */
export function foldCoupons(engine: SefEngine, n: number, pending = 40): void {
  const templates = Array.from({ length: 16 }, (_, k) => details(k + 1));
  const signature = "MEUCIQ" + "A".repeat(90);
  const qrCode = "CJWa7zoQgfjM4oQCGAEgByoQMDEyMzQ1Njc4OWFiY2RlZjAB|" + signature;
  let previous = "";
  for (let i = 1; i <= n; i++) {
    const entry: CouponEntry = {
      id: 70000000000 + i,
      seq: i,
      dailyNo: 1,
      couponType: "sale",
      referenceCouponId: null,
      environment: "production",
      verificationNo: (i * 2654435761).toString(16).padStart(16, "0").slice(-16),
      details: templates[i % templates.length]!,
      signature,
      qrCode,
      issuedAt: new Date(Date.UTC(2026, 0, 1) + i * 120_000).toISOString(),
      invoice: null,
      reason: null,
      operatorCode: "1",
      source: { kind: "local" },
      returnLines: null,
      book: null,
      previousHash: previous,
      chainHash: "",
    };
    entry.chainHash = computeChainHash(previous, engine.chainRow(entry, ""));
    previous = entry.chainHash;
    engine.apply("coupon", entry);
    const status = i % 997 === 0 ? "rejected" : i > n - pending ? "pending" : "sent";
    engine.apply("status", { id: entry.id, status, attempts: 1, transactionNo: String(10_000_000 + i) });
  }
}

/** What the register list shows of a coupon: the record's fields and its payload's totals. */
function summary(engine: SefEngine, c: CouponRecord) {
  const pos = engine.payload(c);
  return { id: c.id, seq: c.seq, status: c.status, total: pos.Total / 100, tax: pos.TotalTax / 100 };
}

/** Milliseconds per call, median of `runs` after one warm-up. */
function ms(runs: number, fn: () => unknown): number {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = micros();
    fn();
    samples.push((micros() - t0) / 1000);
  }
  return percentile(samples, 50);
}

const bench: Bench = {
  name: "documents: register list and register CSV on large engines",
  // eslint-disable-next-line @typescript-eslint/require-await -- the harness awaits every benchmark
  async run() {
    const figures: Figure[] = [];
    const root = mkdtempSync(join(tmpdir(), "qsef-bench-docs-"));
    try {
      const engine = engineWith(LARGE, join(root, "large"));

      // the plain pass: the newest 200 records straight from the engine's order, each summarised
      const plainNewest = ms(50, () => {
        const out = [];
        for (let i = engine.order.length - 1; i >= engine.order.length - NEWEST; i--) {
          out.push(summary(engine, engine.coupons.get(engine.order[i]!)!));
        }
        return out;
      });
      const newest = ms(50, () =>
        filterCoupons(engine, {}, { newestFirst: true, limit: NEWEST }).map((c) => summary(engine, c)),
      );
      const verdict = newest <= GOAL_MS ? "met" : "NOT met";
      figures.push({
        name: `newest ${NEWEST} of ${LARGE} (goal <= ${GOAL_MS} ms, ${verdict})`,
        value: newest,
        unit: "ms",
        floor: plainNewest,
      });
      figures.push({
        name: `newest ${NEWEST} matching a search (a walk over all ${LARGE})`,
        value: ms(20, () =>
          filterCoupons(engine, {}, { newestFirst: true, search: "1000", limit: NEWEST }).map((c) =>
            summary(engine, c),
          ),
        ),
        unit: "ms",
      });
      figures.push({
        name: `newest ${NEWEST} rejected (a walk over all ${LARGE})`,
        value: ms(20, () =>
          filterCoupons(engine, { status: "rejected" }, { newestFirst: true, limit: NEWEST }).map((c) =>
            summary(engine, c),
          ),
        ),
        unit: "ms",
      });
      figures.push({
        name: `newest ${NEWEST} of one day (a walk over all ${LARGE})`,
        value: ms(20, () =>
          filterCoupons(
            engine,
            { from: "2026-03-10", to: "2026-03-10" },
            { newestFirst: true, limit: NEWEST },
          ).map((c) => summary(engine, c)),
        ),
        unit: "ms",
      });
      figures.push({
        name: `newest ${NEWEST} the naive way (whole list reversed and summarised, then cut)`,
        value: ms(3, () =>
          filterCoupons(engine, {})
            .reverse()
            .map((c) => summary(engine, c))
            .slice(0, NEWEST),
        ),
        unit: "ms",
        floor: plainNewest,
      });

      const month = engineWith(MONTH, join(root, "month"));
      // the plain pass: decode, look up the chain verdict and join the same fields, no labels or quoting
      const plainCsv = ms(10, () => {
        const chain = month.chain();
        let text = "";
        for (const c of month.list()) {
          const pos = month.payload(c);
          const v = chain.get(c.id)!;
          text += `${c.id},${c.couponType},${c.status},${c.issuedAt},${pos.Total},${pos.TotalTax},`;
          text += `${pos.TotalNoTax},${c.verificationNo},${c.transactionNo},${c.attempts},${v.state},`;
          text += `${v.previousHash},${v.currentHash},${c.details}\r\n`;
        }
        return text;
      });
      figures.push({
        name: `register CSV of a month (${MONTH} coupons)`,
        value: ms(10, () => registerCsv(month, {})),
        unit: "ms",
        floor: plainCsv,
        goal: 2,
      });
      figures.push({
        name: `register CSV of one month out of ${LARGE} (chain over all)`,
        value: ms(3, () => registerCsv(engine, { from: "2026-02-01", to: "2026-02-28" })),
        unit: "ms",
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    return figures;
  },
};

export default bench;
