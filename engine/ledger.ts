// The journal and what it folds into: coupons, the event log and their indexes. Every change of state is
// one entry written here: journal first, then memory, then the change notice. The folded state is kept
// as columns (see coupon-store.ts and event-store.ts); a checkpoint of it lets a start fold only the lines
// written since, and the records handed out are built from the columns when asked for.
import { belgradeDay } from "../documents/time.js";
import { pack, unpack, type Packed } from "./columns.js";
import { CouponStore, type Amounts, type CouponStoreState } from "./coupon-store.js";
import type { CouponEntry, CouponRecord } from "./coupons.js";
import type { EntryKind, EntryMap, StatusEntry } from "./entries.js";
import { isEntryKind } from "./entries.js";
import { EventStore, type EventStoreState } from "./event-store.js";
import { KeyedIndexes } from "./keyed-indexes.js";
import type { LinePos, SefJournal } from "./journal.js";
import { SendHistory, type SendView } from "./send-history.js";
import type {
  ChainVerdict,
  CouponKind,
  Environment,
  EventKind,
  EventRecord,
  JournalReport,
} from "./types.js";

export interface IntegrityReport {
  journal: JournalReport;
  coupons: { ok: number; broken: number; firstBroken: number | null };
}

/** Told the kind of every entry written, after it is folded. */
export type ChangeListener = (kind: EntryKind) => void;

/** A coupon's fields a search of the register reads. */
export type SearchFields = Pick<
  CouponRecord,
  "id" | "seq" | "verificationNo" | "transactionNo" | "source" | "erp"
>;

export interface LedgerDeps {
  now: () => Date;
  /** the configuration's environment, stamped on every event */
  environment: () => Environment;
  /** where a failing change listener is reported */
  report: (err: unknown, context: string) => void;
}

export interface LedgerOptions {
  /** lines folded from the journal at open from which a checkpoint is written (default 4000; Infinity: never) */
  checkpointFrom?: number;
}

/** Lines folded at open from which the state is worth a checkpoint. */
export const CHECKPOINT_FROM = 4000;

interface LedgerState {
  coupons: CouponStoreState;
  events: EventStoreState;
  sends: ReturnType<SendHistory["toJSON"]>;
  days: [string, number][];
}

/** How the last open found its state: from a checkpoint and the lines after it, or from every line. */
export interface OpenReport {
  fromCheckpoint: boolean;
  /** lines folded from the journal itself */
  folded: number;
  /** whether a new checkpoint was written */
  checkpointWritten: boolean;
}

export class Ledger {
  private readonly store: CouponStore;
  private readonly eventStore: EventStore;
  /** id to index, while ids do not rise with the index (otherwise found by binary search) */
  private idIndex: Map<number, number> | null = null;
  private readonly returnsOf = new Map<number, number[]>();
  private readonly bySource = new Map<string, number>();
  private readonly byBook = new Map<string, number[]>();
  /** ERP invoice ids (a coupon's source or its ERP link) to the coupons that carry them */
  private readonly byInvoice = new Map<string, number[]>();
  /** coupons not accepted by ATK yet, or refused by it */
  private readonly unsettledSet = new Set<number>();
  /** coupons per Belgrade day, so numbering does not walk every coupon */
  private readonly dayCounts = new Map<string, number>();
  /** till coupons not booked in the ERP (nor refused by ATK), by the earlier of their time and their sale's */
  private readonly erpUnbooked = new KeyedIndexes();
  /** coupons booked in the ERP whose payment is still to be told to it */
  private readonly erpPayDue = new Set<number>();
  private readonly listeners = new Set<ChangeListener>();
  private history = new SendHistory();
  /** records handed out and still held by someone: they follow later changes, as the stored ones did */
  private readonly live = new Map<number, WeakRef<CouponRecord>>();
  private readonly gone = new FinalizationRegistry<number>((i) => {
    if (this.live.get(i)?.deref() === undefined) this.live.delete(i);
  });
  private readonly recordIndex = new WeakMap<object, number>();
  private _opened: OpenReport = { fromCheckpoint: false, folded: 0, checkpointWritten: false };

  private constructor(
    readonly journal: SefJournal<EntryMap>,
    private readonly deps: LedgerDeps,
  ) {
    const read = (pos: LinePos) => journal.readAt(pos);
    this.store = new CouponStore(read);
    this.eventStore = new EventStore(read);
  }

  /**
   * Folds the journal: from its checkpoint and the lines after it when the lines confirm it, else every
   * line; then writes a new checkpoint when many lines had to be folded.
   */
  static replay(journal: SefJournal<EntryMap>, deps: LedgerDeps, opts: LedgerOptions = {}): Ledger {
    let ledger = new Ledger(journal, deps);
    const cp = journal.checkpoint;
    let from = null;
    if (cp) {
      try {
        ledger.restore(cp.state);
        from = cp.resume;
      } catch (err) {
        deps.report(err, "checkpoint");
        ledger = new Ledger(journal, deps);
      }
      journal.releaseCheckpoint();
    }
    let folded = 0;
    journal.replay(from, (entry, pos) => {
      ledger.fold(entry.kind, entry.data, pos);
      folded++;
    });
    ledger.history.replayed();
    let written = false;
    if (folded >= (opts.checkpointFrom ?? CHECKPOINT_FROM)) {
      try {
        written = journal.saveCheckpoint(ledger.packState());
      } catch (err) {
        // the checkpoint only saves time at the next start; the journal stands without it
        deps.report(err, "checkpoint");
      }
    }
    ledger._opened = { fromCheckpoint: from !== null, folded, checkpointWritten: written };
    return ledger;
  }

  get opened(): OpenReport {
    return this._opened;
  }

  // ---- checkpoint ----

  private packState(): Packed {
    const c = this.store.columns();
    const e = this.eventStore.columns();
    const columns = { ...c.columns };
    const used = { ...c.used };
    for (const [k, v] of Object.entries(e.columns)) {
      columns[`ev.${k}`] = v;
      used[`ev.${k}`] = e.used[k]!;
    }
    const meta: LedgerState = {
      coupons: this.store.state(),
      events: this.eventStore.state(),
      sends: this.history.toJSON(),
      days: [...this.dayCounts],
    };
    return pack(meta, columns, used);
  }

  private restore(bytes: Buffer): void {
    const { meta, columns } = unpack(bytes);
    const state = meta as LedgerState;
    this.store.restore(state.coupons, columns);
    this.eventStore.restore(state.events, columns, "ev.");
    this.history = SendHistory.fromJSON(state.sends);
    for (const [day, n] of state.days) this.dayCounts.set(day, n);
    // the indexes are made again from the columns
    const ids = this.store.idColumn();
    const refs = this.store.refColumn();
    for (let i = 0; i < this.store.count; i++) {
      // ids out of order from here on: the index covers every coupon (the fold adds to it one by one)
      if (i > 0 && !(ids[i]! > ids[i - 1]!)) this.buildIdIndex(this.store.count);
      const ref = this.store.referenceCouponId(i);
      if (ref !== null && !Number.isNaN(refs[i]!)) push(this.returnsOf, ref, i);
    }
    for (const [i, a] of this.store.asideEntries()) {
      if ("referenceCouponId" in a && a.referenceCouponId !== null && a.referenceCouponId !== undefined) {
        push(this.returnsOf, a.referenceCouponId as number, i);
      }
      this.indexAside(i);
    }
    for (const i of this.store.unsettled()) this.unsettledSet.add(i);
    for (let i = 0; i < this.store.count; i++) this.noteErp(i, NaN);
  }

  private indexAside(i: number): void {
    const source = this.store.source(i);
    if (source?.kind === "erp") {
      this.bySource.set(`${String(source.invoiceId)}:${this.store.couponType(i)}`, i);
      this.indexInvoice(source.invoiceId, i);
    }
    const book = this.store.book(i);
    if (book) {
      // an id journaled again is indexed again: once per coupon
      const list = this.byBook.get(book.code);
      if (!list) this.byBook.set(book.code, [i]);
      else if (!list.includes(i)) list.push(i);
    }
    this.indexInvoice(this.store.erp(i).invoiceId, i);
  }

  private indexInvoice(id: unknown, i: number): void {
    if (typeof id !== "string" && typeof id !== "number") return;
    const key = String(id);
    if (key.trim() === "") return;
    const list = this.byInvoice.get(key);
    if (!list) this.byInvoice.set(key, [i]);
    else if (!list.includes(i)) {
      list.push(i);
      list.sort((x, y) => x - y);
    }
  }

  private buildIdIndex(upTo: number): void {
    if (this.idIndex) return;
    this.idIndex = new Map();
    for (let i = 0; i < upTo && i < this.store.count; i++) this.idIndex.set(this.store.id(i), i);
  }

  // ---- changes ----

  /** The only way state changes: journal first, then memory, then the change notice. */
  write<K extends EntryKind>(kind: K, data: EntryMap[K]): void {
    const { pos } = this.journal.appendAt(kind, data, this.deps.now());
    this.fold(kind, data, pos);
    for (const listener of this.listeners) {
      try {
        listener(kind);
      } catch (err) {
        this.deps.report(err, "change notice");
      }
    }
  }

  logEvent(kind: EventKind, couponId: number | null, total: number | null, message: string | null): void {
    this.write("event", {
      at: this.deps.now().toISOString(),
      kind,
      environment: this.deps.environment(),
      couponId,
      total,
      message,
    });
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Folds an entry as replay reads it, without journaling it (replay, and tests that build a state).
   * Kinds this build does not know come from a newer one and are ignored.
   */
  applyRaw(kind: string, data: unknown): void {
    this.fold(kind, data, null);
  }

  private fold(kind: string, data: unknown, pos: LinePos | null): void {
    if (isEntryKind(kind)) this.apply(kind, data as EntryMap[typeof kind], pos);
  }

  private apply(kind: EntryKind, data: EntryMap[EntryKind], pos: LinePos | null): void {
    switch (kind) {
      case "coupon":
        this.applyCoupon(data as CouponEntry, pos);
        break;
      case "status":
        this.applyStatus(data as StatusEntry);
        break;
      case "print": {
        const p = data as EntryMap["print"];
        const i = this.indexOf(p.id);
        if (i >= 0 && p.ok === true) {
          this.store.printed(i, p.at);
          this.refresh(i, (r) => {
            r.printCount += 1;
            r.lastPrintedAt = p.at;
          });
        }
        break;
      }
      case "erp": {
        const e = data as EntryMap["erp"];
        const i = this.indexOf(e.id);
        if (i >= 0) {
          const erp = { ...this.store.erp(i), ...e.erp };
          const before = this.erpKey(i);
          this.store.setErp(i, erp);
          this.noteErp(i, before);
          this.indexInvoice(erp.invoiceId, i);
          this.refresh(i, (r) => {
            r.erp = erp;
          });
        }
        break;
      }
      case "event": {
        const ev = data as EventRecord;
        this.eventStore.push(ev, pos);
        this.history.event(ev);
        break;
      }
      case "attempt": {
        const id = (data as EntryMap["attempt"]).id;
        const i = this.indexOf(id);
        this.history.attempt(id, i >= 0 && this.store.status(i) === "pending");
        break;
      }
      case "due": {
        const d = data as EntryMap["due"];
        for (const id of d.ids) {
          const i = this.indexOf(id);
          if (i < 0) continue;
          this.store.setNextAttemptAt(i, d.at);
          this.refresh(i, (r) => {
            r.nextAttemptAt = d.at;
          });
        }
        break;
      }
    }
  }

  private applyCoupon(data: CouponEntry, pos: LinePos | null): void {
    const known = this.indexOf(data.id);
    // the coupon and the credits naming it: whether they wait for the ERP depends on it
    const touched = [
      ...new Set([known >= 0 ? known : this.store.count, ...(this.returnsOf.get(data.id) ?? [])]),
    ];
    const before = touched.map((i) => this.erpKey(i));
    if (known >= 0) {
      // the same id again: the later entry stands, in the earlier one's place
      this.moveCredit(known, this.store.referenceCouponId(known), data.referenceCouponId);
      this.store.put(known, data, pos, null);
      this.store.forgetVerdict(known + 1);
      if (known === this.store.count - 1) this.store.lastChain = data.chainHash || "";
      this.afterPut(known, data, pos);
      // a new record stands in the earlier one's place; whoever holds the earlier keeps it as it was
      this.live.delete(known);
      touched.forEach((i, k) => this.noteErp(i, before[k]!));
      return;
    }
    const i = this.store.count;
    this.store.put(i, data, pos, this.store.lastChain);
    this.store.lastChain = data.chainHash || "";
    if (i > 0 && !(this.store.id(i) > this.store.id(i - 1))) this.buildIdIndex(i);
    this.idIndex?.set(this.store.id(i), i);
    const day = belgradeDay(Math.floor(Date.parse(data.issuedAt) / 1000) * 1000);
    this.dayCounts.set(day, (this.dayCounts.get(day) ?? 0) + 1);
    if (data.referenceCouponId !== null && data.referenceCouponId !== undefined) {
      push(this.returnsOf, data.referenceCouponId, i);
    }
    this.afterPut(i, data, pos);
    touched.forEach((k, n) => this.noteErp(k, before[n]!));
  }

  /** A coupon whose entry came again naming another sale is a credit of that sale, as a start finds it. */
  private moveCredit(i: number, from: unknown, to: unknown): void {
    if (from === to) return;
    if (from !== null && from !== undefined) {
      const list = this.returnsOf.get(from as number);
      const at = list?.indexOf(i) ?? -1;
      if (at >= 0) list!.splice(at, 1);
      if (list?.length === 0) this.returnsOf.delete(from as number);
    }
    if (to !== null && to !== undefined) {
      const list = this.returnsOf.get(to as number);
      if (!list) this.returnsOf.set(to as number, [i]);
      else if (!list.includes(i)) {
        list.push(i);
        list.sort((x, y) => x - y);
      }
    }
  }

  /**
   * When coupon `i` may wait to be booked in the ERP: a till coupon ATK has not refused, not booked yet, a
   * sale or a credit of a known sale; keyed by the earlier of its time and its sale's. NaN when it cannot.
   */
  private erpKey(i: number): number {
    const store = this.store;
    if (i >= store.count || !store.isLocal(i) || store.status(i) === "rejected") return NaN;
    if (store.erpSet(i)?.syncedAt) return NaN;
    const own = store.issuedMs(i);
    if (store.couponType(i) === "sale") return own;
    const ref = store.referenceCouponId(i);
    const sale = ref === null ? -1 : this.indexOf(ref);
    return sale < 0 ? NaN : Math.min(own, store.issuedMs(sale));
  }

  /** Keeps the ERP indexes of coupon `i` in step after a change; `before` is its key before the change. */
  private noteErp(i: number, before: number): void {
    if (i >= this.store.count) return;
    const key = this.erpKey(i);
    if (!Object.is(key, before)) {
      this.erpUnbooked.delete(before, i);
      this.erpUnbooked.add(key, i);
    }
    const erp = this.store.erpSet(i);
    if (erp?.payDue === true && !erp.paidAt && !!erp.invoiceId) this.erpPayDue.add(i);
    else this.erpPayDue.delete(i);
  }

  private afterPut(i: number, data: CouponEntry, pos: LinePos | null): void {
    this.unsettledSet.add(i);
    // a coupon's sends need its payload and signature: kept at hand until ATK has it
    if (pos) this.store.hold(i, data);
    this.indexAside(i);
  }

  private applyStatus(s: StatusEntry): void {
    const i = this.indexOf(s.id);
    if (i < 0) return;
    this.history.answered(s.id);
    const before = this.erpKey(i);
    this.store.setStatus(i, s);
    this.noteErp(i, before);
    if (s.transactionNo !== undefined) this.store.setTransactionNo(i, s.transactionNo);
    if (s.sentAt !== undefined) this.store.setSentAt(i, s.sentAt);
    if (s.nextAttemptAt !== undefined) this.store.setNextAttemptAt(i, s.nextAttemptAt);
    if (this.store.status(i) === "sent") {
      this.unsettledSet.delete(i);
      this.store.release(i);
    } else this.unsettledSet.add(i);
    this.refresh(i, (c) => {
      c.status = s.status;
      c.attempts = s.attempts;
      c.lastError = s.lastError ?? null;
      if (s.transactionNo !== undefined) c.transactionNo = s.transactionNo;
      if (s.sentAt !== undefined) c.sentAt = s.sentAt;
      if (s.nextAttemptAt !== undefined) c.nextAttemptAt = s.nextAttemptAt;
    });
  }

  /** Applies a change to the record handed out for coupon `i`, if someone still holds it. */
  private refresh(i: number, change: (r: CouponRecord) => void): void {
    const r = this.live.get(i)?.deref();
    if (r) change(r);
  }

  // ---- queries ----

  /** The index of the coupon with that id, or -1. */
  indexOf(id: unknown): number {
    if (typeof id !== "number") return -1;
    if (this.idIndex) return this.idIndex.get(id) ?? -1;
    const ids = this.store.idColumn();
    let lo = 0;
    let hi = this.store.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** What a search of the register reads of a coupon, from the columns: no record is made. */
  searchFields(id: number): SearchFields | null {
    const i = this.indexOf(id);
    if (i < 0) return null;
    const s = this.store;
    return {
      id: s.id(i),
      seq: s.seq(i),
      verificationNo: s.verificationNo(i),
      transactionNo: s.transactionNo(i),
      source: s.source(i),
      erp: s.erp(i),
    };
  }

  /** The record of coupon `i`: the one already handed out while someone holds it. */
  at(i: number): CouponRecord {
    const held = this.live.get(i)?.deref();
    if (held) return held;
    const r = this.store.record(i);
    this.live.set(i, new WeakRef(r));
    this.gone.register(r, i);
    this.recordIndex.set(r, i);
    return r;
  }

  /** All coupons in issue order. */
  list(): CouponRecord[] {
    const out = new Array<CouponRecord>(this.store.count);
    for (let i = 0; i < this.store.count; i++) out[i] = this.at(i);
    return out;
  }

  /** Newest first without building the whole list: the register screen reads the newest few many times a day. */
  *newestFirst(): Generator<CouponRecord> {
    for (let i = this.store.count - 1; i >= 0; i--) yield this.at(i);
  }

  /**
   * Newest first, only the coupons whose type and status pass `keep`, read from the columns: the records of
   * the others are never made (a register filter over years of coupons keeps a few hundred).
   */
  *newestFirstWhere(
    keep: (couponType: CouponRecord["couponType"], status: CouponRecord["status"]) => boolean,
  ): Generator<CouponRecord> {
    for (let i = this.store.count - 1; i >= 0; i--) {
      if (keep(this.store.couponType(i), this.store.status(i))) yield this.at(i);
    }
  }

  get(id: number): CouponRecord | null {
    const i = this.indexOf(id);
    return i < 0 ? null : this.at(i);
  }

  /** The coupon issued last, if any. */
  last(): CouponRecord | null {
    return this.store.count > 0 ? this.at(this.store.count - 1) : null;
  }

  /** The stored chain hash of the coupon issued last ("" when none, or it has none). */
  lastChainHash(): string {
    return this.store.lastChain;
  }

  get couponCount(): number {
    return this.store.count;
  }

  /** The id of coupon `i`, without making its record. */
  idAt(i: number): number {
    return this.store.id(i);
  }

  /** Coupon ids in issue order. */
  get ids(): readonly number[] {
    const out = new Array<number>(this.store.count);
    for (let i = 0; i < this.store.count; i++) out[i] = this.store.id(i);
    return out;
  }

  /** Coupons whose time falls on the Belgrade day `day` (YYYY-MM-DD). */
  couponsOnDay(day: string): number {
    return this.dayCounts.get(day) ?? 0;
  }

  /** Coupons whose `issuedAt` lies in [fromMs, toMs), in issue order. */
  *issuedBetween(fromMs: number, toMs: number): Generator<CouponRecord> {
    const issued = this.store.issuedColumn();
    for (let i = 0; i < this.store.count; i++) {
      let t = issued[i]!;
      if (Number.isNaN(t)) t = this.store.issuedMs(i);
      if (t >= fromMs && t < toMs) yield this.at(i);
    }
  }

  /** The same newest first. */
  *issuedBetweenNewestFirst(fromMs: number, toMs: number): Generator<CouponRecord> {
    const issued = this.store.issuedColumn();
    for (let i = this.store.count - 1; i >= 0; i--) {
      let t = issued[i]!;
      if (Number.isNaN(t)) t = this.store.issuedMs(i);
      if (t >= fromMs && t < toMs) yield this.at(i);
    }
  }

  /** Coupons not yet accepted by ATK ("pending", "failed") or refused by it, in issue order. */
  unsettled(): CouponRecord[] {
    return this.unsettledOrder().map((i) => this.at(i));
  }

  /** The same coupons' status, time and last error, read from the columns: no record is made. */
  unsettledStates(): UnsettledState[] {
    return this.unsettledOrder().map((i) => new UnsettledRow(this.store, i));
  }

  private unsettledOrder(): number[] {
    return [...this.unsettledSet].sort((a, b) => a - b);
  }

  /** The returns and cancels of a sale, in issue order, rejected ones included. */
  creditsOf(id: number): CouponRecord[] {
    return (this.returnsOf.get(id) ?? []).map((i) => this.at(i));
  }

  /** Coupons copied from the paper book of that code, in issue order. */
  bookCoupons(code: string): CouponRecord[] {
    // a coupon whose later entry names another book (or none) stays listed under the old one: left out here
    return (this.byBook.get(code) ?? []).map((i) => this.at(i)).filter((c) => c.book?.code === code);
  }

  byErpInvoice(invoiceId: string, couponType: CouponKind = "sale"): CouponRecord | null {
    const i = this.bySource.get(`${invoiceId}:${couponType}`);
    return i === undefined ? null : this.at(i);
  }

  /** Coupons whose ERP source or ERP link names that invoice id, in issue order (candidates: callers check). */
  invoiceCoupons(invoiceId: string): CouponRecord[] {
    return (this.byInvoice.get(invoiceId) ?? []).map((i) => this.at(i));
  }

  /** Synced ERP-linked coupons whose status changed since it was last told to the ERP, in issue order. */
  erpStatusChanged(): CouponRecord[] {
    const out: number[] = [];
    for (const [i, a] of this.store.asideEntries()) {
      const erp = a.erp as { syncedAt?: unknown; pushedStatus?: unknown } | undefined;
      if (erp?.syncedAt && this.store.status(i) !== erp.pushedStatus) out.push(i);
    }
    return out.sort((x, y) => x - y).map((i) => this.at(i));
  }

  /**
   * How many till coupons wait to be booked in the ERP (not refused by ATK, not booked yet) whose time, and
   * their sale's, is from `fromMs` on.
   */
  erpUnbookedFrom(fromMs: number): number {
    return this.erpUnbooked.countFrom(fromMs);
  }

  /** Those coupons and the booked ones whose payment is still to be told to the ERP, in issue order. */
  erpBookingCandidates(fromMs: number): CouponRecord[] {
    const out = new Set(this.erpUnbooked.indexesFrom(fromMs));
    for (const i of this.erpPayDue) out.add(i);
    return [...out].sort((a, b) => a - b).map((i) => this.at(i));
  }

  /** The last `count` events, newest first. */
  latestEvents(count: number): EventRecord[] {
    const out: EventRecord[] = [];
    for (let i = this.eventStore.count - 1; i >= 0 && out.length < count; i--)
      out.push(this.eventStore.record(i));
    return out;
  }

  /** The amounts the register list shows, kept per coupon (decoded from the payload for other records). */
  amounts(coupon: CouponRecord): Amounts | null {
    const i = this.recordIndex.get(coupon);
    return i === undefined ? null : this.store.amounts(i);
  }

  /** What past sends tell the next one (folded; only the ledger changes it). */
  get sends(): SendView {
    return this.history;
  }

  /** The technical event log, in journal order. */
  get events(): readonly EventRecord[] {
    return this.eventStore.all();
  }

  get eventCount(): number {
    return this.eventStore.count;
  }

  /** Kind and coupon of event `i` (journal order). */
  eventAt(i: number): { kind: EventKind; couponId: number | null } {
    return { kind: this.eventStore.kind(i), couponId: this.eventStore.couponId(i) };
  }

  /** The coupons by id, for the few callers that look a coupon up by id in bulk. */
  get couponMap(): ReadonlyMap<number, CouponRecord> {
    return new CouponMap(this);
  }

  /** The chain verdict of one coupon, or null when there is no such coupon. */
  chainVerdict(id: number): ChainVerdict | null {
    const i = this.indexOf(id);
    return i < 0 ? null : this.verdictAt(i);
  }

  private verdictAt(i: number): ChainVerdict {
    return {
      state: this.store.verdictState(i),
      previousHash: i > 0 ? this.store.chainHash(i - 1) : "",
      currentHash: this.store.chainHash(i),
    };
  }

  /** Every coupon's chain verdict, worked out when looked up. */
  chain(): Map<number, ChainVerdict> {
    return new ChainMap(this, (i) => this.verdictAt(i));
  }

  /** Counts of the chain verdicts (legacy coupons count as broken: they carry no hash to check). */
  chainReport(): IntegrityReport["coupons"] {
    let ok = 0;
    let broken = 0;
    let firstBroken: number | null = null;
    for (let i = 0; i < this.store.count; i++) {
      if (this.store.verdictState(i) === "ok") ok++;
      else {
        broken++;
        firstBroken ??= this.store.id(i);
      }
    }
    return { ok, broken, firstBroken };
  }

  verify(): IntegrityReport {
    return { journal: this.journal.verify(), coupons: this.chainReport() };
  }

  /** The same with the journal checked in the background. */
  async verifyInBackground(
    onThread: Parameters<SefJournal<EntryMap>["verifyOffThread"]>[0],
  ): Promise<IntegrityReport> {
    const journal = await this.journal.verifyOffThread(onThread);
    return { journal, coupons: this.chainReport() };
  }
}

/** What the offline summary reads of a coupon ATK has not accepted. */
export interface UnsettledState {
  readonly status: CouponRecord["status"];
  /** `issuedAt` as a time (NaN when it does not read as one) */
  readonly issuedMs: number;
  readonly issuedAt: string;
  readonly lastError: string | null;
}

class UnsettledRow implements UnsettledState {
  readonly status: CouponRecord["status"];
  readonly issuedMs: number;
  constructor(
    private readonly store: CouponStore,
    private readonly i: number,
  ) {
    this.status = store.status(i);
    this.issuedMs = store.issuedMs(i);
  }
  get issuedAt(): string {
    return this.store.issuedAt(this.i);
  }
  get lastError(): string | null {
    return this.store.lastError(this.i);
  }
}

/** The coupons by id over the ledger's index, without a map of its own. */
class CouponMap implements ReadonlyMap<number, CouponRecord> {
  constructor(private readonly ledger: Ledger) {}
  get size(): number {
    return this.ledger.couponCount;
  }
  get(id: number): CouponRecord | undefined {
    return this.ledger.get(id) ?? undefined;
  }
  has(id: number): boolean {
    return this.ledger.indexOf(id) >= 0;
  }
  forEach(fn: (value: CouponRecord, key: number, map: ReadonlyMap<number, CouponRecord>) => void): void {
    for (const [k, v] of this.entries()) fn(v, k, this);
  }
  *entries(): MapIterator<[number, CouponRecord]> {
    for (let i = 0; i < this.ledger.couponCount; i++) {
      const r = this.ledger.at(i);
      yield [r.id, r];
    }
  }
  *keys(): MapIterator<number> {
    for (const [k] of this.entries()) yield k;
  }
  *values(): MapIterator<CouponRecord> {
    for (const [, v] of this.entries()) yield v;
  }
  [Symbol.iterator](): MapIterator<[number, CouponRecord]> {
    return this.entries();
  }
}

/** Chain verdicts by coupon id, each worked out (or taken from what the fold knew) when read. */
class ChainMap extends Map<number, ChainVerdict> {
  constructor(
    private readonly ledger: Ledger,
    private readonly verdict: (i: number) => ChainVerdict,
  ) {
    super();
  }
  override get size(): number {
    return this.ledger.couponCount;
  }
  override get(id: number): ChainVerdict | undefined {
    const i = this.ledger.indexOf(id);
    return i < 0 ? undefined : this.verdict(i);
  }
  override has(id: number): boolean {
    return this.ledger.indexOf(id) >= 0;
  }
  override *entries(): MapIterator<[number, ChainVerdict]> {
    for (let i = 0; i < this.ledger.couponCount; i++) yield [this.ledger.idAt(i), this.verdict(i)];
  }
  override *keys(): MapIterator<number> {
    for (const [k] of this.entries()) yield k;
  }
  override *values(): MapIterator<ChainVerdict> {
    for (const [, v] of this.entries()) yield v;
  }
  override [Symbol.iterator](): MapIterator<[number, ChainVerdict]> {
    return this.entries();
  }
  override forEach(fn: (value: ChainVerdict, key: number, map: Map<number, ChainVerdict>) => void): void {
    for (const [k, v] of this.entries()) fn(v, k, this);
  }
}

function push<K>(map: Map<K, number[]>, key: K, id: number): void {
  const list = map.get(key);
  if (list) list.push(id);
  else map.set(key, [id]);
}
