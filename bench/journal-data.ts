// The benchmark's large journal: a shop's coupons with their status and events, written straight to the
// month files under a fresh key and kept in .bench-data for later runs.
import { randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  encodeLine,
  HEAD_FILE,
  headMac,
  journalFileOf,
  keyFileText,
  KEYS_FILE,
  macKeyOf,
} from "../engine/journal.js";
import type { JournalEntry } from "../engine/types.js";
import { memorySealer } from "../test/support/memory-sealer.js";

export const root = join(import.meta.dirname, "..", ".bench-data");
export const sealer = memorySealer("bench");

/** The folder of the benchmark journal of `count` entries. */
export function journalDir(count: number): string {
  return join(root, `journal-${count}`);
}

const NAMES = ["Qumësht 1L", "Bukë e bardhë", "Ujë mineral 0.5L", "Kafe turke 100g", "Djathë i bardhë kg"];

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The four entries one coupon adds to the journal, shaped like a real shop's. */
function couponEntries(seq: number, t: number): { kind: string; data: unknown; at: number }[] {
  const items = 3 + (seq % 6);
  const id = 70000000000 + seq;
  const issuedAt = new Date(t).toISOString();
  const lines = Array.from({ length: items }, (_, i) => ({
    code: String(1000 + ((seq + i) % 400)),
    name: NAMES[(seq + i) % NAMES.length]!,
    unit: "copë",
    quantity: 1 + (i % 3),
    price: 1.2 + i * 0.35,
    vatRate: 18,
    discount: 0,
  }));
  const total = Math.round(lines.reduce((s, l) => s + l.quantity * l.price, 0) * 100);
  const coupon = {
    id,
    seq,
    dailyNo: 1 + (seq % 300),
    couponType: "sale",
    referenceCouponId: null,
    environment: "production",
    verificationNo: hex(8),
    details: randomBytes(200 + items * 100).toString("base64"),
    signature: randomBytes(71).toString("base64"),
    qrCode: `${randomBytes(110).toString("base64")}|${randomBytes(71).toString("base64")}`,
    issuedAt,
    invoice: { lines, discount: 0, payments: [{ type: "cash", amount: total }], customer: null },
    reason: null,
    operatorCode: "1",
    source: { kind: "local" },
    returnLines: null,
    book: null,
    previousHash: hex(32),
    chainHash: hex(32),
  };
  const sentAt = new Date(t + 1800).toISOString();
  const event = (kind: string, message: string, when: string): unknown => ({
    at: when,
    kind,
    environment: "production",
    couponId: id,
    total,
    message,
  });
  return [
    { kind: "coupon", data: coupon, at: t },
    {
      kind: "event",
      data: event("issue", `Shitje nr. ${String(seq).padStart(10, "0")}, lëshuar nga Arka (1).`, issuedAt),
      at: t,
    },
    {
      kind: "status",
      data: { id, status: "sent", attempts: 1, transactionNo: String(9e11 + seq), lastError: null, sentAt },
      at: t + 1800,
    },
    {
      kind: "event",
      data: event("sent", `Kuponi u pranua nga ATK (${String(9e11 + seq)}).`, sentAt),
      at: t + 1800,
    },
  ];
}

/**
 * Writes a journal of `count` entries straight to its files (no per-line flush); reused across runs. A
 * million entries span about two years of month files, more entries more months, at the same pace.
 */
export function ensureJournal(count: number): string {
  const dir = journalDir(count);
  const done = join(dir, "complete");
  if (existsSync(done)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.log(`  (writing a journal of ${count} entries into ${dir}; reused by later runs)`);
  const journalKey = randomBytes(32);
  writeFileSync(join(dir, KEYS_FILE), keyFileText(sealer.seal(journalKey), new Date()));
  const key = journalKey;
  const macKey = macKeyOf(journalKey);
  const coupons = Math.ceil(count / 4);
  const start = Date.parse("2024-01-01T07:00:00.000Z");
  const span = (24 * 30 * 86_400_000 * count) / 1_000_000; // about two years of trading a million entries
  let n = 0;
  let p = "";
  let file = "";
  let chunk: string[] = [];
  let size = 0;
  const flush = (): void => {
    if (chunk.length > 0) appendFileSync(join(dir, file), chunk.join(""));
    chunk = [];
    size = 0;
  };
  for (let seq = 1; seq <= coupons && n < count; seq++) {
    const t = start + Math.floor(((seq - 1) * span) / coupons);
    for (const e of couponEntries(seq, t)) {
      if (n >= count) break;
      n++;
      const at = new Date(e.at).toISOString();
      const name = journalFileOf(at);
      if (name !== file) {
        flush();
        file = name;
      }
      const entry: JournalEntry = { n, at, kind: e.kind, data: e.data };
      const line = encodeLine(key, macKey, entry, p, randomBytes(12));
      p = line.h;
      chunk.push(line.text);
      size += line.text.length;
      if (size > 8 << 20) flush();
    }
  }
  flush();
  writeFileSync(join(dir, HEAD_FILE), JSON.stringify({ n, h: p, mac: headMac(macKey, n, p) }));
  writeFileSync(done, "");
  return dir;
}
