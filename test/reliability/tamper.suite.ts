// Changes a journal on disk in every way its list can be changed, and by random single bytes, and checks
// that every change is found: by the verify of the journal that was open while the files changed, and
// after a restart (open fails or verify is not ok). An independent verifier must agree with verify on
// every folder, before and after the restart.
import { createHash, createHmac } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import { join } from "node:path";
import { CHECKPOINT_FILE, SefJournal } from "../../engine/journal.js";
import { CHECKPOINT_TAG } from "../../engine/journal/checkpoint.js";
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
import { CHECKPOINT_TMP, CheckpointBench, journalFiles } from "./checkpoint-files.js";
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

/**
 * The constructor is compared as well as the message, so a TypeError or SyntaxError fails here
 * even if its text happens to match. A thrown value that is not an Error fails at the first test.
 */
export function isJournalOpenError(err: unknown): boolean {
  return (
    err instanceof Error &&
    err.constructor === Error &&
    JOURNAL_OPEN_ERRORS.some((re) => re.test(err.message))
  );
}

type Verdict = Pick<JournalReport, "ok" | "lines" | "brokenAt" | "message">;

/**
 * The message takes part in the comparison, so the two verifiers have to agree on the wording of
 * the damage, not only on where it is.
 */
function same(a: Verdict, b: IndependentReport): boolean {
  return a.ok === b.ok && a.lines === b.lines && a.brokenAt === b.brokenAt && a.message === b.message;
}

const show = (r: Verdict) => (r.ok ? "ok" : `brokenAt ${String(r.brokenAt)}: ${r.message}`);

/** One journal folder that cases change and put back, with the journal that was open before the change. */
export class TamperBench {
  readonly scratch = new Scratch();
  readonly dir: string;
  readonly sealer = memorySealer();
  /**
   * The folder's bytes as built, and the source of every restore. A case that wants to alter them
   * copies the buffer first; a write into one of these buffers would carry over into all later
   * cases.
   */
  readonly pristine: Map<string, Buffer>;
  readonly lines: JournalLineRecord[];
  readonly fileNames: string[];
  readonly key: Uint8Array;
  readonly macKey: Buffer;
  /**
   * Opened once, before any case, and kept for all of them, so its verify compares a changed disk
   * with what a journal that never restarted knows.
   */
  private readonly live: SefJournal;
  /**
   * Collected over all cases of both listChanges and byteChanges, so it can be reported only after
   * both have run.
   */
  readonly disagreements = new Misses();
  readonly foreignErrors = new Misses();

  /**
   * The order matters: the bytes are read once the fixture is built and before the live journal
   * opens, and the lines, file names and keys all come from that same state.
   */
  constructor() {
    this.dir = this.scratch.dir();
    buildFixture(this.dir, this.sealer);
    this.pristine = readFolder(this.dir);
    this.lines = journalLines(this.pristine);
    this.fileNames = [...this.pristine.keys()].filter(isJournalFileName);
    this.key = keyByMemorySealer(this.dir);
    this.macKey = macKeyFor(this.key);
    this.live = SefJournal.open(this.dir, this.sealer);
    // A fixture that fails by itself would make nearly every later case look detected, so it stops
    // the run here.
    const check = this.live.verify();
    if (!check.ok) throw new Error(`the fixture journal does not verify: ${check.message}`);
  }

  /** A fresh copy of the fixture's lines to change. */
  copyLines(): JournalLineRecord[] {
    // The copy is one level deep. That is enough as long as cases replace whole fields of json;
    // changing something inside a nested value would reach the fixture's own lines.
    return this.lines.map((l) => ({ file: l.file, json: { ...l.json } }));
  }

  /**
   * The full list of file names goes along, so a month that lost all its lines in a case is still
   * named to the writer.
   */
  writeLines(lines: JournalLineRecord[]): void {
    writeLines(this.dir, lines, this.fileNames);
  }

  writeFile(name: string, content: string | Buffer): void {
    writeFileSync(join(this.dir, name), content);
  }

  /**
   * With force, a file that is already gone is not an error.
   */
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
    // Restoring first as well as in the finally means the first case does not depend on what the
    // constructor's own open may have left in the folder.
    restoreFolder(this.dir, this.pristine);
    try {
      change();
      // The live verify has to come before the reopening below, because an open can repair the
      // folder: a deleted head is recreated there, and a later live verify would no longer see it
      // missing.
      const live = this.live.verify();
      this.agree(label, live);
      let restarted: Verdict | null = null;
      let openFailed = false;
      try {
        // Only this open uses the sealer passed in. The live journal and the independent verifier
        // keep the fixture's key, also in the cases about another user's key.
        const journal = SefJournal.open(this.dir, sealer);
        restarted = journal.verify();
        this.agree(`${label}, after restart`, restarted);
      } catch (err) {
        openFailed = true;
        // Any throw from open or from the verify after it counts as openFailed, and so as
        // detection. One that is not among the journal's own refusals is noted here too, so that a
        // crash cannot pass for a finding.
        if (!isJournalOpenError(err)) this.foreignErrors.add(`${label}: ${String(err)}`);
      }
      return { live, openFailed, restarted };
    } finally {
      restoreFolder(this.dir, this.pristine);
    }
  }

  /**
   * A throw from the independent verifier is noted as a disagreement and does not escape, so the
   * case still gets its own verdict from judge.
   */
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

/**
 * The extra fields are spread last and so win over the defaults. Each tally gets its own Misses
 * objects, so classes never share their lists.
 */
function tally(name: string, extra: Partial<ClassTally> = {}): ClassTally {
  return { name, cases: 0, live: new Misses(), restart: new Misses(), liveHits: 0, restartHits: 0, ...extra };
}

/**
 * Sorts one result into the tally. The flags are tried in the order openOnly, limit, sameContent,
 * and the first one set decides alone; healsAtRestart only turns the restart half of the ordinary
 * path around.
 */
function record(t: ClassTally, label: string, r: ReturnType<TamperBench["judge"]>): void {
  t.cases++;
  if (t.openOnly) {
    // For this class liveHits counts failed opens, not live verdicts. The restart fields stay at
    // zero, and the suite makes no restart row from them.
    if (r.openFailed) t.liveHits++;
    else t.live.add(`${label}: open succeeded`);
    return;
  }
  // Hits are counted but no misses are noted, since neither outcome is a failure for these
  // classes.
  if (t.limit) {
    if (!r.live.ok) t.liveHits++;
    if (r.openFailed || (r.restarted !== null && !r.restarted.ok)) t.restartHits++;
    return;
  }
  if (t.sameContent) {
    if (r.live.ok) t.liveHits++;
    else t.live.add(`${label}: ${show(r.live)}`);
    // When the open did not fail, restarted has been set, which is why the non-null assertion is
    // used only in that branch.
    if (r.restarted?.ok === true) t.restartHits++;
    else t.restart.add(`${label}: ${r.openFailed ? "open failed" : show(r.restarted!)}`);
    return;
  }
  if (!r.live.ok) t.liveHits++;
  else t.live.add(`${label}: verify ok`);
  const found = r.openFailed || (r.restarted !== null && !r.restarted.ok);
  // Example: after a head is deleted, a restart that opens and verifies gives found = false and
  // wanted = true, a hit. For an ordinary class the same result is a miss.
  const wanted = t.healsAtRestart ? !found : found;
  if (wanted) t.restartHits++;
  else t.restart.add(`${label}: ${r.openFailed ? "open failed" : show(r.restarted!)}`);
}

/** The changes of the journal's list, each at every place it can be made. */
export function listChanges(bench: TamperBench): ClassTally[] {
  const L = bench.lines.length;
  const last = bench.lines[L - 1]!;
  const classes: ClassTally[] = [];
  // Every case goes through here, so its label in the bench's lists starts with the class name,
  // while the tally's own misses carry the short label.
  const run = (t: ClassTally, label: string, change: () => void, sealer = bench.sealer) =>
    record(t, label, bench.judge(`${t.name}: ${label}`, change, sealer));
  // Returns the change without running it. The lines are copied when judge calls it, so each case
  // starts from the fixture's lines. The callback may alter the array in place and return nothing,
  // or return a new array, which then replaces it.
  const edit =
    (fn: (lines: JournalLineRecord[]) => JournalLineRecord[] | void, reseal = false) =>
    () => {
      const lines = bench.copyLines();
      const changed = fn(lines) ?? lines;
      // Resealing comes before the write because the lines go to disk as it leaves them, and its
      // result is the head that fits them. Without reseal the old head stays in place.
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
  // With L = 10 and k = 4 the splice starts at index 6 and takes the last four lines.
  for (let k = 1; k <= 4; k++)
    run(
      tail,
      `last ${k} lines`,
      edit((ls) => void ls.splice(L - k, k)),
    );
  // The text includes its line feed, so a cut at length - 2 also takes the closing brace. For
  // {"n":1} and its line feed, 8 characters, 6 are kept: {"n":1 without its end, which is no
  // longer JSON.
  const lastText = `${JSON.stringify(last.json)}\n`;
  // (cutting only the line feed leaves the same line: see the whitespace cases below)
  for (const keep of [1, Math.floor(lastText.length / 2), lastText.length - 2]) {
    // Only the file holding the last line is written; the other months are still as judge restored
    // them. The earlier lines of that file are put back whole in front of the cut one.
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

  // Character 7 ends the second group of four in base64, so it carries the low six bits of the
  // sixth byte. A "C" (2) there becomes "A" (0) and an "A" becomes "B" (1): the decoded bytes
  // change while the text keeps its length and alphabet.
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

  // With chain and head made to fit the edited lines, neither can give the change away; it has to
  // show when the sealed content itself is opened.
  const ctSealed = tally("ct edited, chain and head re-sealed with the MAC key");
  for (let i = 0; i < L; i++)
    run(
      ctSealed,
      `line ${i + 1}`,
      edit((ls) => ctEdit(ls[i]!.json), true),
    );
  classes.push(ctSealed);

  // The three fields are read from the fixture's lines, not from the copy. The target keeps its
  // other fields, and the source line stays, so two lines then carry the same sealed content.
  const move = (ls: JournalLineRecord[], from: number, to: number) => {
    for (const f of ["iv", "ct", "tag"]) ls[to]!.json[f] = bench.lines[from]!.json[f];
  };
  const moved = tally("iv/ct/tag moved to another line");
  const movedSealed = tally("iv/ct/tag moved, chain and head re-sealed with the MAC key");
  for (let i = 0; i < L; i++) {
    // The distance runs from 1 to 5, so a line never lands on itself while L is above 5. For i = 7
    // it is 1 + 2, giving index 10; with L = 12, i = 11 gives 13 % 12 = 1, back at the start.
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
        // Only json changes places and file stays. Where a month ends, the two lines therefore
        // cross into each other's file, and each file keeps its number of lines.
        const a = ls[i]!.json;
        ls[i]!.json = ls[i + 1]!.json;
        ls[i + 1]!.json = a;
      }),
    );
  }
  classes.push(reordered);

  // The copy goes right behind its original and into the same file, with every field equal, so the
  // later lines keep their fields and only move down by one.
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
    // With "==" the last character has four unused bits, with "=" it has two, and without padding
    // none, so such lines are skipped. Flipping the lowest bit is enough in both cases: "QQ=="
    // becomes "QR==" (16 to 17), and both decode to the byte 0x41.
    const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    if (pad === 0) continue;
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const at = text.length - pad - 1;
    const value = alphabet.indexOf(text[at]!);
    const twin = alphabet[value ^ (pad === 2 ? 0b0001 : 0b01)]!;
    const changed = text.slice(0, at) + twin + text.slice(at + 1);
    // Checks the premise of the class: a case whose decoded bytes did change would be an ordinary
    // edit of ct, so it is left out.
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

  // The live journal has to report the missing head, while the restart is expected to write a new
  // one and then verify; record counts a clean restart as the hit.
  const headGone = tally("head deleted", { healsAtRestart: true });
  run(headGone, "journal-head.json removed", () => bench.removeFile(HEAD));
  classes.push(headGone);

  // The line that becomes the last one once the final line is cut; heads set one line back carry
  // its h.
  const prev = bench.lines[L - 2]!.json;
  // what a restart cannot notice (see "What the journal cannot detect" in README.md)
  const cutAndHeadGone = tally("limit: last line cut and head deleted", { limit: true });
  run(cutAndHeadGone, "both", () => {
    // The change is called at once, so the cut and the removal of the head make up one case,
    // judged together.
    edit((ls) => void ls.splice(L - 1, 1))();
    bench.removeFile(HEAD);
  });
  classes.push(cutAndHeadGone);
  const rollback = tally("limit: newest file and head put back to an earlier copy", { limit: true });
  run(rollback, "one line back", () => {
    edit((ls) => void ls.splice(L - 1, 1))();
    // This head is made with the real MAC key for L - 1 lines, so journal and head fit each other
    // and nothing within the folder contradicts them.
    bench.writeFile(HEAD, headText(bench.macKey, L - 1, String(prev.h)));
  });
  classes.push(rollback);

  const forged = tally("head forged");
  const hex = (c: string) => c.repeat(64);
  // The contents are functions and are worked out only when the case runs. They can call headMac
  // and sha although these stand further down, because function declarations are hoisted.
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
  // Reads the head from the pristine bytes, not from the folder, so the result is the same
  // whatever a case has already written.
  function headMac(): string {
    return String((JSON.parse(bench.pristine.get(HEAD)!.toString("utf8")) as { mac: unknown }).mac);
  }
  // A digest over the numbers and the hash without any key: it has the length and alphabet of a
  // real mac, so a check of its form alone would accept it.
  function sha(text: string): string {
    return createHashHex(`quorvel-sef journal head\n${text}`);
  }
  for (const [label, text] of forgeries) run(forged, label, () => bench.writeFile(HEAD, text()));
  // the last line cut and a head written for the shorter journal without the key
  run(forged, "last line cut, head forged to fit", () => {
    // Here n and h fit the shortened journal exactly, so only the mac, still the one for L lines,
    // can tell that the head is not genuine.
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
      // The copy is needed because the byte is overwritten in place; without it the pristine
      // folder itself would change.
      const bytes = Buffer.from(bench.pristine.get(name)!);
      bytes[bytes.length - 1] = c.charCodeAt(0);
      run(blank, `${name} ${JSON.stringify(c)}`, () => bench.writeFile(name, bytes));
    }
  }
  classes.push(blank);

  const keys = tally("another user's key", { openOnly: true });
  // The change is empty: the folder stays as it was, and only the sealer given to the restart
  // differs.
  run(keys, "opened by another user's sealer", () => {}, memorySealer("intruder"));
  run(keys, "keys.json of another installation", () => {
    const other = bench.scratch.dir();
    // Opening an empty folder creates its keys.json, which is then read back. It is made with the
    // bench's own sealer, so the sealer is not what sets this case apart; the key inside is.
    SefJournal.open(other, bench.sealer);
    bench.writeFile(KEYS, readFolder(other).get(KEYS)!);
  });
  classes.push(keys);
  return classes;
}

function createHashHex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The hit counts cover only the cases that are not identical, so full detection means hits equal
 * to cases - identical.
 */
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
  // Lines of nothing but spaces, tabs or CR are dropped, so a last line feed turned into a space
  // compares equal. A line feed lost between two lines joins them into text that does not parse.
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
        // Broken text is kept as its own value and not dropped, so a file with a damaged line can
        // never compare equal to the intact one.
        return { unreadable: t };
      }
    });
  }
  return out;
}

/** `count` random single-byte changes of the journal files and the head. */
export function byteChanges(bench: TamperBench, count: number, seed: number): ByteFigures {
  const random = seededRandom(seed);
  // keys.json is not among the targets; only the month files and the head are.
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
    // One position is drawn over all files laid end to end, so a long file is hit in proportion to
    // its length. With files of 100 and 50 bytes, position 120 passes the first and becomes byte
    // 20 of the second.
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
    // Adds 1 to 255 modulo 256, so the new byte always differs from the old one. For example 0x0a
    // with a draw of 254 gives 265, which is 0x09 after the mask.
    changed[at] = (old + 1 + Math.floor(random() * 255)) & 0xff;
    const label = `${name} byte ${at} 0x${old.toString(16)} -> 0x${changed[at]!.toString(16)}`;
    fig.cases++;
    const r = bench.judge(`byte change ${label}`, () => bench.writeFile(name, changed));
    // A new map with one entry replaced, so the comparison needs no read of the folder, which
    // judge has already put back.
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

// ---- the checkpoint of the folded state -----------------------------------------------------------

interface CheckpointClass {
  name: string;
  /** what the start must do with it: refuse it, or use it (a genuine checkpoint of an earlier line) */
  used: boolean;
  /**
   * state and files are given only where the case puts the journal itself back to an earlier copy,
   * since the expected outcome is then that copy's and not the bench's.
   */
  cases: { label: string; change: () => void; state?: unknown; files?: Map<string, Buffer> }[];
}

/**
 * Every way of changing the checkpoint file that the tamper corpus knows: bytes changed, cut, added,
 * header fields rewritten under the MAC key (without the journal key), parts swapped with other
 * checkpoints or files, another folder's or installation's checkpoint, a newer one over a journal put
 * back, an older genuine one, an unfinished write beside it.
 */
export function checkpointClasses(b: CheckpointBench, size: number, seed: number): CheckpointClass[] {
  // Mixing the seed gives these cases another random sequence than byteChanges, while one seed
  // still repeats the whole run.
  const random = seededRandom(seed ^ 0x5eed);
  const cp = b.checkpoint;
  // The checkpoint is one line of JSON, a line feed, then the sealed bytes. Only the first 0x0a
  // separates them; the sealed part is binary and may hold more.
  const nl = cp.indexOf(0x0a);
  // The bytes are settled when the list is built, and only the write waits until the case runs.
  // The same change can therefore be run twice, as checkpointRows does with a class's first case.
  const put = (bytes: Buffer | string) => () => writeFileSync(join(b.dir, CHECKPOINT_FILE), bytes);
  const header = (bytes: Buffer) => bytes.subarray(0, bytes.indexOf(0x0a) + 1);
  const sealed = (bytes: Buffer) => bytes.subarray(bytes.indexOf(0x0a) + 1);
  const flip = (at: number) => {
    const bytes = Buffer.from(cp);
    bytes[at] = (bytes[at]! + 1 + Math.floor(random() * 255)) & 0xff;
    return bytes;
  };
  // Evenly spaced positions beginning at from and never reaching to: from 0 to 10 with a count of
  // 4 gives 0, 2, 5 and 7.
  const spread = (from: number, to: number, count: number) =>
    Array.from(
      { length: Math.min(count, to - from) },
      (_, j) => from + Math.floor((j * (to - from)) / count),
    );

  // The upper bound nl + 1 is exclusive, so the line feed that ends the header is among the bytes
  // that can be changed.
  const headerBytes = spread(0, nl + 1, scaled(nl + 1, size, 24)).map((at) => ({
    label: `header byte ${at}`,
    change: put(flip(at)),
  }));
  const sealedBytes = spread(nl + 1, cp.length, scaled(400, size, 24)).map((at) => ({
    label: `sealed byte ${at}`,
    change: put(flip(at)),
  }));
  // A length of nl keeps the header without its line feed, and nl + 1 keeps the whole header with
  // nothing sealed behind it. All lengths stay below the full one, so every case loses at least a
  // byte.
  const cuts = [
    0,
    1,
    nl,
    nl + 1,
    nl + 2,
    cp.length - 16,
    cp.length - 1,
    ...spread(nl + 3, cp.length - 16, scaled(100, size, 8)),
  ].map((length) => ({ label: `cut to ${length} bytes`, change: put(cp.subarray(0, length)) }));
  // The genuine bytes stay whole in front, so header and MAC still fit; only what follows the
  // sealed part gives the change away.
  const added = [
    ["a zero byte", Buffer.alloc(1)],
    ["a line feed", Buffer.from("\n")],
    ["16 random bytes", Buffer.from(Array.from({ length: 16 }, () => Math.floor(random() * 256)))],
    ["itself", cp],
  ].map(([label, extra]) => ({
    label: `${String(label)} added`,
    change: put(Buffer.concat([cp, extra as Buffer])),
  }));

  // an attacker holding the MAC key but not the journal key can make a header that passes its MAC
  const outer = JSON.parse(cp.toString("utf8", 0, nl)) as { header: string; iv: string; tag: string };
  // The header is JSON text held as a string inside the outer JSON, hence the second parse. The
  // MAC covers that string exactly as written.
  const fields = JSON.parse(outer.header) as Record<string, unknown>;
  // Each case edits fresh copies of the fields and of iv and tag, because all of them start from
  // the same parsed header.
  const forge = (edit: (f: Record<string, unknown>, o: { iv: string; tag: string }) => void) => () => {
    const f = { ...fields };
    const o = { iv: outer.iv, tag: outer.tag };
    edit(f, o);
    const text = JSON.stringify(f);
    // The MAC is made after the edit and over the new text, iv and tag, so it fits the rewritten
    // header. The sealed part is left as it was, and refusal has to come from a later check.
    const mac = createHmac("sha256", b.macKey)
      .update(`${CHECKPOINT_TAG}\n${text}\n${o.iv}\n${o.tag}`)
      .digest("hex");
    const line = JSON.stringify({ header: text, iv: o.iv, tag: o.tag, mac });
    writeFileSync(join(b.dir, CHECKPOINT_FILE), Buffer.concat([Buffer.from(`${line}\n`), sealed(cp)]));
  };
  const n = fields.n as number;
  const months = [...b.pristine.keys()].filter(isJournalFileName);
  // Relies on the fixture covering at least two months; with a single one there would be no other
  // file to name.
  const otherMonth = months.find((m) => m !== fields.file)!;
  const forged: [string, (f: Record<string, unknown>, o: { iv: string; tag: string }) => void][] = [
    ["n one line back", (f) => void (f.n = n - 1)],
    ["n of the first line", (f) => void (f.n = 1)],
    ["n one line ahead", (f) => void (f.n = n + 1)],
    ["h of another line", (f) => void (f.h = String((JSON.parse(sealedLine(b, n - 1)) as { h: unknown }).h))],
    ["h made up", (f) => void (f.h = "0".repeat(64))],
    ["the other month's file", (f) => void (f.file = otherMonth)],
    ["end one byte on", (f) => void (f.end = (f.end as number) + 1)],
    ["size one byte less", (f) => void (f.size = (f.size as number) - 1)],
    ["another version", (f) => void (f.v = 2)],
    [
      "another nonce",
      (_, o) => void (o.iv = Buffer.from(Array.from({ length: 12 }, (_, i) => i)).toString("base64")),
    ],
    ["another tag", (_, o) => void (o.tag = Buffer.alloc(16, 7).toString("base64"))],
  ];
  const rewritten = forged.map(([label, edit]) => ({ label, change: forge(edit) }));

  // The middle of the sealed part. With nl = 199 and 1000 bytes in all it is 200 + 400 = 600, and
  // bytes 600 to 999 go in front of 200 to 599, so the length stays the same.
  const half = nl + 1 + Math.floor((cp.length - nl - 1) / 2);
  const swapped: [string, Buffer][] = [
    ["the older checkpoint's header over this sealed part", Buffer.concat([header(b.older), sealed(cp)])],
    ["this header over the older checkpoint's sealed part", Buffer.concat([header(cp), sealed(b.older)])],
    ["the copy's header over this sealed part", Buffer.concat([header(b.sibling), sealed(cp)])],
    ["this header over the copy's sealed part", Buffer.concat([header(cp), sealed(b.sibling)])],
    [
      "the halves of the sealed part",
      Buffer.concat([header(cp), cp.subarray(half), cp.subarray(nl + 1, half)]),
    ],
    ["a month file in its place", b.pristine.get(months[months.length - 1]!)!],
    ["the head in its place", b.pristine.get("journal-head.json")!],
  ];

  // The first case of each refused class has a second use: checkpointRows runs it again to see the
  // checkpoint written anew, so it should be typical of its class.
  return [
    { name: "a byte of its header line changed", used: false, cases: headerBytes },
    { name: "a byte of its sealed part changed", used: false, cases: sealedBytes },
    { name: "cut", used: false, cases: cuts },
    { name: "bytes added at its end", used: false, cases: added },
    { name: "header rewritten with its MAC made under the MAC key", used: false, cases: rewritten },
    {
      name: "parts swapped with other checkpoints and files",
      used: false,
      cases: swapped.map(([label, bytes]) => ({ label, change: put(bytes) })),
    },
    {
      name: "of a copy of this folder that took other lines (same key)",
      used: false,
      cases: [{ label: "the copy's checkpoint", change: put(b.sibling) }],
    },
    {
      name: "of another installation",
      used: false,
      cases: [{ label: "another key's checkpoint", change: put(b.foreign) }],
    },
    {
      name: "newer than the journal, put back to an earlier copy",
      used: false,
      cases: [
        {
          label: "journal put back, checkpoint kept",
          change: () => restoreFolder(b.dir, b.olderFolder),
          state: b.olderState,
          files: journalFiles(b.olderFolder),
        },
      ],
    },
    {
      name: "an older genuine one: used from its own line on",
      used: true,
      cases: [
        { label: "the older checkpoint put back", change: put(b.older) },
        {
          label: "the older checkpoint over the journal as it was then",
          // The checkpoint is written after the restore, so the folder ends up with this one
          // whatever the restore puts there or removes.
          change: () => {
            restoreFolder(b.dir, b.olderFolder);
            put(b.older)();
          },
          state: b.olderState,
          files: journalFiles(b.olderFolder),
        },
      ],
    },
    {
      name: "an unfinished write left beside it (never read)",
      used: true,
      cases: [
        { label: "garbage", change: () => writeFileSync(join(b.dir, CHECKPOINT_TMP), '{"header":') },
        {
          label: "the copy's checkpoint",
          change: () => writeFileSync(join(b.dir, CHECKPOINT_TMP), b.sibling),
        },
      ],
    },
    {
      name: "an unfinished write left instead of it (never read)",
      used: false,
      cases: [
        {
          label: "this checkpoint as the unfinished write",
          // The bytes are genuine but stand only under the temporary name. The class expects them
          // not to be used, as if there were no checkpoint at all.
          change: () => {
            rmSync(join(b.dir, CHECKPOINT_FILE));
            writeFileSync(join(b.dir, CHECKPOINT_TMP), cp);
          },
        },
        {
          label: "a folder of that name",
          // A folder now holds the name that an unfinished write would have, so the start cannot
          // simply treat whatever stands there as a file.
          change: () => {
            rmSync(join(b.dir, CHECKPOINT_FILE));
            mkdirSync(join(b.dir, CHECKPOINT_TMP));
          },
        },
      ],
    },
  ];
}

/** The journal line numbered `n`, as text. */
function sealedLine(b: CheckpointBench, n: number): string {
  // Searches by the n inside each line and not by position, so file order does not matter. The
  // empty text after the last line feed is skipped because JSON.parse would throw on it.
  for (const [name, bytes] of b.pristine) {
    if (!isJournalFileName(name)) continue;
    for (const text of bytes.toString("utf8").split("\n")) {
      if (text.trim() !== "" && (JSON.parse(text) as { n: unknown }).n === n) return text;
    }
  }
  throw new Error(`no line ${n}`);
}

export function checkpointRows(size: number, seed: number): Row[] {
  const bench = new CheckpointBench();
  try {
    const rows: Row[] = [];
    const rebuilt = new Misses();
    let rebuiltCases = 0;
    let rebuiltHits = 0;
    for (const c of checkpointClasses(bench, size, seed)) {
      const misses = new Misses();
      let hits = 0;
      for (const k of c.cases) {
        // judge answers null when the start did what the class expects, and otherwise a text
        // saying what was wrong, which becomes the detail of the miss.
        const wrong = bench.judge(k.change, { used: c.used, state: k.state, files: k.files });
        if (wrong === null) hits++;
        else misses.add(`${k.label}: ${wrong}`);
      }
      const what = c.used ? "used, state exactly a full replay's" : "refused, state exactly a full replay's";
      rows.push(fullRow(`checkpoint ${c.name}: ${what}`, hits, c.cases.length, misses.detail));
      // a refused one is written anew at the next start, and believed at the one after
      const first = c.cases[0]!;
      // Cases that bring their own files are left out, as they change the journal and not just the
      // checkpoint. Of the twelve classes, nine reach the rebuild: ten are refused, and one of
      // those puts the journal back.
      if (!c.used && first.files === undefined) {
        rebuiltCases++;
        const wrong = bench.rebuilt(first.change);
        if (wrong === null) rebuiltHits++;
        else rebuilt.add(`${c.name}, ${first.label}: ${wrong}`);
      }
    }
    rows.push(
      fullRow(
        "checkpoint refused: written anew at the next start, used at the one after",
        rebuiltHits,
        rebuiltCases,
        rebuilt.detail,
      ),
    );
    return rows;
  } finally {
    bench.cleanup();
  }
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
          // Full hits are tested before zero hits. Each limit class has a single case at present,
          // so the text is one of the two phrases; with three cases and one hit it would read
          // "1/3".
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
      // Changes that leave the JSON the same are taken out of the goal: 1000 cases with 3
      // identical ones leave 997 to detect.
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
        ...checkpointRows(size, seed),
      );
      return rows;
    } finally {
      bench.cleanup();
    }
  },
};

export default suite;
