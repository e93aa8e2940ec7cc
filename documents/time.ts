// Calendar parts in Europe/Belgrade. Intl is slow per call and replay asks for the day of every coupon,
// so the zone's offsets are cached (see offsetAt).

export interface ZonedParts {
  /** DD-MM-YYYY */
  date: string;
  /** HH:MM:SS */
  time: string;
  /** YYYY-MM-DD */
  day: string;
}

const zone = "Europe/Belgrade";
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** offset per UTC day, or null for a day on which the offset changes (then looked up per hour) */
const dayOffsets = new Map<number, number | null>();
const hourOffsets = new Map<number, number>();
let formatter: Intl.DateTimeFormat | null = null;

function probe(ms: number): number {
  formatter ??= new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const p: Record<string, number> = {};
  for (const part of formatter.formatToParts(new Date(ms))) {
    if (part.type !== "literal") p[part.type] = Number(part.value);
  }
  const local = Date.UTC(p.year!, p.month! - 1, p.day, p.hour, p.minute, p.second);
  return local - Math.floor(ms / 1000) * 1000;
}

// Offsets change only on the hour and at most once a day, so one probe per day (two at its ends)
// settles almost every instant; replay asks for the day of every coupon.
function offsetAt(ms: number): number {
  const day = Math.floor(ms / DAY);
  let whole = dayOffsets.get(day);
  if (whole === undefined) {
    const first = probe(day * DAY);
    whole = probe(day * DAY + DAY - HOUR) === first ? first : null;
    if (dayOffsets.size > 100_000) dayOffsets.clear();
    dayOffsets.set(day, whole);
  }
  if (whole !== null) return whole;
  const hour = Math.floor(ms / HOUR);
  let off = hourOffsets.get(hour);
  if (off === undefined) {
    off = probe(hour * HOUR);
    hourOffsets.set(hour, off);
  }
  return off;
}

const two = (n: number) => (n < 10 ? "0" : "") + String(n);

/** Milliseconds since 1970 shifted to Belgrade wall time (as if that wall time were UTC). */
export function belgradeWallMs(ms: number): number {
  return ms + offsetAt(ms);
}

/** The Belgrade calendar day (YYYY-MM-DD) of a time in milliseconds. */
export function belgradeDay(ms: number): string {
  const d = new Date(belgradeWallMs(ms));
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** The parts of a time given in Unix seconds (0 when absent), in Europe/Belgrade. */
export function zonedTimeParts(unixSeconds: number | null | undefined): ZonedParts {
  const secs = typeof unixSeconds === "number" && Number.isFinite(unixSeconds) ? unixSeconds : 0;
  const d = new Date(belgradeWallMs(Math.floor(secs) * 1000));
  const yyyy = String(d.getUTCFullYear()).padStart(4, "0");
  const mm = two(d.getUTCMonth() + 1);
  const dd = two(d.getUTCDate());
  return {
    date: `${dd}-${mm}-${yyyy}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
    day: `${yyyy}-${mm}-${dd}`,
  };
}

/** DD.MM.YYYY HH:MM in Belgrade time, for event texts. */
export function formatEventTime(ms: number): string {
  const p = zonedTimeParts(Math.floor(ms / 1000));
  return `${p.date.replaceAll("-", ".")} ${p.time.slice(0, 5)}`;
}

/** DD-MM-YYYY HH:MM:SS in Belgrade time, the "created at" and table form of documents. */
export function formatDateTime(ms: number): string {
  const p = zonedTimeParts(Math.floor(ms / 1000));
  return `${p.date} ${p.time}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of Belgrade midnight starting the day YYYY-MM-DD, or null for a text that is no day. */
export function belgradeDayStart(day: string): number | null {
  const m = DAY_TEXT.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const wall = Date.UTC(y, mo - 1, d);
  const back = new Date(wall);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  // the zone changes its offset at night but never at midnight, so two steps settle it
  const first = wall - offsetAt(wall);
  return wall - offsetAt(first);
}

/** the form every stored time has (toISOString): its texts sort as its instants do */
function canonicalIso(iso: string): boolean {
  return iso.length === 24 && iso[10] === "T" && iso[19] === "." && iso[23] === "Z";
}

/**
 * A test of stored ISO times against an inclusive range of Belgrade days (either end optional, "" counts
 * as absent). Days compare as texts; stored times in the canonical form compare against the range's two
 * instants as texts, so a pass over a quarter of a million coupons computes no calendar day.
 */
export function belgradeDayRange(
  from?: string | null,
  to?: string | null,
): ((iso: string) => boolean) | null {
  const lo = from || null;
  const hi = to || null;
  if (lo === null && hi === null) return null;
  const loMs = lo === null ? null : belgradeDayStart(lo);
  const hiMs = hi === null ? null : nextDayStart(hi);
  const loIso = loMs === null ? null : new Date(loMs).toISOString();
  const hiIso = hiMs === null ? null : new Date(hiMs).toISOString();
  const exact = (lo === null || loIso !== null) && (hi === null || hiIso !== null);
  return (iso) => {
    if (exact && canonicalIso(iso)) {
      return (loIso === null || iso >= loIso) && (hiIso === null || iso < hiIso);
    }
    const day = dayOfIso(iso);
    return day !== null && (lo === null || day >= lo) && (hi === null || day <= hi);
  };
}

function nextDayStart(day: string): number | null {
  const start = belgradeDayStart(day);
  if (start === null) return null;
  const m = DAY_TEXT.exec(day)!;
  const next = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1));
  return belgradeDayStart(next.toISOString().slice(0, 10));
}

/** The Belgrade day of an ISO time taken to whole seconds, or null when the text is no time. */
export function dayOfIso(iso: string): string | null {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? belgradeDay(Math.floor(ms / 1000) * 1000) : null;
}
