// The technical event log as columns: time, kind, environment, coupon and total per event; the message
// stays in the event's journal line and is read back when asked for.
import { ColumnTable, type Column } from "./columns.js";
import type { LinePos } from "./journal.js";
import { isoMs, type LineReader } from "./coupon-store.js";
import { EVENT_KINDS, type Environment, type EventKind, type EventRecord } from "./types.js";

/**
 * The index in this list is the byte kept in the `kind` column, so a changed order would give
 * bytes already stored another meaning.
 */
const KINDS: readonly EventKind[] = EVENT_KINDS;
const ENVS: readonly Environment[] = ["test", "production"];
/**
 * Marks a one-byte cell whose real value sits in `aside`; the lists above must stay shorter than
 * 255 entries so that no index collides with it.
 */
const ASIDE = 255;
const F_NO_MESSAGE = 1;

const COLUMNS = {
  at: "f64",
  kind: "u8",
  env: "u8",
  flags: "u8",
  coupon: "f64",
  total: "f64",
  file: "i32",
  offset: "f64",
  length: "i32",
  lineN: "f64",
} as const;
type ColumnName = keyof typeof COLUMNS;

export interface EventStoreState {
  n: number;
  aside: [number, Record<string, unknown>][];
}

export class EventStore extends ColumnTable<ColumnName> {
  /** events never journaled (folded by a test) */
  private readonly whole = new Map<number, EventRecord>();
  private cached: WeakRef<EventRecord[]> | null = null;
  private cachedCount = -1;

  constructor(private readonly readLine: LineReader) {
    super(COLUMNS);
  }

  /**
   * Fills the row at index `count` and raises `count` last, so a reader that goes by `count` does
   * not meet a half-written row. A value that its column cannot hold goes to `aside` under the
   * event's own field name, where the readers look for it.
   */
  push(ev: EventRecord, pos: LinePos | null): void {
    const i = this.count;
    this.reserve(i + 1);
    const ms = isoMs(ev.at);
    this.f64("at")[i] = ms;
    if (Number.isNaN(ms)) this.setAside(i, "at", ev.at);
    const kind = KINDS.indexOf(ev.kind);
    this.u8("kind")[i] = kind >= 0 ? kind : ASIDE;
    if (kind < 0) this.setAside(i, "kind", ev.kind);
    const env = ENVS.indexOf(ev.environment);
    this.u8("env")[i] = env >= 0 ? env : ASIDE;
    if (env < 0) this.setAside(i, "environment", ev.environment);
    for (const [name, field] of [
      ["coupon", "couponId"],
      ["total", "total"],
    ] as const) {
      const v = ev[field];
      if (typeof v === "number") this.f64(name)[i] = v;
      else {
        // NaN stands for null here. A total of null gives NaN and no aside entry; a total that is
        // text gives NaN plus the text in `aside`, so the two can be told apart on reading.
        this.f64(name)[i] = NaN;
        if (v !== null) this.setAside(i, field, v);
      }
    }
    this.u8("flags")[i] = ev.message === null ? F_NO_MESSAGE : 0;
    if (pos) {
      this.i32("file")[i] = pos.file;
      this.f64("offset")[i] = pos.offset;
      this.i32("length")[i] = pos.length;
      this.f64("lineN")[i] = pos.n;
    } else {
      // Without a journal position there is no line to read back, so the event itself is kept and
      // `message` and `record` answer from it first.
      this.i32("file")[i] = -1;
      this.whole.set(i, ev);
    }
    this.count = i + 1;
  }

  kind(i: number): EventKind {
    const k = this.u8("kind")[i]!;
    return k === ASIDE ? (this.aside.get(i)!.kind as EventKind) : KINDS[k]!;
  }

  couponId(i: number): number | null {
    if (this.has(i, "couponId")) return this.aside.get(i)!.couponId as number | null;
    const v = this.f64("coupon")[i]!;
    return Number.isNaN(v) ? null : v;
  }

  /**
   * Tries the cheap answers first: the held event, then the flag for a null message. Only a
   * journaled event with a message costs a read of its line.
   */
  message(i: number): string | null {
    const held = this.whole.get(i);
    if (held) return held.message;
    if ((this.u8("flags")[i]! & F_NO_MESSAGE) !== 0) return null;
    const pos: LinePos = {
      file: this.i32("file")[i]!,
      offset: this.f64("offset")[i]!,
      length: this.i32("length")[i]!,
      n: this.f64("lineN")[i]!,
    };
    const line = this.readLine(pos);
    // The stored position is only as good as the journal beneath it, so a line of another kind is
    // reported instead of being read as a message.
    if (line.kind !== "event" || typeof line.data !== "object" || line.data === null) {
      throw new Error(`Rreshti ${pos.n} i ditarit nuk është më një ngjarje.`);
    }
    return (line.data as EventRecord).message;
  }

  record(i: number): EventRecord {
    const held = this.whole.get(i);
    // This is the pushed object itself, not a copy, so changes to it show in later reads.
    if (held) return held;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const store = this;
    const a = this.aside.get(i);
    const ms = this.f64("at")[i]!;
    const env = this.u8("env")[i]!;
    const total = this.f64("total")[i]!;
    // Undefined means not read yet, while null is a real message value; the first access reads the
    // line and later ones reuse the result. Setting `message` changes this record alone, not the
    // columns.
    let message: string | null | undefined;
    return {
      at: a && Object.hasOwn(a, "at") ? (a.at as string) : new Date(ms).toISOString(),
      kind: this.kind(i),
      environment: env === ASIDE ? (a!.environment as Environment) : ENVS[env]!,
      couponId: this.couponId(i),
      total: a && Object.hasOwn(a, "total") ? (a.total as number) : Number.isNaN(total) ? null : total,
      get message(): string | null {
        if (message === undefined) message = store.message(i);
        return message;
      },
      set message(v: string | null) {
        message = v;
      },
    };
  }

  /** Every event, in journal order (kept while someone holds the list and nothing was added). */
  all(): EventRecord[] {
    // `push` raises `count`, so an unequal `cachedCount` means the list is out of date. The weak
    // reference lets the list be collected once no caller holds it.
    const cached = this.cached?.deref();
    if (cached && this.cachedCount === this.count) return cached;
    const list: EventRecord[] = [];
    for (let i = 0; i < this.count; i++) list.push(this.record(i));
    this.cached = new WeakRef(list);
    this.cachedCount = this.count;
    return list;
  }

  state(): EventStoreState {
    return { n: this.count, aside: [...this.aside] };
  }

  restore(state: EventStoreState, cols: Map<string, { data: Column; length: number }>, prefix: string): void {
    this.restoreRows(state.n, state.aside, cols, prefix);
  }
}
