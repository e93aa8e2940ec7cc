// The issue pipeline and the road of a till sale, each against the floor of the work it cannot avoid:
// its journal appends, its signatures and one loopback POST of the same size.
import { createPrivateKey, createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SefEngine, type ContentBuilder } from "../engine/engine.js";
import { SefJournal } from "../engine/journal.js";
import { postCoupon } from "../protocol/atk.js";
import { signText } from "../protocol/coupon.js";
import { testApplicationId } from "../protocol/deployment.js";
import { newDeviceKey } from "../protocol/keys.js";
import { contentOfInvoice, saleInvoice } from "../sale/index.js";
import { startAtkSandbox, type AtkSandbox } from "../sandbox/atk/index.js";
import { saleMeta, testConfig } from "../test/support/config.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { micros, percentile, type Bench, type Figure } from "./harness.js";

/**
 * Samples per series; the floors run the same number of rounds, so that medians and throughputs
 * rest on equally many values.
 */
const N = Number(process.env.QSEF_BENCH_ISSUES ?? 1000);

const cart = {
  lines: [
    { name: "Bukë e bardhë", quantity: 2, unitPrice: 0.5, vatPercent: 8 },
    { name: "Qumësht 1 l", quantity: 1, unitPrice: 1.2, vatPercent: 8 },
    { name: "Kafe 250 g", quantity: 1, unitPrice: 3.49, vatPercent: 18 },
    { name: "Detergjent", quantity: 1, unitPrice: 6.99, vatPercent: 18, discountPercent: 10 },
  ],
  discount: null,
  payments: [],
};

const meta = saleMeta();

/**
 * mkdtempSync adds random characters to the prefix, so every call gets an empty folder of its own.
 * Removing it is left to the caller.
 */
function freshDir(): string {
  return mkdtempSync(join(tmpdir(), "qsef-bench-"));
}

/** A registered engine whose coupons go to `atk` (or nowhere), with a cashier logged in. */
export async function setup(atk: AtkSandbox | null, quiet: boolean) {
  const keyPem = newDeviceKey();
  const business = {
    nui: "810000001",
    name: "BENCH SHOP",
    fiscalizationNo: "EDI-BENCH",
    branchId: 1,
    posId: 7,
    applicationId: testApplicationId,
  };
  // The certificate is issued for the public half of the device key whose private half goes into
  // the config below; the two must come from the same keyPem. With no sandbox nothing is posted,
  // so a plain word is enough.
  const certificatePem = atk ? await atk.issueCertificate(business, createPublicKey(keyPem)) : "cert";
  const dir = freshDir();
  const sealer = memorySealer();
  // With a sandbox each send is a real loopback POST to its url; without one the send resolves at
  // once with "1" and touches no network.
  const engine = SefEngine.open(dir, sealer, {
    send: atk ? (env, d, s) => postCoupon(env, d, s, { baseUrl: atk.url }) : () => Promise.resolve("1"),
    onError: () => {},
  });
  // nui, posId and branchId repeat the values the certificate was issued for, and the key is
  // sealed with the sealer the engine was opened with.
  engine.writeConfig(
    testConfig(sealer, {
      nui: business.nui,
      posId: business.posId,
      branchId: business.branchId,
      privateKeySealed: sealer.seal(Buffer.from(keyPem, "utf8")),
      certificatePem,
    }),
  );
  // the pipeline alone: an engine that never starts a send
  if (quiet) engine.transmission.sendWithin = () => Promise.resolve();
  await engine.login("1", "");
  return { engine, dir, keyPem };
}

/**
 * Runs fn strictly one call after another and returns one duration per call, in microseconds.
 * Every result is awaited, so synchronous and asynchronous work are timed alike. An exception ends
 * the series and its samples are lost.
 */
export async function timed(n: number, fn: (i: number) => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = micros();
    await fn(i);
    samples.push(micros() - t0);
  }
  return samples;
}

/**
 * One goal serves both figures because ratioOf inverts the ratio for throughput. With 1000 samples
 * totalling 2,000,000 µs the value is 500 coupons/s; against a floor of 625 the ratio is 625 / 500
 * = 1.25, within a goal of 1.3.
 */
function summary(name: string, samples: number[], floor: number[], goal: number): Figure[] {
  const p50 = percentile(samples, 50);
  const total = samples.reduce((a, b) => a + b, 0);
  const floorTotal = floor.reduce((a, b) => a + b, 0);
  return [
    { name: `${name} p50`, value: p50, unit: "µs", floor: percentile(floor, 50), goal },
    {
      name: `${name} throughput`,
      value: (samples.length / total) * 1e6,
      unit: "coupons/s",
      floor: (floor.length / floorTotal) * 1e6,
      higherIsBetter: true,
      goal,
    },
  ];
}

const bench: Bench = {
  name: "issuing: pipeline, issue→sent and till sale against their floors",
  async run() {
    const figures: Figure[] = [];
    // Collects the folders of all engines and floor journals; they are deleted together at the
    // very end, so no deletion falls into a timed series.
    const cleanup: string[] = [];

    // the pipeline as far as the engine core goes: numbers, content, signature, chain, journal, event
    {
      const { engine, dir, keyPem } = await setup(null, true);
      cleanup.push(dir);
      const invoice = saleInvoice(cart, true);
      const device = engine.device();
      // Invoice and device are prepared once outside the timing, while the content is built anew
      // for each coupon from the fields f that the engine passes in.
      const build: ContentBuilder = (f) =>
        contentOfInvoice(
          invoice,
          device,
          { ...f, type: 1, operatorId: "Arta" },
          {
            products: {},
            goodsCategory: "TT",
            servicesCategory: "ST",
          },
        );
      await timed(50, () => engine.issue(build, meta, { operatorName: "Arta" }));
      const samples = await timed(N, () => engine.issue(build, meta, { operatorName: "Arta" }));
      // The newest coupon stands for the whole series, since every one was built from the same
      // cart. The warm-up guarantees that the list is not empty.
      const sample = engine.list().at(-1)!;
      const floorDir = freshDir();
      cleanup.push(floorDir);
      const journal = SefJournal.open(floorDir, memorySealer());
      const key = createPrivateKey(keyPem);
      const event = engine.events.at(-1)!;
      // Repeats only the unavoidable work: one signature over the details, one over the part of
      // the QR text before the "|", and two appends. The key is parsed beforehand and the journal
      // is a separate one, so the engine's own state stays untouched.
      const floor = await timed(N, () => {
        signText(sample.details, key);
        signText(sample.qrCode.split("|")[0]!, key);
        journal.append("coupon", sample, new Date());
        journal.append("event", event, new Date());
      });
      figures.push(...summary("pipeline (2 appends + 2 signatures)", samples, floor, 1.3));
    }

    const atk = await startAtkSandbox();
    try {
      // Reading the body to its end makes the sample cover the full round trip and not just the
      // arrival of the headers.
      const postFloor = async (details: string, signature: string) => {
        // the same coupon once more: the sandbox does the same checks and answers that it has it
        await fetch(`${atk.url}/pos/coupon`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({ details, signature }),
        }).then((r) => r.text());
      };

      // issue → sent, and the till sale end to end, both against 4 appends + one POST
      const { engine, dir } = await setup(atk, false);
      cleanup.push(dir);
      /** The same four journal entries as the last coupon and one POST of it, in a journal of their own. */
      const sentFloor = () => {
        // Reads the engine's latest coupon and events at the moment of the call, so sentFloor has
        // to run directly after the series it is compared with, before other coupons are issued.
        const sample = engine.list().at(-1)!;
        const events = engine.events.slice(-3);
        const floorDir = freshDir();
        cleanup.push(floorDir);
        const journal = SefJournal.open(floorDir, memorySealer());
        // Keeps the order of a real sending: coupon and first event before the POST, status and
        // last event after it. The steps run one after another, so their times add up. Of the
        // three events taken, the middle one is not written.
        return timed(N, async () => {
          journal.append("coupon", sample, new Date());
          journal.append("event", events[0], new Date());
          await postFloor(sample.details, sample.signature);
          journal.append("status", { id: sample.id, status: "sent", attempts: 1 }, new Date());
          journal.append("event", events[2], new Date());
        });
      };
      {
        const invoice = saleInvoice(cart, true);
        const device = engine.device();
        const context = { products: {}, goodsCategory: "TT", servicesCategory: "ST" };
        const build: ContentBuilder = (f) =>
          contentOfInvoice(invoice, device, { ...f, type: 1, operatorId: "Arta" }, context);
        await timed(50, () => engine.issue(build, meta, { operatorName: "Arta" }));
        const issued = await timed(N, () => engine.issue(build, meta, { operatorName: "Arta" }));
        // The floor is awaited here, before the till sales begin, and therefore copies a coupon of
        // this series.
        figures.push(...summary("issue → sent (4 appends + 1 POST)", issued, await sentFloor(), 1.3));
      }
      await timed(50, () => engine.issueSale(cart));
      const sales = await timed(N, () => engine.issueSale(cart));
      // Taken before the 100 parallel sales below, over both series and their warm-ups: 2 × (50 +
      // 1000) = 2100 coupons by default.
      const notSent = engine.list().filter((c) => c.status !== "sent").length;
      figures.push(...summary("till sale → sent (4 appends + 1 POST)", sales, await sentFloor(), 1.3));
      figures.push({ name: "coupons not sent", value: notSent, unit: "" });

      const t0 = micros();
      // All 100 sales are started without waiting for one another, so the figure is the time until
      // the last one resolves, not a sum of single durations.
      await Promise.all(Array.from({ length: 100 }, () => engine.issueSale(cart)));
      figures.push({ name: "100 sales back to back", value: (micros() - t0) / 1000, unit: "ms" });
    } finally {
      // The sandbox closes before the folders go. The list also holds the two folders of the
      // pipeline block, which ran before this try.
      await atk.close();
      for (const d of cleanup) rmSync(d, { recursive: true, force: true });
    }
    return figures;
  },
};

export default bench;
