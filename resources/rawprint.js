// Raw print worker for Linux, over CUPS. Same line protocol as rawprint.ps1: it writes {"ready":true},
// then takes one JSON job per line {id, printer, path, doc, waitMs} and answers each exactly once with
// {id, ok: true} or {id, ok: false, error}. Jobs run side by side; the spooler's tools are run without a
// shell, the printer name and the file as plain arguments.
import { execFile } from "node:child_process";
import { createInterface } from "node:readline";
import { join } from "node:path";
import process from "node:process";
import { setTimeout } from "node:timers";

const here = import.meta.dirname;
const STATUS_TEST = join(here, "cups-status.test");
const POLL_MS = 200;
// The tools' messages are matched in English.
const env = { ...process.env, LANG: "C", LC_ALL: "C" };

function run(file, args, timeoutMs = 15000) {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { env, timeout: timeoutMs, windowsHide: true },
      (err, stdout, stderr) => resolve({ err, stdout: String(stdout), stderr: String(stderr) }),
    );
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
  });
}

function reply(message) {
  process.stdout.write(JSON.stringify(message) + "\n");
}

/** One CSV line of ipptool's output. */
function csvLine(line) {
  const cells = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      cells.push(cell);
      cell = "";
    } else cell += c;
  }
  cells.push(cell);
  return cells;
}

/** ipptool -c prints a header line and a value line per request; gathered into one record. */
export function parseStatus(text) {
  const lines = text.split(/\r?\n/).filter((l) => l !== "");
  const out = {};
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = csvLine(lines[i]);
    const values = csvLine(lines[i + 1]);
    names.forEach((name, k) => (out[name] = values[k] ?? ""));
  }
  return out;
}

function printerUri(printer) {
  return `ipp://localhost/printers/${encodeURIComponent(printer)}`;
}

const IPPTOOL_MISSING = "ipptool mungon (paketa cups-ipp-utils).";
/** Whether ipptool can be run, asked once: without it a job could be sent but never watched. */
let ipptool = null;
function ipptoolThere() {
  ipptool ??= run("ipptool", ["-h"], 5000).then((r) => !(r.err && r.err.code === "ENOENT"));
  return ipptool;
}

async function status(printer, jobId) {
  const r = await run(
    "ipptool",
    ["-c", "-T", "5", "-d", `job=${jobId}`, printerUri(printer), STATUS_TEST],
    8000,
  );
  if (r.err && r.err.code === "ENOENT") throw new Error(IPPTOOL_MISSING);
  return parseStatus(r.stdout);
}

/** The worker's error code for what the printer says of itself. */
export function printerProblem(s) {
  const reasons = `${s["job-state-reasons"] ?? ""},${s["printer-state-reasons"] ?? ""}`;
  const message = `${s["job-printer-state-message"] ?? ""} ${s["printer-state-message"] ?? ""}`;
  if (/media-(empty|needed|jam)/.test(reasons)) return "printer_paper_out";
  if (
    /offline-report|connecting-to-device|timed-out|shutdown/.test(reasons) ||
    /unable to connect|not responding|may not exist|unavailable|offline|connection refused/i.test(message)
  ) {
    return "printer_offline";
  }
  return null;
}

async function cancel(printer, jobId) {
  await run("cancel", [`${printer}-${jobId}`]);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function printJob(job) {
  const { printer, path, doc } = job;
  const waitMs = Number.isFinite(job.waitMs) && job.waitMs > 0 ? job.waitMs : 10000;
  if (
    typeof printer !== "string" ||
    printer === "" ||
    printer.startsWith("-") ||
    /[\0\r\n/#\\ ]/.test(printer)
  ) {
    return { ok: false, error: "Emri i printerit nuk është i vlefshëm." };
  }
  if (typeof path !== "string" || path === "") return { ok: false, error: "Skedari i punës mungon." };
  const title = typeof doc === "string" && doc ? doc : "Quorvel SEF";
  if (!(await ipptoolThere())) return { ok: false, error: IPPTOOL_MISSING };
  const sent = await run("lp", ["-d", printer, "-o", "raw", "-t", title, "--", path]);
  if (sent.err) {
    if (sent.err.code === "ENOENT") return { ok: false, error: "lp mungon (paketa cups-client)." };
    const text = `${sent.stderr} ${sent.stdout}`;
    if (/does not exist|unknown destination|not accepting/i.test(text))
      return { ok: false, error: "printer_offline" };
    return { ok: false, error: text.trim().replace(/^lp:\s*/, "") || "printer_error" };
  }
  const found = /request id is (.+)-(\d+) \(/.exec(sent.stdout);
  if (!found) return { ok: false, error: "printer_error" };
  const jobId = found[2];
  try {
    return await watch(printer, jobId, waitMs);
  } catch (err) {
    // a job nobody watches any more leaves the queue: else it could come out later as a second original
    await cancel(printer, jobId);
    throw err;
  }
}

async function watch(printer, jobId, waitMs) {
  const deadline = Date.now() + waitMs;
  let last;
  for (;;) {
    last = await status(printer, jobId);
    const state = last["job-state"];
    if (state === "completed") return { ok: true };
    if (state === "aborted" || state === "canceled")
      return { ok: false, error: printerProblem(last) ?? "printer_error" };
    if (state === "stopped") {
      await cancel(printer, jobId);
      return { ok: false, error: printerProblem(last) ?? "printer_error" };
    }
    if (Date.now() >= deadline) break;
    await sleep(Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
  }
  // Given up: the job leaves the queue so that it cannot come out later as a second original.
  await cancel(printer, jobId);
  return { ok: false, error: printerProblem(last) ?? "printer_timeout" };
}

function take(line) {
  const text = line.trim();
  if (!text) return;
  let job;
  try {
    job = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof job !== "object" || job === null || typeof job.id !== "number") return;
  printJob(job)
    .catch((err) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }))
    .then((outcome) => reply({ id: job.id, ...outcome }));
}

process.stdout.on("error", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
const input = createInterface({ input: process.stdin });
input.on("line", take);
reply({ ready: true });
