// Kills a till process (crash-child.ts) with SIGKILL at random moments while it issues sales against an
// ATK sandbox run here, restarts it on the same data folder and checks what the restarted engine holds:
// every acknowledged coupon, no number twice, a journal that verifies, and nothing at ATK that the journal
// lacks. Each data folder lives for a few dozen kills (so start-up stays short), then a last start resends
// what waits and every coupon must have been accepted exactly once. Several lanes run side by side, each
// with its own sandbox and folder. In every other folder ATK refuses some coupons and the till resends
// them while it issues, so kills also fall between ATK taking a refused coupon's resend and its answer.
//
//   npm run reliability -- crash                       10,000 kills
//   QSEF_CRASH_KILLS=500 npm run reliability -- crash  another number of kills
//   QSEF_CRASH_LANES, QSEF_CRASH_KILLS_PER_DIR, QSEF_CRASH_MAX_DELAY_MS  lanes, folder life, kill spread
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { startAtkSandbox, type AtkSandbox } from "../../sandbox/atk/index.js";
import { memorySealer } from "../support/memory-sealer.js";
import { CHECKPOINT_TMP } from "./checkpoint-files.js";
import { detailsHash, registerShop, type FinalCoupon, type ReadyReport } from "./crash-shop.js";
import {
  casesRow,
  fullRow,
  infoRow,
  Misses,
  scaled,
  seededRandom,
  zeroRow,
  DEFAULT_SEED,
  type Row,
  type Suite,
} from "./suite.js";
import { duplicatesOf, messageOf } from "./support.js";

const CHILD = join(import.meta.dirname, "crash-child.ts");
const REPO = join(import.meta.dirname, "..", "..");
const FULL_KILLS = 10_000;
/** longer than any start, run or final pass takes; a child past it has hung */
const CHILD_LIMIT_MS = 60_000;
const KEEP_FOLDERS = 3;
/** share of coupon posts ATK refuses in a refusing folder, until its last start */
const REJECT_CHANCE = 0.3;

export interface SweepOptions {
  kills: number;
  lanes: number;
  /** kills before a data folder is checked to the end and replaced by a fresh one */
  killsPerDir: number;
  /** a kill after "go" lands uniformly within this many milliseconds */
  maxKillDelayMs: number;
  /** share of kills aimed at start-up (open, repair, start event, verify) instead of issuing */
  startupKillShare: number;
  /** a start-up kill lands within this many milliseconds of "open" */
  maxStartupDelayMs: number;
  /** share of start-up kills aimed at the checkpoint's write, landing within this many milliseconds of its start */
  checkpointKillShare: number;
  maxCheckpointDelayMs: number;
  seed: number;
  /** progress lines on stderr */
  progress: boolean;
}

export interface SweepFigures {
  kills: number;
  startupKills: number;
  checkpointAimedKills: number;
  restarts: number;
  folders: number;
  acknowledged: number;
  lost: Misses;
  startupFailures: Misses;
  /** children that ended by themselves instead of by the kill */
  selfEnded: Misses;
  duplicates: Misses;
  outOfSequence: Misses;
  verifyNotOk: Misses;
  tornTails: number;
  headsForward: number;
  /** restarts that took their state from the checkpoint */
  fromCheckpoint: number;
  /** kills that left a checkpoint's unfinished write (.tmp) behind, and the checked restarts after them */
  checkpointWriteKills: number;
  restartsAfterCheckpointKill: number;
  afterCheckpointKill: Misses;
  answersCut: number;
  rejectedAnswersCut: number;
  acceptedNotJournaled: Misses;
  acceptedOtherContent: Misses;
  journaledAtEnd: number;
  acceptedOnce: number;
  acceptedOnceMisses: Misses;
  notSentAtEnd: Misses;
  wrongTransaction: Misses;
  /** data folders where a check failed, left on the disk */
  keptFolders: string[];
}

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === "") return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number`);
  return n;
}

export function sweepOptions(size: number, seed: number): SweepOptions {
  const kills = Math.round(envNumber("QSEF_CRASH_KILLS") ?? scaled(FULL_KILLS, size));
  const killsPerDir = Math.max(1, Math.round(envNumber("QSEF_CRASH_KILLS_PER_DIR") ?? 25));
  const defaultLanes = Math.max(1, Math.min(8, availableParallelism() - 2));
  const lanes = Math.max(
    1,
    Math.min(Math.round(envNumber("QSEF_CRASH_LANES") ?? defaultLanes), Math.ceil(kills / killsPerDir)),
  );
  return {
    kills,
    lanes,
    killsPerDir,
    maxKillDelayMs: envNumber("QSEF_CRASH_MAX_DELAY_MS") ?? 300,
    startupKillShare: 0.15,
    maxStartupDelayMs: 60,
    checkpointKillShare: 0.5,
    maxCheckpointDelayMs: 4,
    seed,
    progress: kills >= 200,
  };
}

// ---- one child process ------------------------------------------------------------------------------

class Child {
  readonly proc: ChildProcessByStdio<Writable, Readable, Readable>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = "";
  private buffer = "";
  private readonly lines: string[] = [];
  private waiter: ((line: string | null) => void) | null = null;
  private ended = false;
  /** killed by the watchdog: the child stopped answering */
  hung = false;

  constructor(dir: string, url: string, mode: string[] = []) {
    this.proc = spawn(process.execPath, ["--import", "tsx", CHILD, dir, url, ...mode], {
      cwd: REPO,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const watchdog = setTimeout(() => {
      this.hung = true;
      this.kill();
    }, CHILD_LIMIT_MS);
    this.exited = new Promise((resolve) => {
      this.proc.on("close", (code, signal) => {
        clearTimeout(watchdog);
        resolve({ code, signal });
      });
    });
    this.proc.stdout.setEncoding("utf8");
    this.proc.stdout.on("data", (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf("\n")) >= 0) {
        this.push(this.buffer.slice(0, nl));
        this.buffer = this.buffer.slice(nl + 1);
      }
    });
    this.proc.stdout.on("end", () => {
      this.ended = true;
      this.push(null);
    });
    this.proc.stderr.setEncoding("utf8");
    this.proc.stderr.on("data", (chunk: string) => {
      if (this.stderr.length < 4000) this.stderr += chunk;
    });
    // a child killed while reading its command must not fail this process
    this.proc.stdin.on("error", () => {});
  }

  private push(line: string | null): void {
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w(line);
    } else if (line !== null) this.lines.push(line);
  }

  /** The next complete line, or null once the child's output has ended. */
  next(): Promise<string | null> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => (this.waiter = resolve));
  }

  send(command: string): void {
    this.proc.stdin.write(`${command}\n`);
  }

  kill(): void {
    this.proc.kill("SIGKILL");
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type ExitStatus = { code: number | null; signal: NodeJS.Signals | null };

/** Whether the child ended by the sweep's kill, not by itself or the watchdog. */
function killedByUs(child: Child, status: ExitStatus): boolean {
  return status.signal === "SIGKILL" && !child.hung;
}

function why(child: Child, status: ExitStatus): string {
  if (child.hung) return `no answer within ${CHILD_LIMIT_MS} ms`;
  const err = child.stderr.trim().split("\n").slice(-3).join(" | ");
  return `exit ${String(status.code)} signal ${String(status.signal)}${err ? `: ${err}` : ""}`;
}

// ---- the sweep --------------------------------------------------------------------------------------

function emptyFigures(): SweepFigures {
  return {
    kills: 0,
    startupKills: 0,
    checkpointAimedKills: 0,
    restarts: 0,
    folders: 0,
    acknowledged: 0,
    lost: new Misses(),
    startupFailures: new Misses(),
    selfEnded: new Misses(),
    duplicates: new Misses(),
    outOfSequence: new Misses(),
    verifyNotOk: new Misses(),
    tornTails: 0,
    headsForward: 0,
    fromCheckpoint: 0,
    checkpointWriteKills: 0,
    restartsAfterCheckpointKill: 0,
    afterCheckpointKill: new Misses(),
    answersCut: 0,
    rejectedAnswersCut: 0,
    acceptedNotJournaled: new Misses(),
    acceptedOtherContent: new Misses(),
    journaledAtEnd: 0,
    acceptedOnce: 0,
    acceptedOnceMisses: new Misses(),
    notSentAtEnd: new Misses(),
    wrongTransaction: new Misses(),
    keptFolders: [],
  };
}

/** One data folder's life: its sandbox, the coupons acknowledged to the parent so far. */
interface Folder {
  dir: string;
  atk: AtkSandbox;
  posId: number;
  acked: Set<number>;
  where: string;
  /** ATK refuses some coupons and the till resends refused ones while it issues */
  refusing: boolean;
  /** the last kill left a checkpoint's unfinished write behind */
  checkpointKilled: boolean;
}

/** The checkpoint's unfinished write, as it lies: its time and size, or null when there is none. */
function checkpointTmp(dir: string): string | null {
  try {
    const s = statSync(join(dir, CHECKPOINT_TMP));
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return null;
  }
}

export async function runCrashSweep(o: SweepOptions): Promise<SweepFigures> {
  const f = emptyFigures();
  const missCount = (): number =>
    Object.values(f).reduce<number>((n, v) => n + (v instanceof Misses ? v.count : 0), 0);
  const started = Date.now();
  let nextFolder = 0;
  let lastProgress = 0;

  const progress = (force = false): void => {
    if (!o.progress) return;
    const now = Date.now();
    if (!force && now - lastProgress < 10_000) return;
    lastProgress = now;
    const s = Math.round((now - started) / 1000);
    process.stderr.write(
      `\ncrash sweep: ${f.kills}/${o.kills} kills, ${f.acknowledged} coupons acknowledged, ` +
        `${f.lost.count} lost, ${f.verifyNotOk.count} not verifying, ${f.acceptedNotJournaled.count} at ATK only, ` +
        `${Math.floor(s / 60)}m${String(s % 60).padStart(2, "0")}s`,
    );
  };

  /** Checks what a restarted engine reports against what was acknowledged and what ATK holds. */
  const checkReady = (folder: Folder, r: ReadyReport, at: string): void => {
    f.restarts++;
    if (r.fromCheckpoint) f.fromCheckpoint++;
    if (folder.checkpointKilled) {
      // a kill landed in the checkpoint's write: this start has to use the one before or write a new one
      folder.checkpointKilled = false;
      f.restartsAfterCheckpointKill++;
      if (!r.fromCheckpoint && !r.checkpointWritten)
        f.afterCheckpointKill.add(`${at}: no checkpoint used or written`);
    }
    if (r.tornTail) f.tornTails++;
    if (r.notes.some((n) => n.includes("koka u përditësua"))) f.headsForward++;
    if (r.pending.some((id) => folder.atk.acceptedCount(id) > 0)) f.answersCut++;
    if (r.rejected.some((id) => folder.atk.acceptedCount(id) > 0)) f.rejectedAnswersCut++;
    if (!r.journalOk || r.broken > 0) {
      f.verifyNotOk.add(`${at}: ${r.journalMessage ?? `coupon chain broken at ${String(r.firstBroken)}`}`);
    }
    const ids = r.coupons.map((c) => c[0]);
    const seqs = r.coupons.map((c) => c[1]);
    const dupIds = duplicatesOf(ids);
    const dupSeqs = duplicatesOf(seqs);
    if (dupIds.length || dupSeqs.length) {
      f.duplicates.add(`${at}: ids ${dupIds.slice(0, 3).join(",")} seqs ${dupSeqs.slice(0, 3).join(",")}`);
    }
    const gap = seqs.findIndex((s, i) => s !== i + 1);
    if (gap >= 0) f.outOfSequence.add(`${at}: coupon entry ${gap + 1} has seq ${seqs[gap]}`);
    const held = new Set(ids);
    for (const id of folder.acked)
      if (!held.has(id)) f.lost.add(`${at}: coupon ${id} acknowledged, not in the journal`);
    for (const a of folder.atk.accepted()) {
      const id = Number(a.coupon.CouponId);
      if (!held.has(id))
        f.acceptedNotJournaled.add(`${at}: coupon ${id} accepted by ATK, not in the journal`);
    }
  };

  /** Reads a child's output up to its ready report; null when it never came. */
  const awaitReady = async (child: Child): Promise<ReadyReport | null> => {
    for (;;) {
      const line = await child.next();
      if (line === null) return null;
      if (line.startsWith("ready ")) return JSON.parse(line.slice(6)) as ReadyReport;
    }
  };

  /** One start, run and kill of the till on a folder. */
  const oneKill = async (folder: Folder, rand: () => number, killNo: number): Promise<void> => {
    const at = `${folder.where} kill ${killNo}`;
    const tmpBefore = checkpointTmp(folder.dir);
    const child = new Child(folder.dir, folder.atk.url, folder.refusing ? ["resend-rejected"] : []);
    const first = await child.next();
    if (first !== "open") {
      f.startupFailures.add(`${at}: no start (${why(child, await child.exited)})`);
      return;
    }
    if (rand() < o.startupKillShare) {
      f.startupKills++;
      let ready = false;
      if (rand() < o.checkpointKillShare) {
        // aimed at the checkpoint's write: the child says when it begins one
        f.checkpointAimedKills++;
        for (let line = await child.next(); line !== null; line = await child.next()) {
          if (line === "checkpoint") {
            await sleep(rand() * o.maxCheckpointDelayMs);
            break;
          }
          if (line.startsWith("ready ")) {
            ready = true;
            checkReady(folder, JSON.parse(line.slice(6)) as ReadyReport, at);
            break;
          }
        }
      } else await sleep(rand() * o.maxStartupDelayMs);
      child.kill();
      // the kill may have come after the report: what it says still has to hold
      for (let line = await child.next(); line !== null; line = await child.next()) {
        if (line.startsWith("ready ")) {
          ready = true;
          checkReady(folder, JSON.parse(line.slice(6)) as ReadyReport, at);
        }
      }
      const status = await child.exited;
      if (!killedByUs(child, status)) {
        (ready ? f.selfEnded : f.startupFailures).add(`${at}: ${why(child, status)}`);
        return;
      }
      f.kills++;
      const tmpAfter = checkpointTmp(folder.dir);
      if (tmpAfter !== null && tmpAfter !== tmpBefore) {
        f.checkpointWriteKills++;
        folder.checkpointKilled = true;
      }
      return;
    }
    const report = await awaitReady(child);
    if (report === null) {
      f.startupFailures.add(`${at}: no ready report (${why(child, await child.exited)})`);
      return;
    }
    checkReady(folder, report, at);
    child.send("go");
    const timer = setTimeout(() => child.kill(), rand() * o.maxKillDelayMs);
    for (let line = await child.next(); line !== null; line = await child.next()) {
      const m = /^c (\d+) (\d+)$/.exec(line);
      if (m) {
        folder.acked.add(Number(m[1]));
        f.acknowledged++;
      }
    }
    const status = await child.exited;
    clearTimeout(timer);
    if (!killedByUs(child, status)) {
      f.selfEnded.add(`${at}: ${why(child, status)}`);
      return;
    }
    f.kills++;
  };

  /** The folder's last start: resend what waits, then every coupon must be at ATK exactly once. */
  const finish = async (folder: Folder): Promise<void> => {
    const at = `${folder.where} final`;
    // ATK takes every coupon now, so all must end sent
    if (folder.refusing) await folder.atk.faults.set({ reject: {} });
    const child = new Child(folder.dir, folder.atk.url);
    const report = await awaitReady(child);
    if (report === null) {
      f.startupFailures.add(`${at}: no ready report (${why(child, await child.exited)})`);
      return;
    }
    checkReady(folder, report, at);
    child.send("final");
    let final: FinalCoupon[] | null = null;
    for (let line = await child.next(); line !== null; line = await child.next()) {
      if (line.startsWith("final ")) final = JSON.parse(line.slice(6)) as FinalCoupon[];
    }
    const status = await child.exited;
    if (final === null || status.code !== 0) {
      f.selfEnded.add(`${at}: final pass did not finish (${why(child, status)})`);
      return;
    }
    const accepted = new Map(folder.atk.accepted().map((a) => [Number(a.coupon.CouponId), a]));
    const journaled = new Set<number>();
    for (const c of final) {
      journaled.add(c.id);
      f.journaledAtEnd++;
      const count = folder.atk.acceptedCount(c.id);
      if (count === 1) f.acceptedOnce++;
      else f.acceptedOnceMisses.add(`${at}: coupon ${c.id} accepted ${count} times`);
      const a = accepted.get(c.id);
      if (a && detailsHash(a.details) !== c.details) {
        f.acceptedOtherContent.add(`${at}: coupon ${c.id} accepted with other details than journaled`);
      }
      if (c.status !== "sent") {
        f.notSentAtEnd.add(`${at}: coupon ${c.id} ${c.status}: ${String(c.lastError)}`);
      }
      if (a && c.transactionNo !== null && c.transactionNo !== a.transactionId) {
        f.wrongTransaction.add(`${at}: coupon ${c.id} holds ${c.transactionNo}, ATK gave ${a.transactionId}`);
      }
    }
    for (const id of accepted.keys()) {
      if (!journaled.has(id))
        f.acceptedNotJournaled.add(`${at}: coupon ${id} accepted by ATK, not journaled`);
    }
  };

  // Each folder has its share of the kills and its own random sequence, so what the sweep does does not
  // depend on which lane finishes first.
  const folderCount = Math.ceil(o.kills / o.killsPerDir);
  const lane = async (): Promise<void> => {
    for (;;) {
      const folderNo = nextFolder++;
      if (folderNo >= folderCount) return;
      const killsHere = Math.min(o.killsPerDir, o.kills - folderNo * o.killsPerDir);
      const rand = seededRandom(o.seed + 7919 * (folderNo + 1));
      const posId = 100 + folderNo;
      const atk = await startAtkSandbox({ seed: o.seed + folderNo });
      const dir = mkdtempSync(join(tmpdir(), "qsef-crash-"));
      const missesBefore = missCount();
      try {
        await registerShop(atk, dir, memorySealer(), posId);
        const refusing = folderNo % 2 === 1;
        if (refusing) {
          await atk.faults.set({
            reject: {
              probability: REJECT_CHANCE,
              routes: ["coupon"],
              message: "Kuponi nuk u pranua (prova)",
            },
          });
        }
        const folder: Folder = {
          dir,
          atk,
          posId,
          acked: new Set(),
          where: `folder ${folderNo} (POS ${posId}${refusing ? ", refusing" : ""})`,
          refusing,
          checkpointKilled: false,
        };
        f.folders++;
        for (let k = 0; k < killsHere; k++) {
          await oneKill(folder, rand, k + 1);
          progress();
        }
        await finish(folder);
      } finally {
        await atk.close();
        // the first few folders where something failed stay for inspection
        if (missCount() > missesBefore && f.keptFolders.length < KEEP_FOLDERS) f.keptFolders.push(dir);
        else rmSync(dir, { recursive: true, force: true });
      }
    }
  };

  await Promise.all(Array.from({ length: o.lanes }, () => lane()));
  progress(true);
  if (o.progress) process.stderr.write("\n");
  return f;
}

export function sweepRows(f: SweepFigures): Row[] {
  return [
    casesRow("kills", f.kills),
    infoRow("kills aimed at start-up", f.startupKills),
    infoRow("of those, aimed at the checkpoint's write", f.checkpointAimedKills),
    infoRow("restarts checked", f.restarts),
    infoRow("data folders", f.folders),
    casesRow("coupons acknowledged", f.acknowledged),
    zeroRow("acknowledged coupons lost", f.lost.count, f.lost.detail),
    zeroRow("start-up failures", f.startupFailures.count, f.startupFailures.detail),
    zeroRow("children that ended on their own", f.selfEnded.count, f.selfEnded.detail),
    zeroRow("duplicate coupon ids or seq", f.duplicates.count, f.duplicates.detail),
    zeroRow("coupon seq out of sequence", f.outOfSequence.count, f.outOfSequence.detail),
    zeroRow("runs whose verify is not ok after restart", f.verifyNotOk.count, f.verifyNotOk.detail),
    // counts, held to "> 0" on a full sweep: a few dozen kills may by chance miss the writes
    (f.kills >= 1000 ? casesRow : infoRow)(
      "restarts that took their state from the checkpoint",
      f.fromCheckpoint,
    ),
    (f.kills >= 1000 ? casesRow : infoRow)(
      "kills that landed in a checkpoint's write (its unfinished file left)",
      f.checkpointWriteKills,
    ),
    infoRow("restarts checked after those kills", f.restartsAfterCheckpointKill),
    zeroRow(
      "restarts after a kill in a checkpoint's write that neither used the one before nor wrote a new one",
      f.afterCheckpointKill.count,
      f.afterCheckpointKill.detail,
    ),
    infoRow("torn tails moved aside", f.tornTails),
    infoRow("restarts after a kill between line and head", f.headsForward),
    infoRow("restarts after a kill between ATK's acceptance and its answer", f.answersCut),
    infoRow(
      "restarts after a kill between ATK's acceptance of a refused coupon's resend and its answer",
      f.rejectedAnswersCut,
    ),
    zeroRow(
      "coupons accepted by ATK but not journaled",
      f.acceptedNotJournaled.count,
      f.acceptedNotJournaled.detail,
    ),
    zeroRow(
      "coupons accepted with other content",
      f.acceptedOtherContent.count,
      f.acceptedOtherContent.detail,
    ),
    fullRow(
      "journaled coupons accepted exactly once at the end",
      f.acceptedOnce,
      f.journaledAtEnd,
      f.acceptedOnceMisses.detail,
    ),
    zeroRow("journaled coupons not sent at the end", f.notSentAtEnd.count, f.notSentAtEnd.detail),
    zeroRow("transaction numbers other than ATK's", f.wrongTransaction.count, f.wrongTransaction.detail),
    ...(f.keptFolders.length ? [infoRow("folders kept for inspection", f.keptFolders.join(" "))] : []),
  ];
}

const suite: Suite = {
  name: "crash sweep",
  async run(size, options = {}) {
    try {
      return sweepRows(await runCrashSweep(sweepOptions(size, options.seed ?? DEFAULT_SEED)));
    } catch (err) {
      return [
        { figure: "sweep ran to the end", value: "threw", goal: "yes", met: false, detail: messageOf(err) },
      ];
    }
  },
};

export default suite;
