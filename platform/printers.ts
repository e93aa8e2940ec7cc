// The computer's printers and driver printing. Linux: CUPS's command-line tools, run without a shell and
// with the printer's name as a plain argument. Windows: the spooler through PowerShell.
import { execFile, type ExecFileException } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkPrinterName } from "../printing/raw-printer.js";
import { UTF8_OUTPUT } from "./powershell.js";
import type { DriverSpooler } from "../printing/types.js";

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
