// The load of a large month file: the main thread finds the lines, worker threads decrypt them into
// shared memory, and the main thread parses the plaintexts in line order.
import type { JournalEntry } from "../types.js";
import { CT_GAP, scanLine } from "./line.js";
import { countLf, forEachLine } from "./lines.js";
import {
  C_PUBLISHED,
  C_TOTAL,
  CHUNK_DONE,
  CHUNK_FREE,
  CHUNK_LINES,
  CHUNK_TAKEN,
  CONTROL_SIZE,
  L_CT_END,
  L_END,
  L_FAST,
  L_IV_END,
  L_N_END,
  L_OUT,
  L_START,
  L_TAG_END,
  LINE_STRIDE,
  startWorkers,
  stopWorkers,
  type DecryptShared,
} from "./workers.js";

/** Lines below which a month file is decrypted on the main thread alone: threads cost more to start. */
export const PARALLEL_FROM = 4_000;
/** A chunk a worker took and has not finished by then is read on the main thread (the worker died). */
const STALLED_MS = 5_000;

/** Where the lines of the file go, in line order. */
export interface ParallelSink {
  /** a line the workers decrypted: its entry, its number, its start and its end in the file */
  entry(entry: JournalEntry, n: number, start: number, end: number): void;
  /** a line for the sequential reader: not in the journal's own form, or not decrypted by the workers */
  line(s: number, e: number): void;
}

/** A decrypted entry; anything falsy sends the line back to the sequential reader. */
function parsePlain(buf: Buffer, s: number, e: number): JournalEntry | null {
  try {
    return JSON.parse(buf.toString("utf8", s, e)) as JournalEntry | null;
  } catch {
    return null;
  }
}

/**
 * Shared memory kept from one file to the next: a start after an upgrade reads every month file, and
 * fresh buffers for each would wait for a collection beside the next ones.
 */
export interface DecryptPool {
  file?: SharedArrayBuffer;
  out?: SharedArrayBuffer;
  lines?: SharedArrayBuffer;
  status?: SharedArrayBuffer;
  chunks?: SharedArrayBuffer;
  ns?: Float64Array;
}

/** A shared buffer of at least `bytes` from the pool, grown with room to spare when too small. */
function pooled(pool: DecryptPool, name: "file" | "out" | "lines" | "status" | "chunks", bytes: number) {
  const have = pool[name];
  if (have && have.byteLength >= bytes) return have;
  const made = new SharedArrayBuffer(Math.ceil((bytes * 1.25) / 8) * 8 + 64);
  pool[name] = made;
  return made;
}

/** A buffer of `size` bytes in the pool's shared memory for a file to be read into. */
export function poolBuffer(pool: DecryptPool, size: number): Buffer {
  return Buffer.from(pooled(pool, "file", size), 0, size);
}

/**
 * Hands every line of `file` to the sink in order, as the sequential load would read them: each line
 * the workers did not decrypt, or whose plaintext does not parse, goes to the sequential reader.
 */
export function decryptInParallel(
  file: Buffer,
  key: Uint8Array,
  workerCount: number,
  pool: DecryptPool,
  sink: ParallelSink,
): void {
  const maxLines = countLf(file) + 1;
  // the file's bytes where the workers see them: read straight into the pool's memory, or copied there
  let buf = file;
  if (file.buffer !== pool.file || file.byteOffset !== 0) {
    buf = poolBuffer(pool, file.length);
    file.copy(buf);
  }
  // room for every line's plaintext, however the lines turn out (see the slot size below)
  const out = pooled(pool, "out", Math.floor(file.length * 0.75) + 3 * maxLines + 8);
  const chunkCount = Math.ceil(maxLines / CHUNK_LINES) + 1;
  const shared: DecryptShared = {
    key,
    file: buf.buffer as SharedArrayBuffer,
    out,
    lines: new Int32Array(pooled(pool, "lines", maxLines * LINE_STRIDE * 4)),
    status: new Int32Array(pooled(pool, "status", maxLines * 4)),
    chunks: new Int32Array(pooled(pool, "chunks", chunkCount * 4)),
    control: new Int32Array(new SharedArrayBuffer(CONTROL_SIZE * 4)),
  };
  const { lines, status, chunks, control } = shared;
  chunks.fill(CHUNK_FREE, 0, chunkCount);
  Atomics.store(control, C_TOTAL, -1);
  if (!pool.ns || pool.ns.length < maxLines) pool.ns = new Float64Array(Math.ceil(maxLines * 1.25));
  const ns = pool.ns;
  const workers = startWorkers(workerCount, shared);
  try {
    // find the lines; the workers start on each chunk as soon as it is listed
    const ends = new Int32Array(4);
    let total = 0;
    let outAt = 0;
    forEachLine(buf, (s, e) => {
      const o = total * LINE_STRIDE;
      lines[o + L_START] = s;
      lines[o + L_END] = e;
      const n = scanLine(buf, s, e, ends);
      if (n >= 0) {
        lines[o + L_FAST] = 1;
        lines[o + L_N_END] = ends[0]!;
        lines[o + L_IV_END] = ends[1]!;
        lines[o + L_CT_END] = ends[2]!;
        lines[o + L_TAG_END] = ends[3]!;
        lines[o + L_OUT] = outAt;
        // GCM's plaintext is as long as the ciphertext, at most 3 bytes per 4 base64 characters
        outAt += ((ends[2]! - ends[1]! - CT_GAP) >> 2) * 3 + 3;
        ns[total] = n;
      } else lines[o + L_FAST] = 0;
      total++;
      if (total % CHUNK_LINES === 0) {
        Atomics.store(control, C_PUBLISHED, total);
        Atomics.notify(control, C_PUBLISHED);
      }
    });
    Atomics.store(control, C_PUBLISHED, total);
    Atomics.store(control, C_TOTAL, total);
    Atomics.notify(control, C_PUBLISHED);

    // take the lines in order
    const outBuf = Buffer.from(out);
    for (let c = 0; c * CHUNK_LINES < total; c++) {
      const from = c * CHUNK_LINES;
      const to = Math.min(from + CHUNK_LINES, total);
      const decrypted = awaitChunk(chunks, c);
      for (let i = from; i < to; i++) {
        const o = i * LINE_STRIDE;
        const len = status[i]!;
        if (decrypted && lines[o + L_FAST] === 1 && len >= 0) {
          const s = lines[o + L_OUT]!;
          const entry = parsePlain(outBuf, s, s + len);
          if (entry) {
            sink.entry(entry, ns[i]!, lines[o + L_START]!, lines[o + L_END]!);
            continue;
          }
        }
        sink.line(lines[o + L_START]!, lines[o + L_END]!);
      }
    }
  } finally {
    stopWorkers(workers, control);
  }
}

/**
 * Waits for the workers' chunk; true when they decrypted it. A chunk no worker has taken yet, or one
 * left unfinished for too long (a thread that died), is the main thread's to read the sequential way.
 */
function awaitChunk(chunks: Int32Array, c: number): boolean {
  if (Atomics.compareExchange(chunks, c, CHUNK_FREE, CHUNK_TAKEN) === CHUNK_FREE) return false;
  const giveUp = Date.now() + STALLED_MS;
  for (;;) {
    const state = Atomics.load(chunks, c);
    if (state === CHUNK_DONE) return true;
    if (state !== CHUNK_TAKEN || Date.now() >= giveUp) return false;
    Atomics.wait(chunks, c, CHUNK_TAKEN, 100);
  }
}
