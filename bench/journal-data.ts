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
 * A journal written straight to its month files under a fresh key, as the program would have written it
 * line by line, but without a flush per line.
 */
export class RawJournal {
  private readonly key = randomBytes(32);
  private readonly macKey = macKeyOf(this.key);
  /** entries written */
  n = 0;
  private h = "";
  private file = "";
  private chunk: string[] = [];
  private size = 0;

  constructor(
    private readonly dir: string,
    journalSealer = sealer,
  ) {
    writeFileSync(join(dir, KEYS_FILE), keyFileText(journalSealer.seal(this.key), new Date()));
  }

  put(kind: string, data: unknown, atMs: number): void {
    const at = new Date(atMs).toISOString();
    const name = journalFileOf(at);
    if (name !== this.file) {
      this.flush();
      this.file = name;
    }
    const entry: JournalEntry = { n: ++this.n, at, kind, data };
    const line = encodeLine(this.key, this.macKey, entry, this.h, randomBytes(12));
    this.h = line.h;
    this.chunk.push(line.text);
    this.size += line.text.length;
    if (this.size > 8 << 20) this.flush();
  }

  /** Writes what is left and the head, and marks the folder complete for later runs. */
  finish(): void {
    this.flush();
    writeFileSync(
      join(this.dir, HEAD_FILE),
      JSON.stringify({ n: this.n, h: this.h, mac: headMac(this.macKey, this.n, this.h) }),
    );
    writeFileSync(join(this.dir, COMPLETE), "");
  }

  private flush(): void {
    if (this.chunk.length > 0) appendFileSync(join(this.dir, this.file), this.chunk.join(""));
    this.chunk = [];
    this.size = 0;
  }
}

const COMPLETE = "complete";

/** True when `dir` holds a benchmark folder written to its end; else it is emptied for writing anew. */
export function reusable(dir: string): boolean {
  if (existsSync(join(dir, COMPLETE))) return true;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return false;
}

/**
 * Writes a journal of `count` entries straight to its files; reused across runs. A million entries span
 * about two years of month files, more entries more months, at the same pace.
 */
export function ensureJournal(count: number): string {
  const dir = journalDir(count);
  if (reusable(dir)) return dir;
  console.log(`  (writing a journal of ${count} entries into ${dir}; reused by later runs)`);
  const journal = new RawJournal(dir);
  const coupons = Math.ceil(count / 4);
  const start = Date.parse("2024-01-01T07:00:00.000Z");
  const span = (24 * 30 * 86_400_000 * count) / 1_000_000; // about two years of trading a million entries
  for (let seq = 1; seq <= coupons && journal.n < count; seq++) {
    const t = start + Math.floor(((seq - 1) * span) / coupons);
    for (const e of couponEntries(seq, t)) {
      if (journal.n >= count) break;
      journal.put(e.kind, e.data, e.at);
    }
  }
  journal.finish();
  return dir;
}
