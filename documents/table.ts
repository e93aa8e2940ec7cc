// The two export forms shared by the register and the event log: CSV for spreadsheets and machine
// checks, an A4 landscape table document for PDF.
import { textOf } from "../sale/numbers.js";
import { escapeHtmlNumeric } from "./html.js";

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
// a spreadsheet runs a cell that starts with one of these as a formula, or trims it into one
const FORMULA_START = /^[=+@\-\t\r]/;
const NEEDS_QUOTES = /[",;\r\n]/;

/** One CSV cell: formula starts disarmed with an apostrophe, quoted when it holds a separator. */
export function csvCell(value: unknown): string {
  let text = textOf(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** Byte-order mark, header and rows, CR LF after every line including the last. */
export function csvDocument(header: readonly string[], rows: Iterable<readonly unknown[]>): string {
  const lines = ["\uFEFF" + header.map(csvCell).join(",")];
  for (const row of rows) lines.push(row.map(csvCell).join(","));
  return lines.join("\r\n") + "\r\n";
}

const TABLE_CSS = `
@page { size: A4 landscape; margin: 12mm; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body { font-family: Arial, Helvetica, sans-serif; font-size: 9px; }
h1 { font-size: 15px; margin: 0 0 2mm; }
p { margin: 0 0 3mm; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 0.5px solid #444; padding: 1px 3px; text-align: left; vertical-align: top;
  overflow-wrap: anywhere; }
th { font-weight: bold; background: #e8e8e8; }
tr { break-inside: avoid; page-break-inside: avoid; }
thead { display: table-header-group; }
`;

/** A complete A4 landscape document: heading, one info paragraph and one table. */
export function tableDocumentHtml(
  title: string,
  info: readonly string[],
  columns: readonly string[],
  rows: Iterable<readonly unknown[]>,
): string {
  const e = escapeHtmlNumeric;
  const head = columns.map((c) => `<th>${e(c)}</th>`).join("");
  let body = "";
  for (const row of rows) body += `<tr>${row.map((cell) => `<td>${e(cell)}</td>`).join("")}</tr>\n`;
  const line = info.filter((l) => l !== "").join(" · ");
  return (
    `<!DOCTYPE html>\n<html lang="sq"><head><meta charset="utf-8"><title>${e(title)}</title>` +
    `<style>${TABLE_CSS}</style></head><body>\n<h1>${e(title)}</h1>\n<p>${e(line)}</p>\n` +
    `<table><thead><tr>${head}</tr></thead><tbody>\n${body}</tbody></table>\n</body></html>\n`
  );
}
