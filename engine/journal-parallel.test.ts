/*
 * Loads one generated journal in two ways, with the work kept on one thread and with it spread
 * over workers, and requires the same result from both: entries, notes, error text and the
 * directory's contents. Before each test a new base directory gets three monthly files and a head.
 * A test damages that base first and copies it afterwards, so both loads start from identical
 * bytes. The second group opens a journal, damages its files and compares the report made in
 * worker threads with the one from the step-by-step walk.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memorySealer } from "../test/support/memory-sealer.js";
import { faultyIo } from "../test/support/faulty-io.js";
import { realIo, type FileIo } from "./fsio.js";
import {
  encodeLine,
  HEAD_FILE,
  headMac,
  journalFileOf,
  KEYS_FILE,
  lineHash,
  macKeyOf,
  SefJournal,
} from "./journal.js";
import type { JournalEntry } from "./types.js";

const sealer = memorySealer("kasa");
/**
 * Fixed, because side files carry the opening time in their names: with the real clock the two
 * copies could end up with differently named files and compare unequal.
 */
const NOW = new Date("2026-04-02T08:00:00.000Z");
/**
 * The index doubles as the zero-based month passed to Date.UTC in writeJournal, so the list must
 * stay in calendar order from January.
 */
const MONTHS = ["journal-2026-01.jsonl", "journal-2026-02.jsonl", "journal-2026-03.jsonl"];
// several chunks per file, so workers and the main thread share the files
const PER_MONTH = 700;

let root: string;
let base: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qsef-journal-par-"));
  base = join(root, "base");
  writeJournal(base);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * keys.json holds the journal key in sealed form, so it has to go through the same sealer that the
 * journal was opened with.
 */
function keyOf(dir: string): Buffer {
  const keys = JSON.parse(readFileSync(join(dir, KEYS_FILE), "utf8")) as { journalKey: string };
  return Buffer.from(sealer.open(keys.journalKey));
}

/** A journal of three monthly files written straight to disk, with its head. */
function writeJournal(dir: string): void {
  // Opened just for its side effect of creating keys.json, which keyOf reads on the next line.
  SefJournal.open(dir, sealer, { now: () => NOW });
  const key = keyOf(dir);
  const macKey = macKeyOf(key);
  let p = "";
  let n = 0;
  for (let m = 0; m < MONTHS.length; m++) {
    const text: string[] = [];
    for (let i = 0; i < PER_MONTH; i++) {
      n++;
      // Seconds above 59 roll over into minutes: i = 699 gives 08:11:39 on the 3rd, so a whole
      // batch stays inside its month.
      const at = new Date(Date.UTC(2026, m, 3, 8, 0, i)).toISOString();
      // The message is repeated one to five times to vary the line lengths, and "ë" takes two
      // bytes in UTF-8, so byte offsets and character counts differ.
      const entry: JournalEntry = {
        n,
        at,
        kind: "event",
        data: { i: n, msg: `hyrja ${n} ë`.repeat(1 + (n % 5)) },
      };
      const line = encodeLine(key, macKey, entry, p, randomBytes(12));
      p = line.h;
      text.push(line.text);
      // Guards the fixture itself: the entry's time must belong to the file it is about to be
      // written to.
      expect(journalFileOf(at)).toBe(MONTHS[m]);
    }
    writeFileSync(join(dir, MONTHS[m]!), text.join(""));
  }
  // The head names the last line, n 2100, and its hash, under a MAC made with the same derived key
  // as the chain.
  writeFileSync(join(dir, HEAD_FILE), JSON.stringify({ n, h: p, mac: headMac(macKey, n, p) }));
}

/**
 * Splitting leaves an empty last item after the final line feed, which the join in setLines turns
 * back into that feed. Index i of month m holds line m * 700 + i + 1.
 */
function fileLines(dir: string, file: string): string[] {
  return readFileSync(join(dir, file), "utf8").split("\n");
}

function setLines(dir: string, file: string, lines: string[]): void {
  writeFileSync(join(dir, file), lines.join("\n"));
}

/**
 * A failed open fills in just `error` and `disk`; toEqual treats the absent fields as undefined,
 * so two failures can be compared directly.
 */
interface Outcome {
  error?: string;
  entries?: JournalEntry[];
  lastN?: number;
  lastHash?: string;
  notes?: string[];
  tornTail?: unknown;
  keptHead?: unknown;
  disk: Record<string, string>;
}

/**
 * Takes in the whole directory, so side files, a rewritten head or a cut tail count in the
 * comparison too.
 */
function disk(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) out[name] = readFileSync(join(dir, name), "utf8");
  return out;
}

/**
 * Turns a throw into a value so that failed opens can be compared as well. The directory is
 * blanked out of the message because the two copies have different paths, and the disk is read
 * after the open so that its repairs show.
 */
function outcome(dir: string, opts: { parallelFrom: number; workers?: number; io?: FileIo }): Outcome {
  try {
    const j = SefJournal.open(dir, sealer, { now: () => NOW, ...opts });
    return {
      entries: j.all(),
      lastN: j.lastN,
      lastHash: j.lastHash,
      notes: j.openNotes,
      tornTail: j.tornTail,
      keptHead: j.keptHead,
      disk: disk(dir),
    };
  } catch (err) {
    return { error: (err as Error).message.replace(dir, "<dir>"), disk: disk(dir) };
  }
}

/** Opens two copies of the base journal, sequentially and in parallel, and returns both outcomes. */
function both(workers?: number): { seq: Outcome; par: Outcome } {
  const a = join(root, "seq");
  const b = join(root, "par");
  cpSync(base, a, { recursive: true });
  cpSync(base, b, { recursive: true });
  return {
    seq: outcome(a, { parallelFrom: Infinity }),
    par: outcome(b, { parallelFrom: 1, ...(workers === undefined ? {} : { workers }) }),
  };
}

describe("a journal loaded in parallel", () => {
  it.each([1, 3, 8])("gives the sequential load's entries, lastN and lastHash with %i workers", (workers) => {
    const { seq, par } = both(workers);
    // Checked before the comparison, since two loads that failed in the same way would also be
    // equal.
    expect(seq.error).toBeUndefined();
    expect(seq.entries).toHaveLength(PER_MONTH * MONTHS.length);
    expect(par).toEqual(seq);
  });

  it.each<[string, (dir: string) => void]>([
    [
      "a line that is not JSON and blank lines in the middle",
      (dir) => {
        const ls = fileLines(dir, MONTHS[1]!);
        ls[300] = '{"v":2,"n":1001,"iv":"';
        ls.splice(500, 0, "", "   \r");
        setLines(dir, MONTHS[1]!, ls);
      },
    ],
    [
      "lines in another form (spacing, field order, version 1 fields)",
      (dir) => {
        const ls = fileLines(dir, MONTHS[0]!);
        // Indenting by one and then removing the line feeds leaves spaces between the fields: the
        // same values in other bytes.
        ls[10] = JSON.stringify(JSON.parse(ls[10]!), null, 1).replace(/\n/g, "");
        const l = JSON.parse(ls[11]!) as Record<string, unknown>;
        // Without `v` the line has the shape of version 1, although its h was computed for version
        // 2; the load must still accept it.
        ls[11] = JSON.stringify({ h: l.h, p: l.p, tag: l.tag, ct: l.ct, iv: l.iv, n: l.n });
        setLines(dir, MONTHS[0]!, ls);
      },
    ],
    ["a torn tail", (dir) => appendFileSync(join(dir, MONTHS[2]!), '{"v":2,"n":2101,"iv":"abc')],
    [
      "a complete last line without its line feed",
      (dir) => {
        // The line stays complete JSON without its feed, unlike a torn tail, so its entry must not
        // be lost.
        const text = readFileSync(join(dir, MONTHS[2]!), "utf8");
        writeFileSync(join(dir, MONTHS[2]!), text.slice(0, -1));
      },
    ],
    ["a missing head", (dir) => unlinkSync(join(dir, HEAD_FILE))],
    [
      "a head one line behind",
      (dir) => {
        const ls = fileLines(dir, MONTHS[2]!);
        const prev = JSON.parse(ls[PER_MONTH - 2]!) as { n: number; h: string };
        const mac = headMac(macKeyOf(keyOf(dir)), prev.n, prev.h);
        writeFileSync(join(dir, HEAD_FILE), JSON.stringify({ n: prev.n, h: prev.h, mac }));
      },
    ],
    [
      "the last lines cut with the head left as it was",
      (dir) =>
        setLines(
          dir,
          MONTHS[2]!,
          fileLines(dir, MONTHS[2]!)
            .slice(0, PER_MONTH - 3)
            .concat(""),
        ),
    ],
    ["an empty month file in the middle", (dir) => writeFileSync(join(dir, "journal-2026-02.jsonl"), "")],
  ])("matches the sequential load with %s", (_, damage) => {
    // Damage comes before the copying: resealed draws a random nonce, so damaging each copy on its
    // own would give them different bytes.
    damage(base);
    const { seq, par } = both(3);
    expect(seq.error).toBeUndefined();
    expect(par).toEqual(seq);
  });

  it.each<[string, (dir: string) => void]>([
    [
      "a line whose ct was altered",
      (dir) => {
        const ls = fileLines(dir, MONTHS[1]!);
        const l = JSON.parse(ls[400]!) as { ct: string };
        // Swapping the first letter for A, or for B where it is already A, guarantees a change
        // while the text remains base64.
        const ct = (l.ct[0] === "A" ? "B" : "A") + l.ct.slice(1);
        ls[400] = ls[400]!.replace(l.ct, ct);
        setLines(dir, MONTHS[1]!, ls);
      },
    ],
    [
      "a ciphertext moved to another line number",
      (dir) => {
        const ls = fileLines(dir, MONTHS[0]!);
        const a = JSON.parse(ls[20]!) as Record<string, unknown>;
        const b = JSON.parse(ls[21]!) as Record<string, unknown>;
        ls[21] = JSON.stringify({ ...b, iv: a.iv, ct: a.ct, tag: a.tag });
        setLines(dir, MONTHS[0]!, ls);
      },
    ],
    [
      "a line that decrypts to text that is not JSON",
      (dir) => {
        const ls = fileLines(dir, MONTHS[1]!);
        // Properly sealed, so decryption succeeds and the failure comes from parsing the
        // plaintext; the message must be the same all the same.
        ls[100] = resealed(dir, ls[100]!, { plain: "{nuk është JSON" });
        setLines(dir, MONTHS[1]!, ls);
      },
    ],
    [
      "a line that decrypts to JSON null",
      (dir) => {
        const ls = fileLines(dir, MONTHS[1]!);
        ls[5] = resealed(dir, ls[5]!, { plain: "null" });
        setLines(dir, MONTHS[1]!, ls);
      },
    ],
  ])("fails with the sequential load's message on %s, repairing nothing", (_, damage) => {
    damage(base);
    // a torn tail behind the bad line stays untouched, as the sequential load never reaches it
    appendFileSync(join(base, MONTHS[2]!), '{"v":2,"n":9');
    const { seq, par } = both(3);
    expect(seq.error).toMatch(/nuk hapet me çelësin e ditarit/);
    expect(par).toEqual(seq);
    // Needed besides the comparison, which would also pass if both loads had moved the tail aside.
    expect(Object.keys(par.disk).some((f) => f.includes(".torn-"))).toBe(false);
  });

  it("still loads a plaintext that parses to an entry of any shape, as the sequential load does", () => {
    const ls = fileLines(base, MONTHS[0]!);
    ls[3] = resealed(base, ls[3]!, { plain: '[1,"dy"]' });
    setLines(base, MONTHS[0]!, ls);
    const { seq, par } = both(2);
    expect(seq.entries?.[3]).toEqual([1, "dy"]);
    expect(par).toEqual(seq);
  });

  it("makes the same file calls in the same order as the sequential load", () => {
    appendFileSync(join(base, MONTHS[2]!), '{"v":2,"n":2101,"iv":"abc');
    const a = join(root, "seq");
    const b = join(root, "par");
    cpSync(base, a, { recursive: true });
    cpSync(base, b, { recursive: true });
    // With failAt 0 nothing fails and the wrapper serves as a recorder of the calls.
    const seqIo = faultyIo(realIo, { failAt: 0 });
    const parIo = faultyIo(realIo, { failAt: 0 });
    outcome(a, { parallelFrom: Infinity, io: seqIo });
    outcome(b, { parallelFrom: 1, workers: 3, io: parIo });
    // Cuts the copy's own directory from each path, so that logs from two directories can be
    // compared.
    const rel = (dir: string) => (c: { op: string; path: string | undefined }) => ({
      op: c.op,
      path: c.path?.replace(dir, ""),
    });
    expect(parIo.log.map(rel(b))).toEqual(seqIo.log.map(rel(a)));
  });

  it.each([3, 4, 5])("raises a failed read of file call %i where the sequential load does", (failAt) => {
    // reads: keys.json, the head, then the month files in order
    appendFileSync(join(base, MONTHS[2]!), '{"v":2,"n":2101,"iv":"abc');
    const a = join(root, "seq");
    const b = join(root, "par");
    cpSync(base, a, { recursive: true });
    cpSync(base, b, { recursive: true });
    // A new wrapper for each run, because it counts calls: a shared one would start the second
    // load with the first one's count. Just the reads are counted here.
    const io = (): FileIo => faultyIo(realIo, { failAt, ops: ["readFile"] });
    const seq = outcome(a, { parallelFrom: Infinity, io: io() });
    const par = outcome(b, { parallelFrom: 1, workers: 3, io: io() });
    expect(seq.error).toMatch(/EIO/);
    expect(par).toEqual(seq);
  });

  it("goes on appending after a parallel load, and a restart reads it back the same", () => {
    const dir = join(root, "par");
    cpSync(base, dir, { recursive: true });
    const j = SefJournal.open(dir, sealer, { now: () => NOW, parallelFrom: 1, workers: 2 });
    // The new line takes its n and p from what the parallel load left in memory, so a wrong lastN
    // or lastHash would show up in the verify below.
    j.append("event", { after: true }, new Date("2026-03-20T10:00:00.000Z"));
    expect(j.verify()).toEqual({ ok: true, lines: 2101, brokenAt: null, message: null });
    const again = outcome(dir, { parallelFrom: 1, workers: 2 });
    expect(again.entries).toEqual(j.all());
    expect(again.lastN).toBe(2101);
  });
});

/** Line `raw` encrypted anew, with its chain hash fitting: another plaintext, nonce length or tag length. */
function resealed(
  dir: string,
  raw: string,
  o: { plain?: string; ivBytes?: number; tagBytes?: number },
): string {
  const line = JSON.parse(raw) as { n: number; p: string; iv: string; ct: string; tag: string };
  const key = keyOf(dir);
  // With no plaintext given, the line's own is decrypted and sealed again, which changes the nonce
  // or tag length but not the entry.
  let plain = o.plain;
  if (plain === undefined) {
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(line.iv, "base64"), { authTagLength: 16 });
    d.setAAD(Buffer.from(String(line.n), "latin1"));
    d.setAuthTag(Buffer.from(line.tag, "base64"));
    plain = Buffer.concat([d.update(Buffer.from(line.ct, "base64")), d.final()]).toString("utf8");
  }
  const iv = randomBytes(o.ivBytes ?? 12);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: o.tagBytes ?? 16 });
  cipher.setAAD(Buffer.from(String(line.n), "latin1"));
  const ct = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]).toString("base64");
  const ivText = iv.toString("base64");
  const tag = cipher.getAuthTag().toString("base64");
  // Renews the hash of this line alone. The next line's p still names the old hash, so a chain
  // walk that gets past this line stops at the next.
  const h = lineHash(2, macKeyOf(key), line.p, line.n, ivText, ct, tag);
  return JSON.stringify({ v: 2, n: line.n, iv: ivText, ct, tag, p: line.p, h });
}

describe("every line checked in worker threads", () => {
  /** Changes one line of the middle file; the new text of the line from the old one. */
  const line =
    (i: number, change: (raw: string, dir: string) => string) =>
    (dir: string): void => {
      const ls = fileLines(dir, MONTHS[1]!);
      ls[i] = change(ls[i]!, dir);
      setLines(dir, MONTHS[1]!, ls);
    };
  const json = (raw: string) => JSON.parse(raw) as Record<string, string | number>;

  it.each<[string, (dir: string) => void]>([
    ["a plaintext that is JSON 0", line(30, (raw, dir) => resealed(dir, raw, { plain: "0" }))],
    ["a plaintext that is an empty JSON string", line(31, (raw, dir) => resealed(dir, raw, { plain: '""' }))],
    ["a plaintext that is an array", line(32, (raw, dir) => resealed(dir, raw, { plain: "[1,2]" }))],
    ["a plaintext with escapes", line(33, (raw, dir) => resealed(dir, raw, { plain: '{"a":"\\u00eb\\n"}' }))],
    ["a plaintext followed by other text", line(34, (raw, dir) => resealed(dir, raw, { plain: "{} {}" }))],
    [
      "a plaintext nested deeply",
      line(35, (raw, dir) => resealed(dir, raw, { plain: "[".repeat(99) + "]".repeat(99) })),
    ],
    ["a plaintext that is not JSON", line(36, (raw, dir) => resealed(dir, raw, { plain: "{nuk" }))],
    ["a 16-byte nonce", line(37, (raw, dir) => resealed(dir, raw, { ivBytes: 16 }))],
    ["a 12-byte tag", line(38, (raw, dir) => resealed(dir, raw, { tagBytes: 12 }))],
    [
      "a ct letter written as a JSON escape (the same text)",
      line(39, (raw) => {
        // Writes the fourth letter as a JSON escape: "Q", code 0x51, becomes a backslash followed
        // by u0051. Parsing gives the same ct, though the raw text differs.
        const ct = String(json(raw).ct);
        const c = ct.charCodeAt(3).toString(16).padStart(4, "0");
        return raw.replace(`"ct":"${ct.slice(0, 4)}`, `"ct":"${ct.slice(0, 3)}\\u${c}`);
      }),
    ],
    [
      "a ct in base64url letters (the same bytes)",
      line(40, (raw, dir) => {
        let l = json(raw);
        // a ct without "+" or "/" has no letter to change: sealed anew (another nonce) until it has one
        while (!/[+/]/.test(String(l.ct))) l = json(resealed(dir, raw, {}));
        return JSON.stringify({ ...l, ct: String(l.ct).replace(/\+/g, "-").replace(/\//g, "_") });
      }),
    ],
    [
      "a ct without its padding (the same bytes)",
      line(41, (raw) => {
        const l = json(raw);
        return JSON.stringify({ ...l, ct: String(l.ct).replace(/=+$/, "") });
      }),
    ],
    // line 800
    ["a number written with an exponent", line(99, (raw) => raw.replace('"n":800,', '"n":8e2,'))],
    ["an extra field", line(43, (raw) => JSON.stringify({ ...json(raw), x: 1 }))],
    [
      "a changed ct letter",
      line(44, (raw) => {
        const ct = String(json(raw).ct);
        return raw.replace(ct, (ct[0] === "A" ? "B" : "A") + ct.slice(1));
      }),
    ],
    ["a blank line and a line that is not JSON", line(45, () => "  \n{nuk")],
  ])("gives the sequential walk's report with %s", async (_, damage) => {
    // Opened while the files are still sound; the checks below read the damaged files from disk.
    const journal = SefJournal.open(base, sealer, { now: () => NOW });
    const before = disk(base);
    damage(base);
    // Makes sure the damage really changed something; a replace that matched nothing would
    // otherwise pass unnoticed.
    expect(disk(base)).not.toEqual(before);
    // Runs the generator to its end on this thread; its return value is the report the others are
    // measured against.
    const walk = (() => {
      const steps = journal.verifySteps();
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
      }
    })();
    // Rejects if called, so a report that fell back to the main thread would fail the test.
    const notHere = () => Promise.reject(new Error("ran on the main thread"));
    expect(await journal.verifyOffThread(notHere)).toEqual(walk);
    expect(journal.verify()).toEqual(walk);
  });
});
