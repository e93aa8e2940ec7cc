// Getting coupons to ATK: one send per coupon at a time, the resend passes and their timer, the events of
// an outage, the summary of what waits, and the clock check.
import { belgradeWallMs, formatEventTime } from "../documents/time.js";
import { AtkFiscalApiError, isRejection, saysAlreadyReceived } from "../protocol/atk.js";
import type { ConfigStore } from "./config-store.js";
import { totalOf, type CouponRecord } from "./coupons.js";
import type { StatusEntry } from "./entries.js";
import { messageOf } from "./errors.js";
import type { Ledger, UnsettledState } from "./ledger.js";
import type { SendOutcome } from "./send-history.js";
import type { Timers } from "./timers.js";
import type { Environment } from "./types.js";

export type { SendOutcome } from "./send-history.js";

const MINUTE = 60_000;
const HOUR = 3_600_000;
export const RESEND_PERIOD_MS = 15_000;
export const CLOCK_CHECK_PERIOD_MS = 3_600_000;
export const OVERDUE_MS = 48 * HOUR;
export const MAX_ERROR_CHARS = 1000;
export const CLOCK_TOLERANCE_MS = 2000;
export const CLOCK_ALARM_MS = 2 * MINUTE;
export const CERTIFICATE_PREFIX = "Certifikata e arkës nuk vlen më";
export const TEST_OFFLINE_MESSAGE =
  "ATK i paarritshëm: simulimi pa lidhje në Test. Kuponi ruhet dhe dërgohet kur lidhja kthehet.";

export type SendFn = (environment: Environment, details: string, signature: string) => Promise<string>;
export type ClockProbe = (environment: Environment) => Promise<{ offsetMs: number }>;

export interface ClockStatus {
  checkedAt: string;
  offsetMs: number;
  ok: boolean;
  error: string | null;
}

export interface OfflineSummary {
  waiting: number;
  rejected: number;
  overdue: number;
  oldestIssuedAt: string | null;
  hoursLeft: number | null;
  reportBy: string | null;
  online: boolean;
  certificateProblem: string | null;
}

export interface TransmissionDeps {
  ledger: Ledger;
  config: ConfigStore;
  send: SendFn;
  clockOffset: ClockProbe;
  now: () => Date;
  timers: Timers;
  report: (err: unknown, context: string) => void;
}

/** Minutes to wait after failed attempt n: 1, 2, 4, 8, then 10. */
export function failureDelayMs(n: number): number {
  return Math.min(10, 2 ** Math.max(0, n - 1)) * MINUTE;
}

/** Minutes to wait after rejected attempt n: 15, 30, ... up to one day. */
export function rejectionDelayMs(n: number): number {
  return Math.min(1440, 15 * 2 ** Math.max(0, n - 1)) * MINUTE;
}

function withCertificatePrefix(message: string): string {
  return /certif/i.test(message) ? `${CERTIFICATE_PREFIX}: ${message}` : message;
}

function belgradeMonthAfter(iso: string): string {
  const wall = new Date(belgradeWallMs(Date.parse(iso)));
  let year = wall.getUTCFullYear();
  let month = wall.getUTCMonth() + 2;
  if (month > 12) {
    month = 1;
    year += 1;
  }
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-10`;
}

function secondsText(offsetMs: number): string {
  const tenths = Math.round(Math.abs(offsetMs) / 100);
  return `${offsetMs < 0 && tenths > 0 ? "-" : ""}${(tenths / 10).toFixed(1)}`;
}

/**
 * The summary of what waits for ATK, from the coupons it has not accepted (in issue order) and whether the
 * last send reached it.
 */
export function offlineSummaryOf(
  coupons: Iterable<UnsettledState>,
  now: number,
  online: boolean,
): OfflineSummary {
  let waiting = 0;
  let rejected = 0;
  let overdue = 0;
  let oldest: UnsettledState | null = null;
  let firstOverdue: UnsettledState | null = null;
  let lastRejected: UnsettledState | null = null;
  for (const coupon of coupons) {
    if (coupon.status === "pending" || coupon.status === "failed") {
      waiting++;
      oldest ??= coupon;
      if (now - coupon.issuedMs > OVERDUE_MS) {
        overdue++;
        firstOverdue ??= coupon;
      }
    } else if (coupon.status === "rejected") {
      rejected++;
      lastRejected = coupon;
    }
  }
  let hoursLeft: number | null = null;
  if (oldest) {
    const left = (oldest.issuedMs + OVERDUE_MS - now) / HOUR;
    hoursLeft = Math.max(0, Math.floor(left * 10 + 0.5) / 10);
  }
  const problem = lastRejected?.lastError ?? null;
  return {
    waiting,
    rejected,
    overdue,
    oldestIssuedAt: oldest?.issuedAt ?? null,
    hoursLeft,
    reportBy: firstOverdue ? belgradeMonthAfter(firstOverdue.issuedAt) : null,
    online,
    certificateProblem: problem !== null && problem.startsWith(CERTIFICATE_PREFIX) ? problem : null,
  };
}

export class Transmission {
  private readonly inFlight = new Map<number, Promise<void>>();
  private stopTimer: (() => void) | null = null;
  private clockStatus: ClockStatus | null = null;

  constructor(private readonly deps: TransmissionDeps) {}

  /** The last clock check; null until the first. */
  get clock(): ClockStatus | null {
    return this.clockStatus;
  }

  /** Sends running now, by coupon id. */
  get running(): ReadonlyMap<number, Promise<void>> {
    return this.inFlight;
  }

  /** One send per coupon: a caller arriving while a send of the same coupon runs shares it. */
  sendOne(id: number): Promise<void> {
    return this.shared(id, false);
  }

  private shared(id: number, first: boolean): Promise<void> {
    const running = this.inFlight.get(id);
    if (running) return running;
    const run = this.attempt(id, first).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, run);
    return run;
  }

  /** Starts a new coupon's first send and waits for it at most `ms`; the send goes on after. */
  sendWithin(id: number, ms: number): Promise<void> {
    const sending = this.shared(id, true).catch((err: unknown) => this.deps.report(err, "send"));
    return new Promise<void>((resolve) => {
      const cancel = this.deps.timers.after(ms, resolve);
      void sending.then(() => {
        cancel();
        resolve();
      });
    });
  }

  /** One send attempt with its bookkeeping. Transmission problems end in the coupon's status, never here. */
  sendNow(id: number): Promise<void> {
    return this.attempt(id, false);
  }

  /** `first`: the send right after issuing, the only one not journaled before it goes out. */
  private async attempt(id: number, first: boolean): Promise<void> {
    const { ledger, config, now } = this.deps;
    const coupon = ledger.get(id);
    if (!coupon || coupon.status === "sent") return;
    const wasRejected = coupon.status === "rejected";
    const attempt = coupon.attempts + 1;
    const total = totalOf(coupon);

    const offline = coupon.environment === "test" && config.config?.testOffline === true;
    // a refused coupon that ATK takes this time, in a run cut off before the answer is journaled, would
    // otherwise be refused as a duplicate of itself forever after; so would one left waiting by a run that
    // ended during its first send, once ATK refused it for another reason
    const waitingAgain = !first && coupon.status === "pending";
    if ((wasRejected || waitingAgain) && !offline) ledger.write("attempt", { id, attempt });
    let transactionNo: string;
    try {
      if (offline) throw new AtkFiscalApiError(TEST_OFFLINE_MESSAGE, 503);
      transactionNo = await this.deps.send(coupon.environment, coupon.details, coupon.signature);
    } catch (err) {
      this.recordFailure(coupon, err, wasRejected, attempt, total);
      return;
    }
    ledger.write("status", {
      id,
      status: "sent",
      transactionNo,
      attempts: attempt,
      lastError: null,
      sentAt: now().toISOString(),
    });
    const message = wasRejected
      ? `ATK e pranoi kuponin e refuzuar më parë (tentimi ${attempt}). Transaksioni ATK ${transactionNo}`
      : `Transaksioni ATK ${transactionNo}`;
    this.logSend(id, total, "sent", message);
  }

  private recordFailure(
    coupon: CouponRecord,
    err: unknown,
    wasRejected: boolean,
    attempt: number,
    total: number,
  ): void {
    const { ledger } = this.deps;
    const id = coupon.id;
    const message = messageOf(err).slice(0, MAX_ERROR_CHARS);
    const rejection = isRejection(err);
    const nowMs = this.deps.now().getTime();
    const at = (ms: number) => new Date(nowMs + ms).toISOString();

    if (rejection && saysAlreadyReceived(message) && ledger.sends.mayHaveReachedAtk(coupon, wasRejected)) {
      // An earlier attempt reached ATK but its answer was lost; the earlier transaction number stays.
      ledger.write("status", { id, status: "sent", attempts: attempt, lastError: null, sentAt: at(0) });
      this.logSend(id, total, "sent", `ATK e kishte marrë kuponin më parë: ${message}`);
      return;
    }

    if (wasRejected) {
      ledger.write("status", {
        id,
        status: "rejected",
        attempts: attempt,
        lastError: rejection ? withCertificatePrefix(message) : coupon.lastError,
        nextAttemptAt: at(rejectionDelayMs(attempt)),
      } satisfies StatusEntry);
      if (rejection) {
        this.logSend(id, total, "rejected", `Ridërgim automatik, ATK e refuzoi sërish: ${message}`);
      } else this.logSend(id, total, "failed", message);
      return;
    }

    const error = rejection ? withCertificatePrefix(message) : message;
    ledger.write("status", {
      id,
      status: rejection ? "rejected" : "failed",
      attempts: attempt,
      lastError: error,
      nextAttemptAt: at(rejection ? rejectionDelayMs(1) : failureDelayMs(attempt)),
    });
    this.logSend(id, total, rejection ? "rejected" : "failed", error);
  }

  lastSendOutcome(): SendOutcome | null {
    return this.deps.ledger.sends.lastOutcome;
  }

  /** Logs a send outcome, with one `offline` when ATK stops answering and one `online` when it answers again. */
  logSend(id: number, total: number, outcome: SendOutcome, message: string): void {
    const { ledger } = this.deps;
    const last = this.lastSendOutcome();
    if (outcome === "failed" && last !== "failed") {
      ledger.logEvent("offline", id, total, null);
    } else if (outcome !== "failed" && last === "failed") {
      ledger.logEvent("online", id, total, this.interruption());
    }
    ledger.logEvent(outcome, id, total, message);
  }

  interruption(): string {
    const offline = this.deps.ledger.sends.lastOfflineAt;
    if (offline === null) return "Lidhja me ATK u rikthye.";
    const from = Date.parse(offline);
    const to = this.deps.now().getTime();
    let count = 0;
    for (const _ of this.deps.ledger.issuedBetween(from, to + 1)) count++;
    return `Ndërprerja e lidhjes me ATK: ${formatEventTime(from)} – ${formatEventTime(to)}; ${count} kupona të lëshuar pa lidhje.`;
  }

  /** One resend pass: waiting coupons first, then rejected ones; stops when ATK cannot be reached. */
  async resendDue(force = false): Promise<{ sent: number; failed: number }> {
    const { ledger } = this.deps;
    const started = this.deps.now().getTime();
    // only coupons ATK has not accepted can be due: the pass costs the same however long the journal is
    const coupons = ledger.unsettled();
    const queue = [
      ...coupons.filter((c) => c.status === "pending" || c.status === "failed"),
      ...coupons.filter((c) => c.status === "rejected"),
    ];
    let sent = 0;
    let failed = 0;
    for (const coupon of queue) {
      if (!force && Date.parse(coupon.nextAttemptAt) > started) continue;
      const before = ledger.eventCount;
      await this.sendOne(coupon.id);
      const after = ledger.get(coupon.id)!;
      if (after.status === "sent") sent++;
      else failed++;
      if (after.status === "failed" || this.failedSince(before, coupon.id)) break;
    }
    return { sent, failed };
  }

  /** Whether a `failed` event of the coupon was logged from event number `from` on. */
  private failedSince(from: number, id: number): boolean {
    const ledger = this.deps.ledger;
    for (let i = from; i < ledger.eventCount; i++) {
      const ev = ledger.eventAt(i);
      if (ev.kind === "failed" && ev.couponId === id) return true;
    }
    return false;
  }

  /** Makes every "failed" coupon due now and starts a pass (the test offline switch turned off). */
  resendFailedNow(): void {
    const { ledger } = this.deps;
    const ids = ledger
      .unsettled()
      .filter((c) => c.status === "failed")
      .map((c) => c.id);
    try {
      if (ids.length > 0) ledger.write("due", { ids, at: this.deps.now().toISOString() });
    } catch (err) {
      // the configuration is already changed; the coupons stay due when they were
      this.deps.report(err, "due after test offline");
    }
    this.resendDue().catch((err: unknown) => this.deps.report(err, "resend after test offline"));
  }

  startResender(period = RESEND_PERIOD_MS): void {
    this.stopResender();
    this.stopTimer = this.deps.timers.every(period, () => {
      this.resendDue().catch((err: unknown) => this.deps.report(err, "resend pass"));
    });
  }

  stopResender(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  offlineSummary(): OfflineSummary {
    // read from the columns: the summary runs with every snapshot of the window
    return offlineSummaryOf(
      this.deps.ledger.unsettledStates(),
      this.deps.now().getTime(),
      this.lastSendOutcome() !== "failed",
    );
  }

  /** Measures the clock against ATK's; a drift out of tolerance is logged once, and hourly beyond 2 minutes. */
  async checkClock(): Promise<ClockStatus> {
    const environment = this.deps.config.environment;
    const checkedAt = () => this.deps.now().toISOString();
    let offsetMs: number;
    try {
      offsetMs = Math.round((await this.deps.clockOffset(environment)).offsetMs);
    } catch (err) {
      this.clockStatus = { checkedAt: checkedAt(), offsetMs: 0, ok: false, error: messageOf(err) };
      return this.clockStatus;
    }
    const ok = Math.abs(offsetMs) <= CLOCK_TOLERANCE_MS;
    const previousOk = this.clockStatus ? this.clockStatus.ok : true;
    this.clockStatus = { checkedAt: checkedAt(), offsetMs, ok, error: null };
    if (!ok && (previousOk || Math.abs(offsetMs) > CLOCK_ALARM_MS)) {
      const message = `Ora e kompjuterit ndryshon ${secondsText(offsetMs)} s nga ora e ATK-së.`;
      try {
        this.deps.ledger.logEvent("clock", null, null, message);
      } catch (err) {
        // the measurement stands; the hourly timer must not end in an unhandled rejection
        this.deps.report(err, "clock event");
      }
    }
    return this.clockStatus;
  }
}
