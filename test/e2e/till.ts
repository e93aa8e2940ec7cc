// What the sale and register window tests share: a shop's product list, a raw CUPS queue as the till's
// printer, and small readers of the page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode } from "fast-png";
import type { Page } from "playwright-core";
import { roundHalfUp } from "../../sale/index.js";
import type { CatalogProduct } from "../../shell/api.js";
import type { Shell } from "../support/app-fixture.js";
import { rawQueue, type RawQueue } from "../support/cups.js";
import { decodeEscpos } from "../support/escpos.js";

export const PRODUCTS: CatalogProduct[] = [
  {
    id: "p-kafe",
    name: "Kafe espresso",
    price: 1.2,
    vatPercent: 18,
    unit: "copë",
    type: "product",
    barcode: "3830001000011",
  },
  {
    id: "p-uje",
    name: "Ujë mineral 0,5 l",
    price: 0.6,
    vatPercent: 18,
    unit: "copë",
    type: "product",
    barcode: "3830001000028",
  },
  {
    id: "p-buke",
    name: "Bukë e bardhë",
    price: 0.5,
    vatPercent: 8,
    unit: "copë",
    type: "product",
    barcode: "3830001000035",
  },
  {
    id: "p-qumesht",
    name: "Qumësht 1 l",
    price: 1.15,
    vatPercent: 8,
    unit: "copë",
    type: "product",
    barcode: "3830001000042",
  },
  {
    id: "p-djath",
    name: "Djathë i bardhë",
    price: 6.4,
    vatPercent: 8,
    unit: "kg",
    type: "product",
    atkUnit: "KGN",
  },
  {
    id: "p-sapun",
    name: "Sapun i lëngshëm",
    price: 2.35,
    vatPercent: 18,
    unit: "copë",
    type: "product",
    barcode: "3830001000059",
  },
  {
    id: "p-dergese",
    name: "Dërgesë në shtëpi",
    price: 1.5,
    vatPercent: 18,
    unit: "shërbim",
    type: "service",
  },
];

/** The value of one of the program's requests, as the window would get it; a refusal throws. */
export async function value<T>(shell: Shell, name: string, ...args: unknown[]): Promise<T> {
  const answer = await shell.app.channels.call(name, args);
  if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
  return answer.value as T;
}

/** Stores the product list through the program's own request, as the settings screen does. */
export async function stock(shell: Shell, products: CatalogProduct[] = PRODUCTS): Promise<void> {
  const r = await shell.app.channels.call("saveProducts", [products]);
  if (!r.ok) throw new Error(r.error);
}

/** A raw queue on loopback made the till's thermal printer, printing every coupon by itself. */
export async function thermalPrinter(shell: Shell): Promise<RawQueue> {
  const queue = await rawQueue();
  const r = await shell.app.channels.call("saveSettings", [
    { printer: { name: queue.name, mode: "escpos", paper: 80, cut: true, drawer: true, autoPrint: true } },
  ]);
  if (!r.ok) {
    await queue.close();
    throw new Error(r.error);
  }
  return queue;
}

/** What a QR scanner reads from a printed receipt: the ESC/POS raster turned into an image, through zbar. */
export function qrOfPrint(bytes: Buffer): string {
  const { raster } = decodeEscpos(bytes);
  const data = new Uint8Array(raster.width * raster.height);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      const black = (raster.bits[y * raster.bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
      data[y * raster.width + x] = black ? 0 : 255;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), "qsef-qr-"));
  try {
    const file = join(dir, "print.png");
    writeFileSync(file, encode({ width: raster.width, height: raster.height, data, channels: 1, depth: 8 }));
    return execFileSync("zbarimg", ["--quiet", "--raw", "-Sbinary", file])
      .toString("utf8")
      .replace(/\n$/, "");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of a locator, white space collapsed. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const t = await page.locator(selector).first().textContent();
  return (t ?? "").replace(/\s+/g, " ").trim();
}

/** 12.5 → "12.50 €", as the page writes money. */
export function money(euros: number): string {
  return `${(roundHalfUp(euros * 100) / 100).toFixed(2)} €`;
}

/** The Belgrade wall time of an instant to the minute, as a date-time picker holds it (YYYY-MM-DDTHH:MM). */
export function pickerTime(ms: number): string {
  const parts: Record<string, string> = {};
  const format = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Belgrade",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  for (const p of format.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}
