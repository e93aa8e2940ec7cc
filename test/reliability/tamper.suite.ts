// Changes a journal on disk in every way its list can be changed, and by random single bytes, and checks
// that every change is found: by the verify of the journal that was open while the files changed, and
// after a restart (open fails or verify is not ok). An independent verifier must agree with verify on
// every folder, before and after the restart.
import { createHash } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import { join } from "node:path";
import { SefJournal } from "../../engine/journal.js";
import type { JournalReport } from "../../engine/types.js";
import { memorySealer } from "../support/memory-sealer.js";
import { independentVerify, keyByMemorySealer, type IndependentReport } from "./independent-verify.js";
import {
  buildFixture,
  HEAD,
  headText,
  journalLines,
  KEYS,
  macKeyFor,
  readFolder,
  resealChain,
  restoreFolder,
  writeLines,
  type JournalLineRecord,
} from "./journal-files.js";
import {
  DEFAULT_SEED,
  fullRow,
  infoRow,
  Misses,
  scaled,
  seededRandom,
  zeroRow,
  type Row,
  type Suite,
} from "./suite.js";
import { isJournalFileName, messageOf, Scratch } from "./support.js";

/** The journal's own refusals at open; anything else escaping open is a crash. */
export const JOURNAL_OPEN_ERRORS = [
  /^Mungon keys\.json, por ditari ekziston: /,
  /^keys\.json nuk mund të lexohet: /,
  /^keys\.json nuk përmban çelësin e ditarit \(journalKey\)\.$/,
  /^Çelësi i ditarit në keys\.json nuk hapet në këtë llogari ose në këtë kompjuter: /,
  /^Çelësi i ditarit në keys\.json nuk ka gjatësinë e duhur\.$/,
  /^journal-\d{4}-\d{2}\.jsonl: Rreshti .* nuk hapet me çelësin e ditarit \(i ndryshuar\); ditari nuk mund të hapet\.$/s,
];

export function isJournalOpenError(err: unknown): boolean {
  return (
    err instanceof Error &&
    err.constructor === Error &&
    JOURNAL_OPEN_ERRORS.some((re) => re.test(err.message))
  );
}

type Verdict = Pick<JournalReport, "ok" | "lines" | "brokenAt" | "message">;

function same(a: Verdict, b: IndependentReport): boolean {
  return a.ok === b.ok && a.lines === b.lines && a.brokenAt === b.brokenAt && a.message === b.message;
}

const show = (r: Verdict) => (r.ok ? "ok" : `brokenAt ${String(r.brokenAt)}: ${r.message}`);

/** One journal folder that cases change and put back, with the journal that was open before the change. */
export class TamperBench {
  readonly scratch = new Scratch();
  readonly dir: string;
  readonly sealer = memorySealer();
  readonly pristine: Map<string, Buffer>;
  readonly lines: JournalLineRecord[];
  readonly fileNames: string[];
  readonly key: Uint8Array;
  readonly macKey: Buffer;
  private readonly live: SefJournal;
  readonly disagreements = new Misses();
  readonly foreignErrors = new Misses();

  constructor() {
    this.dir = this.scratch.dir();
    buildFixture(this.dir, this.sealer);
    this.pristine = readFolder(this.dir);
    this.lines = journalLines(this.pristine);
    this.fileNames = [...this.pristine.keys()].filter(isJournalFileName);
    this.key = keyByMemorySealer(this.dir);
    this.macKey = macKeyFor(this.key);
    this.live = SefJournal.open(this.dir, this.sealer);
    const check = this.live.verify();
    if (!check.ok) throw new Error(`the fixture journal does not verify: ${check.message}`);
  }

  /** A fresh copy of the fixture's lines to change. */
  copyLines(): JournalLineRecord[] {
    return this.lines.map((l) => ({ file: l.file, json: { ...l.json } }));
  }

  writeLines(lines: JournalLineRecord[]): void {
    writeLines(this.dir, lines, this.fileNames);
  }

  writeFile(name: string, content: string | Buffer): void {
    writeFileSync(join(this.dir, name), content);
  }

  removeFile(name: string): void {
    rmSync(join(this.dir, name), { force: true });
  }

  /**
   * Runs one case: change the folder, ask the live journal and the independent verifier, restart (open
   * and verify again, and ask the independent verifier again), put the folder back.
   */
  judge(
    label: string,
    change: () => void,
    sealer = this.sealer,
  ): { live: Verdict; openFailed: boolean; restarted: Verdict | null } {
    restoreFolder(this.dir, this.pristine);
    try {
      change();
      const live = this.live.verify();
      this.agree(label, live);
      let restarted: Verdict | null = null;
      let openFailed = false;
      try {
        const journal = SefJournal.open(this.dir, sealer);
        restarted = journal.verify();
        this.agree(`${label}, after restart`, restarted);
      } catch (err) {
        openFailed = true;
        if (!isJournalOpenError(err)) this.foreignErrors.add(`${label}: ${String(err)}`);
      }
      return { live, openFailed, restarted };
    } finally {
      restoreFolder(this.dir, this.pristine);
    }
  }

  private agree(label: string, report: Verdict): void {
    let other: IndependentReport;
    try {
      other = independentVerify(this.dir, this.key);
    } catch (err) {
      this.disagreements.add(`${label}: independent verifier threw ${messageOf(err)}`);
      return;
    }
    if (!same(report, other))
      this.disagreements.add(`${label}: verify ${show(report)}; independent ${show(other)}`);
  }

  cleanup(): void {
    this.scratch.cleanup();
  }
}

interface ClassTally {
  name: string;
  cases: number;
  live: Misses;
  restart: Misses;
  liveHits: number;
  restartHits: number;
  /** detection only at open (the key case) */
  openOnly?: boolean;
  /** the intended outcome after a restart is a clean journal (a head deleted and recreated) */
  healsAtRestart?: boolean;
  /** the change leaves the same content: verify has to stay ok, before and after a restart */
  sameContent?: boolean;
  /** a change the journal cannot detect locally: reported as it is, held to no goal */
  limit?: boolean;
}

function tally(name: string, extra: Partial<ClassTally> = {}): ClassTally {
  return { name, cases: 0, live: new Misses(), restart: new Misses(), liveHits: 0, restartHits: 0, ...extra };
}

function record(t: ClassTally, label: string, r: ReturnType<TamperBench["judge"]>): void {
  t.cases++;
  if (t.openOnly) {
    if (r.openFailed) t.liveHits++;
    else t.live.add(`${label}: open succeeded`);
    return;
  }
  if (t.limit) {
    if (!r.live.ok) t.liveHits++;
    if (r.openFailed || (r.restarted !== null && !r.restarted.ok)) t.restartHits++;
    return;
  }
  if (t.sameContent) {
    if (r.live.ok) t.liveHits++;
    else t.live.add(`${label}: ${show(r.live)}`);
    if (r.restarted?.ok === true) t.restartHits++;
    else t.restart.add(`${label}: ${r.openFailed ? "open failed" : show(r.restarted!)}`);
    return;
  }
  if (!r.live.ok) t.liveHits++;
  else t.live.add(`${label}: verify ok`);
  const found = r.openFailed || (r.restarted !== null && !r.restarted.ok);
  const wanted = t.healsAtRestart ? !found : found;
  if (wanted) t.restartHits++;
  else t.restart.add(`${label}: ${r.openFailed ? "open failed" : show(r.restarted!)}`);
}

/** The changes of the journal's list, each at every place it can be made. */
export function listChanges(bench: TamperBench): ClassTally[] {
  const L = bench.lines.length;
  const last = bench.lines[L - 1]!;
  const classes: ClassTally[] = [];
  const run = (t: ClassTally, label: string, change: () => void, sealer = bench.sealer) =>
    record(t, label, bench.judge(`${t.name}: ${label}`, change, sealer));
  const edit =
    (fn: (lines: JournalLineRecord[]) => JournalLineRecord[] | void, reseal = false) =>
    () => {
      const lines = bench.copyLines();
      const changed = fn(lines) ?? lines;
      const head = reseal ? resealChain(changed, bench.macKey) : null;
      bench.writeLines(changed);
      if (head !== null) bench.writeFile(HEAD, head);
    };

  const removed = tally("middle line removed");
  for (let i = 1; i < L - 1; i++)
    run(
      removed,
      `line ${i + 1}`,
      edit((ls) => void ls.splice(i, 1)),
    );
  classes.push(removed);

  const tail = tally("tail cut");
  for (let k = 1; k <= 4; k++)
    run(
      tail,
      `last ${k} lines`,
      edit((ls) => void ls.splice(L - k, k)),
    );
  const lastText = `${JSON.stringify(last.json)}\n`;
  // (cutting only the line feed leaves the same line: see the whitespace cases below)
  for (const keep of [1, Math.floor(lastText.length / 2), lastText.length - 2]) {
    run(tail, `last line cut to ${keep} bytes`, () => {
      const kept = bench
        .copyLines()
        .slice(0, -1)
        .filter((l) => l.file === last.file);
      bench.writeFile(
        last.file,
        kept.map((l) => `${JSON.stringify(l.json)}\n`).join("") + lastText.slice(0, keep),
      );
    });
  }
  classes.push(tail);

  const ctEdit = (json: Record<string, unknown>) => {
    const ct = String(json.ct);
    const c = ct[7] === "A" ? "B" : "A";
    json.ct = ct.slice(0, 7) + c + ct.slice(8);
  };
  const ct = tally("ct edited");
  for (let i = 0; i < L; i++)
    run(
      ct,
      `line ${i + 1}`,
      edit((ls) => ctEdit(ls[i]!.json)),
    );
  classes.push(ct);

  const ctSealed = tally("ct edited, chain and head re-sealed with the MAC key");
  for (let i = 0; i < L; i++)
    run(
      ctSealed,
      `line ${i + 1}`,
      edit((ls) => ctEdit(ls[i]!.json), true),
    );
  classes.push(ctSealed);

  const move = (ls: JournalLineRecord[], from: number, to: number) => {
    for (const f of ["iv", "ct", "tag"]) ls[to]!.json[f] = bench.lines[from]!.json[f];
  };
  const moved = tally("iv/ct/tag moved to another line");
  const movedSealed = tally("iv/ct/tag moved, chain and head re-sealed with the MAC key");
  for (let i = 0; i < L; i++) {
    const to = (i + 1 + (i % 5)) % L;
    run(
      moved,
      `line ${i + 1} to line ${to + 1}`,
      edit((ls) => move(ls, i, to)),
    );
    run(
      movedSealed,
      `line ${i + 1} to line ${to + 1}`,
      edit((ls) => move(ls, i, to), true),
    );
  }
  classes.push(moved, movedSealed);

  const reordered = tally("lines reordered");
  for (let i = 0; i + 1 < L; i++) {
    run(
      reordered,
      `lines ${i + 1} and ${i + 2} swapped`,
      edit((ls) => {
        const a = ls[i]!.json;
        ls[i]!.json = ls[i + 1]!.json;
        ls[i + 1]!.json = a;
      }),
    );
  }
  classes.push(reordered);

  const duplicated = tally("line duplicated");
  for (let i = 0; i < L; i++) {
    run(
      duplicated,
      `line ${i + 1}`,
      edit((ls) => void ls.splice(i + 1, 0, { file: ls[i]!.file, json: { ...ls[i]!.json } })),
    );
  }
  classes.push(duplicated);

  // base64 text whose unused low bits differ decodes to the same bytes; the line hash covers the text
  const padding = tally("base64 padding bits of ct changed (same bytes)");
  for (let i = 0; i < L; i++) {
    const text = String(bench.lines[i]!.json.ct);
    const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    if (pad === 0) continue;
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const at = text.length - pad - 1;
    const value = alphabet.indexOf(text[at]!);
    const twin = alphabet[value ^ (pad === 2 ? 0b0001 : 0b01)]!;
    const changed = text.slice(0, at) + twin + text.slice(at + 1);
    if (!Buffer.from(changed, "base64").equals(Buffer.from(text, "base64"))) continue;
    run(
      padding,
      `line ${i + 1}`,
      edit((ls) => void (ls[i]!.json.ct = changed)),
    );
  }
  classes.push(padding);

  const monthGone = tally("month file deleted");
  for (const name of bench.fileNames) run(monthGone, name, () => bench.removeFile(name));
  classes.push(monthGone);

  const headGone = tally("head deleted", { healsAtRestart: true });
  run(headGone, "journal-head.json removed", () => bench.removeFile(HEAD));
  classes.push(headGone);

  const prev = bench.lines[L - 2]!.json;
  // what a restart cannot notice (see "What the journal cannot detect" in README.md)
  const cutAndHeadGone = tally("limit: last line cut and head deleted", { limit: true });
  run(cutAndHeadGone, "both", () => {
    edit((ls) => void ls.splice(L - 1, 1))();
    bench.removeFile(HEAD);
  });
  classes.push(cutAndHeadGone);
  const rollback = tally("limit: newest file and head put back to an earlier copy", { limit: true });
  run(rollback, "one line back", () => {
    edit((ls) => void ls.splice(L - 1, 1))();
    bench.writeFile(HEAD, headText(bench.macKey, L - 1, String(prev.h)));
  });
  classes.push(rollback);

  const forged = tally("head forged");
  const hex = (c: string) => c.repeat(64);
  const forgeries: [string, () => string | Buffer][] = [
    ["head one line back, old mac", () => JSON.stringify({ n: L - 1, h: prev.h, mac: headMac() })],
    ["head one line back, made-up mac", () => JSON.stringify({ n: L - 1, h: prev.h, mac: hex("a") })],
    ["head one line ahead, old mac", () => JSON.stringify({ n: L + 1, h: last.json.h, mac: headMac() })],
    [
      "mac as plain SHA-256",
      () => JSON.stringify({ n: L, h: last.json.h, mac: sha(`${L}\n${String(last.json.h)}`) }),
    ],
    ["mac under another key", () => headText(macKeyFor(Buffer.alloc(32, 7)), L, String(last.json.h))],
    ["mac in capitals", () => JSON.stringify({ n: L, h: last.json.h, mac: headMac().toUpperCase() })],
    // U+0130 and U+0161 share their low byte with "0" and "a": a comparison of Latin-1 bytes would pass them
    [
      "mac with look-alike characters",
      () =>
        JSON.stringify({
          n: L,
          h: last.json.h,
          mac: headMac().replace(/0/g, "\u0130").replace(/a/g, "\u0161"),
        }),
    ],
    ["mac cut short", () => JSON.stringify({ n: L, h: last.json.h, mac: headMac().slice(0, 63) })],
    ["mac missing", () => JSON.stringify({ n: L, h: last.json.h })],
    ["not JSON", () => "{n:23}"],
    ["empty file", () => ""],
    ["an empty journal's head", () => headText(macKeyFor(Buffer.alloc(32, 1)), 0, "")],
  ];
  function headMac(): string {
    return String((JSON.parse(bench.pristine.get(HEAD)!.toString("utf8")) as { mac: unknown }).mac);
  }
  function sha(text: string): string {
    return createHashHex(`quorvel-sef journal head\n${text}`);
  }
  for (const [label, text] of forgeries) run(forged, label, () => bench.writeFile(HEAD, text()));
  // the last line cut and a head written for the shorter journal without the key
  run(forged, "last line cut, head forged to fit", () => {
    edit((ls) => void ls.splice(L - 1, 1))();
    bench.writeFile(HEAD, JSON.stringify({ n: L - 1, h: prev.h, mac: headMac() }));
  });
  classes.push(forged);

  // the one single-byte change that keeps every file's JSON: a file's last line feed turned into other
  // JSON whitespace. There is nothing to detect; verify must stay ok and open must keep every line.
  const blank = tally("last line feed of a file turned into a space, tab or CR (same JSON)", {
    sameContent: true,
  });
  for (const name of bench.fileNames) {
    for (const c of [" ", "\t", "\r"]) {
      const bytes = Buffer.from(bench.pristine.get(name)!);
      bytes[bytes.length - 1] = c.charCodeAt(0);
      run(blank, `${name} ${JSON.stringify(c)}`, () => bench.writeFile(name, bytes));
    }
  }
  classes.push(blank);

  const keys = tally("another user's key", { openOnly: true });
  run(keys, "opened by another user's sealer", () => {}, memorySealer("intruder"));
  run(keys, "keys.json of another installation", () => {
    const other = bench.scratch.dir();
    SefJournal.open(other, bench.sealer);
    bench.writeFile(KEYS, readFolder(other).get(KEYS)!);
  });
  classes.push(keys);
  return classes;
}

function createHashHex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export interface ByteFigures {
  cases: number;
  identical: number;
  identicalWhere: Map<string, number>;
  live: Misses;
  restart: Misses;
  liveHits: number;
  restartHits: number;
}

/** Parsed content of every file: equal for two folders that say the same thing. */
function meaning(files: Map<string, Buffer>): unknown {
  const out: Record<string, unknown> = {};
  for (const [name, bytes] of files) {
    const texts = bytes
      .toString("utf8")
      .split("\n")
      .filter((t) => !/^[ \t\r]*$/.test(t));
    out[name] = texts.map((t) => {
      try {
        return JSON.parse(t) as unknown;
      } catch {
        return { unreadable: t };
      }
    });
  }
  return out;
}

/** `count` random single-byte changes of the journal files and the head. */
export function byteChanges(bench: TamperBench, count: number, seed: number): ByteFigures {
  const random = seededRandom(seed);
  const targets = [...bench.pristine].filter(([n]) => isJournalFileName(n) || n === HEAD);
  const total = targets.reduce((s, [, b]) => s + b.length, 0);
  const original = meaning(new Map(targets));
  const fig: ByteFigures = {
    cases: 0,
    identical: 0,
    identicalWhere: new Map(),
    live: new Misses(),
    restart: new Misses(),
    liveHits: 0,
    restartHits: 0,
  };
  for (let c = 0; c < count; c++) {
    let at = Math.floor(random() * total);
    let file = targets[0]!;
    for (const t of targets) {
      if (at < t[1].length) {
        file = t;
        break;
      }
      at -= t[1].length;
    }
    const [name, bytes] = file;
    const changed = Buffer.from(bytes);
    const old = changed[at]!;
    changed[at] = (old + 1 + Math.floor(random() * 255)) & 0xff;
    const label = `${name} byte ${at} 0x${old.toString(16)} -> 0x${changed[at]!.toString(16)}`;
    fig.cases++;
    const r = bench.judge(`byte change ${label}`, () => bench.writeFile(name, changed));
    const after = new Map(targets);
    after.set(name, changed);
    if (isDeepStrictEqual(meaning(after), original)) {
      // the same JSON in every file: nothing to detect, and verify must not claim damage either
      fig.identical++;
      const where = `${JSON.stringify(String.fromCharCode(old))} -> ${JSON.stringify(String.fromCharCode(changed[at]!))}`;
      fig.identicalWhere.set(where, (fig.identicalWhere.get(where) ?? 0) + 1);
      if (!r.live.ok) fig.live.add(`${label}: same content, yet verify says ${show(r.live)}`);
      continue;
    }
    if (!r.live.ok) fig.liveHits++;
    else fig.live.add(`${label}: verify ok`);
    if (r.openFailed || (r.restarted !== null && !r.restarted.ok)) fig.restartHits++;
    else fig.restart.add(`${label}: verify ok after restart`);
  }
  return fig;
}

const suite: Suite = {
  name: "tamper",
  // eslint-disable-next-line @typescript-eslint/require-await
  async run(size, options) {
    const seed = options?.seed ?? DEFAULT_SEED;
    const bench = new TamperBench();
    try {
      const rows: Row[] = [];
      for (const t of listChanges(bench)) {
        if (t.limit) {
          const seen = (hits: number) =>
            hits === t.cases ? "detected" : hits === 0 ? "not detected" : `${hits}/${t.cases}`;
          rows.push(infoRow(`${t.name}: by verify before a restart`, seen(t.liveHits)));
          rows.push(infoRow(`${t.name}: after a restart`, seen(t.restartHits)));
          continue;
        }
        const what = t.openOnly ? "open fails" : t.sameContent ? "verify ok" : "detected by verify";
        rows.push(fullRow(`${t.name}: ${what}`, t.liveHits, t.cases, t.live.detail));
        if (t.openOnly) continue;
        rows.push(
          t.sameContent
            ? fullRow(`${t.name}: ok after a restart`, t.restartHits, t.cases, t.restart.detail)
            : t.healsAtRestart
              ? fullRow(
                  `${t.name}: recreated at restart, verify clean`,
                  t.restartHits,
                  t.cases,
                  t.restart.detail,
                )
              : fullRow(`${t.name}: detected after a restart`, t.restartHits, t.cases, t.restart.detail),
        );
      }
      const b = byteChanges(bench, scaled(10_000, size), seed);
      const meaningful = b.cases - b.identical;
      rows.push(
        infoRow("single-byte changes", b.cases),
        infoRow(
          "of those leaving every file's JSON the same (not counted)",
          `${b.identical}${b.identical ? ` (${[...b.identicalWhere].map(([w, n]) => `${w}: ${n}`).join(", ")})` : ""}`,
        ),
        fullRow("single-byte changes detected by verify", b.liveHits, meaningful, b.live.detail),
        fullRow("single-byte changes detected after a restart", b.restartHits, meaningful, b.restart.detail),
        zeroRow(
          "independent verifier disagreeing with verify",
          bench.disagreements.count,
          bench.disagreements.detail,
        ),
        zeroRow("open failing with a foreign error", bench.foreignErrors.count, bench.foreignErrors.detail),
      );
      return rows;
    } finally {
      bench.cleanup();
    }
  },
};

export default suite;
