// A small journal on disk that the tamper and fuzz suites change in every way they can think of, and the
// means to put it back between cases.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createHmac } from "node:crypto";
import { join } from "node:path";
import { SefJournal } from "../../engine/journal.js";
import type { Sealer } from "../../engine/types.js";
import { isJournalFileName } from "./support.js";

export const HEAD = "journal-head.json";
export const KEYS = "keys.json";

/** Times of the fixture's lines: the end of October, November and December (UTC), across two boundaries. */
export const FIXTURE_TIMES = [
  "2026-10-31T22:59:59.000Z",
  "2026-10-31T23:30:00.000Z",
  "2026-10-31T23:59:59.999Z",
  ...Array.from({ length: 9 }, (_, i) => `2026-11-${String(3 * i + 2).padStart(2, "0")}T09:1${i}:00.000Z`),
  "2026-11-30T23:59:59.999Z",
  ...Array.from({ length: 9 }, (_, i) => `2026-12-${String(3 * i + 1).padStart(2, "0")}T1${i}:00:00.000Z`),
  "2026-12-31T23:59:59.999Z",
];

/** Entry data of many shapes: coupons, status changes, events with Albanian and other text. */
function fixtureData(i: number): { kind: string; data: unknown } {
  switch (i % 4) {
    case 0:
      return {
        kind: "coupon",
        data: {
          id: 70000000000 + i,
          seq: i,
          details: Buffer.from(`coupon ${i}`).toString("base64"),
          invoice: { lines: [{ name: "Çokollatë me lajthi", price: 1.35, qty: i }] },
          issuedAt: FIXTURE_TIMES[i],
        },
      };
    case 1:
      return {
        kind: "status",
        data: { id: 70000000000 + i - 1, status: "sent", attempts: 1, transactionNo: `${9e6 + i}` },
      };
    case 2:
      return {
        kind: "event",
        data: {
          at: FIXTURE_TIMES[i],
          kind: "print",
          couponId: null,
          total: i * 10,
          message: `Printuar në Epson “TM” ${i}.`,
        },
      };
    default:
      return { kind: "erp", data: { id: i, erp: { invoiceNumber: `FAT-${i}/2026`, note: "Пример 例 ✓" } } };
  }
}

export function buildFixture(dir: string, sealer: Sealer): void {
  const journal = SefJournal.open(dir, sealer, { now: () => new Date(FIXTURE_TIMES[0]!) });
  FIXTURE_TIMES.forEach((t, i) => {
    const { kind, data } = fixtureData(i + 1);
    journal.append(kind, data, new Date(t));
  });
}

/** Every file of a folder by name, as bytes. */
export function readFolder(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(dir).sort()) {
    if (statSync(join(dir, name)).isFile()) files.set(name, readFileSync(join(dir, name)));
  }
  return files;
}

/** Puts the folder back to exactly `files`: changed files rewritten, extra ones removed. */
export function restoreFolder(dir: string, files: Map<string, Buffer>): void {
  for (const name of readdirSync(dir))
    if (!files.has(name)) rmSync(join(dir, name), { recursive: true, force: true });
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
}

export interface JournalLineRecord {
  file: string;
  json: Record<string, unknown>;
}

/** The journal's lines in order, parsed, with the file each one is in. */
export function journalLines(files: Map<string, Buffer>): JournalLineRecord[] {
  const out: JournalLineRecord[] = [];
  for (const [name, bytes] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (!isJournalFileName(name)) continue;
    for (const text of bytes.toString("utf8").split("\n")) {
      if (text.trim() !== "") out.push({ file: name, json: JSON.parse(text) as Record<string, unknown> });
    }
  }
  return out;
}

/** Writes lines back into their files (one JSON text per line); files left without lines are removed. */
export function writeLines(dir: string, lines: JournalLineRecord[], names: string[]): void {
  const byFile = new Map<string, string[]>(names.map((n) => [n, []]));
  for (const l of lines) byFile.get(l.file)!.push(JSON.stringify(l.json));
  for (const [name, texts] of byFile) {
    if (texts.length === 0) rmSync(join(dir, name), { force: true });
    else writeFileSync(join(dir, name), texts.map((t) => `${t}\n`).join(""));
  }
}

// ---- what an attacker holding the journal key could compute (to reach the layers behind the chain) ----

const MAC_LABEL = "quorvel-sef journal chain v2";
const HEAD_TAG = "quorvel-sef journal head";

export function macKeyFor(journalKey: Uint8Array): Buffer {
  return createHmac("sha256", journalKey).update(MAC_LABEL).digest();
}

function hmac(key: Uint8Array, text: string): string {
  return createHmac("sha256", key).update(text).digest("hex");
}

/** Recomputes every line's `p` and `h` from the first line on, and returns the head that fits them. */
export function resealChain(lines: JournalLineRecord[], macKey: Uint8Array): string {
  let p = "";
  for (const { json } of lines) {
    json.p = p;
    json.h = hmac(macKey, [p, String(json.n), String(json.iv), String(json.ct), String(json.tag)].join("\n"));
    p = json.h as string;
  }
  return headText(macKey, lines.length, p);
}

export function headText(macKey: Uint8Array, n: number, h: string): string {
  return JSON.stringify({ n, h, mac: hmac(macKey, `${HEAD_TAG}\n${n}\n${h}`) });
}
