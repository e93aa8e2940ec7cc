// Verification: every file read again from the disk, numbering, chain, encryption and head checked.
import { join } from "node:path";
import type { FileIo } from "../fsio.js";
import type { JournalReport } from "../types.js";
import { HEAD_FILE, headMacOk, readHead } from "./head.js";
import { decryptLine, isJournalFile, lineHash, parseObject } from "./line.js";
import { lineSpans } from "./lines.js";
import { passInBackground, passSync, type PassResult } from "./pass.js";
import { KEPT_HEAD_FILE } from "./repair.js";

const HEAD_CHANGED = "Koka e ditarit (journal-head.json) është ndryshuar.";
const HEAD_MISSING = "Mungon koka e ditarit (journal-head.json).";

/** Lines checked between two pauses of a stepwise verification. */
export const VERIFY_STEP_LINES = 256;

/**
 * The verification in steps: it pauses (yielding the lines checked so far) after every `every` lines, so a
 * caller can give its event loop back between steps; the result is the same as in one pass.
 */
export function* verifySteps(
  io: FileIo,
  dir: string,
  key: Buffer,
  macKey: Buffer,
  every = VERIFY_STEP_LINES,
): Generator<number, JournalReport> {
  const names = io.readdir(dir);
  const files = names.filter(isJournalFile).sort();
  const kept = keptHeads(io, dir, names);
  const watched = new Map<unknown, unknown>();
  for (const k of kept) watched.set(k.n, undefined);

  let running = "";
  let expected = 1;
  let lines = 0;
  const fail = (brokenAt: number | null, message: string): JournalReport => ({
    ok: false,
    lines,
    brokenAt,
    message,
  });

  for (const name of files) {
    const buf = io.readFile(join(dir, name));
    yield lines;
    for (const [s, e] of lineSpans(buf)) {
      const line = parseObject(buf, s, e);
      if (!line) return fail(expected, `${name}: rreshti ${expected} është i dëmtuar.`);
      lines++;
      if (line.n !== expected) {
        return fail(expected, `Mungon ose është zhvendosur rreshti ${expected} (gjendet ${String(line.n)}).`);
      }
      const h = lineHash(
        line.v === 2 ? 2 : 1,
        macKey,
        running,
        expected,
        String(line.iv),
        String(line.ct),
        String(line.tag),
      );
      if (line.p !== running || line.h !== h) {
        return fail(expected, `Zinxhiri i ditarit prishet te rreshti ${expected}.`);
      }
      if (!decryptLine(key, line)) {
        return fail(expected, `Rreshti ${expected} nuk hapet me çelësin e ditarit (i ndryshuar).`);
      }
      running = h;
      if (watched.has(expected)) watched.set(expected, h);
      expected++;
      if (lines % every === 0) yield lines;
    }
  }

  return headVerdict(io, dir, names, macKey, kept, lines, running, (n) => watched.get(n));
}

/** The heads set aside at open (see repair.ts), in name order. */
export function keptHeads(io: FileIo, dir: string, names: readonly string[]): Record<string, unknown>[] {
  return names
    .filter((f) => KEPT_HEAD_FILE.test(f))
    .sort()
    .map((f) => readHead(io, join(dir, f)));
}

/**
 * The verification's last steps once every line checked: the head against the lines read and the running
 * hash, and the heads kept aside against the hashes their numbers had.
 */
export function headVerdict(
  io: FileIo,
  dir: string,
  names: readonly string[],
  macKey: Buffer,
  kept: Record<string, unknown>[],
  lines: number,
  running: string,
  hashAt: (n: unknown) => unknown,
): JournalReport {
  const fail = (brokenAt: number | null, message: string): JournalReport => ({
    ok: false,
    lines,
    brokenAt,
    message,
  });
  const cutMessage = (n: unknown): string =>
    `Ditari mbaron te rreshti ${lines}, kurse koka e tij te rreshti ${String(n)}: ` +
    `mungojnë ose janë shtuar rreshta në fund.`;
  const cutAt = (n: unknown): number => (typeof n === "number" ? Math.min(lines + 1, n) : lines + 1);

  if (names.includes(HEAD_FILE)) {
    const head = readHead(io, join(dir, HEAD_FILE));
    if (!headMacOk(macKey, head)) return fail(null, HEAD_CHANGED);
    if (head.n !== lines || head.h !== running) return fail(cutAt(head.n), cutMessage(head.n));
  } else if (lines > 0) {
    return fail(null, HEAD_MISSING);
  }
  // Heads set aside at open keep telling that the journal was cut, even after new lines were added.
  for (const k of kept) {
    if (!headMacOk(macKey, k)) return fail(null, HEAD_CHANGED);
    const empty = k.n === 0 && k.h === "";
    if (!empty && hashAt(k.n) !== k.h) return fail(cutAt(k.n), cutMessage(k.n));
  }
  return { ok: true, lines, brokenAt: null, message: null };
}

/** The report of a finished pass over the lines, with the head's steps after it. */
export function reportOfPass(
  io: FileIo,
  dir: string,
  names: readonly string[],
  macKey: Buffer,
  kept: Record<string, unknown>[],
  pass: PassResult,
): JournalReport {
  if (pass.finding) return { ok: false, ...pass.finding };
  return headVerdict(io, dir, names, macKey, kept, pass.lines, pass.running, (n) =>
    typeof n === "number" ? pass.watched.get(n)?.h : undefined,
  );
}

function passInput(io: FileIo, dir: string, key: Buffer, macKey: Buffer, workers: number) {
  const names = io.readdir(dir);
  const files = names.filter(isJournalFile).sort();
  const kept = keptHeads(io, dir, names);
  const watch = kept.flatMap((k) => (typeof k.n === "number" ? [k.n] : []));
  return { names, kept, input: { io, dir, files, key, macKey, watch, workers } };
}

/** The verification as one pass split across threads, waited for. */
export function verifyParallel(
  io: FileIo,
  dir: string,
  key: Buffer,
  macKey: Buffer,
  workers: number,
): JournalReport {
  const { names, kept, input } = passInput(io, dir, key, macKey, workers);
  return reportOfPass(io, dir, names, macKey, kept, passSync(input));
}

/** The same in the background: the calling thread only joins what the threads report. */
export async function verifyInBackground(
  io: FileIo,
  dir: string,
  key: Buffer,
  macKey: Buffer,
  workers: number,
): Promise<JournalReport> {
  const { names, kept, input } = passInput(io, dir, key, macKey, workers);
  return reportOfPass(io, dir, names, macKey, kept, await passInBackground(input));
}
