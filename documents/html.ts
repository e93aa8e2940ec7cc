// Escaping for every text that reaches a document from data: names, reasons, ATK and ERP messages.
import { textOf } from "../sale/numbers.js";

const NAMED: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const SPECIAL = /[&<>"']/g;

/** &, <, >, " and ' as entity references: safe in text and in quoted attributes. */
export function escapeHtml(text: unknown): string {
  return textOf(text).replace(SPECIAL, (c) => NAMED[c]!);
}

/** The same characters as numeric character references (&#38; ...), as the table documents write them. */
export function escapeHtmlNumeric(text: unknown): string {
  return textOf(text).replace(SPECIAL, (c) => `&#${c.charCodeAt(0)};`);
}
