// The encrypted, hash-chained, append-only journal under the engine. It stores entries, returns them in
// order and verifies the files; it knows nothing of what the entries mean. Its parts sit in journal/:
// the line format and crypto, the head file, the repairs at open, the parallel load, verify, the key file.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { messageOf } from "./errors.js";
import { closeQuietly, realIo, type FileIo } from "./fsio.js";
import { HEAD_FILE, HeadWriter, readHead } from "./journal/head.js";
import { journalKeyIn } from "./journal/keys.js";
import {
  decryptLine,
  fastLine,
  isJournalFile,
  journalFileOf,
  macKeyOf,
  encodeLine,
  parseObject,
  type RawLine,
} from "./journal/line.js";
import { countLf, forEachLine } from "./journal/lines.js";
import {
  CHECKPOINT_FILE,
  dropCheckpoint,
  peekCheckpointN,
  readCheckpoint,
  sealCheckpoint,
  writeCheckpoint,
  type Checkpoint,
} from "./journal/checkpoint.js";
import { decryptInParallel, PARALLEL_FROM, poolBuffer, type DecryptPool } from "./journal/parallel.js";
import { defaultPassWorkers, passSync, type PassResult } from "./journal/pass.js";
import { repairHead, repairTail, tailRepair, type KeptHead, type TornTail } from "./journal/repair.js";
import { verifyInBackground, verifyParallel, verifySteps } from "./journal/verify.js";
import { pooledRandom } from "./random.js";
import { defaultWorkerCount } from "./journal/workers.js";
import type { Packed } from "./columns.js";
import type { JournalEntry, JournalReport, Sealer } from "./types.js";

export { HEAD_FILE, HEAD_TAG, headMac } from "./journal/head.js";
export { KEYS_FILE, keyFileText } from "./journal/keys.js";
export { encodeLine, isJournalFile, journalFileOf, lineHash, MAC_LABEL, macKeyOf } from "./journal/line.js";
export { PARALLEL_FROM } from "./journal/parallel.js";
export { CHECKPOINT_FILE } from "./journal/checkpoint.js";
export type { KeptHead, TornTail } from "./journal/repair.js";

export interface JournalOptions {
  io?: FileIo;
  now?: () => Date;
  /** strong random bytes: the journal key of a new folder, each line's nonce */
  random?: (n: number) => Uint8Array;
  /** lines of a month file from which open decrypts it in worker threads (default PARALLEL_FROM; Infinity: never) */
  parallelFrom?: number;
  /** worker threads for that (default: one per core but one, at most 3; 0: none) */
  workers?: number;
  /** worker threads for the check of every line at open and for verify (default: one per core but one, at most 12) */
  passWorkers?: number;
  /** whether a checkpoint of the folded state is read at open (default true) */
  checkpoint?: boolean;
}

/** Where a line lies: its file (index into `files`), its first byte, its length (no line feed), its number. */
export interface LinePos {
  file: number;
  offset: number;
  length: number;
  n: number;
}

/** Where a replay picks up: the first byte after a checkpoint's line. */
export interface Resume {
  file: number;
  offset: number;
}

/** A checkpoint the journal's own lines confirm: its state and where the lines after it begin. */
export interface TrustedCheckpoint {
  n: number;
  state: Buffer;
  resume: Resume;
}

/**
 * The journal of one data folder. `M` maps entry kinds to their data; the engine gives its own map, and
 * the journal stores whatever it is given.
 */
export class SefJournal<M extends object = Record<string, unknown>> {
  readonly dir: string;
  /** what open found and repaired (torn tail, a head that disagreed); the engine logs these once it runs */
  readonly openNotes: string[] = [];

  private readonly io: FileIo;
  private readonly now: () => Date;
  private readonly random: (n: number) => Uint8Array;
  // raw bytes rather than a KeyObject: ciphers start faster from them
  private readonly key: Buffer;
  private readonly macKey: Buffer;
  private readonly head: HeadWriter;
  private readonly parallelFrom: number;
  private readonly workers: number;
  private readonly passWorkers: number;
  /** the month files in name order, as line positions name them (a new month is added at the end) */
  private readonly fileNames: string[] = [];
  private newest: string | null = null;
  private _lastN = 0;
  private _lastHash = "";
  /** where the last line ends: file index and the offset of its line feed */
  private lastEnd: { file: number; end: number } | null = null;
  private _tornTail: TornTail | null = null;
  private _keptHead: KeptHead | null = null;
  private trusted: TrustedCheckpoint | null = null;
  /** whether every line checked at open (numbers, chain), so that a checkpoint taken now can be confirmed later */
  private chainWhole = false;
  private lineFd: number | null = null;
  private lineName: string | null = null;
  private lineSize = 0;
  private readonly readFds = new Map<number, number>();
  /** set when a failed append could not be undone: the disk no longer matches memory */
  private broken: string | null = null;

  private constructor(dir: string, journalKey: Uint8Array, io: FileIo, opts: JournalOptions) {
    this.dir = dir;
    this.io = io;
    this.now = opts.now ?? (() => new Date());
    this.random = opts.random ?? pooledRandom();
    this.key = Buffer.from(journalKey);
    this.macKey = macKeyOf(journalKey);
    this.head = new HeadWriter(io, dir, this.macKey);
    this.parallelFrom = opts.parallelFrom ?? PARALLEL_FROM;
    this.workers = opts.workers ?? defaultWorkerCount();
    this.passWorkers = opts.passWorkers ?? opts.workers ?? defaultPassWorkers();
  }

  static open<M extends object = Record<string, unknown>>(
    dir: string,
    sealer: Sealer,
    opts: JournalOptions = {},
  ): SefJournal<M> {
    const io = opts.io ?? realIo;
    io.mkdir(dir);
    const names = io.readdir(dir);
    const files = names.filter(isJournalFile).sort();
    const journalKey = journalKeyIn(io, dir, sealer, files.length > 0, {
      random: opts.random ?? ((n: number) => randomBytes(n)),
      now: opts.now ?? (() => new Date()),
    });
    const journal = new SefJournal<M>(dir, journalKey, io, opts);
    journal.load(
      files,
      names.includes(HEAD_FILE),
      opts.checkpoint !== false && names.includes(CHECKPOINT_FILE),
    );
    return journal;
  }

  get lastN(): number {
    return this._lastN;
  }

  get lastHash(): string {
    return this._lastHash;
  }

  /** The fragment of an interrupted append that open moved aside, if any. */
  get tornTail(): TornTail | null {
    return this._tornTail;
  }

  /** The head that open found disagreeing with the journal and kept aside, if any. */
  get keptHead(): KeptHead | null {
    return this._keptHead;
  }

  /** The month files, in the order line positions number them. */
  get files(): readonly string[] {
    return this.fileNames;
  }

  /** The checkpoint found at open that the lines confirm, until `releaseCheckpoint`. */
  get checkpoint(): TrustedCheckpoint | null {
    return this.trusted;
  }

  /** Lets go of the checkpoint's bytes once they are folded. */
  releaseCheckpoint(): void {
    this.trusted = null;
  }

  /** All entries in line order, read from the files. */
  all(): JournalEntry[] {
    const list: JournalEntry[] = [];
    this.replay(null, (entry) => list.push(entry));
    return list;
  }

  private path(name: string): string {
    return join(this.dir, name);
  }

  // ---- load ----

  private load(files: string[], hasHead: boolean, useCheckpoint: boolean): void {
    const head = hasHead ? readHead(this.io, this.path(HEAD_FILE)) : null;
    this.fileNames.push(...files);
    this.newest = files[files.length - 1] ?? null;
    // the newest file's end is looked at first, repaired only once the lines before it all opened
    const newestBuf = this.newest !== null ? this.io.readFile(this.path(this.newest)) : null;
    const tail = newestBuf ? tailRepair(newestBuf) : null;
    const limits = new Map<number, number>();
    if (tail?.kind === "torn") limits.set(files.length - 1, tail.cut);
    // only the checkpoint's line number now: its bytes are read once the lines are checked and gone
    const cpN = useCheckpoint && files.length > 0 ? peekCheckpointN(this.io, this.dir) : null;
    const watch: number[] = [];
    if (typeof head?.n === "number") watch.push(head.n);
    if (cpN !== null) watch.push(cpN);
    // every line is checked before the engine may use any: each must open under the key, as the load
    // always required, and the chain tells whether the checkpoint still describes the lines it was taken on
    const pass = passSync({
      io: this.io,
      dir: this.dir,
      files,
      key: this.key,
      macKey: this.macKey,
      watch,
      workers: this.passWorkers,
      limits,
    });
    if (pass.sealedShut !== null && pass.sealedShutFile !== files.length - 1)
      throw new Error(pass.sealedShut);
    if (tail) this._tornTail = repairTail(this.repairContext(), this.newest!, tail);
    if (pass.sealedShut !== null) throw new Error(pass.sealedShut);
    if (pass.last) {
      this._lastN = pass.lastN;
      this._lastHash = pass.lastH;
      this.lastEnd = { file: pass.last.file, end: pass.last.end };
    }
    this.chainWhole = pass.finding === null;
    const cp = cpN !== null ? readCheckpoint(this.io, this.dir, this.key, this.macKey) : null;
    this.trusted = cp && cp.n === cpN ? this.confirm(cp, pass) : null;
    // one that is not believed is not kept either: it is rebuilt when worth it
    if (useCheckpoint && !this.trusted) dropCheckpoint(this.io, this.dir);
    const atHeadN = typeof head?.n === "number" ? (pass.watched.get(head.n)?.h ?? null) : null;
    this._keptHead = repairHead(
      this.repairContext(),
      this.macKey,
      head,
      { n: this._lastN, h: this._lastHash },
      atHeadN,
    );
  }

  /** The checkpoint, when the lines up to its own are whole and its line is where and what it says. */
  private confirm(cp: Checkpoint, pass: PassResult): TrustedCheckpoint | null {
    if (pass.finding !== null && (pass.finding.brokenAt === null || pass.finding.brokenAt <= cp.n))
      return null;
    const line = pass.watched.get(cp.n);
    if (!line || line.h !== cp.h) return null;
    const file = this.fileNames.indexOf(cp.file);
    if (file < 0 || line.place.file !== file || line.place.end !== cp.end) return null;
    return { n: cp.n, state: cp.state, resume: { file, offset: cp.end + 1 } };
  }

  /**
   * Reads the entries of every line from `from` on (all lines when null), in order, with their places.
   * Lines that are not JSON are skipped, as they always were; a line that does not open stops the replay.
   */
  replay(from: Resume | null, visit: (entry: JournalEntry, pos: LinePos) => void): void {
    // one stretch of shared memory for every file, read into it in place
    const pool: DecryptPool = {};
    for (let f = from?.file ?? 0; f < this.fileNames.length; f++) {
      const name = this.fileNames[f]!;
      const offset = from && f === from.file ? from.offset : 0;
      const buf = this.readFrom(name, offset, pool);
      const at = (s: number, e: number, n: number): LinePos => ({
        file: f,
        offset: offset + s,
        length: e - s,
        n,
      });
      if (this.workers > 0 && countLf(buf) + 1 >= this.parallelFrom) {
        decryptInParallel(buf, this.key, this.workers, pool, {
          entry: (entry, n, s, e) => visit(entry, at(s, e, n)),
          line: (s, e) => {
            const read = this.readLine(name, buf, s, e);
            if (read) visit(read.entry, at(s, e, read.line.n as number));
          },
        });
      } else {
        forEachLine(buf, (s, e) => {
          const read = this.readLine(name, buf, s, e);
          if (read) visit(read.entry, at(s, e, read.line.n as number));
        });
      }
    }
  }

  /** The file's bytes from `offset` on, in the pool's shared memory. */
  private readFrom(name: string, offset: number, pool: DecryptPool): Buffer {
    const fd = this.io.openRead(this.path(name));
    try {
      const size = this.io.size(fd);
      const buf = poolBuffer(pool, Math.max(0, size - offset));
      let got = 0;
      while (got < buf.length) {
        const n = this.io.readAt(fd, buf.subarray(got), offset + got);
        if (n === 0) break;
        got += n;
      }
      return buf.subarray(0, got);
    } finally {
      closeQuietly(this.io, fd);
    }
  }

  /** The entry of the line at `pos`, read back from its file; fails when the line is no longer that line. */
  readAt(pos: LinePos): JournalEntry {
    const name = this.fileNames[pos.file];
    if (name === undefined) throw new Error(`Rreshti ${pos.n} i ditarit nuk gjendet.`);
    let fd = this.readFds.get(pos.file);
    if (fd === undefined) {
      fd = this.io.openRead(this.path(name));
      this.readFds.set(pos.file, fd);
    }
    const buf = Buffer.allocUnsafe(pos.length);
    let got = 0;
    try {
      while (got < buf.length) {
        const n = this.io.readAt(fd, buf.subarray(got), pos.offset + got);
        if (n === 0) break;
        got += n;
      }
    } catch (err) {
      // a descriptor that failed is not used again
      this.readFds.delete(pos.file);
      closeQuietly(this.io, fd);
      throw err;
    }
    const line = got === buf.length ? (fastLine(buf, 0, got) ?? parseObject(buf, 0, got)) : null;
    const entry = line && line.n === pos.n ? decryptLine(this.key, line) : null;
    if (!entry || entry.n !== pos.n) {
      throw new Error(`${name}: Rreshti ${pos.n} nuk lexohet më si u shkrua (ditari ndryshoi pas nisjes).`);
    }
    return entry;
  }

  /** Decrypts one line; null for a line that is not JSON (lost, reported by verify). */
  private readLine(
    name: string,
    buf: Buffer,
    s: number,
    e: number,
  ): { line: RawLine; entry: JournalEntry } | null {
    const fast = fastLine(buf, s, e);
    if (fast) {
      const entry = decryptLine(this.key, fast);
      if (entry) return { line: fast, entry };
    }
    const line = parseObject(buf, s, e);
    if (!line) return null;
    const entry = decryptLine(this.key, line);
    if (!entry) {
      throw new Error(
        `${name}: Rreshti ${String(line.n)} nuk hapet me çelësin e ditarit (i ndryshuar); ditari nuk mund të hapet.`,
      );
    }
    return { line, entry };
  }

  private repairContext() {
    return { io: this.io, dir: this.dir, now: this.now, head: this.head, notes: this.openNotes };
  }

  // ---- checkpoint ----

  /**
   * Writes the checkpoint of a state folded from every line up to the last: bound to that line's number,
   * hash and place. Nothing is written when the lines did not all check at open (a later open could not
   * confirm it) or when there are none.
   */
  saveCheckpoint(state: Packed): boolean {
    if (!this.chainWhole || this.broken !== null || this.lastEnd === null || this._lastN < 1) return false;
    const mark = {
      n: this._lastN,
      h: this._lastHash,
      file: this.fileNames[this.lastEnd.file]!,
      end: this.lastEnd.end,
    };
    writeCheckpoint(this.io, this.dir, sealCheckpoint(this.key, this.macKey, mark, state, this.random(12)));
    return true;
  }

  // ---- append ----

  /** Writes one line, flushed to the disk, and the head; on failure disk and memory stay as they were. */
  append<K extends keyof M & string>(kind: K, data: M[K], at: Date): JournalEntry {
    return this.appendAt(kind, data, at).entry;
  }

  /** The same, with the place of the new line. */
  appendAt<K extends keyof M & string>(kind: K, data: M[K], at: Date): { entry: JournalEntry; pos: LinePos } {
    if (this.broken !== null) {
      throw new Error(`Ditari nuk pranon më shkrime deri në rinisjen e programit: ${this.broken}`);
    }
    const n = this._lastN + 1;
    const iso = at.toISOString();
    const month = journalFileOf(iso);
    if (!isJournalFile(month)) throw new Error(`Koha e shkrimit ${iso} është jashtë kufijve të ditarit.`);
    // A clock set back must not put a line into an older file: numbering would go backwards on reload.
    const name = this.newest !== null && month < this.newest ? this.newest : month;
    const entry: JournalEntry = { n, at: iso, kind, data };
    const { text, h } = encodeLine(this.key, this.macKey, entry, this._lastHash, this.random(12));
    const bytes = Buffer.from(text, "utf8");

    const fd = this.lineFile(name);
    const before = this.lineSize;
    try {
      this.io.write(fd, bytes);
      this.io.fsync(fd);
      // a new file's name must be on the disk before the head may point past it
      if (before === 0) this.io.fsyncDir(this.dir);
      // The rename is the head's last step that can fail the append: when anything throws, the old head
      // is still in place. Its folder entry is not flushed here; the next flush carries it, and a head
      // left behind by a power cut is brought forward at open.
      this.head.write(n, h, false);
    } catch (err) {
      this.rollback(fd, before, err);
    }
    this.lineSize = before + bytes.length;
    this._lastN = n;
    this._lastHash = h;
    let file = this.fileNames.indexOf(name);
    if (file < 0) file = this.fileNames.push(name) - 1;
    this.lastEnd = { file, end: before + bytes.length - 1 };
    return { entry, pos: { file, offset: before, length: bytes.length - 1, n } };
  }

  /** The open descriptor of the file being appended to, kept across appends. */
  private lineFile(name: string): number {
    if (this.lineFd !== null && this.lineName === name) return this.lineFd;
    if (this.lineFd !== null) closeQuietly(this.io, this.lineFd);
    this.lineFd = null;
    const fd = this.io.openAppend(this.path(name));
    if (this.newest === null || name > this.newest) this.newest = name;
    try {
      this.lineSize = this.io.size(fd);
    } catch (err) {
      closeQuietly(this.io, fd);
      throw err;
    }
    this.lineFd = fd;
    this.lineName = name;
    return fd;
  }

  private rollback(fd: number, before: number, cause: unknown): never {
    // a descriptor that has seen a failure is not trusted again: the next append reopens the file
    this.lineFd = null;
    try {
      this.io.truncate(fd, before);
      this.io.fsync(fd);
    } catch (undo) {
      closeQuietly(this.io, fd);
      this.broken = `shkrimi dështoi (${messageOf(cause)}) dhe rreshti i pambaruar nuk u hoq dot (${messageOf(undo)}).`;
      throw new Error(`Ditari nuk pranon më shkrime deri në rinisjen e programit: ${this.broken}`, {
        cause: undo,
      });
    }
    closeQuietly(this.io, fd);
    throw cause;
  }

  // ---- verify ----

  /** Re-reads every file from disk and checks numbering, chain, encryption and head. */
  verify(): JournalReport {
    return verifyParallel(this.io, this.dir, this.key, this.macKey, this.passWorkers);
  }

  /**
   * The same check in worker threads, so the caller keeps answering while it runs; in steps on this thread
   * when the files are reached through a seam of their own (tests) or no worker can start.
   */
  async verifyOffThread(
    onThread: (steps: Generator<number, JournalReport>) => Promise<JournalReport>,
  ): Promise<JournalReport> {
    if (this.io === realIo)
      return verifyInBackground(this.io, this.dir, this.key, this.macKey, this.passWorkers);
    return onThread(this.verifySteps());
  }

  /** The same check in steps of `every` lines, for a caller that must keep answering while it runs. */
  verifySteps(every?: number): Generator<number, JournalReport> {
    return verifySteps(this.io, this.dir, this.key, this.macKey, every);
  }
}
