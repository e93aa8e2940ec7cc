// What the transmission needs to know of past sends, folded as entries are applied, so that a send costs
// the same however long the journal is.
import { saysAlreadyReceived } from "../protocol/atk.js";
import type { EventRecord } from "./types.js";

export type SendOutcome = "sent" | "failed" | "rejected";

/** The part of the history that sends read. */
export type SendView = Readonly<Pick<SendHistory, "lastOutcome" | "lastOfflineAt" | "mayHaveReachedAtk">>;

export class SendHistory {
  /** kind of the most recent "sent", "failed" or "rejected" event */
  lastOutcome: SendOutcome | null = null;
  /** time of the most recent "offline" event */
  lastOfflineAt: string | null = null;
  /**
   * Per coupon, the first sign of whether ATK may hold it from an attempt whose answer was lost: true
   * after a send that did not reach ATK or one cut off by the end of a run, false once ATK said it already
   * held the number before any such attempt (then the number is another coupon's).
   */
  private readonly reached = new Map<number, boolean>();
  /** journaled attempts not yet followed by their answer */
  private readonly open = new Set<number>();

  event(ev: EventRecord): void {
    if (ev.kind === "offline") {
      this.lastOfflineAt = ev.at;
      return;
    }
    if (ev.kind !== "sent" && ev.kind !== "failed" && ev.kind !== "rejected") return;
    this.lastOutcome = ev.kind;
    const id = ev.couponId;
    if (id === null || this.reached.has(id)) return;
    if (ev.kind === "failed") this.reached.set(id, true);
    else if (ev.kind === "rejected" && saysAlreadyReceived(ev.message ?? "")) this.reached.set(id, false);
  }

  /**
   * A journaled send of a coupon. Sends of one coupon never overlap, so one that finds the previous attempt
   * still unanswered follows a run that ended during it. Only a coupon's first send goes unjournaled, right
   * after it is issued: one still "pending" when sent again had an earlier send whose answer never reached
   * the journal either.
   */
  attempt(id: number, stillPending: boolean): void {
    if (stillPending || this.open.has(id)) this.lost(id);
    this.open.add(id);
  }

  answered(id: number): void {
    this.open.delete(id);
  }

  /** After replay: attempts the previous run left unanswered. */
  replayed(): void {
    for (const id of this.open) this.lost(id);
    this.open.clear();
  }

  private lost(id: number): void {
    if (!this.reached.has(id)) this.reached.set(id, true);
  }

  /** The history as plain values, for the checkpoint. */
  toJSON(): {
    lastOutcome: SendOutcome | null;
    lastOfflineAt: string | null;
    reached: [number, boolean][];
    open: number[];
  } {
    return {
      lastOutcome: this.lastOutcome,
      lastOfflineAt: this.lastOfflineAt,
      reached: [...this.reached],
      open: [...this.open],
    };
  }

  static fromJSON(v: ReturnType<SendHistory["toJSON"]>): SendHistory {
    const h = new SendHistory();
    h.lastOutcome = v.lastOutcome;
    h.lastOfflineAt = v.lastOfflineAt;
    for (const [id, r] of v.reached) h.reached.set(id, r);
    for (const id of v.open) h.open.add(id);
    return h;
  }

  /**
   * Whether an earlier attempt may have reached ATK without its answer reaching the journal, so that ATK's
   * "already exists" means this very coupon. On a coupon's first attempt in a run that issued it, it means
   * another coupon holds the number.
   */
  mayHaveReachedAtk(coupon: { id: number; attempts: number }, wasRejected: boolean): boolean {
    // a failed coupon's earlier attempts did not reach ATK, as far as the journal knows
    if (!wasRejected && coupon.attempts > 0) return true;
    return this.reached.get(coupon.id) === true;
  }
}
