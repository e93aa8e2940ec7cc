// The receipt as one self-contained HTML document for a 58 or 80 mm roll: rasterised for thermal
// printers, printed through a driver and shown in the register's preview alike.
import QRCode from "qrcode";
import { textOf } from "../sale/numbers.js";
import { emblemSvg } from "./emblem.js";
import { isReceiptLogo } from "./format.js";
import { escapeHtml } from "./html.js";
import { buildReceiptInput, receiptLines, type ReceiptInput, type ReceiptLine } from "./receipt.js";
import type { DocCoupon, DocumentEngine } from "./records.js";
import { pairHtml, paperProfile, rollCss, rollDocument, type PaperProfile } from "./thermal.js";

const HASH_RULE = "#".repeat(64);

function receiptCss(p: PaperProfile): string {
  const columns = p.narrow ? "minmax(0, 1fr) auto" : "minmax(0, 1fr) auto auto";
  // on the narrow roll the name takes a row of its own, quantity and amount share the next
  const cells = p.narrow
    ? `.items .n { grid-column: 1 / -1; padding-top: 0.5mm; }
.items .q, .items .a { padding-bottom: 0.5mm; }`
    : `.items .n, .items .q, .items .a { padding: 0.5mm 0; }`;
  return `${rollCss(p)}
.line { overflow-wrap: anywhere; }
.line.left { margin: 1.6mm 0 1mm; }
.line.right { text-align: right; font-size: 0.9em; margin: 0.8mm 0; }
.items { display: grid; grid-template-columns: ${columns}; column-gap: 2mm; }
.items > .span { grid-column: 1 / -1; }
.items .n { min-width: 0; overflow-wrap: anywhere; }
.items .q { white-space: nowrap; }
.items .a { text-align: right; white-space: nowrap; }
.items .h { font-weight: bold; }
${cells}
.pair.disc { font-style: italic; padding-left: 3mm; }
.hash { margin: 1mm 0; white-space: nowrap; overflow: hidden; }
.qr { margin: 2.5mm 0 1.5mm; }
.qr svg { display: block; margin: 0 auto; width: ${p.qr}mm; height: ${p.qr}mm; }
.emblem { display: block; margin: 1mm auto; width: 20mm; height: 10mm; }
.brand { text-align: center; margin: 0 0 1.5mm; }
.brand img { max-width: 60%; max-height: 18mm; width: auto; height: auto; }
`;
}

function modifierClasses(line: { strong?: boolean; big?: boolean; italic?: boolean }): string[] {
  const classes: string[] = [];
  if (line.strong) classes.push("b");
  if (line.big) classes.push("big");
  if (line.italic) classes.push("i");
  return classes;
}

function itemRow(name: string, quantity: string, amount: string, head = false): string {
  const h = head ? " h" : "";
  return (
    `<div class="n${h}">${escapeHtml(name)}</div>` +
    `<div class="q${h}">${escapeHtml(quantity)}</div>` +
    `<div class="a${h}">${escapeHtml(amount)}</div>`
  );
}

// a wrapped line must not leave the time alone under its date
const keepDateTime = (html: string): string =>
  html.replace(/(\d{2}\/\d{2}\/\d{4}) (\d{2}:\d{2})/g, "$1\u00a0$2");

const isTableLine = (line: ReceiptLine | undefined): boolean =>
  line !== undefined && (line.kind === "head" || line.kind === "item" || line.kind === "discount");

function lineHtml(line: ReceiptLine, qrSvg: string, inTable: boolean): string {
  switch (line.kind) {
    case "rule":
      if (line.line === "hash") return `<div class="hash">${HASH_RULE}</div>`;
      return `<div class="rule ${line.line}${inTable ? " span" : ""}"></div>`;
    case "banner":
      return `<div class="banner">${escapeHtml(line.text)}</div>`;
    case "center":
      return `<div class="${["c", ...modifierClasses(line)].join(" ")}">${keepDateTime(escapeHtml(line.text))}</div>`;
    case "line": {
      const label = line.strongLabel ? `<b>${escapeHtml(line.label)}</b>` : escapeHtml(line.label);
      return `<div class="line ${line.align === "left" ? "left" : "right"}">${label} ${escapeHtml(line.text)}</div>`;
    }
    case "head":
      return itemRow("ARTIKULLI", "SASIA X ÇMIMI", "SHUMA", true);
    case "item":
      return itemRow(line.name, line.quantity, line.amount);
    case "discount":
      return pairHtml(line.left, line.right, inTable ? "disc span" : "disc");
    case "brand":
      // the line list checks the logo already; a hand-built input must not slip another address in
      return isReceiptLogo(line.src)
        ? `<div class="brand"><img src="${escapeHtml(line.src)}" alt=""></div>`
        : "";
    case "qr":
      return `<div class="qr">${qrSvg}</div>`;
    case "logo":
      return emblemSvg();
    case "pair":
      return pairHtml(line.left, line.right, modifierClasses(line).join(" "));
    default: {
      // a kind this renderer does not know still shows its texts
      const unknown = line as { left?: unknown; right?: unknown };
      return pairHtml(textOf(unknown.left), textOf(unknown.right));
    }
  }
}

/** The body: item heads, items, their discounts and the rules between them share one grid. */
function bodyHtml(lines: readonly ReceiptLine[], qrSvg: string): string {
  let html = "";
  let table: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const joins =
      isTableLine(line) || (line.kind === "rule" && isTableLine(lines[i - 1]) && isTableLine(lines[i + 1]));
    if (joins) {
      table = (table ?? "") + lineHtml(line, qrSvg, true);
      continue;
    }
    if (table !== null) {
      html += `<div class="items">${table}</div>`;
      table = null;
    }
    html += lineHtml(line, qrSvg, false);
  }
  if (table !== null) html += `<div class="items">${table}</div>`;
  return html;
}

/** The QR code of the coupon's whole QR text: error correction M, a quiet zone of one module. */
export async function qrSvg(text: string): Promise<string> {
  return (await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 1 })).trim();
}

/** The receipt document for a roll of `paper` mm (80 when not given). */
export async function receiptHtml(input: ReceiptInput, paper: number | null = 80): Promise<string> {
  const lines = receiptLines(input);
  const qr = await qrSvg(input.coupon.qrCode);
  const profile = paperProfile(paper);
  return rollDocument(`Kupon fiskal ${input.coupon.id}`, receiptCss(profile), bodyHtml(lines, qr));
}

/** A stored coupon's receipt on the configured roll (80 mm without configuration). */
export async function couponReceiptHtml<C extends DocCoupon>(
  engine: Pick<DocumentEngine<C>, "config" | "get" | "creditsOf" | "payload">,
  coupon: C,
  copy: boolean,
): Promise<string> {
  return await receiptHtml(buildReceiptInput(engine, coupon, copy), engine.config?.printer?.paper ?? 80);
}
