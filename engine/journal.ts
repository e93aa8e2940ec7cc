// The encrypted, hash-chained, append-only journal under the engine. It stores entries, returns them in
// order and verifies the files; it knows nothing of what the entries mean.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
  type CipherKey,
} from "node:crypto";
import { join } from "node:path";
import { closeQuietly, realIo, writeFileDurable, type FileIo } from "./fsio.js";
import {
  C_PUBLISHED,
  C_TOTAL,
  CHUNK_FREE,
  CHUNK_LINES,
  CHUNK_TAKEN,
  CHUNK_DONE,
  CONTROL_SIZE,
  CT_GAP,
  defaultWorkerCount,
  L_CT_END,
  L_END,
  L_FAST,
  L_FILE,
  L_IV_END,
  L_N_END,
  L_OUT,
  L_START,
  L_TAG_END,
  LINE_STRIDE,
  startWorkers,
  stopWorkers,
  type DecryptShared,
} from "./journal-workers.js";
import type { JournalEntry, JournalReport, Sealer } from "./types.js";

export const KEYS_FILE = "keys.json";
export const HEAD_FILE = "journal-head.json";
const JOURNAL_FILE = /^journal-\d{4}-\d{2}\.jsonl$/;
const KEPT_HEAD_FILE = /^journal-head\.mismatch-.+\.json$/;

// Fixed for every installation; changing either would orphan every existing journal.
export const MAC_LABEL = "quorvel-sef journal chain v2";
export const HEAD_TAG = "quorvel-sef journal head";

const HEAD_CHANGED = "Koka e ditarit (journal-head.json) është ndryshuar.";
const HEAD_MISSING = "Mungon koka e ditarit (journal-head.json).";
const KEYS_MISSING = "Mungon keys.json, por ditari ekziston: çelësi i ditarit nuk mund të krijohet sërish.";

export interface JournalOptions {
  io?: FileIo;
  now?: () => Date;
  random?: (n: number) => Uint8Array;
  /** lines of a month file from which open decrypts it in worker threads (default PARALLEL_FROM; Infinity: never) */
  parallelFrom?: number;
  /** worker threads for that (default: one per core but one, at most 8; 0: none) */
  workers?: number;
}

/** An interrupted, never acknowledged append found at the end of the newest file and moved aside. */
export interface TornTail {
  file: string;
  sideFile: string;
  bytes: number;
}

/** A head that disagreed with the journal at open, kept aside so the cut stays visible to verify. */
export interface KeptHead {
  file: string;
  sideFile: string;
  n: unknown;
  lastN: number;
}

export function isJournalFile(name: string): boolean {
  return JOURNAL_FILE.test(name);
}

/** The monthly file of an entry written at `iso` (UTC year and month). */
export function journalFileOf(iso: string): string {
  return `journal-${iso.slice(0, 7)}.jsonl`;
}

export function macKeyOf(journalKey: Uint8Array): Buffer {
  return createHmac("sha256", journalKey).update(MAC_LABEL, "latin1").digest();
}

/** The line hash: keyed for version 2 lines, plain SHA-256 for version 1 lines. */
export function lineHash(
  version: 1 | 2,
  macKey: Uint8Array,
  p: string,
  n: number | string,
  iv: string,
  ct: string,
  tag: string,
): string {
  const text = `${p}\n${n}\n${iv}\n${ct}\n${tag}`;
  return (version === 2 ? createHmac("sha256", macKey) : createHash("sha256")).update(text).digest("hex");
}

export function headMac(macKey: Uint8Array, n: unknown, h: unknown): string {
  return createHmac("sha256", macKey)
    .update(`${HEAD_TAG}\n${String(n)}\n${String(h)}`)
    .digest("hex");
}

/** The text of keys.json. */
export function keyFileText(sealedKey: string, createdAt: Date): string {
  return JSON.stringify({ journalKey: sealedKey, createdAt: createdAt.toISOString() }, null, 2);
}

/** Encrypts and chains one entry; the returned text is the line with its line feed. */
export function encodeLine(
  key: CipherKey,
  macKey: Uint8Array,
  entry: JournalEntry,
  p: string,
  iv: Uint8Array,
): { text: string; h: string } {
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(String(entry.n), "latin1"));
  const ctBuf = Buffer.concat([cipher.update(JSON.stringify(entry), "utf8"), cipher.final()]);
  const ivText = Buffer.from(iv).toString("base64");
  const ct = ctBuf.toString("base64");
  const tag = cipher.getAuthTag().toString("base64");
  const h = lineHash(2, macKey, p, entry.n, ivText, ct, tag);
  return { text: `${JSON.stringify({ v: 2, n: entry.n, iv: ivText, ct, tag, p, h })}\n`, h };
}

interface RawLine {
  n?: unknown;
  iv?: unknown;
  ct?: unknown;
  tag?: unknown;
  h?: unknown;
}

// ---- reading lines --------------------------------------------------------------------------------

const PREFIX = Buffer.from('{"v":2,"n":', "latin1");
const IV_KEY = Buffer.from(',"iv":"', "latin1");
const CT_KEY = Buffer.from('","ct":"', "latin1");
const TAG_KEY = Buffer.from('","tag":"', "latin1");
const P_KEY = Buffer.from('","p":"', "latin1");
const H_KEY = Buffer.from('","h":"', "latin1");
const QUOTE = 0x22;
const LF = 0x0a;

function at(buf: Buffer, i: number, word: Buffer): boolean {
  if (i + word.length > buf.length) return false;
  for (let k = 0; k < word.length; k++) if (buf[i + k] !== word[k]) return false;
  return true;
}

/**
 * Finds the fields of a line in exactly the form this journal writes, without a general JSON parse: the
 * line number, with the end offsets of the digits, iv, ct and tag written to `at` (0 to 3); -1 when the
 * line has any other form (the caller then parses it in full).
 */
function scanLine(buf: Buffer, s: number, e: number, ends: Int32Array | number[]): number {
  if (!at(buf, s, PREFIX)) return -1;
  let i = s + PREFIX.length;
  const d0 = i;
  let n = 0;
  while (i < e) {
    const c = buf[i]!;
    if (c < 48 || c > 57) break;
    n = n * 10 + (c - 48);
    i++;
  }
  if (i === d0 || i - d0 > 15 || (buf[d0] === 48 && i - d0 > 1)) return -1;
  if (!at(buf, i, IV_KEY)) return -1;
  const ivS = i + IV_KEY.length;
  const ivE = buf.indexOf(QUOTE, ivS);
  if (ivE < 0 || ivE >= e || !at(buf, ivE, CT_KEY)) return -1;
  const ctS = ivE + CT_KEY.length;
  const ctE = buf.indexOf(QUOTE, ctS);
  if (ctE < 0 || ctE >= e || !at(buf, ctE, TAG_KEY)) return -1;
  const tagS = ctE + TAG_KEY.length;
  const tagE = buf.indexOf(QUOTE, tagS);
  if (tagE < 0 || tagE >= e || !at(buf, tagE, P_KEY)) return -1;
  const pS = tagE + P_KEY.length;
  const pE = buf.indexOf(QUOTE, pS);
  if (pE < 0 || pE >= e || !at(buf, pE, H_KEY)) return -1;
  const hS = pE + H_KEY.length;
  const hE = buf.indexOf(QUOTE, hS);
  if (hE !== e - 2 || buf[e - 1] !== 0x7d || !isHex64(buf, hS, hE)) return -1;
  ends[0] = i;
  ends[1] = ivE;
  ends[2] = ctE;
  ends[3] = tagE;
  return n;
}

/** The line's hash in a line that `scanLine` accepted: the last 64 characters before `"}`. */
function fastHash(buf: Buffer, e: number): string {
  return buf.toString("latin1", e - 66, e - 2);
}

const fastEnds = [0, 0, 0, 0];

/** A line in exactly the form this journal writes, or null (see `scanLine`). */
function fastLine(buf: Buffer, s: number, e: number): RawLine | null {
  const n = scanLine(buf, s, e, fastEnds);
  if (n < 0) return null;
  const [nE, ivE, ctE, tagE] = fastEnds as [number, number, number, number];
  return {
    n,
    iv: buf.toString("latin1", nE + IV_KEY.length, ivE),
    ct: buf.toString("latin1", ivE + CT_KEY.length, ctE),
    tag: buf.toString("latin1", ctE + TAG_KEY.length, tagE),
    h: fastHash(buf, e),
  };
}

/** The chain hash carries on into the next line, so it is taken only in its exact form. */
function isHex64(buf: Buffer, s: number, e: number): boolean {
  if (e - s !== 64) return false;
  for (let i = s; i < e; i++) {
    const c = buf[i]!;
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

function isBlank(buf: Buffer, s: number, e: number): boolean {
  for (let i = s; i < e; i++) {
    const c = buf[i];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d) return false;
  }
  return true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The line as a JSON object, or null when it is not one. */
function parseObject(buf: Buffer, s: number, e: number): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(buf.toString("utf8", s, e));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Strong random bytes drawn a page at a time: one draw per line costs as much as the line's cipher. */
function pooledRandom(): (n: number) => Uint8Array {
  let pool = Buffer.alloc(0);
  let off = 0;
  return (n) => {
    if (off + n > pool.length) {
      pool = randomBytes(Math.max(4096, n));
      off = 0;
    }
    off += n;
    return pool.subarray(off - n, off);
  };
}

/** A file-name-safe UTC time stamp such as 20260115T101112345Z. */
function stamp(d: Date): string {
  return d.toISOString().replace(/[-:.]/g, "");
}

/** What the newest file's end needs at open (see `repairTail`); null when nothing. */
type TailRepair = { kind: "feed" } | { kind: "torn"; cut: number; fragment: Buffer };

function tailRepair(buf: Buffer): TailRepair | null {
  if (buf.length === 0 || buf[buf.length - 1] === LF) return null;
  const cut = buf.lastIndexOf(LF) + 1;
  if (isBlank(buf, cut, buf.length)) return null;
  if (parseObject(buf, cut, buf.length)) return { kind: "feed" };
  return { kind: "torn", cut, fragment: Buffer.alloc(0) };
}

/** The head's line number, and the hash of the line of that number once loaded. */
interface HeadWatch {
  n: unknown;
  h: unknown;
}

function countLf(buf: Buffer): number {
  let count = 0;
  for (let i = buf.indexOf(LF); i >= 0; i = buf.indexOf(LF, i + 1)) count++;
  return count;
}

/** A decrypted entry as the sequential load takes it; anything falsy sends the line back to `readLine`. */
function parsePlain(buf: Buffer, s: number, e: number): JournalEntry | null {
  try {
    return JSON.parse(buf.toString("utf8", s, e)) as JournalEntry | null;
  } catch {
    return null;
  }
}

/** Lines below which a month file is decrypted on the main thread alone: threads cost more to start. */
export const PARALLEL_FROM = 4_000;
/** A chunk a worker took and has not finished by then is read on the main thread (the worker died). */
const STALLED_MS = 5_000;

// ---- the journal ---------------------------------------------------------------------------------

export class SefJournal {
  readonly dir: string;
  /** what open found and repaired (torn tail, a head that disagreed); the engine logs these once it runs */
  readonly openNotes: string[] = [];

  private readonly io: FileIo;
  private readonly now: () => Date;
  private readonly random: (n: number) => Uint8Array;
  // raw bytes rather than a KeyObject: ciphers start faster from them
  private readonly key: Buffer;
  private readonly macKey: Buffer;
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
  /** whether the replaced head's file is reused as the next .tmp (needs hard links) */
  private recycle = true;
  /** set when a failed append could not be undone: the disk no longer matches memory */
  private broken: string | null = null;

  private constructor(dir: string, journalKey: Uint8Array, io: FileIo, opts: JournalOptions) {
    this.dir = dir;
    this.io = io;
    this.now = opts.now ?? (() => new Date());
    this.random = opts.random ?? pooledRandom();
    this.key = Buffer.from(journalKey);
    this.macKey = macKeyOf(journalKey);
    this.parallelFrom = opts.parallelFrom ?? PARALLEL_FROM;
    this.workers = opts.workers ?? defaultWorkerCount();
  }

  static open(dir: string, sealer: Sealer, opts: JournalOptions = {}): SefJournal {
    const io = opts.io ?? realIo;
    const now = opts.now ?? (() => new Date());
    const random = opts.random ?? ((n: number) => randomBytes(n));
    io.mkdir(dir);
    const names = io.readdir(dir);
    const files = names.filter(isJournalFile).sort();
    const keysPath = join(dir, KEYS_FILE);
    let journalKey: Uint8Array;
    if (io.exists(keysPath)) {
      journalKey = readKeyFile(io, keysPath, sealer);
    } else {
      // A new key would make every existing line unreadable.
      if (files.length > 0) throw new Error(KEYS_MISSING);
      journalKey = random(32);
      // durable before the first line can exist
      writeFileDurable(io, keysPath, keyFileText(sealer.seal(journalKey), now()));
    }
    const journal = new SefJournal(dir, journalKey, io, opts);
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
      let pos = 0;
      while (pos < buf.length) {
        let nl = buf.indexOf(LF, pos);
        if (nl < 0) nl = buf.length;
        if (nl > pos && !isBlank(buf, pos, nl)) {
          const read = this.readLine(name, buf, pos, nl);
          if (read) list.push(read.entry);
        }
        pos = nl + 1;
      }
    }
    return list;
  }

  private path(name: string): string {
    return join(this.dir, name);
  }

  // ---- load ----

  private load(files: string[], hasHead: boolean): void {
    const head = hasHead ? this.readHead(HEAD_FILE) : null;
    const at: HeadWatch = { n: head?.n, h: null };
    // one month file at a time, as large files go through the worker threads: reading the whole journal
    // at once would hold it in memory two or three times over at start-up
    for (let f = 0; f < files.length; f++) {
      const name = files[f]!;
      this.newest = name;
      const buf = this.io.readFile(this.path(name));
      const last = f === files.length - 1;
      if (this.workers > 0 && countLf(buf) + 1 >= this.parallelFrom) {
        this.loadParallel([name], { bufs: [buf], failed: null }, at, this.workers, last);
      } else {
        this.loadFile(name, buf, last, at);
      }
    }
    this.checkHead(head, at.h);
  }

  private loadFile(name: string, buf: Buffer, last: boolean, at: HeadWatch): void {
    this.newest = name;
    if (last) buf = this.repairTail(name, buf);
    const end = buf.length;
    let pos = 0;
    while (pos < end) {
      let nl = buf.indexOf(LF, pos);
      if (nl < 0) nl = end;
      if (nl > pos && !isBlank(buf, pos, nl)) {
        const read = this.readLine(name, buf, pos, nl);
        if (read) this.loaded(read, at);
      }
      pos = nl + 1;
    }
  }

  private loaded(read: { line: RawLine; entry: JournalEntry }, at: HeadWatch): void {
    this.entries?.push(read.entry);
    const line = read.line;
    this._lastN = line.n as number;
    this._lastHash = String(line.h);
    if (line.n === at.n) at.h = line.h;
  }

  /**
   * The load of a large journal: the main thread finds the lines, worker threads decrypt them into shared
   * memory, and the main thread parses the plaintexts in line order. Every line the workers did not
   * decrypt, or whose plaintext does not parse, goes through `readLine` as in the sequential load, and the
   * tail repair and a file that failed to read take effect at the same point, so the outcome (entries,
   * errors and their messages, repairs) is the sequential load's.
   */
  private loadParallel(
    files: string[],
    read: { bufs: Buffer[]; failed: Error | null },
    at: HeadWatch,
    workerCount: number,
    holdsTail: boolean,
  ): void {
    const count = read.bufs.length;
    const lastFile = files.length - 1;
    // the tail is decided now and repaired when the load reaches the last file
    let tail: TailRepair | null = null;
    if (holdsTail && count === files.length) {
      tail = tailRepair(read.bufs[lastFile]!);
      if (tail?.kind === "torn") {
        const buf = read.bufs[lastFile]!;
        tail.fragment = Buffer.from(buf.subarray(tail.cut));
        read.bufs[lastFile] = buf.subarray(0, tail.cut);
      }
    }
    let maxLines = 0;
    const bufs: Buffer[] = [];
    const shares: SharedArrayBuffer[] = [];
    const outs: SharedArrayBuffer[] = [];
    for (let f = 0; f < count; f++) {
      const src = read.bufs[f]!;
      const lfs = countLf(src) + 1;
      maxLines += lfs;
      const sab = new SharedArrayBuffer(src.length);
      const buf = Buffer.from(sab);
      src.copy(buf);
      read.bufs[f] = buf;
      bufs.push(buf);
      shares.push(sab);
      // room for every line's plaintext, however the lines turn out (see the slot size below)
      outs.push(new SharedArrayBuffer(Math.floor(src.length * 0.75) + 3 * lfs + 8));
    }
    const chunkCount = Math.ceil(maxLines / CHUNK_LINES) + 1;
    const shared: DecryptShared = {
      key: this.key,
      files: shares,
      outs,
      lines: new Int32Array(new SharedArrayBuffer(maxLines * LINE_STRIDE * 4)),
      status: new Int32Array(new SharedArrayBuffer(maxLines * 4)),
      chunks: new Int32Array(new SharedArrayBuffer(chunkCount * 4)),
      control: new Int32Array(new SharedArrayBuffer(CONTROL_SIZE * 4)),
    };
    const { lines, status, chunks, control } = shared;
    Atomics.store(control, C_TOTAL, -1);
    const ns = new Float64Array(maxLines);
    const workers = startWorkers(workerCount, shared);
    try {
      // find the lines; the workers start on each chunk as soon as it is listed
      const ends = new Int32Array(4);
      let total = 0;
      for (let f = 0; f < count; f++) {
        const buf = bufs[f]!;
        const end = buf.length;
        let out = 0;
        let pos = 0;
        while (pos < end) {
          let nl = buf.indexOf(LF, pos);
          if (nl < 0) nl = end;
          if (nl > pos && !isBlank(buf, pos, nl)) {
            const o = total * LINE_STRIDE;
            lines[o + L_FILE] = f;
            lines[o + L_START] = pos;
            lines[o + L_END] = nl;
            const n = scanLine(buf, pos, nl, ends);
            if (n >= 0) {
              lines[o + L_FAST] = 1;
              lines[o + L_N_END] = ends[0]!;
              lines[o + L_IV_END] = ends[1]!;
              lines[o + L_CT_END] = ends[2]!;
              lines[o + L_TAG_END] = ends[3]!;
              lines[o + L_OUT] = out;
              // GCM's plaintext is as long as the ciphertext, at most 3 bytes per 4 base64 characters
              out += ((ends[2]! - ends[1]! - CT_GAP) >> 2) * 3 + 3;
              ns[total] = n;
            }
            total++;
            if (total % CHUNK_LINES === 0) {
              Atomics.store(control, C_PUBLISHED, total);
              Atomics.notify(control, C_PUBLISHED);
            }
          }
          pos = nl + 1;
        }
      }
      Atomics.store(control, C_PUBLISHED, total);
      Atomics.store(control, C_TOTAL, total);
      Atomics.notify(control, C_PUBLISHED);

      // take the lines in order
      const outBufs = outs.map((o) => Buffer.from(o));
      let file = -1;
      const enter = (f: number): void => {
        while (file < f) {
          file++;
          this.newest = files[file]!;
          if (file === lastFile && tail) this.applyTailRepair(files[file]!, tail);
        }
      };
      let hashAt = -1;
      for (let c = 0; c * CHUNK_LINES < total; c++) {
        const from = c * CHUNK_LINES;
        const to = Math.min(from + CHUNK_LINES, total);
        const decrypted = this.awaitChunk(chunks, c);
        for (let i = from; i < to; i++) {
          const o = i * LINE_STRIDE;
          const f = lines[o + L_FILE]!;
          if (f !== file) enter(f);
          const len = status[i]!;
          if (decrypted && lines[o + L_FAST] === 1 && len >= 0) {
            const s = lines[o + L_OUT]!;
            const entry = parsePlain(outBufs[f]!, s, s + len);
            if (entry) {
              this.entries?.push(entry);
              const n = ns[i]!;
              this._lastN = n;
              hashAt = i;
              if (n === at.n) at.h = fastHash(bufs[f]!, lines[o + L_END]!);
              continue;
            }
          }
          const got = this.readLine(files[f]!, bufs[f]!, lines[o + L_START]!, lines[o + L_END]!);
          if (got) {
            this.loaded(got, at);
            hashAt = -1;
          }
        }
      }
      if (hashAt >= 0) {
        const o = hashAt * LINE_STRIDE;
        this._lastHash = fastHash(bufs[lines[o + L_FILE]!]!, lines[o + L_END]!);
      }
      if (read.failed !== null) {
        enter(count - 1);
        this.newest = files[count]!;
        throw read.failed;
      }
      enter(lastFile);
    } finally {
      stopWorkers(workers, control);
    }
  }

  /**
   * Waits for the workers' chunk; true when they decrypted it. A chunk no worker has taken yet, or one
   * left unfinished for too long (a thread that died), is the main thread's to read the sequential way.
   */
  private awaitChunk(chunks: Int32Array, c: number): boolean {
    if (Atomics.compareExchange(chunks, c, CHUNK_FREE, CHUNK_TAKEN) === CHUNK_FREE) return false;
    const giveUp = Date.now() + STALLED_MS;
    for (;;) {
      const state = Atomics.load(chunks, c);
      if (state === CHUNK_DONE) return true;
      if (state !== CHUNK_TAKEN || Date.now() >= giveUp) return false;
      Atomics.wait(chunks, c, CHUNK_TAKEN, 100);
    }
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
      const entry = this.decrypt(fast);
      if (entry) return { line: fast, entry };
    }
    const line = parseObject(buf, s, e);
    if (!line) return null;
    const entry = this.decrypt(line);
    if (!entry) {
      throw new Error(
        `${name}: Rreshti ${String(line.n)} nuk hapet me çelësin e ditarit (i ndryshuar); ditari nuk mund të hapet.`,
      );
    }
    return { line, entry };
  }

  private decrypt(line: RawLine): JournalEntry | null {
    const { n, iv, ct, tag } = line;
    if (typeof iv !== "string" || typeof ct !== "string" || typeof tag !== "string") return null;
    if (typeof n !== "number" || !Number.isSafeInteger(n)) return null;
    try {
      const d = createDecipheriv("aes-256-gcm", this.key, Buffer.from(iv, "base64"), {
        authTagLength: 16,
      });
      d.setAAD(Buffer.from(String(n), "latin1"));
      d.setAuthTag(Buffer.from(tag, "base64"));
      const plain = d.update(Buffer.from(ct, "base64"));
      d.final();
      return JSON.parse(plain.toString("utf8")) as JournalEntry;
    } catch {
      return null;
    }
  }

  /**
   * The newest file's last line without a line feed: complete (add the line feed) or the fragment of an
   * interrupted append (move it to a side file and cut it off, so the next line does not glue onto it).
   */
  private repairTail(name: string, buf: Buffer): Buffer {
    const repair = tailRepair(buf);
    if (!repair) return buf;
    if (repair.kind === "torn") repair.fragment = buf.subarray(repair.cut);
    this.applyTailRepair(name, repair);
    return repair.kind === "torn" ? buf.subarray(0, repair.cut) : buf;
  }

  private applyTailRepair(name: string, repair: TailRepair): void {
    const path = this.path(name);
    if (repair.kind === "feed") {
      this.appendDurably(path, Buffer.from("\n", "latin1"));
      this.openNotes.push(`Rreshtit të fundit të ${name} i mungonte fundi i rreshtit; u shtua.`);
      return;
    }
    const fragment = repair.fragment;
    const side = this.freeName(`${name}.torn-${stamp(this.now())}`);
    writeFileDurable(this.io, this.path(side), fragment);
    const fd = this.io.openAppend(path);
    try {
      this.io.truncate(fd, repair.cut);
      this.io.fsync(fd);
    } catch (err) {
      closeQuietly(this.io, fd);
      throw err;
    }
    closeQuietly(this.io, fd);
    this._tornTail = { file: name, sideFile: side, bytes: fragment.length };
    this.openNotes.push(
      `Në fund të ${name} u gjet një rresht i pambaruar (${fragment.length} bajt) nga një shkrim i ndërprerë ` +
        `që nuk u konfirmua; u zhvendos te ${side} dhe u hoq nga ditari.`,
    );
  }

  private appendDurably(path: string, bytes: Uint8Array): void {
    const fd = this.io.openAppend(path);
    try {
      this.io.write(fd, bytes);
      this.io.fsync(fd);
    } catch (err) {
      closeQuietly(this.io, fd);
      throw err;
    }
    closeQuietly(this.io, fd);
  }

  private freeName(base: string): string {
    let name = base;
    for (let i = 2; this.io.exists(this.path(name)); i++) name = `${base}-${i}`;
    return name;
  }

  private readHead(name: string): Record<string, unknown> {
    try {
      const v: unknown = JSON.parse(this.io.readFile(this.path(name)).toString("utf8"));
      return isRecord(v) ? v : {};
    } catch {
      return {};
    }
  }

  private macOk(head: Record<string, unknown>): boolean {
    const mac = head.mac;
    if (typeof mac !== "string") return false;
    // UTF-8, not Latin-1: Latin-1 keeps only each character's low byte, so "š" would pass for "a"
    const want = Buffer.from(headMac(this.macKey, head.n, head.h), "utf8");
    const got = Buffer.from(mac, "utf8");
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /**
   * A missing head is recreated. A head one or more lines behind a tail that continues its chain is what a
   * crash between a line's flush and the head's rename leaves: it is brought forward. Any other head (cut
   * lines, forged) is kept aside before a new one is written, so verify keeps reporting it.
   */
  private checkHead(head: Record<string, unknown> | null, hashAtHeadN: unknown): void {
    if (head === null) {
      if (this._lastN > 0) {
        this.writeHead(this._lastN, this._lastHash, true);
        // recreated as it must be, but never silently: lines cut together with the head would go unseen
        this.openNotes.push(
          `Mungonte koka e ditarit (journal-head.json); u krijua sërish te rreshti ${this._lastN}.`,
        );
      }
      return;
    }
    const macOk = this.macOk(head);
    if (macOk && head.n === this._lastN && head.h === this._lastHash) return;
    const behind =
      macOk &&
      typeof head.n === "number" &&
      head.n < this._lastN &&
      ((head.n === 0 && head.h === "") || (hashAtHeadN !== null && hashAtHeadN === head.h));
    if (behind) {
      this.writeHead(this._lastN, this._lastHash, true);
      this.openNotes.push(
        `Koka e ditarit ishte te rreshti ${String(head.n)}, ditari te rreshti ${this._lastN} ` +
          `(shkrim i ndërprerë para se të përditësohej koka); koka u përditësua.`,
      );
      return;
    }
    const side = this.freeName(`journal-head.mismatch-${stamp(this.now())}.json`);
    this.io.rename(this.path(HEAD_FILE), this.path(side));
    if (this._lastN > 0) this.writeHead(this._lastN, this._lastHash, true);
    else this.io.fsyncDir(this.dir);
    this._keptHead = { file: HEAD_FILE, sideFile: side, n: head.n, lastN: this._lastN };
    this.openNotes.push(
      `Koka e ditarit nuk përputhet me fundin e tij (koka te rreshti ${String(head.n)}, ditari te rreshti ` +
        `${this._lastN}); u ruajt te ${side}.`,
    );
  }

  /**
   * Replaces the head: written to journal-head.json.tmp, flushed, renamed over journal-head.json. The line
   * it names is flushed first, so no head on the disk is ever ahead of the journal. The replaced head's file
   * is kept (a second name, then renamed) and becomes the next .tmp: freeing and allocating a block on
   * every append costs as much as another flush, overwriting one in place does not.
   */
  private writeHead(n: number, h: string, syncDir: boolean): void {
    const bytes = Buffer.from(JSON.stringify({ n, h, mac: headMac(this.macKey, n, h) }), "utf8");
    const head = this.path(HEAD_FILE);
    const tmp = `${head}.tmp`;
    const old = `${head}.old`;
    const fd = this.io.openRewrite(tmp);
    try {
      const had = this.io.size(fd);
      this.io.write(fd, bytes);
      if (had > bytes.length) this.io.truncate(fd, bytes.length);
      this.io.datasync(fd);
    } catch (err) {
      closeQuietly(this.io, fd);
      throw err;
    }
    this.io.close(fd);
    const kept = this.recycle && this.keepOldHead(head, old);
    try {
      this.io.rename(tmp, head);
    } catch (err) {
      if (kept) this.quietly(() => this.io.unlink(old));
      throw err;
    }
    // the new head is in place; if this fails the next write starts a fresh .tmp
    if (kept) this.quietly(() => this.io.rename(old, tmp));
    if (syncDir) this.io.fsyncDir(this.dir);
  }

  private keepOldHead(head: string, old: string): boolean {
    try {
      this.io.link(head, old);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // left over from an interrupted write: an alias of a superseded head
      if (code === "EEXIST") this.quietly(() => this.io.unlink(old));
      // a file system without hard links: plain replacement from now on
      else if (code !== "ENOENT" && code !== "EIO" && code !== "ENOSPC") this.recycle = false;
      return false;
    }
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch {
      // an optional step; the next write recovers from where it stopped
    }
  }

  // ---- append ----

  /** Writes one line, flushed to the disk, and the head; on failure disk and memory stay as they were. */
  append(kind: string, data: unknown, at: Date): JournalEntry {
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
      // left behind by a power cut is brought forward at open (see checkHead).
      this.writeHead(n, h, false);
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
    const names = this.io.readdir(this.dir);
    const files = names.filter(isJournalFile).sort();
    const kept = names
      .filter((f) => KEPT_HEAD_FILE.test(f))
      .sort()
      .map((f) => this.readHead(f));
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
      const buf = this.io.readFile(this.path(name));
      let pos = 0;
      while (pos < buf.length) {
        let nl = buf.indexOf(LF, pos);
        if (nl < 0) nl = buf.length;
        const s = pos;
        pos = nl + 1;
        if (nl === s || isBlank(buf, s, nl)) continue;
        const line = parseObject(buf, s, nl);
        if (!line) return fail(expected, `${name}: rreshti ${expected} është i dëmtuar.`);
        lines++;
        if (line.n !== expected) {
          return fail(
            expected,
            `Mungon ose është zhvendosur rreshti ${expected} (gjendet ${String(line.n)}).`,
          );
        }
        const h = lineHash(
          line.v === 2 ? 2 : 1,
          this.macKey,
          running,
          expected,
          String(line.iv),
          String(line.ct),
          String(line.tag),
        );
        if (line.p !== running || line.h !== h) {
          return fail(expected, `Zinxhiri i ditarit prishet te rreshti ${expected}.`);
        }
        if (!this.decrypt(line)) {
          return fail(expected, `Rreshti ${expected} nuk hapet me çelësin e ditarit (i ndryshuar).`);
        }
        running = h;
        if (watched.has(expected)) watched.set(expected, h);
        expected++;
      }
    }

    const cutMessage = (n: unknown): string =>
      `Ditari mbaron te rreshti ${lines}, kurse koka e tij te rreshti ${String(n)}: ` +
      `mungojnë ose janë shtuar rreshta në fund.`;
    const cutAt = (n: unknown): number => (typeof n === "number" ? Math.min(lines + 1, n) : lines + 1);

    if (names.includes(HEAD_FILE)) {
      const head = this.readHead(HEAD_FILE);
      if (!this.macOk(head)) return fail(null, HEAD_CHANGED);
      if (head.n !== lines || head.h !== running) return fail(cutAt(head.n), cutMessage(head.n));
    } else if (lines > 0) {
      return fail(null, HEAD_MISSING);
    }
    // Heads set aside at open keep telling that the journal was cut, even after new lines were added.
    for (const k of kept) {
      if (!this.macOk(k)) return fail(null, HEAD_CHANGED);
      const empty = k.n === 0 && k.h === "";
      if (!empty && watched.get(k.n) !== k.h) return fail(cutAt(k.n), cutMessage(k.n));
    }
    return { ok: true, lines, brokenAt: null, message: null };
  }
}

function readKeyFile(io: FileIo, path: string, sealer: Sealer): Uint8Array {
  let sealed: unknown;
  try {
    const parsed: unknown = JSON.parse(io.readFile(path).toString("utf8"));
    sealed = isRecord(parsed) ? parsed.journalKey : undefined;
  } catch (err) {
    throw new Error(`${KEYS_FILE} nuk mund të lexohet: ${messageOf(err)}`, { cause: err });
  }
  if (typeof sealed !== "string" || sealed === "") {
    throw new Error(`${KEYS_FILE} nuk përmban çelësin e ditarit (journalKey).`);
  }
  let key: Uint8Array;
  try {
    key = sealer.open(sealed);
  } catch (err) {
    throw new Error(
      `Çelësi i ditarit në ${KEYS_FILE} nuk hapet në këtë llogari ose në këtë kompjuter: ${messageOf(err)}`,
      { cause: err },
    );
  }
  if (key.length !== 32) throw new Error(`Çelësi i ditarit në ${KEYS_FILE} nuk ka gjatësinë e duhur.`);
  return key;
}
