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
