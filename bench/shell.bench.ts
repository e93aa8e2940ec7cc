// The program's own figures: start → first snapshot painted in the window (empty folder and a journal of
// 250,000 real coupons), the coupon list and detail at that size, the snapshot itself, and the longest
// stall of the event loop while the integrity check runs over the whole journal.
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { computeChainHash, SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import { randomBytes } from "node:crypto";
import { CONFIG_FILE } from "../engine/engine.js";
import { findBrowser } from "../platform/browser.js";
import { PAGE_DIR, PROJECT_ROOT, startApp } from "../shell/app.js";
import { execFileSync } from "node:child_process";
import { testConfig } from "../test/support/config.js";
import { startDisplay } from "../test/support/display.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { micros, percentile, type Bench, type Figure } from "./harness.js";
import { RawJournal, reusable, root } from "./journal-data.js";
import { RecordingOpener, ScriptedDialogs } from "../test/support/recorders.js";

/**
 * One sealer serves the template engine, the written config and journal, and every timed start, so
 * what one step seals another can open.
 */
const sealer = memorySealer("bench-shell");
/**
 * The count is part of the shop folder's name, so runs with different counts keep separate shops.
 */
const COUPONS = Number(process.env.QSEF_BENCH_SHELL_COUPONS ?? 250_000);
const ms = (us: number) => us / 1000;

/**
 * The fields copied unchanged from an issued coupon; ids, times and hashes are made afresh for
 * each journal entry.
 */
type Template = Pick<CouponRecord, "details" | "signature" | "qrCode" | "invoice">;

/** Real coupons to copy from: issued and signed by an engine, so every payload decodes. */
async function templates(): Promise<Template[]> {
  const dir = mkdtempSync(join(tmpdir(), "qsef-bench-tpl-"));
  // `send` answers "1" at once, so issuing the templates needs no network.
  const engine = SefEngine.open(dir, sealer, { send: () => Promise.resolve("1"), onError: () => undefined });
  engine.writeConfig(testConfig(sealer));
  await engine.login("1", "");
  const out: Template[] = [];
  for (let i = 0; i < 24; i++) {
    // i % 6 gives two to seven lines per sale, so the 24 templates hold four of each length and
    // the payloads vary in size.
    const lines = Array.from({ length: 2 + (i % 6) }, (_, k) => ({
      name: ["Qumësht 1L", "Bukë e bardhë", "Ujë mineral 0.5L", "Kafe turke 100g", "Djathë i bardhë kg"][
        k % 5
      ],
      quantity: 1 + (k % 3),
      unitPrice: [0.8, 1.15, 1.5, 1.85, 2.2, 2.55][k % 6]!,
      vatPercent: 18,
    }));
    // the large fields are read back from the journal: copied before its folder goes
    const { details, signature, qrCode, invoice } = await engine.issueSale({ lines, payments: [] });
    out.push({ details, signature, qrCode, invoice });
  }
  rmSync(dir, { recursive: true, force: true });
  return out;
}

/** A registered data folder with `count` coupons (four journal entries each), written once and reused. */
async function ensureShop(count: number): Promise<string> {
  const dir = join(root, `shell-${count}`);
  // A reusable folder is returned as it is, which skips both the templates and the long write
  // below.
  if (reusable(dir)) return dir;
  console.log(`  (writing a shop of ${count} coupons into ${dir}; reused by later runs)`);
  const tpl = await templates();
  const config = testConfig(sealer);
  writeFileSync(join(dir, CONFIG_FILE), JSON.stringify(config, null, 2));
  const journal = new RawJournal(dir, sealer);
  // `put` is called below as a plain function, so it has to be bound to keep its journal as
  // `this`.
  const put = journal.put.bind(journal);
  const start = Date.parse("2021-01-04T07:00:00.000Z");
  // The coupons are spread evenly over five years of 365 days. At 250,000 coupons that is one
  // every 630,720 ms, about ten and a half minutes, so the entries written 900 ms after a coupon
  // still come before the next one.
  const span = 5 * 365 * 86_400_000;
  let previous = "";
  for (let seq = 1; seq <= count; seq++) {
    const t = start + Math.floor(((seq - 1) * span) / count);
    const from = tpl[seq % tpl.length]!;
    // Ids are 70,000,000,000 plus the sequence number, so coupon 17 is 70000000017. The detail
    // benchmark below rebuilds ids with the same formula, and the two must stay in step.
    const id = 7 * 10_000_000_000 + seq;
    const coupon = {
      id,
      seq,
      dailyNo: 1 + (seq % 140),
      couponType: "sale",
      referenceCouponId: null,
      environment: "test",
      verificationNo: randomBytes(8).toString("hex"),
      details: from.details,
      signature: from.signature,
      qrCode: from.qrCode,
      issuedAt: new Date(t).toISOString(),
      invoice: from.invoice,
      reason: null,
      operatorCode: "1",
      source: { kind: "local" },
      returnLines: null,
      book: null,
      previousHash: previous,
      chainHash: "",
    };
    // The hash covers the previous coupon's hash and this coupon with its own chainHash blank. It
    // must be set before the coupon is put, and `previous` moved on after it, or the chain would
    // not link up; the first coupon links to the empty string.
    coupon.chainHash = computeChainHash(previous, { ...coupon, invoiceId: null, chainHash: "" } as never);
    previous = coupon.chainHash;
    const tx = String(900_000_000_000 + seq);
    put("coupon", coupon, t);
    put(
      "event",
      {
        at: coupon.issuedAt,
        kind: "issue",
        environment: "test",
        couponId: id,
        total: 450,
        message: `Shitje nr. ${seq}`,
      },
      t,
    );
    // Each coupon is recorded as sent at its first attempt, 900 ms after issue. The journal time
    // passed to `put` is the same moment as sentAt.
    put(
      "status",
      {
        id,
        status: "sent",
        attempts: 1,
        transactionNo: tx,
        lastError: null,
        sentAt: new Date(t + 900).toISOString(),
      },
      t + 900,
    );
    put(
      "event",
      {
        at: new Date(t + 900).toISOString(),
        kind: "sent",
        environment: "test",
        couponId: id,
        total: 450,
        message: `Transaksioni ATK ${tx}`,
      },
      t + 900,
    );
  }
  journal.finish();
  return dir;
}

/** The floor of a start: the bare browser window opening a static page, on the same display. */
async function bareWindow(env: Record<string, string | undefined>): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "qsef-bench-profile-"));
  // The clock starts before the launch, so the floor includes starting the browser process.
  // Closing it and deleting the profile come after the reading and are not counted.
  const t0 = micros();
  const context = await chromium.launchPersistentContext(profile, {
    headless: false,
    viewport: null,
    executablePath: findBrowser(process.platform, process.env)!,
    args: ["--app=data:text/html,", "--test-type"],
    ignoreDefaultArgs: ["--enable-automation"],
    env,
  });
  // A persistent context opens with a page already in it, so none has to be created.
  const page = context.pages()[0]!;
  await page.setContent("<h1>Quorvel SEF</h1>");
  await page.locator("h1").waitFor();
  const us = micros() - t0;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return us;
}

/**
 * A finished start: its time in microseconds, the running app, which the caller must stop, and the
 * temporary home folder, which the caller must delete.
 */
interface Started {
  us: number;
  app: Extract<Awaited<ReturnType<typeof startApp>>, { kind: "running" }>["app"];
  home: string;
}

/**
 * Starts the app on `dataDir` and stops the clock once a heading matching `heading` is visible.
 * The heading differs with the folder's state, so it also proves that the expected first screen
 * came up.
 */
async function startTimed(
  dataDir: string,
  env: Record<string, string | undefined>,
  heading: RegExp,
): Promise<Started> {
  // Each start gets a new home folder, so nothing kept there by an earlier start can speed up this
  // one.
  const home = mkdtempSync(join(tmpdir(), "qsef-bench-home-"));
  const t0 = micros();
  const result = await startApp({
    env: { ...env, HOME: home, QUORVEL_SEF_DATA_DIR: dataDir, QUORVEL_SEF_ATK_URL: "http://127.0.0.1:9" },
    sealer,
    dialogs: new ScriptedDialogs(),
    opener: new RecordingOpener(),
    // Errors reported by the app are dropped here; a start that fails shows as another result kind
    // or as a timeout on the heading.
    onError: () => undefined,
    startTimers: false,
  });
  // This check also narrows the type, since `app` exists only on the running result.
  if (result.kind !== "running") throw new Error(`not started: ${result.kind}`);
  // The long timeout leaves room for a first start that has to fold the whole journal.
  await result.app.page.getByRole("heading", { name: heading }).waitFor({ timeout: 120_000 });
  return { us: micros() - t0, app: result.app, home };
}

// Requests from the window arrive as separate events: the loop turns between them, as it does here.
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Runs the calls one after another and returns microseconds in call order. The turn of the event
 * loop comes before the clock is read, so work already queued there is not charged to the call.
 */
async function timed(run: () => Promise<unknown>, times: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await turn();
    const t0 = micros();
    await run();
    out.push(micros() - t0);
  }
  return out;
}

const bench: Bench = {
  name: "shell: start, coupon list and detail, snapshot, integrity check",
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];
    // The page is built only when its index.html is missing, and before any clock starts, so the
    // build never counts as start time.
    if (!existsSync(join(PAGE_DIR, "index.html"))) {
      execFileSync(
        process.execPath,
        ["node_modules/vite/bin/vite.js", "build", "--config", "vite.ui.config.ts"],
        {
          cwd: PROJECT_ROOT,
          env: { ...process.env, NODE_ENV: "production" },
          stdio: "ignore",
        },
      );
    }
    const display = await startDisplay();
    try {
      // This one reading is the floor for all three start figures, taken on the same display as
      // they are.
      const floor = await bareWindow(display.env);

      const empty = mkdtempSync(join(tmpdir(), "qsef-bench-empty-"));
      // The data folder "sef" does not exist yet inside the new temporary folder, so the app opens
      // on the registration heading.
      const fresh = await startTimed(join(empty, "sef"), display.env, /Regjistrimi i arkës/);
      await fresh.app.stop();
      figures.push({
        name: "start → first snapshot painted, empty folder",
        value: ms(fresh.us),
        unit: "ms",
        floor: ms(floor),
      });

      const shop = await ensureShop(COUPONS);
      // The app works on a copy, so the checkpoint it writes never reaches the shared shop and the
      // next run's first start folds every line again. The file named "complete" is left behind.
      const copy = mkdtempSync(join(tmpdir(), "qsef-bench-shop-"));
      for (const name of readdirSync(shop))
        if (name !== "complete") cpSync(join(shop, name), join(copy, name));
      // the shop's folder has no checkpoint yet: its first start folds every line (as after an upgrade) and
      // writes one, which every later start reads
      const first = await startTimed(copy, display.env, /Hyrja në arkë/);
      figures.push({
        name: `start → first snapshot painted, ${COUPONS} coupons, first start (every line folded)`,
        value: ms(first.us),
        unit: "ms",
        floor: ms(floor),
      });
      // The first app must have stopped before the next one starts on the same folder.
      await first.app.stop();
      rmSync(first.home, { recursive: true, force: true });
      const big = await startTimed(copy, display.env, /Hyrja në arkë/);
      figures.push({
        name: `start → first snapshot painted, ${COUPONS} coupons, a day's start (from the checkpoint)`,
        value: ms(big.us),
        unit: "ms",
        floor: ms(floor),
      });

      // A channel reports failure in its answer instead of throwing. Throwing here keeps a failed
      // call from being timed as if it had done the work.
      const call = async (name: string, ...args: unknown[]) => {
        const e = await big.app.channels.call(name, args);
        if (!e.ok) throw new Error(`${name}: ${e.error}`);
        return e.value;
      };
      // The start ends at the login heading, so the operator logs in before the lists and details
      // are asked for.
      await call("login", "1", "");
      const newest = await timed(() => call("coupons", { limit: 200 }), 20);
      figures.push({
        name: `coupon list, newest 200 of ${COUPONS}, p50`,
        value: ms(percentile(newest, 50)),
        unit: "ms",
      });
      // A term this rare does not fill the limit of 200, so the walk cannot stop early. The search
      // for "12" below finds its 200 matches among the newer coupons.
      const rare = await timed(() => call("coupons", { limit: 200, search: "ffffff" }), 10);
      figures.push({
        name: "coupon list with a search walking every coupon, p50",
        value: ms(percentile(rare, 50)),
        unit: "ms",
      });
      const common = await timed(() => call("coupons", { limit: 200, search: "12" }), 20);
      figures.push({
        name: "coupon list with a search, newest 200 matches, p50",
        value: ms(percentile(common, 50)),
        unit: "ms",
      });

      // The newest, the middle and a very early coupon: at 250,000 these are sequence numbers
      // 250000, 125000 and 17.
      const ids = [COUPONS, Math.floor(COUPONS / 2), 17].map((seq) => 7 * 10_000_000_000 + seq);
      // Only one sample is possible, because the first detail builds the verdicts that later ones
      // reuse. It must therefore run before the warm samples.
      const [cold] = await timed(() => call("coupon", ids[1]), 1);
      figures.push({
        name: "coupon detail, first (builds the chain verdicts)",
        value: ms(cold!),
        unit: "ms",
      });
      // `k` goes round the three ids, so the 30 calls read each coupon ten times.
      let k = 0;
      const warm = await timed(() => call("coupon", ids[k++ % ids.length]), 30);
      figures.push({
        name: "coupon detail with its receipt, p50",
        value: ms(percentile(warm, 50)),
        unit: "ms",
      });
      const state = await timed(() => call("state"), 10);
      figures.push({
        name: `state snapshot at ${COUPONS} coupons, p50`,
        value: ms(percentile(state, 50)),
        unit: "ms",
      });

      const delay = monitorEventLoopDelay({ resolution: 5 });
      // Keeps the longest single pause, not the sum, so that it can be set against the longest
      // stall.
      let longestGc = 0;
      const gcs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestGc = Math.max(longestGc, e.duration);
      });
      gcs.observe({ entryTypes: ["gc"] });
      // The monitor is enabled just before the check and disabled right after it, so stalls from
      // the earlier figures stay out of its maximum.
      delay.enable();
      const t0 = micros();
      // The check's own result goes into the figure's name, so a failed verification shows beside
      // its time.
      const report = (await call("verify")) as { journal: { ok: boolean; lines: number } };
      const verifyUs = micros() - t0;
      delay.disable();
      gcs.disconnect();
      figures.push({
        name: `integrity check of ${report.journal.lines} entries (ok: ${report.journal.ok})`,
        value: ms(verifyUs),
        unit: "ms",
      });
      // The delay monitor counts in nanoseconds, hence the division by 1e6: a maximum of
      // 12,000,000 is 12 ms.
      figures.push({
        name: "longest event-loop stall during the integrity check",
        value: delay.max / 1e6,
        unit: "ms",
      });
      // Durations of performance entries are already in milliseconds, so `ms` is not applied.
      figures.push({ name: "  of which the longest garbage-collection pause", value: longestGc, unit: "ms" });

      // The app is stopped before its data and home folders are deleted from under it.
      await big.app.stop();
      rmSync(copy, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
      rmSync(fresh.home, { recursive: true, force: true });
      rmSync(big.home, { recursive: true, force: true });
    } finally {
      // The display is closed even when a start or a call throws.
      await display.close();
    }
    return figures;
  },
};

export default bench;
