// Decryption of a large month file at open, shared with worker threads. The journal's open stays
// synchronous: the main thread blocks on Atomics while the workers decrypt, and takes over any part they
// do not finish.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { CT_GAP, IV_GAP, N_START, TAG_GAP } from "./line.js";

/** Int32 fields per line in the shared line table; every offset is a byte offset within the file. */
export const LINE_STRIDE = 8;
export const L_START = 0;
export const L_END = 1;
/** 1: a line in the journal's own form, decrypted by the workers; 0: any other line, left to the main thread */
export const L_FAST = 2;
export const L_N_END = 3;
export const L_IV_END = 4;
export const L_CT_END = 5;
export const L_TAG_END = 6;
/** where the line's plaintext goes in the output buffer */
export const L_OUT = 7;

/** Control words. */
export const C_NEXT = 0;
/** lines in the table so far; TOTAL is -1 until the table is complete */
export const C_PUBLISHED = 1;
export const C_TOTAL = 2;
export const C_STOP = 3;
export const CONTROL_SIZE = 4;

/** Chunk states. */
export const CHUNK_FREE = 0;
export const CHUNK_TAKEN = 1;
export const CHUNK_DONE = 2;
export const CHUNK_ABANDONED = 3;

/** Status of a line decrypted by a worker: the plaintext's length, or FAILED. */
export const FAILED = -1;

export const CHUNK_LINES = 256;

export interface DecryptShared {
  key: Uint8Array;
  file: SharedArrayBuffer;
  out: SharedArrayBuffer;
  lines: Int32Array;
  status: Int32Array;
  chunks: Int32Array;
  control: Int32Array;
}

// A string rather than a module: a worker file would have to be found and loaded differently under tsx,
// vitest and the compiled build, while evaluated code runs the same everywhere. It repeats the main
// thread's decryption exactly (same base64 decoding of the same text, additional data = the line number's
// digits as written, which is its decimal form since the line reader accepts no leading zero); anything it
// cannot decrypt it marks FAILED and the main thread reads that line again the sequential way.
export const DECRYPT_WORKER_CODE = `
"use strict";
const { workerData } = require("node:worker_threads");
const { createDecipheriv } = require("node:crypto");
const { key, file, out: outShared, lines, status, chunks, control } = workerData;
const S = ${LINE_STRIDE}, CH = ${CHUNK_LINES};
const keyBuf = Buffer.from(key);
const b = Buffer.from(file);
const out = Buffer.from(outShared);

function decrypt(i) {
  const o = i * S;
  if (lines[o + ${L_FAST}] !== 1) return;
  const nS = lines[o + ${L_START}] + ${N_START}, nE = lines[o + ${L_N_END}];
  const ivS = nE + ${IV_GAP}, ivE = lines[o + ${L_IV_END}];
  const ctS = ivE + ${CT_GAP}, ctE = lines[o + ${L_CT_END}];
  const tagS = ctE + ${TAG_GAP}, tagE = lines[o + ${L_TAG_END}];
  try {
    const d = createDecipheriv("aes-256-gcm", keyBuf, Buffer.from(b.toString("latin1", ivS, ivE), "base64"), {
      authTagLength: 16,
    });
    d.setAAD(Buffer.from(b.toString("latin1", nS, nE), "latin1"));
    d.setAuthTag(Buffer.from(b.toString("latin1", tagS, tagE), "base64"));
    const plain = d.update(Buffer.from(b.toString("latin1", ctS, ctE), "base64"));
    d.final();
    if (plain.length > ((ctE - ctS) >> 2) * 3 + 3) throw new Error("slot");
    plain.copy(out, lines[o + ${L_OUT}]);
    status[i] = plain.length;
  } catch {
    status[i] = ${FAILED};
  }
}

function run() {
  for (;;) {
    if (Atomics.load(control, ${C_STOP}) !== 0) return;
    const c = Atomics.add(control, ${C_NEXT}, 1);
    const start = c * CH;
    let end;
    for (;;) {
      const total = Atomics.load(control, ${C_TOTAL});
      if (total >= 0) { end = Math.min(start + CH, total); break; }
      const published = Atomics.load(control, ${C_PUBLISHED});
      if (published >= start + CH) { end = start + CH; break; }
      if (Atomics.load(control, ${C_STOP}) !== 0) return;
      Atomics.wait(control, ${C_PUBLISHED}, published, 50);
    }
    if (start >= end) return;
    if (Atomics.compareExchange(chunks, c, ${CHUNK_FREE}, ${CHUNK_TAKEN}) !== ${CHUNK_FREE}) continue;
    try {
      for (let i = start; i < end; i++) decrypt(i);
      Atomics.store(chunks, c, ${CHUNK_DONE});
    } catch {
      Atomics.store(chunks, c, ${CHUNK_ABANDONED});
    }
    Atomics.notify(chunks, c);
  }
}
run();
`;

/**
 * Threads to decrypt with besides the main thread: one core is left to the main thread, whose parse and
 * fold of each entry is the slower side; three threads keep it fed, more only hold memory.
 */
export function defaultWorkerCount(): number {
  return Math.max(0, Math.min(3, availableParallelism() - 1));
}

/**
 * Starts up to `count` decrypting workers; fewer (even none) when threads cannot be had, in which case
 * the main thread does their share. They never keep the process alive.
 */
export function startWorkers(count: number, shared: DecryptShared): Worker[] {
  const started: Worker[] = [];
  for (let i = 0; i < count; i++) {
    try {
      // no inherited loader flags: the code is plain JavaScript, and a loader would only slow the start
      const w = new Worker(DECRYPT_WORKER_CODE, {
        eval: true,
        workerData: shared,
        execArgv: [],
        // each line's buffers are garbage at once: a small heap collects them before they pile up
        resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 },
      });
      w.unref();
      // errors surface as abandoned or unfinished chunks, which the main thread redoes
      w.on("error", () => {});
      started.push(w);
    } catch {
      break;
    }
  }
  return started;
}

export function stopWorkers(workers: Worker[], control: Int32Array): void {
  Atomics.store(control, C_STOP, 1);
  Atomics.notify(control, C_PUBLISHED);
  for (const w of workers) void w.terminate().catch(() => {});
}
