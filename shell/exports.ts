// Exports of the register, the technical log and the daily report to a file the user picks in the save
// dialog, written whole and recorded in the event log.
import { closeSync, fsyncSync, openSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { auditCertificate } from "../documents/audit.js";
import { realIo } from "../engine/fsio.js";
import { belgradeDay } from "../documents/time.js";
import type { ExportFilter, ExportKind, ExportResult } from "./api.js";
import type { ShellServices } from "./services.js";

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const EXPORTS: Record<ExportKind, { title: string; name: string; landscape: boolean }> = {
  "register-csv": {
    title: "Regjistri i kuponave CSV",
    name: "regjistri-sef-{sefId}-{today}.csv",
    landscape: false,
  },
  "register-pdf": {
    title: "Regjistri i kuponave PDF",
    name: "regjistri-sef-{sefId}-{today}.pdf",
    landscape: true,
  },
  "register-audit": {
    title: "Regjistri i kuponave me nënshkrime",
    name: "auditimi-sef-{sefId}-{today}.txt",
    landscape: false,
  },
  "events-csv": { title: "Logu teknik CSV", name: "logu-teknik-sef-{sefId}-{today}.csv", landscape: false },
  "events-pdf": { title: "Logu teknik PDF", name: "logu-teknik-sef-{sefId}-{today}.pdf", landscape: true },
  "daily-pdf": { title: "Raporti ditor PDF", name: "raporti-ditor-{sefId}-{day}.pdf", landscape: false },
};

function isExportKind(v: unknown): v is ExportKind {
  return typeof v === "string" && Object.prototype.hasOwnProperty.call(EXPORTS, v);
}

export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function readExportFilter(arg: unknown): ExportFilter {
  const f = record(arg);
  const out: ExportFilter = {};
  for (const k of ["from", "to", "type", "status", "atkRequest", "day"] as const) {
    const v = f[k];
    if (typeof v === "string" && v !== "") out[k] = v;
  }
  return out;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
}

/**
 * Replaces a file whole and flushed, as the program's own files are: a half-written export never stands
 * under the chosen name, and one said to be saved survives a power cut.
 */
function writeWhole(path: string, data: string | Uint8Array | Iterable<string>): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    const fd = openSync(tmp, "w");
    try {
      if (typeof data === "string") writeAll(fd, Buffer.from(data, "utf8"));
      else if (data instanceof Uint8Array) writeAll(fd, data);
      // a long export goes out piece by piece instead of as one giant string
      else for (const piece of data) writeAll(fd, Buffer.from(piece, "utf8"));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // on Windows a scanner may hold the new file for a moment
    realIo.rename(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left
    }
    throw err;
  }
}

/** Exports a document to a file the user picks; see the export kinds above. */
export async function exportDocument(
  s: ShellServices,
  kindArg: unknown,
  filterArg: unknown,
): Promise<ExportResult> {
  const { engine } = s;
  if (!isExportKind(kindArg)) throw new Error("Lloji i eksportit nuk njihet.");
  const kind = kindArg;
  const entry = EXPORTS[kind];
  const filter = readExportFilter(filterArg);
  const pdf = kind.endsWith("pdf");
  const register = kind.startsWith("register");
  const today = belgradeDay(engine.now().getTime());
  const day = filter.day && DAY_TEXT.test(filter.day) ? filter.day : today;
  let label = entry.title;
  if (register) label += ` (${s.documents.filterCaption(filter)})`;
  if (kind === "daily-pdf") label += ` ${day}`;
  const untransmitted = register && filter.status === "untransmitted";
  // the rule is checked before any dialog: a refused export must not make the user pick a file first
  if (untransmitted && (filter.atkRequest ?? "").trim().length < 3) {
    engine.recordExport(label, { untransmitted: true, atkRequest: filter.atkRequest });
  }
  const audit = kind === "register-audit";
  // signatures that cannot be checked are not worth a file
  if (audit) auditCertificate(engine.config?.certificatePem);
  const name = entry.name.replace("{sefId}", engine.sefId()).replace("{today}", today).replace("{day}", day);
  const path = await s.dialogs.saveFile({
    defaultPath: join(s.documentsDir(), name),
    filterName: audit ? "TXT" : pdf ? "PDF" : "CSV",
    extension: audit ? "txt" : pdf ? "pdf" : "csv",
  });
  if (!path) return { saved: false };
  let content: string | Uint8Array | Iterable<string>;
  switch (kind) {
    case "register-csv":
      content = s.documents.registerCsv(filter);
      break;
    case "register-pdf":
      content = await s.printing.htmlToPdf(s.documents.registerHtml(filter), { landscape: true });
      break;
    case "register-audit":
      content = s.documents.registerAudit(filter);
      break;
    case "events-csv":
      content = s.documents.eventsCsv(filter);
      break;
    case "events-pdf":
      content = await s.printing.htmlToPdf(s.documents.eventsHtml(filter), { landscape: true });
      break;
    case "daily-pdf":
      content = await s.printing.htmlToPdf(s.documents.dailyReportHtml(day), { landscape: false });
      break;
  }
  writeWhole(path, content);
  engine.recordExport(
    `${label} → ${path}`,
    untransmitted ? { untransmitted: true, atkRequest: filter.atkRequest } : {},
  );
  return { saved: true, path };
}
