// Journal figures: a durable append against the fsyncs it must make and against what the stored-file
// convention needs (line flush, head to .tmp, flush, rename), and the start-up load of a large journal
// against plain decrypt + JSON parse of the same lines.
import { createDecipheriv } from "node:crypto";
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { SefEngine } from "../engine/engine.js";
import { realIo, type FileIo } from "../engine/fsio.js";
import { isJournalFile, journalFileOf, KEYS_FILE, SefJournal } from "../engine/journal.js";
import { micros, percentile, type Bench, type Figure } from "./harness.js";
import { ensureJournal, root, sealer } from "./journal-data.js";

// The flag has to be set before the context below is created, since V8 puts gc only into contexts
// made while it is on. This gives a forced collection without a command-line option for node.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// ---- append ----------------------------------------------------------------------------------------

function countingIo(counts: { fsync: number }): FileIo {
  // Everything but the three flush calls passes straight through realIo. Those three add to one
  // shared counter and still do the real flush, so counting leaves the cost of an append as it is.
  return {
    ...realIo,
    fsync(fd) {
      counts.fsync++;
      realIo.fsync(fd);
    },
    datasync(fd) {
      counts.fsync++;
      realIo.datasync(fd);
    },
    fsyncDir(path) {
      counts.fsync++;
      realIo.fsyncDir(path);
    },
  };
}

function appendFigures(): Figure[] {
  const dir = join(root, "append-run");
  // Clears what an interrupted run may have left, because the journal has to start empty for the
  // line size measured below.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    const counts = { fsync: 0 };
    const journal = SefJournal.open(dir, sealer, { io: countingIo(counts) });
    // an event entry of about 500 bytes of JSON
    const data = { at: "", kind: "sent", environment: "production", couponId: 70000000001, total: 1250 };
    const message = "Kuponi u dërgua në ATK, transaksioni ".padEnd(360, "x");
    const at = new Date("2026-01-20T10:00:00.000Z");
    const entrySize = JSON.stringify({
      n: 1,
      at: at.toISOString(),
      kind: "event",
      data: { ...data, message },
    }).length;

    const raw = openSync(join(dir, "raw.bin"), "a");
    // what the stored-file convention needs for one append: the line flushed, then the head written
    // whole to a .tmp file, flushed and renamed over the head
    const conventionLine = openSync(join(dir, "convention.jsonl"), "a");
    const conventionHead = join(dir, "convention-head.json");
    // A head of fixed content with 64-character fields, built once so that serialising it is not
    // part of the convention's time.
    const headText = JSON.stringify({ n: 1, h: "0".repeat(64), mac: "0".repeat(64) });
    const rounds = Number(process.env.QSEF_BENCH_APPEND_ROUNDS ?? 2000);
    const warm = 50;
    const appendUs: number[] = [];
    const rawUs: number[] = [];
    const conventionUs: number[] = [];
    // This first append creates the month file. It then holds this single line, so the file's
    // length gives the line size for the raw writes.
    journal.append("event", { ...data, message }, at);
    // the raw write has the size of one journal line
    const line = Buffer.alloc(readFileSync(join(dir, journalFileOf(at.toISOString()))).length, 0x61);
    let counted = 0;
    for (let i = 0; i < warm + rounds; i++) {
      // Snapshot of the counter when the warm-up ends, so the flushes of opening, of the first
      // append and of the 50 warm-up rounds stay out of the average.
      if (i === warm) counted = counts.fsync;
      // The three ways of writing take turns within each round, so a slow spell of the disk falls
      // on all of them and not on one series alone.
      const t0 = micros();
      journal.append("event", { ...data, message }, at);
      const t1 = micros();
      writeSync(raw, line);
      fsyncSync(raw);
      const t2 = micros();
      writeSync(conventionLine, line);
      fsyncSync(conventionLine);
      // Opening with "w" truncates the .tmp of the round before. The flush comes before the
      // rename, so that the head's name never points at content not yet flushed.
      const tmp = openSync(`${conventionHead}.tmp`, "w");
      writeSync(tmp, headText);
      fdatasyncSync(tmp);
      closeSync(tmp);
      renameSync(`${conventionHead}.tmp`, conventionHead);
      const t3 = micros();
      if (i >= warm) {
        appendUs.push(t1 - t0);
        rawUs.push(t2 - t1);
        conventionUs.push(t3 - t2);
      }
    }
    closeSync(raw);
    closeSync(conventionLine);
    // Average flushes per measured append: 4000 counted over 2000 rounds would give 2, and the
    // floor is then twice the time of one raw write with its fsync.
    const perAppend = (counts.fsync - counted) / rounds;
    const rawMedian = percentile(rawUs, 50);
    return [
      { name: `entry size`, value: entrySize, unit: "bytes of JSON" },
      { name: "fsyncs per append", value: perAppend, unit: "fsync" },
      {
        name: "append (median) against its fsyncs",
        value: percentile(appendUs, 50),
        unit: "µs",
        floor: rawMedian * perAppend,
      },
      {
        name: "append (median) against line flush + .tmp flush + rename",
        value: percentile(appendUs, 50),
        unit: "µs",
        floor: percentile(conventionUs, 50),
        goal: 1.3,
      },
      {
        name: "append (p99) against its fsyncs",
        value: percentile(appendUs, 99),
        unit: "µs",
        floor: percentile(rawUs, 99) * perAppend,
      },
      {
        name: "append (p99) against line flush + .tmp flush + rename",
        value: percentile(appendUs, 99),
        unit: "µs",
        floor: percentile(conventionUs, 99),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- a large journal -------------------------------------------------------------------------------

/** The floor: decrypt and parse every line, keeping the entries, with nothing else around it. */
function plainDecrypt(dir: string): { us: number; entries: number } {
  // The key file holds the journal key sealed; it opens only with the sealer the journal was
  // written with, which journal-data.ts shares through its export.
  const keys = JSON.parse(readFileSync(join(dir, KEYS_FILE), "utf8")) as { journalKey: string };
  const key = Buffer.from(sealer.open(keys.journalKey));
  const kept: unknown[] = [];
  let us = 0;
  for (const name of readdirSync(dir).filter(isJournalFile).sort()) {
    // Reading and splitting happen before the clock starts, so the floor holds only parsing and
    // decryption. latin1 suffices for the numbers and base64 used from each line; the decrypted
    // text is decoded as UTF-8 further down.
    const lines = readFileSync(join(dir, name), "latin1").split("\n");
    const t0 = micros();
    for (const text of lines) {
      // The newline at the end of a file leaves an empty last element after the split.
      if (text === "") continue;
      const l = JSON.parse(text) as { n: number; iv: string; ct: string; tag: string };
      const d = createDecipheriv("aes-256-gcm", key, Buffer.from(l.iv, "base64"));
      // The entry number is bound to the ciphertext as additional data, written in decimal. A line
      // whose n differs from the one it was encrypted under fails in final().
      d.setAAD(Buffer.from(String(l.n)));
      d.setAuthTag(Buffer.from(l.tag, "base64"));
      const plain = d.update(Buffer.from(l.ct, "base64"));
      // In GCM update() already returns the whole plaintext, so the result of final() can be
      // dropped. The call must stay, as it checks the tag and throws on a mismatch.
      d.final();
      kept.push(JSON.parse(plain.toString("utf8")));
    }
    us += micros() - t0;
  }
  return { us, entries: kept.length };
}

interface LoadResult {
  figures: Figure[];
  /**
   * Left as a function so that the engine's load starts only after loadFigures has returned and
   * its journal can be collected.
   */
  replay: () => Figure[];
}

function loadFigures(): LoadResult {
  const count = Number(process.env.QSEF_BENCH_JOURNAL_ENTRIES ?? 1_000_000);
  const dir = ensureJournal(count);
  // Four entries make one coupon, so 1,000,000 entries hold 250,000. Rounding up counts a cut-off
  // last coupon too, because its coupon entry is written first: 10 entries hold 3.
  const coupons = Math.ceil(count / 4);

  gc();
  const floor = plainDecrypt(dir);
  // Frees the entries the floor had kept, so that they neither slow the load nor count in the heap
  // baseline.
  gc();
  const base = process.memoryUsage().heapUsed;
  const t0 = micros();
  const journal = SefJournal.open(dir, sealer);
  const loadUs = micros() - t0;
  gc();
  // The collection just before leaves only live objects. The journal is still used below and so
  // stays in memory for this reading.
  const heap = process.memoryUsage().heapUsed - base;
  const entries = journal.all();
  let plain = 0;
  // Counts UTF-8 bytes of the entries serialised again; string length would count letters such as
  // "ë" as one.
  for (const e of entries) plain += Buffer.byteLength(JSON.stringify(e));
  // Time and memory are comparable only if both sides went through all entries, so a differing
  // count stops the run instead of giving a ratio.
  if (entries.length !== count || floor.entries !== count) {
    throw new Error(`expected ${count} entries, loaded ${entries.length}, floor ${floor.entries}`);
  }
  const figures: Figure[] = [
    { name: "entries", value: count, unit: "entries" },
    { name: "open + load", value: loadUs / 1000, unit: "ms", floor: floor.us / 1000, goal: 1.5 },
    { name: "heap after load per coupon", value: heap / coupons, unit: "bytes" },
    { name: "plaintext per coupon", value: plain / coupons, unit: "bytes" },
  ];
  const floorUs = floor.us;
  const plainPerCoupon = plain / coupons;
  // The closure takes a path and numbers only. Using journal or entries in it would keep the whole
  // loaded journal in memory during the replay.
  return { figures, replay: () => replayFigures(dir, floorUs, plainPerCoupon, coupons) };
}

/** The engine's start: open, load and fold every entry into its state. */
function replayFigures(dir: string, floorUs: number, plainPerCoupon: number, coupons: number): Figure[] {
  gc();
  const base = process.memoryUsage().heapUsed;
  const t0 = micros();
  const engine = SefEngine.open(dir, sealer, { onError: () => {} });
  const us = micros() - t0;
  gc();
  const heap = (process.memoryUsage().heapUsed - base) / coupons;
  // Checks that every coupon was folded in, and by using the engine after the measurement keeps it
  // alive through the collection above.
  if (engine.list().length !== coupons)
    throw new Error(`replayed ${engine.list().length} of ${coupons} coupons`);
  return [
    { name: "engine open + replay", value: us / 1000, unit: "ms", floor: floorUs / 1000, goal: 1.5 },
    { name: "heap after replay per coupon", value: heap, unit: "bytes", floor: plainPerCoupon, goal: 2 },
  ];
}

const bench: Bench = {
  name: "journal",
  run() {
    // The appends run first, before the large journal fills the heap. The replay is called last,
    // while the result array is built.
    const append = appendFigures();
    const load = loadFigures();
    // the journal loaded above is garbage by now; the engine loads its own
    return Promise.resolve([...append, ...load.figures, ...load.replay()]);
  },
};

export default bench;
