// The coupons as columns: what numbering, transmission, the status pills, the register list and the daily
// count read is held as numbers per coupon; the large parts (payload, signatures, QR text, the invoice,
// the chain hashes) stay in the coupon's journal line and are read back when asked for, through the
// place kept here. Values a column cannot hold exactly, and the rare fields (reason, lines taken back, the
// paper book, an ERP source or link), are kept beside the columns per coupon.
import {
  checkChainLink,
  chainRow,
  initialErp,
  payload,
  type CouponEntry,
  type CouponRecord,
} from "./coupons.js";
import { ColumnTable, type Column } from "./columns.js";
import type { LinePos } from "./journal.js";
import type { ChainVerdict } from "./types.js";

const TYPES = ["sale", "return", "cancel"] as const;
const ENVS = ["test", "production"] as const;
const STATUSES = ["pending", "sent", "failed", "rejected"] as const;
/** a code that says "the value is kept beside the columns" */
const ASIDE = 255;

/** Chain verdict codes; 0: not known yet (worked out from the lines when asked). */
const VERDICTS = [null, "ok", "broken", "legacy"] as const;

/** Fields read back from the coupon's line. */
export const LINE_FIELDS = [
  "details",
  "signature",
  "qrCode",
  "invoice",
  "previousHash",
  "chainHash",
] as const;
export type LineField = (typeof LINE_FIELDS)[number];

const F_UNREADABLE = 1;

/** ms of a time text in exactly the form toISOString writes, else NaN (such a time is kept as text) */
export function isoMs(v: unknown): number {
  if (typeof v !== "string" || v.length !== 24) return NaN;
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) return NaN;
  return new Date(ms).toISOString() === v ? ms : NaN;
}

const HEX16 = /^[0-9a-f]{16}$/;
const DIGITS = /^(0|[1-9]\d{0,14})$/;

function isLocalSource(v: unknown): boolean {
  if (typeof v !== "object" || v === null) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && (v as { kind?: unknown }).kind === "local";
}

function isInitialErp(v: unknown): boolean {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  const keys = Object.keys(e);
  return (
    keys.length === 5 &&
    e.invoiceId === null &&
    e.invoiceNumber === null &&
    e.syncedAt === null &&
    e.error === null &&
    e.pushedStatus === null
  );
}

/** The amounts of the coupon's payload that the register list shows. */
export interface Amounts {
  total: number;
  tax: number;
  items: number;
  readable: boolean;
}

export function amountsOf(details: string): Amounts {
  try {
    const p = payload({ details });
    return {
      total: typeof p.Total === "number" ? p.Total : 0,
      tax: typeof p.TotalTax === "number" ? p.TotalTax : 0,
      items: Array.isArray(p.Items) ? p.Items.length : 0,
      readable: true,
    };
  } catch {
    return { total: 0, tax: 0, items: 0, readable: false };
  }
}

const COLUMNS = {
  id: "f64",
  seq: "f64",
  dailyNo: "f64",
  ref: "f64",
  type: "u8",
  env: "u8",
  status: "u8",
  verdict: "u8",
  flags: "u8",
  vnoHi: "u32",
  vnoLo: "u32",
  issued: "f64",
  sent: "f64",
  next: "f64",
  printed: "f64",
  attempts: "f64",
  prints: "f64",
  tx: "f64",
  total: "f64",
  tax: "f64",
  items: "i32",
  op: "i32",
  file: "i32",
  offset: "f64",
  length: "i32",
  lineN: "f64",
} as const;
type ColumnName = keyof typeof COLUMNS;

export interface CouponStoreState {
  n: number;
  aside: [number, Record<string, unknown>][];
  ops: string[];
  lastChain: string;
}

/** Reads a coupon's line back from the journal. */
export type LineReader = (pos: LinePos) => { kind: string; data: unknown };

export class CouponStore extends ColumnTable<ColumnName> {
  private readonly ops: string[] = [];
  private readonly opIndex = new Map<string, number>();
  /** coupons held whole: not journaled (folded by a test), or not yet accepted by ATK */
  private readonly whole = new Map<number, CouponEntry>();
  /** the last few coupons read back */
  private readonly recent = new Map<number, CouponEntry>();
  /** the stored chain hash of the last coupon */
  lastChain = "";

  constructor(private readonly readLine: LineReader) {
    super(COLUMNS);
  }

  private clearAside(i: number, field: string): void {
    const a = this.aside.get(i);
    if (!a || !(field in a)) return;
    delete a[field];
    if (Object.keys(a).length === 0) this.aside.delete(i);
  }

  private asideOf(i: number): Record<string, unknown> | undefined {
    return this.aside.get(i);
  }

  // ---- writing columns ----

  private putNumber(i: number, name: ColumnName, field: string, v: unknown): void {
    if (typeof v === "number") {
      this.f64(name)[i] = v;
      this.clearAside(i, field);
    } else {
      this.f64(name)[i] = NaN;
      this.setAside(i, field, v);
    }
  }

  private putNullableNumber(i: number, name: ColumnName, field: string, v: unknown): void {
    if (v === null) {
      this.f64(name)[i] = NaN;
      this.clearAside(i, field);
    } else this.putNumber(i, name, field, v);
  }

  private putTime(i: number, name: ColumnName, field: string, v: unknown, nullable: boolean): void {
    const ms = isoMs(v);
    if (!Number.isNaN(ms)) {
      this.f64(name)[i] = ms;
      this.clearAside(i, field);
    } else if (nullable && v === null) {
      this.f64(name)[i] = NaN;
      this.clearAside(i, field);
    } else {
      this.f64(name)[i] = NaN;
      this.setAside(i, field, v);
    }
  }

  private putCode(i: number, name: ColumnName, field: string, list: readonly string[], v: unknown): void {
    const code = typeof v === "string" ? list.indexOf(v) : -1;
    if (code >= 0) {
      this.u8(name)[i] = code;
      this.clearAside(i, field);
    } else {
      this.u8(name)[i] = ASIDE;
      this.setAside(i, field, v);
    }
  }

  private putDefault(i: number, field: string, v: unknown, isDefault: boolean): void {
    if (isDefault) this.clearAside(i, field);
    else this.setAside(i, field, v);
  }

  private putTx(i: number, v: unknown): void {
    if (v === null) {
      this.f64("tx")[i] = NaN;
      this.clearAside(i, "transactionNo");
    } else if (typeof v === "string" && DIGITS.test(v) && Number.isSafeInteger(Number(v))) {
      this.f64("tx")[i] = Number(v);
      this.clearAside(i, "transactionNo");
    } else {
      this.f64("tx")[i] = NaN;
      this.setAside(i, "transactionNo", v);
    }
  }

  private putOperator(i: number, v: unknown): void {
    if (v === null || typeof v === "string") {
      let k = -1;
      if (typeof v === "string") {
        k = this.opIndex.get(v) ?? -1;
        if (k < 0) {
          k = this.ops.push(v) - 1;
          this.opIndex.set(v, k);
        }
      }
      this.i32("op")[i] = k;
      this.clearAside(i, "operatorCode");
    } else {
      this.i32("op")[i] = -2;
      this.setAside(i, "operatorCode", v);
    }
  }

  /**
   * Writes a coupon entry's fields at index `i` (a new coupon, or one whose id came again), with the
   * initial transmission state; `previous` is the stored chain hash of the coupon before it.
   */
  put(i: number, e: CouponEntry, pos: LinePos | null, previous: string | null): void {
    this.reserve(i + 1);
    this.putNumber(i, "id", "id", e.id);
    this.putNumber(i, "seq", "seq", e.seq);
    this.putNumber(i, "dailyNo", "dailyNo", e.dailyNo);
    this.putCode(i, "type", "couponType", TYPES, e.couponType);
    this.putNullableNumber(i, "ref", "referenceCouponId", e.referenceCouponId ?? null);
    if (e.referenceCouponId === undefined) this.setAside(i, "referenceCouponId", undefined);
    this.putCode(i, "env", "environment", ENVS, e.environment);
    if (typeof e.verificationNo === "string" && HEX16.test(e.verificationNo)) {
      this.u32("vnoHi")[i] = parseInt(e.verificationNo.slice(0, 8), 16);
      this.u32("vnoLo")[i] = parseInt(e.verificationNo.slice(8), 16);
      this.clearAside(i, "verificationNo");
    } else this.setAside(i, "verificationNo", e.verificationNo);
    this.putTime(i, "issued", "issuedAt", e.issuedAt, false);
    this.putDefault(i, "reason", e.reason, e.reason === null);
    this.putOperator(i, e.operatorCode);
    this.putDefault(i, "source", e.source, isLocalSource(e.source));
    this.putDefault(i, "returnLines", e.returnLines, e.returnLines === null);
    this.putDefault(i, "book", e.book, e.book === null);
    // the initial transmission state wins over whatever the entry carries under those names
    this.u8("status")[i] = 0;
    this.clearAside(i, "status");
    this.putTx(i, null);
    this.f64("attempts")[i] = 0;
    this.clearAside(i, "attempts");
    this.clearAside(i, "lastError");
    this.f64("sent")[i] = NaN;
    this.clearAside(i, "sentAt");
    this.putTime(i, "next", "nextAttemptAt", e.issuedAt, false);
    this.f64("prints")[i] = 0;
    this.clearAside(i, "printCount");
    this.f64("printed")[i] = NaN;
    this.clearAside(i, "lastPrintedAt");
    this.clearAside(i, "erp");
    for (const f of LINE_FIELDS) this.clearAside(i, f);
    const a = amountsOf(e.details);
    this.f64("total")[i] = a.total;
    this.f64("tax")[i] = a.tax;
    this.i32("items")[i] = a.items;
    this.u8("flags")[i] = a.readable ? 0 : F_UNREADABLE;
    this.u8("verdict")[i] =
      previous === null ? 0 : VERDICTS.indexOf(checkChainLink(previous, chainRow(e)).state);
    if (pos) {
      this.i32("file")[i] = pos.file;
      this.f64("offset")[i] = pos.offset;
      this.i32("length")[i] = pos.length;
      this.f64("lineN")[i] = pos.n;
      this.whole.delete(i);
    } else {
      this.i32("file")[i] = -1;
      this.whole.set(i, e);
    }
    this.recent.delete(i);
    if (i >= this.count) this.count = i + 1;
  }

  /** Keeps a coupon's entry in memory while it waits for ATK: its sends need the payload and signature. */
  hold(i: number, e: CouponEntry): void {
    this.whole.set(i, e);
  }

  /** Lets go of a coupon's entry once ATK has it (unless it was never journaled). */
  release(i: number): void {
    if (this.i32("file")[i]! >= 0) this.whole.delete(i);
  }

  forgetVerdict(i: number): void {
    if (i < this.count) this.u8("verdict")[i] = 0;
  }

  // ---- reading columns ----

  private aside_(i: number, field: string): unknown {
    return this.asideOf(i)![field];
  }

  private time(i: number, name: ColumnName, field: string): string | null {
    if (this.has(i, field)) return this.aside_(i, field) as string;
    const ms = this.f64(name)[i]!;
    return Number.isNaN(ms) ? null : new Date(ms).toISOString();
  }

  id(i: number): number {
    return this.has(i, "id") ? (this.aside_(i, "id") as number) : this.f64("id")[i]!;
  }

  seq(i: number): number {
    return this.has(i, "seq") ? (this.aside_(i, "seq") as number) : this.f64("seq")[i]!;
  }

  couponType(i: number): CouponRecord["couponType"] {
    const code = this.u8("type")[i]!;
    return code === ASIDE ? (this.aside_(i, "couponType") as CouponRecord["couponType"]) : TYPES[code]!;
  }

  status(i: number): CouponRecord["status"] {
    const code = this.u8("status")[i]!;
    return code === ASIDE ? (this.aside_(i, "status") as CouponRecord["status"]) : STATUSES[code]!;
  }

  referenceCouponId(i: number): number | null {
    if (this.has(i, "referenceCouponId")) return this.aside_(i, "referenceCouponId") as number | null;
    const v = this.f64("ref")[i]!;
    return Number.isNaN(v) ? null : v;
  }

  /** ms of `issuedAt` (NaN when it is not a plain UTC time text). */
  issuedMs(i: number): number {
    return this.has(i, "issuedAt") ? Date.parse(String(this.aside_(i, "issuedAt"))) : this.f64("issued")[i]!;
  }

  issuedAt(i: number): string {
    return this.time(i, "issued", "issuedAt")!;
  }

  nextAttemptMs(i: number): number {
    return this.has(i, "nextAttemptAt")
      ? Date.parse(String(this.aside_(i, "nextAttemptAt")))
      : this.f64("next")[i]!;
  }

  lastError(i: number): string | null {
    return this.has(i, "lastError") ? (this.aside_(i, "lastError") as string | null) : null;
  }

  source(i: number): CouponRecord["source"] {
    return this.has(i, "source") ? (this.aside_(i, "source") as CouponRecord["source"]) : { kind: "local" };
  }

  erp(i: number): CouponRecord["erp"] {
    return this.has(i, "erp") ? (this.aside_(i, "erp") as CouponRecord["erp"]) : initialErp();
  }

  /** Whether `source` is the till's own, without making the default source. */
  isLocal(i: number): boolean {
    if (!this.has(i, "source")) return true;
    return (this.aside_(i, "source") as { kind?: unknown } | null | undefined)?.kind === "local";
  }

  /** The ERP link when it is not the initial one (in which nothing is set), else null. */
  erpSet(i: number): Record<string, unknown> | null {
    return this.has(i, "erp") ? (this.aside_(i, "erp") as Record<string, unknown>) : null;
  }

  book(i: number): CouponRecord["book"] {
    return this.has(i, "book") ? (this.aside_(i, "book") as CouponRecord["book"]) : null;
  }

  verificationNo(i: number): string {
    if (this.has(i, "verificationNo")) return this.aside_(i, "verificationNo") as string;
    return (
      this.u32("vnoHi")[i]!.toString(16).padStart(8, "0") +
      this.u32("vnoLo")[i]!.toString(16).padStart(8, "0")
    );
  }

  transactionNo(i: number): string | null {
    if (this.has(i, "transactionNo")) return this.aside_(i, "transactionNo") as string | null;
    const v = this.f64("tx")[i]!;
    return Number.isNaN(v) ? null : String(v);
  }

  amounts(i: number): Amounts {
    return {
      total: this.f64("total")[i]!,
      tax: this.f64("tax")[i]!,
      items: this.i32("items")[i]!,
      readable: (this.u8("flags")[i]! & F_UNREADABLE) === 0,
    };
  }

  /** The coupon's journal entry, whole (read back from its line unless it is held). */
  entry(i: number): CouponEntry {
    const held = this.whole.get(i) ?? this.recent.get(i);
    if (held) return held;
    const file = this.i32("file")[i]!;
    const pos: LinePos = {
      file,
      offset: this.f64("offset")[i]!,
      length: this.i32("length")[i]!,
      n: this.f64("lineN")[i]!,
    };
    const line = this.readLine(pos);
    const data = line.data as CouponEntry;
    if (line.kind !== "coupon" || typeof data !== "object" || data === null || data.id !== this.id(i)) {
      throw new Error(`Rreshti ${pos.n} i ditarit nuk është më kuponi ${this.id(i)}.`);
    }
    if (this.recent.size >= 64) this.recent.delete(this.recent.keys().next().value!);
    this.recent.set(i, data);
    return data;
  }

  lineField(i: number, field: LineField): unknown {
    if (this.has(i, field)) return this.aside_(i, field);
    return this.entry(i)[field];
  }

  /** A value given to a line field in memory (tests, tools): it stands until the coupon's next entry. */
  setLineField(i: number, field: LineField, value: unknown): void {
    this.setAside(i, field, value);
    if (field === "chainHash" && i === this.count - 1)
      this.lastChain = typeof value === "string" ? value : "";
    if (field === "details") {
      const a = amountsOf(String(value));
      this.f64("total")[i] = a.total;
      this.f64("tax")[i] = a.tax;
      this.i32("items")[i] = a.items;
      this.u8("flags")[i] = a.readable ? 0 : F_UNREADABLE;
    }
  }

  chainHash(i: number): string {
    const h = this.lineField(i, "chainHash");
    return typeof h === "string" ? h : "";
  }

  /** The chain verdict's state, worked out from the lines when not known. */
  verdictState(i: number): ChainVerdict["state"] {
    let code = this.u8("verdict")[i]!;
    if (code === 0 || this.hasLineOverride(i)) {
      const previous = i > 0 ? this.chainHash(i - 1) : "";
      const state = checkChainLink(previous, chainRow(this.rowEntry(i))).state;
      code = VERDICTS.indexOf(state);
      if (!this.hasLineOverride(i) && !this.hasLineOverride(i - 1)) this.u8("verdict")[i] = code;
      return state;
    }
    if (i > 0 && this.hasLineOverride(i - 1)) {
      return checkChainLink(this.chainHash(i - 1), chainRow(this.rowEntry(i))).state;
    }
    return VERDICTS[code]!;
  }

  private hasLineOverride(i: number): boolean {
    if (i < 0) return false;
    const a = this.asideOf(i);
    return a !== undefined && LINE_FIELDS.some((f) => Object.hasOwn(a, f));
  }

  /** The entry as the chain reads it: line fields overridden in memory count. */
  private rowEntry(i: number): CouponEntry {
    const e = this.entry(i);
    if (!this.hasLineOverride(i)) return e;
    const copy = { ...e };
    for (const f of LINE_FIELDS) if (this.has(i, f)) (copy as Record<string, unknown>)[f] = this.aside_(i, f);
    return copy;
  }

  // ---- the record ----

  /** The coupon as a plain record: the columns' values, the line's fields read when first touched. */
  record(i: number): CouponRecord {
    // the record's line fields read through this store
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    const op = this.i32("op")[i]!;
    const pick = <T>(field: string, value: () => T): T =>
      this.has(i, field) ? (this.aside_(i, field) as T) : value();
    return {
      id: this.id(i),
      seq: this.seq(i),
      dailyNo: pick("dailyNo", () => this.f64("dailyNo")[i]!),
      couponType: this.couponType(i),
      referenceCouponId: this.referenceCouponId(i),
      environment: (() => {
        const code = this.u8("env")[i]!;
        return code === ASIDE ? (this.aside_(i, "environment") as CouponRecord["environment"]) : ENVS[code]!;
      })(),
      verificationNo: this.verificationNo(i),
      get details(): string {
        return store.lineField(i, "details") as string;
      },
      set details(v: string) {
        store.setLineField(i, "details", v);
      },
      get signature(): string {
        return store.lineField(i, "signature") as string;
      },
      set signature(v: string) {
        store.setLineField(i, "signature", v);
      },
      get qrCode(): string {
        return store.lineField(i, "qrCode") as string;
      },
      set qrCode(v: string) {
        store.setLineField(i, "qrCode", v);
      },
      issuedAt: this.issuedAt(i),
      get invoice(): unknown {
        return store.lineField(i, "invoice");
      },
      set invoice(v: unknown) {
        store.setLineField(i, "invoice", v);
      },
      reason: pick("reason", () => null),
      operatorCode:
        op === -2 ? (this.aside_(i, "operatorCode") as string | null) : op < 0 ? null : this.ops[op]!,
      source: this.source(i),
      returnLines: pick("returnLines", () => null),
      book: this.book(i),
      get previousHash(): string {
        return store.lineField(i, "previousHash") as string;
      },
      set previousHash(v: string) {
        store.setLineField(i, "previousHash", v);
      },
      get chainHash(): string {
        return store.lineField(i, "chainHash") as string;
      },
      set chainHash(v: string) {
        store.setLineField(i, "chainHash", v);
      },
      status: this.status(i),
      transactionNo: this.transactionNo(i),
      attempts: pick("attempts", () => this.f64("attempts")[i]!),
      lastError: this.lastError(i),
      sentAt: this.time(i, "sent", "sentAt"),
      nextAttemptAt: this.time(i, "next", "nextAttemptAt")!,
      printCount: pick("printCount", () => this.f64("prints")[i]!),
      lastPrintedAt: this.time(i, "printed", "lastPrintedAt"),
      erp: this.erp(i),
    };
  }

  // ---- changes after the coupon entry ----

  setStatus(i: number, s: { status: unknown; attempts: unknown; lastError?: unknown }): void {
    this.putCode(i, "status", "status", STATUSES, s.status);
    this.putNumber(i, "attempts", "attempts", s.attempts);
    if (s.lastError === null || s.lastError === undefined) this.clearAside(i, "lastError");
    else this.setAside(i, "lastError", s.lastError);
  }

  setTransactionNo(i: number, v: unknown): void {
    this.putTx(i, v);
  }

  setSentAt(i: number, v: unknown): void {
    this.putTime(i, "sent", "sentAt", v, true);
  }

  setNextAttemptAt(i: number, v: unknown): void {
    this.putTime(i, "next", "nextAttemptAt", v, false);
  }

  printed(i: number, at: unknown): void {
    if (this.has(i, "printCount"))
      this.setAside(i, "printCount", (this.aside_(i, "printCount") as number) + 1);
    else this.f64("prints")[i]! += 1;
    this.putTime(i, "printed", "lastPrintedAt", at, true);
  }

  setErp(i: number, erp: CouponRecord["erp"]): void {
    this.putDefault(i, "erp", erp, isInitialErp(erp));
  }

  // ---- the checkpoint ----

  state(): CouponStoreState {
    return { n: this.count, aside: [...this.aside], ops: this.ops, lastChain: this.lastChain };
  }

  /** Takes the columns and the values beside them from a checkpoint. */
  restore(state: CouponStoreState, cols: Map<string, { data: Column; length: number }>): void {
    this.restoreRows(state.n, state.aside, cols);
    state.ops.forEach((op, k) => {
      this.ops.push(op);
      this.opIndex.set(op, k);
    });
    this.lastChain = state.lastChain;
  }

  /** Indexes of the coupons still waiting for ATK or refused by it. */
  unsettled(): number[] {
    const out: number[] = [];
    const st = this.u8("status");
    for (let i = 0; i < this.count; i++) if (st[i] !== 1) out.push(i);
    return out;
  }

  idColumn(): Float64Array {
    return this.f64("id");
  }

  issuedColumn(): Float64Array {
    return this.f64("issued");
  }

  refColumn(): Float64Array {
    return this.f64("ref");
  }

  asideEntries(): IterableIterator<[number, Record<string, unknown>]> {
    return this.aside.entries();
  }
}
