/*
 * Runs `RawPrinter` against a scripted worker in a real child process, so spawning, pipes, signals
 * and exits are the genuine ones. The worker writes its starts and the jobs it receives to a log,
 * and the tests read that log to learn how many workers ran and what each was sent. Job names such
 * as "hold", "noreply" or "die" tell the worker how to behave. Printers are collected in
 * `printers` and disposed after each test, which ends their workers and removes their job folders.
 */
import { readFileSync, existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../test/support/engine-fixture.js";
import { RawPrinter, workerErrorMessage, type RawPrinterOptions } from "./raw-printer.js";

const script = join(import.meta.dirname, "../test/support/scripted-worker.js");
const printers: RawPrinter[] = [];
afterEach(() => {
  while (printers.length) printers.pop()!.dispose();
});

/**
 * Builds a printer whose `command` is replaced on the instance by a getter, which `start` reads at
 * each spawn. The log path stays the same across restarts, so `starts` and `jobs` cover the
 * successive workers of one printer.
 */
function scripted(mode: string | (() => string), options: RawPrinterOptions = {}) {
  const log = join(tempDir("qsef-worker-"), "log");
  const modeOf = typeof mode === "string" ? () => mode : mode;
  const p = new RawPrinter(script, options);
  // The mode is read at each start, so a test can change what the next worker does.
  Object.defineProperty(p, "command", {
    get: () => ({ file: process.execPath, args: [script, modeOf(), log] }),
  });
  printers.push(p);
  // The log does not exist until a worker has written to it, so a missing file counts as no lines.
  const lines = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []);
  return {
    p,
    lines,
    starts: () =>
      lines()
        .filter((l) => l.endsWith(" start"))
        .map((l) => Number(l.split(" ")[0])),
    // Each log line starts with a word and a space, the process id on start lines. What follows is
    // a job only when it begins with a brace.
    jobs: () =>
      lines()
        .map((l) => l.slice(l.indexOf(" ") + 1))
        .filter((l) => l.startsWith("{"))
        .map(
          (l) => JSON.parse(l) as { id: number; printer: string; path: string; doc: string; waitMs: number },
        ),
  };
}

const bytes = Buffer.from([27, 64, 1, 2, 3]);

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, which is
    // read here as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * There is no limit of its own here: a condition that never holds ends in the test's time-out.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

describe("raw printer and its worker", () => {
  it("starts the worker at the first print, reuses it, sends the job line and deletes the job file", async () => {
    const w = scripted("normal");
    // Constructing the printer makes the job folder but spawns nothing.
    expect(w.starts()).toEqual([]);
    await w.p.print("TM-20", bytes, "Kupon fiskal 12");
    await w.p.print("TM-20", bytes);
    expect(w.starts()).toHaveLength(1);
    const [first, second] = w.jobs();
    expect(first).toEqual({
      id: 1,
      printer: "TM-20",
      path: join(w.p.dir, `job-${process.pid}-1.bin`),
      doc: "Kupon fiskal 12",
      waitMs: 10000,
    });
    expect(second).toMatchObject({ id: 2, doc: "Quorvel SEF" });
    // `print` resolves without waiting for the deletion of its job file, so the empty folder has
    // to be polled for.
    await until(() => readdirSync(w.p.dir).length === 0);
    expect(statSync(w.p.dir).mode & 0o777).toBe(0o700);
  });

  it("matches replies by id in any order and is not disturbed by garbage lines", async () => {
    const w = scripted("normal");
    const held = w.p.print("P", bytes, "hold");
    // The held job must have reached the worker before the others are sent, so that three jobs are
    // open and replies can overtake one another.
    await until(() => w.jobs().length === 1);
    const results = await Promise.allSettled([
      held,
      w.p.print("P", bytes, "garbage"),
      w.p.print("P", bytes, "ok"),
    ]);
    expect(results).toEqual([0, 1, 2].map(() => ({ status: "fulfilled", value: undefined })));
  });

  it("shows the message of the worker's code, its own text, or the general failure", async () => {
    const w = scripted("normal");
    await expect(w.p.print("P", bytes, "fail:printer_paper_out")).rejects.toThrow(
      "Printerit i ka mbaruar letra. Kuponi nuk u printua.",
    );
    // A text that is not a key of `WORKER_ERRORS` is passed on unchanged; a failure without text
    // gets the general message.
    await expect(w.p.print("P", bytes, "fail:Access denied")).rejects.toThrow(/^Access denied$/);
    await expect(w.p.print("P", bytes, "fail")).rejects.toThrow(/^Printimi dështoi\.$/);
    expect(workerErrorMessage("printer_timeout")).toMatch(/^Printeri nuk e mori kuponin/);
  });

  it("fails waiting jobs when the worker dies; the next print starts a new worker and ids go on", async () => {
    const w = scripted("normal");
    const waiting = w.p.print("P", bytes, "noreply");
    // Once the job is logged it is waiting on this very worker, so the death caused by the next
    // job has to fail both.
    await until(() => w.jobs().length === 1);
    const dying = w.p.print("P", bytes, "die");
    await expect(waiting).rejects.toThrow("Shërbimi i printimit u ndal gjatë printimit.");
    await expect(dying).rejects.toThrow("Shërbimi i printimit u ndal gjatë printimit.");
    await w.p.print("P", bytes, "ok");
    expect(w.starts()).toHaveLength(2);
    // The id counter belongs to the printer and not to the worker, so the job after the restart is
    // 3.
    expect(w.jobs().map((j) => j.id)).toEqual([1, 2, 3]);
  });

  it("stop fails the waiting job and kills the worker", async () => {
    const w = scripted("normal");
    const waiting = w.p.print("P", bytes, "noreply");
    await until(() => w.jobs().length === 1);
    w.p.stop();
    await expect(waiting).rejects.toThrow("Shërbimi i printimit u ndal gjatë printimit.");
    const [pid] = w.starts();
    // `stop` only sends the signal; the process may take a moment to go.
    await until(() => !alive(pid!));
  });

  it("a job without reply fails after its limit; the worker stays", async () => {
    // The limit is 150 ms here, but the message is a fixed text and still says 30 seconds.
    const w = scripted("normal", { replyMs: 150 });
    await expect(w.p.print("P", bytes, "noreply")).rejects.toThrow(
      "Printeri nuk u përgjigj brenda 30 sekondave.",
    );
    await w.p.print("P", bytes, "ok");
    expect(w.starts()).toHaveLength(1);
  });

  it("a readiness that timed out kills that worker; a late exit of it never fails the new worker's jobs", async () => {
    let mode = "stubborn";
    const w = scripted(() => mode, { readyMs: 200 });
    // The printer's clocks run only when the test says, so that no worker is late however slowly it
    // starts: the readiness times out once the first worker ignores SIGTERM, and never for the second.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // `until` polls with the global `setTimeout`, which is frozen in this test; `sleep` comes from
    // `node:timers/promises` and still runs.
    const waitFor = async (cond: () => boolean) => {
      while (!cond()) await sleep(10);
    };
    try {
      const first = w.p.print("P", bytes, "ok");
      // Both prints wait on the readiness of the same worker, so one time-out fails both.
      const alongside = w.p.print("P", bytes, "ok");
      // Advancing the clock rejects both prints, and the second is awaited only after the first.
      // These empty handlers keep that rejection from being reported as unhandled meanwhile.
      first.catch(() => {});
      alongside.catch(() => {});
      await waitFor(() => w.lines().some((l) => l.endsWith(" armed")));
      vi.advanceTimersByTime(200);
      await expect(first).rejects.toThrow("Printeri: shërbimi i printimit nuk u nis.");
      await expect(alongside).rejects.toThrow("Printeri: shërbimi i printimit nuk u nis.");
      const [old] = w.starts();
      // The old worker ignored its SIGTERM and still lives while a new one takes jobs.
      await sleep(100);
      expect(alive(old!)).toBe(true);
      mode = "normal";
      const next = w.p.print("P", bytes, "hold");
      await waitFor(() => w.jobs().length === 1);
      // SIGKILL cannot be ignored, so the old worker's exit arrives while the new one holds a job.
      // It was already marked lost, and its exit must leave that job alone.
      process.kill(old!, "SIGKILL");
      await waitFor(() => !alive(old!));
      await w.p.print("P", bytes, "ok");
      await expect(next).resolves.toBeUndefined();
      expect(w.starts()).toHaveLength(2);
      // The two prints that failed on readiness never took an id, so numbering starts at 1 with
      // the new worker.
      expect(w.jobs().map((j) => j.id)).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a worker that exits before ready, or cannot be started, is a failed print and not a crash", async () => {
    // An exit before the ready line gives the "stopped" message, while a program that cannot be
    // spawned gives the "not started" one.
    const exits = new RawPrinter("unused.js", {
      command: { file: process.execPath, args: ["-e", "process.exit(1)"] },
    });
    const missing = new RawPrinter("unused.ps1", {
      command: { file: "/nonexistent/powershell.exe", args: [] },
    });
    printers.push(exits, missing);
    await expect(exits.print("P", bytes)).rejects.toThrow("Printeri: shërbimi i printimit u ndal.");
    await expect(missing.print("P", bytes)).rejects.toThrow("Printeri: shërbimi i printimit nuk u nis.");
    // The failed worker was let go, so a second print tries to spawn again and fails the same way
    // instead of hanging.
    await expect(missing.print("P", bytes)).rejects.toThrow("Printeri: shërbimi i printimit nuk u nis.");
  });

  it("an empty printer name fails without starting the worker; a name that reads as an option is refused", async () => {
    const w = scripted("normal");
    // The name is checked before `start`, which is why the log stays empty for both names.
    await expect(w.p.print("", bytes)).rejects.toThrow("Zgjidhni printerin në Cilësimet.");
    await expect(w.p.print("-oraw", bytes)).rejects.toThrow("Emri i printerit nuk është i vlefshëm.");
    expect(w.starts()).toEqual([]);
  });
});
