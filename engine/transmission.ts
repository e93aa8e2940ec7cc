import { belgradeWallMs, formatEventTime } from "../documents/time.js";
import { AtkFiscalApiError, isRejection, measureClockOffset, saysAlreadyReceived } from "../protocol/atk.js";
import type { ClockStatus, SefEngine, StatusEntry } from "./engine.js";
import { messageOf } from "./errors.js";
import type { CouponRecord } from "./types.js";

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

export type SendOutcome = "sent" | "failed" | "rejected";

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

/** One send attempt with its bookkeeping. Transmission problems end in the coupon's status, never here. */
export async function sendNow(engine: SefEngine, id: number): Promise<void> {
  const coupon = engine.get(id);
  if (!coupon || coupon.status === "sent") return;
  const wasRejected = coupon.status === "rejected";
  const attempt = coupon.attempts + 1;
  const total = engine.totalOf(coupon);

  let transactionNo: string;
  try {
    if (coupon.environment === "test" && engine.config?.testOffline) {
      throw new AtkFiscalApiError(TEST_OFFLINE_MESSAGE, 503);
    }
    transactionNo = await engine.send(coupon.environment, coupon.details, coupon.signature);
  } catch (err) {
    recordFailure(engine, coupon, err, wasRejected, attempt, total);
    return;
  }
  const status: StatusEntry = {
    id,
    status: "sent",
    transactionNo,
    attempts: attempt,
    lastError: null,
    sentAt: engine.now().toISOString(),
  };
  engine.write("status", status);
  const message = wasRejected
    ? `ATK e pranoi kuponin e refuzuar më parë (tentimi ${attempt}). Transaksioni ATK ${transactionNo}`
    : `Transaksioni ATK ${transactionNo}`;
  logSend(engine, id, total, "sent", message);
}

/**
 * Whether an earlier attempt may have reached ATK without its answer reaching the journal, so that ATK's
 * "already exists" means this very coupon. On a coupon's first attempt in a run that issued it, it means
 * another coupon holds the number, and the coupon stays rejected.
 */
function mayHaveReachedAtk(engine: SefEngine, coupon: CouponRecord, wasRejected: boolean): boolean {
  // a send cut off by the end of the previous run leaves no status entry behind
  if (engine.pendingAtStart.has(coupon.id)) return true;
  if (coupon.attempts === 0) return false;
  if (!wasRejected) return true;
  // A rejected coupon: one of its attempts ended without ATK's answer (lost, timed out) before ATK first
  // said it held the number. Had ATK said so before any such attempt, the number belongs to another coupon.
  for (const ev of engine.events) {
    if (ev.couponId !== coupon.id) continue;
    if (ev.kind === "failed") return true;
    if (ev.kind === "rejected" && saysAlreadyReceived(ev.message ?? "")) return false;
  }
  return false;
}

function recordFailure(
  engine: SefEngine,
  coupon: CouponRecord,
  err: unknown,
  wasRejected: boolean,
  attempt: number,
  total: number,
): void {
  const id = coupon.id;
  const message = messageOf(err).slice(0, MAX_ERROR_CHARS);
  const rejection = isRejection(err);
  const nowMs = engine.now().getTime();
  const at = (ms: number) => new Date(nowMs + ms).toISOString();

  if (rejection && saysAlreadyReceived(message) && mayHaveReachedAtk(engine, coupon, wasRejected)) {
    // An earlier attempt reached ATK but its answer was lost; the earlier transaction number stays.
    engine.write("status", {
      id,
      status: "sent",
      attempts: attempt,
      lastError: null,
      sentAt: at(0),
    } satisfies StatusEntry);
    logSend(engine, id, total, "sent", `ATK e kishte marrë kuponin më parë: ${message}`);
    return;
  }

  if (wasRejected) {
    engine.write("status", {
      id,
      status: "rejected",
      attempts: attempt,
      lastError: rejection ? withCertificatePrefix(message) : coupon.lastError,
      nextAttemptAt: at(rejectionDelayMs(attempt)),
    } satisfies StatusEntry);
    if (rejection)
      logSend(engine, id, total, "rejected", `Ridërgim automatik, ATK e refuzoi sërish: ${message}`);
    else logSend(engine, id, total, "failed", message);
    return;
  }

  const error = rejection ? withCertificatePrefix(message) : message;
  engine.write("status", {
    id,
    status: rejection ? "rejected" : "failed",
    attempts: attempt,
    lastError: error,
    nextAttemptAt: at(rejection ? rejectionDelayMs(1) : failureDelayMs(attempt)),
  } satisfies StatusEntry);
  logSend(engine, id, total, rejection ? "rejected" : "failed", error);
}

export function lastSendOutcome(engine: SefEngine): SendOutcome | null {
  for (let i = engine.events.length - 1; i >= 0; i--) {
    const kind = engine.events[i]!.kind;
    if (kind === "sent" || kind === "failed" || kind === "rejected") return kind;
  }
  return null;
}

/** Logs a send outcome, with one `offline` when ATK stops answering and one `online` when it answers again. */
export function logSend(
  engine: SefEngine,
  id: number,
  total: number,
  outcome: SendOutcome,
  message: string,
): void {
  const last = lastSendOutcome(engine);
  if (outcome === "failed" && last !== "failed") {
    engine.logEvent("offline", id, total, null);
  } else if (outcome !== "failed" && last === "failed") {
    engine.logEvent("online", id, total, interruption(engine));
  }
  engine.logEvent(outcome, id, total, message);
}

export function interruption(engine: SefEngine): string {
  let offline: string | null = null;
  for (let i = engine.events.length - 1; i >= 0; i--) {
    const ev = engine.events[i]!;
    if (ev.kind === "offline") {
      offline = ev.at;
      break;
    }
  }
  if (offline === null) return "Lidhja me ATK u rikthye.";
  const from = Date.parse(offline);
  const to = engine.now().getTime();
  let count = 0;
  for (const coupon of engine.coupons.values()) {
    const t = Date.parse(coupon.issuedAt);
    if (t >= from && t <= to) count++;
  }
  return `Ndërprerja e lidhjes me ATK: ${formatEventTime(from)} – ${formatEventTime(to)}; ${count} kupona të lëshuar pa lidhje.`;
}

/** One resend pass: waiting coupons first, then rejected ones; stops when ATK cannot be reached. */
export async function resendDue(engine: SefEngine, force = false): Promise<{ sent: number; failed: number }> {
  const started = engine.now().getTime();
  const coupons = engine.list();
  const queue = [
    ...coupons.filter((c) => c.status === "pending" || c.status === "failed"),
    ...coupons.filter((c) => c.status === "rejected"),
  ];
  let sent = 0;
  let failed = 0;
  for (const coupon of queue) {
    if (!force && Date.parse(coupon.nextAttemptAt) > started) continue;
    const before = engine.events.length;
    await engine.sendOne(coupon.id);
    const after = engine.get(coupon.id)!;
    if (after.status === "sent") sent++;
    else failed++;
    const unreachable =
      after.status === "failed" ||
      engine.events.slice(before).some((ev) => ev.kind === "failed" && ev.couponId === coupon.id);
    if (unreachable) break;
  }
  return { sent, failed };
}

export function startResender(engine: SefEngine, period = RESEND_PERIOD_MS): void {
  stopResender(engine);
  const timer = setInterval(() => {
    resendDue(engine).catch((err: unknown) => engine.report(err, "resend pass"));
  }, period);
  timer.unref();
  engine.timer = timer;
}

export function stopResender(engine: SefEngine): void {
  if (engine.timer) clearInterval(engine.timer);
  engine.timer = null;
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

export function offlineSummary(engine: SefEngine): OfflineSummary {
  const now = engine.now().getTime();
  let waiting = 0;
  let rejected = 0;
  let overdue = 0;
  let oldest: CouponRecord | null = null;
  let firstOverdue: CouponRecord | null = null;
  let lastRejected: CouponRecord | null = null;
  for (const coupon of engine.list()) {
    if (coupon.status === "pending" || coupon.status === "failed") {
      waiting++;
      oldest ??= coupon;
      if (now - Date.parse(coupon.issuedAt) > OVERDUE_MS) {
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
    const left = (Date.parse(oldest.issuedAt) + OVERDUE_MS - now) / HOUR;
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
    online: lastSendOutcome(engine) !== "failed",
    certificateProblem: problem !== null && problem.startsWith(CERTIFICATE_PREFIX) ? problem : null,
  };
}

function secondsText(offsetMs: number): string {
  const tenths = Math.round(Math.abs(offsetMs) / 100);
  return `${offsetMs < 0 && tenths > 0 ? "-" : ""}${(tenths / 10).toFixed(1)}`;
}

/** Measures the clock against ATK's; a drift out of tolerance is logged once, and hourly beyond 2 minutes. */
export async function checkClock(engine: SefEngine): Promise<ClockStatus> {
  const environment = engine.environment;
  const probe = engine.opts.clockOffset ?? measureClockOffset;
  const checkedAt = () => engine.now().toISOString();
  let offsetMs: number;
  try {
    offsetMs = Math.round((await probe(environment)).offsetMs);
  } catch (err) {
    engine.clock = { checkedAt: checkedAt(), offsetMs: 0, ok: false, error: messageOf(err) };
    return engine.clock;
  }
  const ok = Math.abs(offsetMs) <= CLOCK_TOLERANCE_MS;
  const previousOk = engine.clock ? engine.clock.ok : true;
  engine.clock = { checkedAt: checkedAt(), offsetMs, ok, error: null };
  if (!ok && (previousOk || Math.abs(offsetMs) > CLOCK_ALARM_MS)) {
    const message = `Ora e kompjuterit ndryshon ${secondsText(offsetMs)} s nga ora e ATK-së.`;
    try {
      engine.logEvent("clock", null, null, message);
    } catch (err) {
      // the measurement stands; the hourly timer must not end in an unhandled rejection
      engine.report(err, "clock event");
    }
  }
  return engine.clock;
}
