// The computer's printers and driver printing. Linux: CUPS's command-line tools, run without a shell and
// with the printer's name as a plain argument. Windows: the spooler through PowerShell.
import { execFile, type ExecFileException } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BAD_PRINTER_NAME,
  checkPrinterName,
  workerCommand,
  type WorkerCommand,
} from "../printing/raw-printer.js";
import { UTF8_OUTPUT } from "./powershell.js";
import type { DriverSpooler, ImageDriverSpooler } from "../printing/types.js";

export interface InstalledPrinter {
  name: string;
  isDefault: boolean;
}

interface Ran {
  /** null when the tool ran and exited 0 */
  error: ExecFileException | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], timeoutMs = 30000): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: timeoutMs, windowsHide: true, env: { ...process.env, LANG: "C", LC_ALL: "C" } },
      (error, stdout, stderr) => resolve({ error, stdout: String(stdout), stderr: String(stderr) }),
    );
    child.stdin?.on("error", () => {});
  });
}

function failure(r: Ran, fallback: string): Error {
  const reason = r.stderr.trim().replace(/^\w+:\s*/, "");
  return new Error(reason || r.error?.message || fallback);
}

const POWERSHELL = ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"];

/**
 * The printer list on Windows. Get-Printer names the printers but carries no default flag, so the default
 * comes from Win32_Printer; the output is UTF-8 and always a JSON array.
 */
export const WINDOWS_PRINTERS_SCRIPT = [
  UTF8_OUTPUT,
  "$default = (Get-CimInstance -ClassName Win32_Printer -Filter 'Default=TRUE' -ErrorAction SilentlyContinue | Select-Object -First 1).Name",
  "ConvertTo-Json -Compress -InputObject @(Get-Printer | ForEach-Object { [pscustomobject]@{ Name = [string]$_.Name; Default = ($_.Name -eq $default) } })",
].join("; ");

/** Reads the list the script above writes; also a single object, as older PowerShell may give. */
export function parseWindowsPrinters(stdout: string): InstalledPrinter[] {
  const text = stdout.replace(/^\uFEFF/, "").trim();
  if (text === "") return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error("Lista e printerëve nga Windows nuk lexohet.");
  }
  const items: unknown[] = Array.isArray(data) ? data : [data];
  const printers: InstalledPrinter[] = [];
  for (const item of items) {
    if (item === null || typeof item !== "object") continue;
    const { Name, Default } = item as { Name?: unknown; Default?: unknown };
    if (typeof Name !== "string" || Name === "") continue;
    printers.push({ name: Name, isDefault: Default === true });
  }
  return printers;
}

/** Installed printers: `lpstat -e` and `lpstat -d` (never `lpinfo -v`, which probes the network). */
export async function listPrinters(platform = process.platform): Promise<InstalledPrinter[]> {
  if (platform === "win32") {
    const r = await run("powershell.exe", [...POWERSHELL, WINDOWS_PRINTERS_SCRIPT]);
    if (r.error) throw failure(r, "Get-Printer dështoi.");
    return parseWindowsPrinters(r.stdout);
  }
  const listed = await run("lpstat", ["-e"]);
  // With no printers at all lpstat fails; that is an empty list.
  if (listed.error && !/no destinations/i.test(listed.stderr)) throw failure(listed, "lpstat dështoi.");
  const names = listed.error ? "" : listed.stdout;
  const byDefault = await run("lpstat", ["-d"]);
  const def = /destination:\s*(\S+)/.exec(byDefault.stdout)?.[1] ?? null;
  return names
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .map((name) => ({ name, isDefault: name === def }));
}

/** Millimetres for a CUPS custom size: at most 3 decimals, no trailing zeros. */
function mm(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * Driver printing on CUPS: the PDF to the queue at its own page size, unscaled. Without the size the
 * queue would lay a receipt on its default A4 or Letter page.
 */
export class CupsDriverSpooler implements DriverSpooler {
  async printPdf(
    printer: string,
    pdf: Uint8Array,
    page: { widthMm: number; heightMm: number; title: string },
  ) {
    checkPrinterName(printer);
    const dir = await mkdtemp(join(tmpdir(), "quorvel-sef-driver-"));
    try {
      const file = join(dir, "document.pdf");
      await writeFile(file, pdf, { mode: 0o600 });
      const r = await run("lp", [
        "-d",
        printer,
        "-t",
        page.title,
        "-o",
        `media=Custom.${mm(page.widthMm)}x${mm(page.heightMm)}mm`,
        "-o",
        "print-scaling=none",
        "-o",
        "fit-to-page=false",
        "--",
        file,
      ]);
      if (r.error) throw failure(r, "Printimi dështoi.");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

export const WINDOWS_DRIVER_SCRIPT = "driverprint.ps1";

export interface WindowsDriverSpoolerOptions {
  /** how the script is started; PowerShell for a .ps1 */
  command?: WorkerCommand;
  /** how long the script may take before it is killed; 60000 ms */
  timeoutMs?: number;
  /** the picture's resolution; 300 dpi */
  dpi?: number;
}

/** The script's reply, on the last line of its output. */
interface DriverReply {
  ok: boolean;
  error?: unknown;
}

// A paper length in DEVMODE is a 16-bit count of tenths of a millimetre.
const WINDOWS_MAX_PAGE_MM = 3276;

/**
 * Driver printing on Windows, which has no PDF printing of its own: a picture of the page, printed by
 * resources/driverprint.ps1 through the printer's driver at its physical size on a page of the given
 * size. The printer's name and the document's title travel in a UTF-8 job file, never on the command line.
 */
export class WindowsDriverSpooler implements ImageDriverSpooler {
  readonly command: WorkerCommand;
  readonly dpi: number;
  private readonly timeoutMs: number;

  constructor(
    readonly scriptPath: string,
    options: WindowsDriverSpoolerOptions = {},
  ) {
    this.command = options.command ?? workerCommand(scriptPath);
    this.timeoutMs = options.timeoutMs ?? 60000;
    this.dpi = options.dpi ?? 300;
  }

  async printImage(
    printer: string,
    png: Uint8Array,
    page: { widthMm: number; heightMm: number; dpi: number; title: string },
  ): Promise<void> {
    checkPrinterName(printer);
    if (page.heightMm > WINDOWS_MAX_PAGE_MM) {
      throw new Error(
        `Dokumenti është ${Math.round(page.heightMm)} mm i gjatë, më shumë se ${WINDOWS_MAX_PAGE_MM} mm ` +
          "që Windows merr në një faqe. Nuk u printua.",
      );
    }
    const dir = await mkdtemp(join(tmpdir(), "quorvel-sef-driver-"));
    try {
      const image = join(dir, "page.png");
      const jobFile = join(dir, "job.json");
      await writeFile(image, png, { mode: 0o600 });
      const job = {
        printer,
        title: page.title,
        image,
        dpi: page.dpi,
        // hundredths of an inch, the unit of the spooler's paper sizes
        width: Math.round((page.widthMm / 25.4) * 100),
        height: Math.round((page.heightMm / 25.4) * 100),
      };
      await writeFile(jobFile, JSON.stringify(job), { encoding: "utf8", mode: 0o600 });
      const ran = await runScript(this.command.file, [...this.command.args, jobFile], this.timeoutMs);
      driverOutcome(ran, printer, this.timeoutMs);
    } finally {
      // a killed script may still hold the picture for a moment
      await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    }
  }
}

function runScript(file: string, args: string[], timeoutMs: number): Promise<Ran> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => resolve({ error, stdout: String(stdout), stderr: String(stderr) }),
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end();
  });
}

/** The script's reply as the outcome: returns when it printed, throws the message otherwise. */
function driverOutcome(ran: Ran, printer: string, timeoutMs: number): void {
  if (ran.error?.code === "ENOENT") {
    throw new Error("Printeri: PowerShell nuk u gjet, printimi përmes driver-it nuk u nis.");
  }
  if (ran.error?.killed) {
    throw new Error(`Printeri nuk u përgjigj brenda ${Math.ceil(timeoutMs / 1000)} sekondave.`);
  }
  const reply = lastReply(ran.stdout);
  if (reply?.ok === true && ran.error === null) return;
  if (reply?.ok === false && typeof reply.error === "string" && reply.error.trim() !== "") {
    throw new Error(DRIVER_ERRORS.get(reply.error)?.(printer) ?? reply.error.trim());
  }
  throw new Error("Printimi dështoi.");
}

const DRIVER_ERRORS = new Map<string, (printer: string) => string>([
  [
    "printer_not_found",
    (printer) => `Printeri "${printer}" nuk u gjet në Windows. Zgjidhni printerin në Cilësimet.`,
  ],
  ["printer_name", () => BAD_PRINTER_NAME],
]);

function lastReply(stdout: string): DriverReply | null {
  const line = stdout
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .pop();
  if (line === undefined) return null;
  try {
    const value: unknown = JSON.parse(line);
    if (value === null || typeof value !== "object" || typeof (value as DriverReply).ok !== "boolean") {
      return null;
    }
    return value as DriverReply;
  } catch {
    return null;
  }
}

/** The driver printing of this platform: pictures through driverprint.ps1 on Windows, PDFs to CUPS elsewhere. */
export function driverSpooler(
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
): DriverSpooler | ImageDriverSpooler {
  return platform === "win32"
    ? new WindowsDriverSpooler(join(resourcesDir, WINDOWS_DRIVER_SCRIPT))
    : new CupsDriverSpooler();
}
