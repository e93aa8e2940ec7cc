// The journal and what it folds into: coupons, the event log and their indexes. Every change of state is
// one entry written here: journal first, then memory, then the change notice.
import { belgradeDay } from "../documents/time.js";
import { chainOf, chainReport, recordOf, type CouponEntry, type CouponRecord } from "./coupons.js";
import type { EntryKind, EntryMap, StatusEntry } from "./entries.js";
import { isEntryKind } from "./entries.js";
import type { SefJournal } from "./journal.js";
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

export interface LedgerDeps {
  now: () => Date;
  /** the configuration's environment, stamped on every event */
  environment: () => Environment;
  /** where a failing change listener is reported */
  report: (err: unknown, context: string) => void;
}

export class Ledger {
  private readonly coupons = new Map<number, CouponRecord>();
  /** the records in issue order: walking them backwards is cheaper than looking each id up */
  private readonly order: CouponRecord[] = [];
  /** their ids, in the same order */
  private readonly orderIds: number[] = [];
  private readonly returnsOf = new Map<number, number[]>();
  private readonly bySource = new Map<string, number>();
  private readonly byBook = new Map<string, number[]>();
  private readonly eventLog: EventRecord[] = [];
  /** coupons per Belgrade day, so numbering does not walk every coupon */
  private readonly dayCounts = new Map<string, number>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly history = new SendHistory();

  private constructor(
    readonly journal: SefJournal<EntryMap>,
    private readonly deps: LedgerDeps,
  ) {}

  /** Folds every entry of the journal, in order. */
  static replay(journal: SefJournal<EntryMap>, deps: LedgerDeps): Ledger {
    const ledger = new Ledger(journal, deps);
    for (const entry of journal.takeAll()) ledger.applyRaw(entry.kind, entry.data);
    ledger.history.replayed();
    return ledger;
  }

  // ---- changes ----

  /** The only way state changes: journal first, then memory, then the change notice. */
  write<K extends EntryKind>(kind: K, data: EntryMap[K]): void {
    this.journal.append(kind, data, this.deps.now());
    this.apply(kind, data);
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
    if (isEntryKind(kind)) this.apply(kind, data as EntryMap[typeof kind]);
  }

  private apply<K extends EntryKind>(kind: K, data: EntryMap[K]): void;
  private apply(kind: EntryKind, data: EntryMap[EntryKind]): void {
    switch (kind) {
      case "coupon":
        this.applyCoupon(data as CouponEntry);
        break;
      case "status":
        this.applyStatus(data as StatusEntry);
        break;
      case "print": {
        const p = data as EntryMap["print"];
        const c = this.coupons.get(p.id);
        if (c && p.ok === true) {
          c.printCount += 1;
          c.lastPrintedAt = p.at;
        }
        break;
      }
      case "erp": {
        const e = data as EntryMap["erp"];
        const c = this.coupons.get(e.id);
        if (c) c.erp = { ...c.erp, ...e.erp };
        break;
      }
      case "event": {
        const ev = data as EventRecord;
        this.eventLog.push(ev);
        this.history.event(ev);
        break;
      }
      case "attempt": {
        const id = (data as EntryMap["attempt"]).id;
        this.history.attempt(id, this.coupons.get(id)?.status === "pending");
        break;
      }
      case "due": {
        const d = data as EntryMap["due"];
        for (const id of d.ids) {
          const c = this.coupons.get(id);
          if (c) c.nextAttemptAt = d.at;
        }
        break;
      }
    }
  }

  private applyCoupon(data: CouponEntry): void {
    const record = recordOf(data);
    const known = this.coupons.has(record.id);
    this.coupons.set(record.id, record);
    if (known) {
      this.order[this.order.findIndex((c) => c.id === record.id)] = record;
      return;
    }
    this.order.push(record);
    this.orderIds.push(record.id);
    const day = belgradeDay(Math.floor(Date.parse(record.issuedAt) / 1000) * 1000);
    this.dayCounts.set(day, (this.dayCounts.get(day) ?? 0) + 1);
    if (record.referenceCouponId !== null && record.referenceCouponId !== undefined) {
      push(this.returnsOf, record.referenceCouponId, record.id);
    }
    if (record.source?.kind === "erp") {
      this.bySource.set(`${String(record.source.invoiceId)}:${record.couponType}`, record.id);
    }
    if (record.book) push(this.byBook, record.book.code, record.id);
  }

  private applyStatus(s: StatusEntry): void {
    const c = this.coupons.get(s.id);
    if (!c) return;
    this.history.answered(s.id);
    c.status = s.status;
    c.attempts = s.attempts;
    c.lastError = s.lastError ?? null;
    if (s.transactionNo !== undefined) c.transactionNo = s.transactionNo;
    if (s.sentAt !== undefined) c.sentAt = s.sentAt;
    if (s.nextAttemptAt !== undefined) c.nextAttemptAt = s.nextAttemptAt;
  }

  // ---- queries ----

  /** All coupons in issue order. */
  list(): CouponRecord[] {
    return this.order.slice();
  }

  /** Newest first without copying the list: the register screen reads the newest few many times a day. */
  *newestFirst(): Generator<CouponRecord> {
    for (let i = this.order.length - 1; i >= 0; i--) yield this.order[i]!;
  }

  get(id: number): CouponRecord | null {
    return this.coupons.get(id) ?? null;
  }

  /** The coupon issued last, if any. */
  last(): CouponRecord | null {
    return this.order[this.order.length - 1] ?? null;
  }

  get couponCount(): number {
    return this.order.length;
  }

  /** Coupon ids in issue order. */
  get ids(): readonly number[] {
    return this.orderIds;
  }

  /** Coupons whose time falls on the Belgrade day `day` (YYYY-MM-DD). */
  couponsOnDay(day: string): number {
    return this.dayCounts.get(day) ?? 0;
  }

  /** The returns and cancels of a sale, in issue order, rejected ones included. */
  creditsOf(id: number): CouponRecord[] {
    return (this.returnsOf.get(id) ?? []).map((cid) => this.coupons.get(cid)!);
  }

  /** Coupons copied from the paper book of that code, in issue order. */
  bookCoupons(code: string): CouponRecord[] {
    return (this.byBook.get(code) ?? []).map((cid) => this.coupons.get(cid)!);
  }

  byErpInvoice(invoiceId: string, couponType: CouponKind = "sale"): CouponRecord | null {
    const id = this.bySource.get(`${invoiceId}:${couponType}`);
    return id === undefined ? null : this.get(id);
  }

  /** What past sends tell the next one (folded; only the ledger changes it). */
  get sends(): SendView {
    return this.history;
  }

  /** The technical event log, in journal order. */
  get events(): readonly EventRecord[] {
    return this.eventLog;
  }

  /** The coupon map itself, for the few callers that look a coupon up by id in bulk. */
  get couponMap(): ReadonlyMap<number, CouponRecord> {
    return this.coupons;
  }

  chain(): Map<number, ChainVerdict> {
    return chainOf(this.list());
  }

  verify(): IntegrityReport {
    return { journal: this.journal.verify(), coupons: chainReport(this.chain()) };
  }
}

function push<K>(map: Map<K, number[]>, key: K, id: number): void {
  const list = map.get(key);
  if (list) list.push(id);
  else map.set(key, [id]);
}
