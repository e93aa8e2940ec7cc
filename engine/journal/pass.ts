// One pass over every journal line, split into stretches that worker threads check side by side and that
// are joined here in line order: the same findings as a walk from the first line to the last, the first
// line that does not open (the load stops there), the journal's last line and the lines asked for by
// number. The open waits for it (the main thread checks stretches too while it waits); the verification
// runs it in the background, so the event loop keeps turning.
import * as nodeCrypto from "node:crypto";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { closeQuietly, realIo, type FileIo } from "../fsio.js";
import { CHUNK_SOURCE, checkChunk, type ChunkResult, type ChunkScratch } from "./chunk.js";

/** Bytes per stretch: small enough that many threads hold little memory at once. */
export const CHUNK_BYTES = 2 << 20;
/** Total bytes below which the pass runs on the calling thread alone: threads cost more to start. */
export const THREADS_FROM_BYTES = 16 << 20;
/** A stretch taken by a thread that has not reported by then is checked again (the thread died). */
const STALLED_MS = 5_000;

export interface Stretch {
  /** index into the file list */
  file: number;
  start: number;
  end: number;
}

export interface PassInput {
  io: FileIo;
  dir: string;
  files: readonly string[];
  key: Uint8Array;
  macKey: Uint8Array;
  /** line numbers whose stored hash and place are wanted */
  watch: readonly number[];
  /** worker threads (0: the calling thread alone) */
  workers: number;
  /** per file index, where its lines end when not at the file's end (a torn tail left out) */
  limits?: ReadonlyMap<number, number>;
}

/** Where a line lies: file index, byte offsets of its start and end (before the line feed). */
export interface LinePlace {
  file: number;
  start: number;
  end: number;
}

export interface PassResult {
  /** the verification's finding (report without the head part), or null when every line checks */
  finding: { brokenAt: number | null; message: string; lines: number } | null;
  /** JSON lines counted when nothing was found; the running hash after the last */
  lines: number;
  running: string;
  /** the first JSON line that does not open under the key, with the load's message, and its file */
  sealedShut: string | null;
  sealedShutFile: number;
  /** the last line the load keeps (number and stored hash) and where it ends */
  lastN: number;
  lastH: string;
  last: LinePlace | null;
  watched: Map<number, { h: string; place: LinePlace }>;
}

export function defaultPassWorkers(): number {
  return Math.max(0, Math.min(12, availableParallelism() - 1));
}

let scratch = Buffer.allocUnsafe(0);

/** Reads [start, end) of a file into a buffer reused from call to call (the caller is done with it by then). */
function readRange(io: FileIo, path: string, start: number, end: number): Buffer {
  if (scratch.length < end - start) scratch = Buffer.allocUnsafe(end - start);
  const buf = scratch.subarray(0, end - start);
  const fd = io.openRead(path);
  try {
    let got = 0;
    while (got < buf.length) {
      const n = io.readAt(fd, buf.subarray(got), start + got);
      if (n === 0) break;
      got += n;
    }
    return got === buf.length ? buf : buf.subarray(0, got);
  } finally {
    closeQuietly(io, fd);
  }
}

/** Cuts every file into stretches that begin at line starts. */
export function planStretches(
  io: FileIo,
  dir: string,
  files: readonly string[],
  limits?: ReadonlyMap<number, number>,
): Stretch[] {
  const out: Stretch[] = [];
  const window = Buffer.allocUnsafe(64 << 10);
  for (let f = 0; f < files.length; f++) {
    const fd = io.openRead(join(dir, files[f]!));
    try {
      const size = Math.min(io.size(fd), limits?.get(f) ?? Infinity);
      let start = 0;
      while (start < size) {
        let cut = start + CHUNK_BYTES;
        if (cut >= size) cut = size;
        else {
          // the next line start at or after the nominal cut
          let from = cut - 1;
          for (;;) {
            const n = io.readAt(fd, window, from);
            if (n === 0) {
              cut = size;
              break;
            }
            const lf = window.subarray(0, n).indexOf(0x0a);
            if (lf >= 0) {
              cut = from + lf + 1;
              break;
            }
            from += n;
          }
        }
        out.push({ file: f, start, end: cut });
        start = cut;
      }
    } finally {
      closeQuietly(io, fd);
    }
  }
  return out;
}

export function totalBytes(stretches: readonly Stretch[]): number {
  let n = 0;
  for (const s of stretches) n += s.end - s.start;
  return n;
}

/** Every stretch on the calling thread, each file read whole once (small journals, and file seams of tests). */
function checkOnThread(input: PassInput, stretches: Stretch[]): ChunkResult[] {
  const out: ChunkResult[] = [];
  const kept: ChunkScratch = {};
  let file = -1;
  let buf: Buffer | null = null;
  for (const s of stretches) {
    if (s.file !== file) {
      file = s.file;
      buf = input.io.readFile(join(input.dir, input.files[file]!));
    }
    out.push(
      checkChunk(buf!.subarray(s.start, s.end), input.key, input.macKey, input.watch, nodeCrypto, kept),
    );
  }
  return out;
}

function checkStretch(input: PassInput, s: Stretch, kept: ChunkScratch): ChunkResult {
  const buf = readRange(input.io, join(input.dir, input.files[s.file]!), s.start, s.end);
  return checkChunk(buf, input.key, input.macKey, input.watch, nodeCrypto, kept);
}

// ---- threads ---------------------------------------------------------------------------------------

const S_FREE = 0;
const S_TAKEN = 1;
const S_DONE = 2;

interface Shared {
  paths: string[];
  stretches: Stretch[];
  key: Uint8Array;
  macKey: Uint8Array;
  watch: number[];
  /** [next stretch to hand out, stretches reported] */
  control: Int32Array;
  state: Int32Array;
}

// The stretch check's own source, so the threads run exactly what the calling thread runs. A build step
// may name functions through a helper; the threads get a stand-in for it.
const WORKER_CODE = `
"use strict";
var __name = (f) => f;
const { workerData } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
${CHUNK_SOURCE}
const { paths, stretches, key, macKey, watch, control, state, port } = workerData;
const keyBuf = Buffer.from(key);
const macBuf = Buffer.from(macKey);
const kept = {};
// one read buffer for every stretch: fresh ones would pile up outside the small heap until a collection
let scratch = Buffer.allocUnsafe(0);
for (;;) {
  const k = Atomics.add(control, 0, 1);
  if (k >= stretches.length) break;
  if (Atomics.compareExchange(state, k, ${S_FREE}, ${S_TAKEN}) !== ${S_FREE}) continue;
  const s = stretches[k];
  if (scratch.length < s.end - s.start) scratch = Buffer.allocUnsafe(s.end - s.start);
  const buf = scratch.subarray(0, s.end - s.start);
  const fd = fs.openSync(paths[s.file], "r");
  let got = 0;
  try {
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, s.start + got);
      if (n === 0) break;
      got += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  const result = checkChunk(got === buf.length ? buf : buf.subarray(0, got), keyBuf, macBuf, watch, crypto, kept);
  port.postMessage({ k, result });
  Atomics.store(state, k, ${S_DONE});
  Atomics.add(control, 1, 1);
  Atomics.notify(control, 1);
}
port.close();
`;

interface Run {
  results: (ChunkResult | null)[];
  shared: Shared;
  /** one channel per thread, this side's ends */
  receivers: MessagePort[];
  workers: Worker[];
}

function startRun(input: PassInput, stretches: Stretch[], threads: number): Run {
  const shared: Shared = {
    paths: input.files.map((f) => join(input.dir, f)),
    stretches,
    key: input.key,
    macKey: input.macKey,
    watch: [...input.watch],
    control: new Int32Array(new SharedArrayBuffer(8)),
    state: new Int32Array(new SharedArrayBuffer(Math.max(4, stretches.length * 4))),
  };
  const workers: Worker[] = [];
  const receivers: MessagePort[] = [];
  for (let i = 0; i < threads; i++) {
    const ch = new MessageChannel();
    try {
      const w = new Worker(WORKER_CODE, {
        eval: true,
        workerData: { ...shared, port: ch.port2 },
        transferList: [ch.port2],
        execArgv: [],
        // each thread holds one stretch and the texts of one line at a time: small heaps keep the
        // process's memory low while a dozen of them run
        resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 },
      });
      w.unref();
      w.on("error", () => {});
      workers.push(w);
      receivers.push(ch.port1);
    } catch {
      ch.port1.close();
      break;
    }
  }
  return { results: stretches.map(() => null), shared, receivers, workers };
}

function drain(run: Run): void {
  for (const port of run.receivers) {
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      const { k, result } = m.message as { k: number; result: ChunkResult };
      run.results[k] ??= result;
    }
  }
}

function stopRun(run: Run): void {
  Atomics.store(run.shared.control, 0, run.shared.stretches.length);
  for (const port of run.receivers) port.close();
  for (const w of run.workers) void w.terminate().catch(() => {});
}

/** The pass, with the calling thread waiting for it (and checking stretches itself meanwhile). */
export function passSync(input: PassInput): PassResult {
  if (input.io !== realIo || input.workers <= 0) {
    const whole = input.files.map((_, f) => ({ file: f, start: 0, end: input.limits?.get(f) ?? Infinity }));
    return joinResults(input, whole, checkOnThread(input, whole));
  }
  const stretches = planStretches(input.io, input.dir, input.files, input.limits);
  const threads = totalBytes(stretches) >= THREADS_FROM_BYTES ? input.workers : 0;
  if (threads === 0) return joinResults(input, stretches, checkOnThread(input, stretches));
  const run = startRun(input, stretches, threads);
  const kept: ChunkScratch = {};
  const { control, state } = run.shared;
  try {
    // the calling thread takes stretches from the same counter while the threads start and run
    for (;;) {
      const k = Atomics.add(control, 0, 1);
      if (k >= stretches.length) break;
      if (Atomics.compareExchange(state, k, S_FREE, S_TAKEN) !== S_FREE) continue;
      run.results[k] = checkStretch(input, stretches[k]!, kept);
      Atomics.store(state, k, S_DONE);
    }
    let lastProgress = Date.now();
    let seen = -1;
    for (;;) {
      drain(run);
      const missing = run.results.findIndex((r) => r === null);
      if (missing < 0) break;
      const reported = Atomics.load(control, 1);
      if (reported !== seen) {
        seen = reported;
        lastProgress = Date.now();
      }
      if (Atomics.load(state, missing) === S_DONE) {
        // reported, the message is on its way
        Atomics.wait(control, 1, reported, 5);
        continue;
      }
      if (Date.now() - lastProgress > STALLED_MS) {
        run.results[missing] = checkStretch(input, stretches[missing]!, kept);
        continue;
      }
      Atomics.wait(control, 1, reported, 50);
    }
  } finally {
    stopRun(run);
  }
  return joinResults(input, stretches, run.results as ChunkResult[]);
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** The pass in worker threads while the event loop keeps turning; on this thread in steps when none can run. */
export async function passInBackground(input: PassInput): Promise<PassResult> {
  const stretches = planStretches(input.io, input.dir, input.files, input.limits);
  const kept: ChunkScratch = {};
  const threads = input.io === realIo ? Math.max(1, input.workers) : 0;
  if (threads === 0) {
    const results: ChunkResult[] = [];
    for (const s of stretches) {
      results.push(checkStretch(input, s, kept));
      await turn();
    }
    return joinResults(input, stretches, results);
  }
  const run = startRun(input, stretches, threads);
  const { state } = run.shared;
  try {
    await new Promise<void>((done) => {
      let left = stretches.length;
      let timer: NodeJS.Timeout | null = null;
      const check = (): void => {
        if (left === 0) {
          if (timer) clearInterval(timer);
          done();
        }
      };
      for (const port of run.receivers) {
        port.on("message", (m: { k: number; result: ChunkResult }) => {
          if (run.results[m.k] === null) {
            run.results[m.k] = m.result;
            left--;
          }
          check();
        });
      }
      let exited = 0;
      let lastLeft = left;
      let lastChange = Date.now();
      // threads that ended or stalled leave stretches behind: this thread checks them, one per turn
      const rescue = (): void => {
        if (left === 0) return;
        const allGone = exited >= run.workers.length;
        if (left !== lastLeft) {
          lastLeft = left;
          lastChange = Date.now();
        }
        if (!allGone && Date.now() - lastChange < STALLED_MS) return;
        const k = run.results.findIndex(
          (r, i) => r === null && (allGone || Atomics.load(state, i) !== S_DONE),
        );
        if (k < 0) return;
        Atomics.store(state, k, S_TAKEN);
        run.results[k] = checkStretch(input, stretches[k]!, kept);
        left--;
        lastChange = Date.now();
        check();
      };
      for (const w of run.workers)
        w.once("exit", () => {
          exited++;
          setImmediate(rescue);
        });
      timer = setInterval(rescue, 200);
      timer.unref?.();
      if (run.workers.length === 0) {
        exited = 0;
        const steps = (): void => {
          rescue();
          if (left > 0) setImmediate(steps);
        };
        // no thread started: every stretch is this thread's, one per turn
        lastChange = 0;
        steps();
      }
    });
  } finally {
    stopRun(run);
  }
  return joinResults(input, stretches, run.results as ChunkResult[]);
}

// ---- the join --------------------------------------------------------------------------------------

/** The stretches' results in line order, as one walk from the first line to the last would give them. */
export function joinResults(input: PassInput, stretches: Stretch[], results: ChunkResult[]): PassResult {
  let expected = 1;
  let running = "";
  let lines = 0;
  let finding: PassResult["finding"] = null;
  let sealedShut: string | null = null;
  let sealedShutFile = -1;
  let lastN = 0;
  let lastH = "";
  let last: LinePlace | null = null;
  const watched = new Map<number, { h: string; place: LinePlace }>();
  for (let k = 0; k < stretches.length; k++) {
    const s = stretches[k]!;
    const r = results[k]!;
    const name = input.files[s.file]!;
    if (sealedShut === null && r.sealedShut) {
      sealedShut = `${name}: Rreshti ${r.sealedShut.n} nuk hapet me çelësin e ditarit (i ndryshuar); ditari nuk mund të hapet.`;
      sealedShutFile = s.file;
    }
    if (r.lastEnd >= 0) {
      lastN = r.lastN;
      lastH = r.lastH;
      last = { file: s.file, start: -1, end: s.start + r.lastEnd };
    }
    for (const [n, h, st, en] of r.watched) {
      watched.set(n, { h, place: { file: s.file, start: s.start + st, end: s.start + en } });
    }
    if (finding) continue;
    const f = r.finding;
    if (f && (r.firstIndex < 0 || f.index < r.firstIndex)) {
      finding = { brokenAt: expected, message: `${name}: rreshti ${expected} është i dëmtuar.`, lines };
      continue;
    }
    if (r.firstIndex < 0) continue;
    if (r.firstN !== expected) {
      finding = {
        brokenAt: expected,
        message: `Mungon ose është zhvendosur rreshti ${expected} (gjendet ${String(r.firstN)}).`,
        lines: lines + 1,
      };
      continue;
    }
    if (r.firstP !== running) {
      finding = {
        brokenAt: expected,
        message: `Zinxhiri i ditarit prishet te rreshti ${expected}.`,
        lines: lines + 1,
      };
      continue;
    }
    if (f) {
      const at = lines + f.counted;
      if (f.kind === "corrupt") {
        finding = {
          brokenAt: f.expected,
          message: `${name}: rreshti ${f.expected} është i dëmtuar.`,
          lines: at,
        };
      } else if (f.kind === "number") {
        finding = {
          brokenAt: f.expected,
          message: `Mungon ose është zhvendosur rreshti ${f.expected} (gjendet ${String(f.got)}).`,
          lines: at,
        };
      } else if (f.kind === "chain") {
        finding = {
          brokenAt: f.expected,
          message: `Zinxhiri i ditarit prishet te rreshti ${f.expected}.`,
          lines: at,
        };
      } else {
        finding = {
          brokenAt: f.expected,
          message: `Rreshti ${f.expected} nuk hapet me çelësin e ditarit (i ndryshuar).`,
          lines: at,
        };
      }
      continue;
    }
    lines += r.counted;
    expected = r.expected;
    running = r.running;
  }
  return { finding, lines, running, sealedShut, sealedShutFile, lastN, lastH, last, watched };
}
