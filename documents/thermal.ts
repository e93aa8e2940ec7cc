// The roll-paper page shared by the receipt and the daily report on the receipt printer: a fixed column
// in CSS millimetres that the raster step zooms to the printer's dot width.
import { escapeHtml } from "./html.js";

export interface PaperProfile {
  /** roll width, mm */
  paper: 58 | 80;
  /** column width, mm */
  column: number;
  /** base font size, px */
  font: number;
  /** QR code width, mm */
  qr: number;
  /** item name on its own row above quantity and amount */
  narrow: boolean;
}

/** 58 selects the narrow roll; every other value (or none) the wide one. */
export function paperProfile(paper?: number | string | null): PaperProfile {
  return Number(paper) === 58
    ? { paper: 58, column: 48, font: 10, qr: 32, narrow: true }
    : { paper: 80, column: 72, font: 11.5, qr: 38, narrow: false };
}

/** Class of the receipt column; the render step lifts its on-screen width cap. */
export const RECEIPT_COLUMN_CLASS = "receipt";

/** Page, column and pair rules common to every roll-paper document. */
export function rollCss(profile: PaperProfile): string {
  return `
@page { margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
@media print { html, body { width: ${profile.paper}mm; } }
.${RECEIPT_COLUMN_CLASS} { box-sizing: content-box; width: ${profile.column}mm; margin: 0 auto; padding: 3mm 0 6mm;
  font-family: "Courier New", Courier, monospace; font-size: ${profile.font}px; line-height: 1.35; }
@media screen { .${RECEIPT_COLUMN_CLASS} { max-width: calc(100vw - 4mm); } }
.c { text-align: center; overflow-wrap: anywhere; white-space: pre-wrap; }
.b { font-weight: bold; }
.i { font-style: italic; }
.c.big { font-size: 1.5em; font-weight: bold; margin: 1.2mm 0; }
.pair { display: flow-root; overflow-wrap: anywhere; }
.pair > .v { float: right; margin-left: 2mm; white-space: nowrap; }
.pair.big { font-size: 1.3em; font-weight: bold; margin: 0.6mm 0; }
.rule { margin: 1.2mm 0; border-top: 1px solid #000; }
.rule.thick { border-top-width: 2px; }
.rule.dashed { border-top-style: dashed; margin: 1.6mm 0; }
.banner { border: 2px solid #000; text-align: center; font-weight: bold; padding: 0.8mm; margin: 0 0 1.6mm;
  letter-spacing: 0.04em; overflow-wrap: anywhere; }
`;
}

/**
 * A label at the left and a value at the right that never wraps. The value floats after the label, so it
 * stands beside the label's last line when it fits there and moves below, to the right, when it does not.
 */
export function pairHtml(left: string, right: string, classes = ""): string {
  const cls = classes ? `pair ${classes}` : "pair";
  return `<div class="${cls}"><span class="l">${escapeHtml(left)}</span><span class="v">${escapeHtml(right)}</span></div>`;
}

/** A complete roll-paper document: no script, nothing loaded from outside. */
export function rollDocument(title: string, css: string, body: string): string {
  return (
    `<!DOCTYPE html>\n<html lang="sq"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${css}</style></head>` +
    `<body><div class="${RECEIPT_COLUMN_CLASS}">${body}</div></body></html>\n`
  );
}
