// A shop's years of coupons at opening time: the engine's start on the 1,000,000-entry benchmark journal
// (250,000 coupons), its memory, the register's newest rows and a detail, and the integrity check, each
// against the goal. Every figure comes from a process of its own (peak memory is per process),
// three times on all cores and three times on 8 cores; medians are printed with the spread.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { CHECKPOINT_FILE } from "../engine/journal.js";
import type { Bench, Figure } from "./harness.js";

const CHILD = join(import.meta.dirname, "startup-child.ts");
const ROOT = join(import.meta.dirname, "..");

/** Measured at the base of this change on this machine (engine open + replay of the same journal). */
const BEFORE = { openMs: 11_592, peakRssMb: 1469, heapPerCoupon: 3493, verifyMs: 29_991, chainMs: 1236 };

interface Run {
  openMs: number;
  opened: { fromCheckpoint: boolean; folded: number; checkpointWritten: boolean };
  peakRss: number;
  heapPerCouponAfter: number;
  newestMs: number;
  detailMs: number;
  verifyMs: number;
  journalOk: boolean;
  stallMs: number;
}

function child(dir: string, cores: string | null): Run {
  const args = ["--import", "tsx", CHILD, dir];
  const r = cores
    ? spawnSync("taskset", ["-c", cores, process.execPath, ...args], { cwd: ROOT, encoding: "utf8" })
    : spawnSync(process.execPath, args, { cwd: ROOT, encoding: "utf8" });
  const line = r.stdout.trim().split("\n").pop() ?? "";
  if (r.status !== 0 || !line.startsWith("{"))
    throw new Error(`startup child failed: ${r.stderr.slice(-500)}`);
  return JSON.parse(line) as Run;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
}

function figures(label: string, runs: Run[]): Figure[] {
  const pick = (f: (r: Run) => number) => runs.map(f);
  const fig = (name: string, values: number[], unit: string, goal: number): Figure => ({
    name: `${label}: ${name} (median of ${values.length}, spread ${spread(values)})`,
    value: median(values),
    unit,
    floor: goal,
    goal: 1,
  });
  return [
    fig(
      "start → ready to issue, against its goal",
      pick((r) => r.openMs),
      "ms",
      3000,
    ),
    fig(
      "peak RSS during start and after",
      pick((r) => r.peakRss / 1e6),
      "MB",
      500,
    ),
    fig(
      "steady heap and column memory per coupon",
      pick((r) => r.heapPerCouponAfter),
      "B",
      400,
    ),
    fig(
      "full verify in the background, wall",
      pick((r) => r.verifyMs),
      "ms",
      3000,
    ),
    fig(
      "longest main-loop stall during verify",
      pick((r) => r.stallMs),
      "ms",
      50,
    ),
    fig(
      "coupon detail with receipt data",
      pick((r) => r.detailMs),
      "ms",
      5,
    ),
    fig(
      "newest 200 rows of the register",
      pick((r) => r.newestMs),
      "ms",
      20,
    ),
  ];
}

const bench: Bench = {
  name: "startup",
  run() {
    const count = Number(process.env.QSEF_BENCH_JOURNAL_ENTRIES ?? 1_000_000);
    const dir = join(ROOT, ".bench-data", `journal-${count}`);
    if (!existsSync(join(dir, "complete"))) {
      throw new Error(`run the journal benchmark first: it writes ${dir}`);
    }
    const rounds = Number(process.env.QSEF_BENCH_STARTUP_ROUNDS ?? 3);
    // the first start after this change folds every line and writes the checkpoint
    rmSync(join(dir, CHECKPOINT_FILE), { force: true });
    const rebuild = child(dir, null);
    const all: Run[] = [];
    const eight: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      all.push(child(dir, null));
      eight.push(child(dir, "0-7"));
    }
    if (![...all, ...eight].every((r) => r.opened.fromCheckpoint && r.journalOk)) {
      throw new Error("a start did not use the checkpoint, or the journal did not verify");
    }
    const out: Figure[] = [
      { name: `before (base, this machine): engine open + replay`, value: BEFORE.openMs, unit: "ms" },
      { name: `before: peak RSS`, value: BEFORE.peakRssMb, unit: "MB" },
      { name: `before: heap per coupon`, value: BEFORE.heapPerCoupon, unit: "B" },
      { name: `before: verify on the main thread`, value: BEFORE.verifyMs, unit: "ms" },
      { name: `before: chain()`, value: BEFORE.chainMs, unit: "ms" },
      {
        name: `first start after the change (every line folded, checkpoint written)`,
        value: rebuild.openMs,
        unit: "ms",
      },
      { name: `first start: peak RSS`, value: rebuild.peakRss / 1e6, unit: "MB" },
      ...figures("all cores", all),
      ...figures("8 cores", eight),
    ];
    return Promise.resolve(out);
  },
};

export default bench;
