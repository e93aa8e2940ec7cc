// The raw print worker: a child process that takes ESC/POS jobs as JSON lines and answers each by its id.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { RawSink } from "./types.js";

export const NO_PRINTER = "Zgjidhni printerin në Cilësimet.";
export const BAD_PRINTER_NAME = "Emri i printerit nuk është i vlefshëm.";
const NOT_STARTED = "Printeri: shërbimi i printimit nuk u nis.";
const STOPPED = "Printeri: shërbimi i printimit u ndal.";
const STOPPED_DURING = "Shërbimi i printimit u ndal gjatë printimit.";
const NO_REPLY = "Printeri nuk u përgjigj brenda 30 sekondave.";
const FAILED = "Printimi dështoi.";

export const WORKER_ERRORS: Record<string, string> = {
  printer_paper_out: "Printerit i ka mbaruar letra. Kuponi nuk u printua.",
  printer_offline: "Printeri është jashtë linje (i fikur ose i shkëputur). Kuponi nuk u printua.",
  printer_error: "Printeri raportoi gabim. Kuponi nuk u printua.",
  printer_timeout: "Printeri nuk e mori kuponin (i fikur, i shkëputur ose pa letër). Kuponi nuk u printua.",
};

export function workerErrorMessage(error: unknown): string {
  if (typeof error !== "string" || error === "") return FAILED;
  return WORKER_ERRORS[error] ?? error;
}

/** A printer name reaches the spooler's tools as an argument; one that reads as an option is refused. */
export function checkPrinterName(name: string): void {
  if (!name) throw new Error(NO_PRINTER);
  if (name.startsWith("-") || /[\0\r\n]/.test(name)) throw new Error(BAD_PRINTER_NAME);
}

export interface WorkerCommand {
  file: string;
  args: string[];
}

/** How a worker script is started: PowerShell for rawprint.ps1, this Node for a JavaScript worker. */
export function workerCommand(scriptPath: string): WorkerCommand {
  if (extname(scriptPath).toLowerCase() === ".ps1") {
    return {
      file: "powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath],
    };
  }
  return { file: process.execPath, args: [scriptPath] };
}

export interface RawPrinterOptions {
  command?: WorkerCommand;
  /** time for the ready line; 30000 ms */
  readyMs?: number;
  /** time for a job's reply; 30000 ms */
  replyMs?: number;
  /** the time the worker may wait for the printer to take a job; 10000 ms */
  waitMs?: number;
}

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  alive: boolean;
  buffer: string;
  settle: (err?: Error) => void;
}

interface Job {
  worker: Worker;
  file: string;
  timer: NodeJS.Timeout;
  resolve: () => void;
  reject: (err: Error) => void;
}

export class RawPrinter implements RawSink {
  readonly dir: string;
  private readonly command: WorkerCommand;
  private readonly readyMs: number;
  private readonly replyMs: number;
  private readonly waitMs: number;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Job>();
  private nextId = 1;

  constructor(
    readonly scriptPath: string,
    options: RawPrinterOptions = {},
  ) {
    this.command = options.command ?? workerCommand(scriptPath);
    this.readyMs = options.readyMs ?? 30000;
    this.replyMs = options.replyMs ?? 30000;
    this.waitMs = options.waitMs ?? 10000;
    // A private folder (0700): job files are not for other users to read or swap.
    this.dir = mkdtempSync(join(tmpdir(), "quorvel-sef-print-"));
  }

  /** The readiness of the running worker, starting one when none runs. */
  start(): Promise<void> {
    if (this.worker?.alive) return this.worker.ready;
    const child = spawn(this.command.file, this.command.args, {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let settle: (err?: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        settle(new Error(NOT_STARTED));
        // A worker that never became ready is not kept: the next print starts a new one.
        this.lost(worker);
        child.kill();
      }, this.readyMs);
      settle = (err) => {
        clearTimeout(timer);
        settle = () => {};
        if (err) reject(err);
        else resolve();
      };
    });
    ready.catch(() => {});
    const worker: Worker = { child, ready, alive: true, buffer: "", settle: (err) => settle(err) };
    this.worker = worker;

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => this.receive(worker, text));
    child.stderr.resume();
    // EPIPE on a dead worker's input and a worker that cannot be started end up in the exit handling.
    child.stdin.on("error", () => {});
    child.stdout.on("error", () => {});
    child.stderr.on("error", () => {});
    child.on("error", () => {
      worker.settle(new Error(NOT_STARTED));
      this.lost(worker);
    });
    child.on("exit", () => this.lost(worker));
    return ready;
  }

  async print(printer: string, bytes: Uint8Array, jobName = "Quorvel SEF"): Promise<void> {
    checkPrinterName(printer);
    await this.start();
    const worker = this.worker;
    if (!worker?.alive) throw new Error(STOPPED_DURING);
    const id = this.nextId++;
    const file = join(this.dir, `job-${process.pid}-${id}.bin`);
    await writeFile(file, bytes, { mode: 0o600 });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id)?.worker !== worker) return;
        this.pending.delete(id);
        unlink(file).catch(() => {});
        reject(new Error(NO_REPLY));
      }, this.replyMs);
      this.pending.set(id, { worker, file, timer, resolve, reject });
      if (!worker.alive) {
        this.finish(id, new Error(STOPPED_DURING));
        return;
      }
      const line = JSON.stringify({ id, printer, path: file, doc: jobName, waitMs: this.waitMs }) + "\n";
      worker.child.stdin!.write(line, (err) => {
        if (err) this.finish(id, new Error(STOPPED_DURING));
      });
    });
  }

  /** Ends the worker; its waiting jobs fail through the exit handling. */
  stop(): void {
    const worker = this.worker;
    if (!worker) return;
    this.lost(worker);
    worker.child.kill();
  }

  /** Removes the job folder as well; for shutdown, after `stop`. */
  dispose(): void {
    this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private receive(worker: Worker, text: string): void {
    if (!worker.alive) return;
    worker.buffer += text;
    // A worker that writes without line ends cannot fill the memory.
    if (worker.buffer.length > 1 << 20) worker.buffer = worker.buffer.slice(-4096);
    let end: number;
    while ((end = worker.buffer.indexOf("\n")) >= 0) {
      const line = worker.buffer.slice(0, end).trim();
      worker.buffer = worker.buffer.slice(end + 1);
      if (line) this.reply(worker, line);
    }
  }

  private reply(worker: Worker, line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const m = msg as { ready?: unknown; id?: unknown; ok?: unknown; error?: unknown };
    if (m.ready === true) worker.settle();
    if (typeof m.id !== "number") return;
    // Only the worker a job was sent to may answer it.
    if (this.pending.get(m.id)?.worker !== worker) return;
    this.finish(m.id, m.ok === true ? undefined : new Error(workerErrorMessage(m.error)));
  }

  private finish(id: number, err?: Error): void {
    const job = this.pending.get(id);
    if (!job) return;
    this.pending.delete(id);
    clearTimeout(job.timer);
    unlink(job.file).catch(() => {});
    if (err) job.reject(err);
    else job.resolve();
  }

  /** The worker is gone (exit, start failure, kill): only its own readiness and jobs fail. */
  private lost(worker: Worker): void {
    if (!worker.alive) return;
    worker.alive = false;
    worker.settle(new Error(STOPPED));
    for (const [id, job] of this.pending)
      if (job.worker === worker) this.finish(id, new Error(STOPPED_DURING));
    if (this.worker === worker) this.worker = null;
  }
}
