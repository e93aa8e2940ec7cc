// A shop's years of coupons at opening time: the engine's start on the 1,000,000-entry benchmark journal
// (250,000 coupons), its memory, the register's newest rows and a detail, and the integrity check, each
// against the issue's goal, on all cores and on 8, next to the same figure before this work. Every figure
// comes from a process of its own (peak memory is per process), three times per core count; medians are
// printed with the spread. With QSEF_BENCH_TEN_YEARS=1 the same figures are taken on a journal of twice the
// entries (written once into .bench-data, about 2.6 GB) and each is held to growing at most linearly.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { CHECKPOINT_FILE } from "../engine/journal.js";
import type { Bench, Figure } from "./harness.js";
import { ensureJournal, journalDir } from "./journal-data.js";

const CHILD = join(import.meta.dirname, "startup-child.ts");
const ROOT = join(import.meta.dirname, "..");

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

type Cores = "all" | "8";

/**
 * The same figures at the base of this work (engine open + replay of every line, verify on the main
 * thread), measured on this machine on the 1,000,000-entry journal, medians of three: the base had no
 * coupon detail read back from the journal, and its register list built every row (`list()`).
 */
const BEFORE: Record<Cores, Record<keyof Goals, number | null>> = {
  all: {
    openMs: 11_592,
    peakRssMb: 1469,
    heapPerCoupon: 3493,
    verifyMs: 29_991,
    stallMs: 29_991,
    detailMs: null,
    newestMs: 28,
  },
  "8": {
    openMs: 11_592,
    peakRssMb: 1469,
    heapPerCoupon: 3493,
    verifyMs: 29_991,
    stallMs: 29_991,
    detailMs: null,
    newestMs: 28,
  },
};

interface Goals {
  openMs: number;
  peakRssMb: number;
  heapPerCoupon: number;
  verifyMs: number;
  stallMs: number;
  detailMs: number;
  newestMs: number;
}

const GOALS: { key: keyof Goals; name: string; unit: string; goal: number; pick: (r: Run) => number }[] = [
  { key: "openMs", name: "start → ready to issue", unit: "ms", goal: 3000, pick: (r) => r.openMs },
  {
    key: "peakRssMb",
    name: "peak RSS of the process during start and after",
    unit: "MB",
    goal: 500,
    pick: (r) => r.peakRss / 1e6,
  },
  {
    key: "heapPerCoupon",
    name: "steady heap and column memory per coupon",
    unit: "B",
    goal: 400,
    pick: (r) => r.heapPerCouponAfter,
  },
  {
    key: "verifyMs",
    name: "full verify (every line decrypted, its chain checked), wall",
    unit: "ms",
    goal: 3000,
    pick: (r) => r.verifyMs,
  },
  {
    key: "stallMs",
    name: "longest main-loop stall during verify",
    unit: "ms",
    goal: 50,
    pick: (r) => r.stallMs,
  },
  { key: "detailMs", name: "coupon detail with receipt data", unit: "ms", goal: 5, pick: (r) => r.detailMs },
  { key: "newestMs", name: "newest 200 rows of the register", unit: "ms", goal: 20, pick: (r) => r.newestMs },
];

function child(dir: string, cores: Cores): Run {
  const args = ["--import", "tsx", CHILD, dir];
  const r =
    cores === "8"
      ? spawnSync("taskset", ["-c", "0-7", process.execPath, ...args], { cwd: ROOT, encoding: "utf8" })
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
  const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(2));
  return `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
}

const CORES: Record<Cores, string> = { all: "all cores", "8": "8 cores" };

/** One journal's figures: the first start (every line folded), then rounds of starts from the checkpoint. */
function measure(dir: string, rounds: number): { rebuild: Run; runs: Record<Cores, Run[]> } {
  // the first start after this work folds every line and writes the checkpoint
  rmSync(join(dir, CHECKPOINT_FILE), { force: true });
  const rebuild = child(dir, "all");
  const runs: Record<Cores, Run[]> = { all: [], "8": [] };
  for (let i = 0; i < rounds; i++) {
    runs.all.push(child(dir, "all"));
    runs["8"].push(child(dir, "8"));
  }
  if (![...runs.all, ...runs["8"]].every((r) => r.opened.fromCheckpoint && r.journalOk)) {
    throw new Error("a start did not use the checkpoint, or the journal did not verify");
  }
  return { rebuild, runs };
}

function goalFigures(runs: Record<Cores, Run[]>): Figure[] {
  const out: Figure[] = [];
  for (const cores of ["all", "8"] as const) {
    for (const g of GOALS) {
      const values = runs[cores].map(g.pick);
      const before = BEFORE[cores][g.key];
      out.push({
        name: `${CORES[cores]}: ${g.name} (before ${before === null ? "not measured" : `${before} ${g.unit}`}; now median of ${values.length}, spread ${spread(values)})`,
        value: median(values),
        unit: g.unit,
        floor: g.goal,
        goal: 1,
      });
    }
  }
  return out;
}

function rebuildFigures(label: string, rebuild: Run): Figure[] {
  return [
    {
      name: `${label}first start after this work (every line folded, checkpoint written)`,
      value: rebuild.openMs,
      unit: "ms",
    },
    {
      name: `${label}first start: peak RSS, against the memory goal`,
      value: rebuild.peakRss / 1e6,
      unit: "MB",
      floor: 500,
      goal: 1,
    },
  ];
}

/** Each figure of the larger journal against the smaller one's grown in step with the entries. */
function growthFigures(
  small: { rebuild: Run; runs: Record<Cores, Run[]> },
  large: { rebuild: Run; runs: Record<Cores, Run[]> },
  factor: number,
): Figure[] {
  const out: Figure[] = [];
  const grow = (name: string, value: number, base: number, unit: string, perCoupon: boolean): Figure => ({
    name: `10-year journal: ${name}, against ${perCoupon ? "the same per coupon" : `${factor}× the 1,000,000-entry figure`}`,
    value,
    unit,
    floor: perCoupon ? base : base * factor,
    goal: 1,
  });
  out.push(grow("first start", large.rebuild.openMs, small.rebuild.openMs, "ms", false));
  out.push(
    grow("first start: peak RSS", large.rebuild.peakRss / 1e6, small.rebuild.peakRss / 1e6, "MB", false),
  );
  for (const cores of ["all", "8"] as const) {
    for (const g of GOALS) {
      const perCoupon = g.key === "heapPerCoupon";
      out.push(
        grow(
          `${CORES[cores]}: ${g.name}`,
          median(large.runs[cores].map(g.pick)),
          median(small.runs[cores].map(g.pick)),
          g.unit,
          perCoupon,
        ),
      );
    }
  }
  return out;
}

const bench: Bench = {
  name: "startup",
  run() {
    const count = Number(process.env.QSEF_BENCH_JOURNAL_ENTRIES ?? 1_000_000);
    const dir = journalDir(count);
    if (!existsSync(join(dir, "complete"))) {
      throw new Error(`run the journal benchmark first: it writes ${dir}`);
    }
    const rounds = Number(process.env.QSEF_BENCH_STARTUP_ROUNDS ?? 3);
    const small = measure(dir, rounds);
    const out: Figure[] = [...rebuildFigures("", small.rebuild), ...goalFigures(small.runs)];
    if (process.env.QSEF_BENCH_TEN_YEARS === "1") {
      const large = measure(ensureJournal(count * 2), rounds);
      // held to growing in step with the entries, not to the goals of the smaller journal
      for (const f of [...rebuildFigures("", large.rebuild), ...goalFigures(large.runs)])
        out.push({ name: `${count * 2} entries: ${f.name}`, value: f.value, unit: f.unit });
      out.push(...growthFigures(small, large, 2));
    }
    return Promise.resolve(out);
  },
};

export default bench;
