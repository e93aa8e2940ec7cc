// The encrypted, hash-chained, append-only journal under the engine. It stores entries, returns them in
// order and verifies the files; it knows nothing of what the entries mean. Its parts sit in journal/:
// the line format and crypto, the head file, the repairs at open, the parallel load, verify, the key file.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { closeQuietly, realIo, type FileIo } from "./fsio.js";
import { HEAD_FILE, HeadWriter, readHead } from "./journal/head.js";
import { journalKeyIn } from "./journal/keys.js";
import {
  decryptLine,
  fastHash,
  fastLine,
  isJournalFile,
  journalFileOf,
  macKeyOf,
  encodeLine,
  parseObject,
  type RawLine,
} from "./journal/line.js";
import { countLf, forEachLine } from "./journal/lines.js";
import { decryptInParallel, PARALLEL_FROM } from "./journal/parallel.js";
import { repairHead, repairTail, tailRepair, type KeptHead, type TornTail } from "./journal/repair.js";
import { verifyInWorker } from "./journal/off-thread.js";
import { verifyJournal, verifySteps } from "./journal/verify.js";
import { pooledRandom } from "./random.js";
import { defaultWorkerCount } from "./journal/workers.js";
import type { JournalEntry, JournalReport, Sealer } from "./types.js";

export { HEAD_FILE, HEAD_TAG, headMac } from "./journal/head.js";
export { KEYS_FILE, keyFileText } from "./journal/keys.js";
export { encodeLine, isJournalFile, journalFileOf, lineHash, MAC_LABEL, macKeyOf } from "./journal/line.js";
export { PARALLEL_FROM } from "./journal/parallel.js";
export type { KeptHead, TornTail } from "./journal/repair.js";

export interface JournalOptions {
  io?: FileIo;
  now?: () => Date;
  /** strong random bytes: the journal key of a new folder, each line's nonce */
  random?: (n: number) => Uint8Array;
  /** lines of a month file from which open decrypts it in worker threads (default PARALLEL_FROM; Infinity: never) */
  parallelFrom?: number;
  /** worker threads for that (default: one per core but one, at most 8; 0: none) */
  workers?: number;
}

/** The head's line number, and the hash of the line of that number once loaded. */
interface HeadWatch {
  n: unknown;
  h: unknown;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
  /** the entries loaded and appended since, until `takeAll` hands them over */
  private entries: JournalEntry[] | null = [];
  private newest: string | null = null;
  private _lastHash = "";
  private _lastN = 0;
  private _tornTail: TornTail | null = null;
  private _keptHead: KeptHead | null = null;
  private lineFd: number | null = null;
  private lineName: string | null = null;
  private lineSize = 0;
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
    journal.load(files, names.includes(HEAD_FILE));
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

  /** All entries in line order (read from the files again once `takeAll` handed them over). */
  all(): JournalEntry[] {
    return this.entries ? this.entries.slice() : this.readAll();
  }

  /**
   * All entries in line order, handed to the caller for good: the journal stops holding them, so the
   * engine's state is the only copy in memory. Later calls of `all` read the files again.
   */
  takeAll(): JournalEntry[] {
    const list = this.entries ?? this.readAll();
    this.entries = null;
    return list;
  }

  private readAll(): JournalEntry[] {
    const list: JournalEntry[] = [];
    for (const name of this.io.readdir(this.dir).filter(isJournalFile).sort()) {
      const buf = this.io.readFile(this.path(name));
      forEachLine(buf, (s, e) => {
        const read = this.readLine(name, buf, s, e);
        if (read) list.push(read.entry);
      });
    }
    return list;
  }

  private path(name: string): string {
    return join(this.dir, name);
  }

  // ---- load ----

  private load(files: string[], hasHead: boolean): void {
    const head = hasHead ? readHead(this.io, this.path(HEAD_FILE)) : null;
    const watch: HeadWatch = { n: head?.n, h: null };
    // one month file at a time, as large files go through the worker threads: reading the whole journal
    // at once would hold it in memory two or three times over at start-up
    for (let f = 0; f < files.length; f++) {
      const name = files[f]!;
      this.newest = name;
      let buf = this.io.readFile(this.path(name));
      if (f === files.length - 1) buf = this.repairTail(name, buf);
      if (this.workers > 0 && countLf(buf) + 1 >= this.parallelFrom) this.loadParallel(name, buf, watch);
      else {
        forEachLine(buf, (s, e) => {
          this.loadLine(name, buf, s, e, watch);
        });
      }
    }
    this._keptHead = repairHead(
      this.repairContext(),
      this.macKey,
      head,
      { n: this._lastN, h: this._lastHash },
      watch.h,
    );
  }

  /** True when the line gave an entry. */
  private loadLine(name: string, buf: Buffer, s: number, e: number, watch: HeadWatch): boolean {
    const read = this.readLine(name, buf, s, e);
    if (!read) return false;
    this.entries?.push(read.entry);
    const line = read.line;
    this._lastN = line.n as number;
    this._lastHash = String(line.h);
    if (line.n === watch.n) watch.h = line.h;
    return true;
  }

  /** The same entries, repairs and failures as the sequential load, decrypted by worker threads. */
  private loadParallel(name: string, buf: Buffer, watch: HeadWatch): void {
    // the last line's hash is taken once, not for every line
    let lastFastEnd = -1;
    decryptInParallel(buf, this.key, this.workers, {
      entry: (entry, n, end) => {
        this.entries?.push(entry);
        this._lastN = n;
        lastFastEnd = end;
        if (n === watch.n) watch.h = fastHash(buf, end);
      },
      line: (s, e) => {
        if (this.loadLine(name, buf, s, e, watch)) lastFastEnd = -1;
      },
    });
    if (lastFastEnd >= 0) this._lastHash = fastHash(buf, lastFastEnd);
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

  /** The newest file's end, repaired; the bytes left to read. */
  private repairTail(name: string, buf: Buffer): Buffer {
    const repair = tailRepair(buf);
    if (!repair) return buf;
    this._tornTail = repairTail(this.repairContext(), name, repair);
    return repair.kind === "torn" ? buf.subarray(0, repair.cut) : buf;
  }

  // ---- append ----

  /** Writes one line, flushed to the disk, and the head; on failure disk and memory stay as they were. */
  append<K extends keyof M & string>(kind: K, data: M[K], at: Date): JournalEntry {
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
    this.entries?.push(entry);
    return entry;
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
    return verifyJournal(this.io, this.dir, this.key, this.macKey);
  }

  /**
   * The same check in a worker thread, so the caller keeps answering while it runs; in steps on this thread
   * when the files are reached through a seam of their own (tests) or no worker can start.
   */
  async verifyOffThread(
    onThread: (steps: Generator<number, JournalReport>) => Promise<JournalReport>,
  ): Promise<JournalReport> {
    if (this.io === realIo) {
      try {
        return await verifyInWorker(this.dir, this.key, this.macKey);
      } catch {
        // the check itself never fails; a worker that could not run leaves it to this thread
      }
    }
    return onThread(this.verifySteps());
  }

  /** The same check in steps of `every` lines, for a caller that must keep answering while it runs. */
  verifySteps(every?: number): Generator<number, JournalReport> {
    return verifySteps(this.io, this.dir, this.key, this.macKey, every);
  }
}
