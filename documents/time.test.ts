/*
 * Checks the Belgrade calendar functions against fixed instants around both 2026 clock changes,
 * against Intl as an independent reference, and against one another. The range tests compare the
 * predicate's answers with the day belgradeDay computes for the same instant. Sampled instants
 * come from fixed seeds, so a failing one comes up again on the next run.
 */
import { describe, expect, it } from "vitest";
import {
  belgradeDay,
  belgradeDayRange,
  belgradeDayStart,
  formatDateTime,
  formatEventTime,
  zonedTimeParts,
} from "./time.js";

const secs = (iso: string) => Date.parse(iso) / 1000;

describe("Belgrade calendar parts", () => {
  it.each([
    // winter (UTC+1), summer (UTC+2), and both sides of the DST changes
    ["2026-01-15T12:00:00Z", "15-01-2026", "13:00:00", "2026-01-15"],
    ["2026-07-01T21:59:59Z", "01-07-2026", "23:59:59", "2026-07-01"],
    ["2026-07-01T22:00:00Z", "02-07-2026", "00:00:00", "2026-07-02"],
    ["2026-03-29T00:59:59Z", "29-03-2026", "01:59:59", "2026-03-29"],
    ["2026-03-29T01:00:00Z", "29-03-2026", "03:00:00", "2026-03-29"],
    ["2026-10-25T00:59:59Z", "25-10-2026", "02:59:59", "2026-10-25"],
    ["2026-10-25T01:00:00Z", "25-10-2026", "02:00:00", "2026-10-25"],
    ["2026-11-30T23:30:00Z", "01-12-2026", "00:30:00", "2026-12-01"],
  ])("%s", (iso, date, time, day) => {
    // On 25 October the wall hour from 02:00 comes twice: 00:59:59Z reads 02:59:59 at UTC+2, and
    // one second later the clock reads 02:00:00 at UTC+1. Such a day has no single offset, so
    // these rows go through the hourly lookup.
    expect(zonedTimeParts(secs(iso))).toEqual({ date, time, day });
    expect(belgradeDay(Date.parse(iso))).toBe(day);
  });

  it("agrees with Intl over a year of random instants", () => {
    const fmt = new Intl.DateTimeFormat("en-CA", {
      timeZone: "Europe/Belgrade",
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    let x = 12345;
    for (let i = 0; i < 2000; i++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      // Whole seconds within 366 days of 1 January 2025, so both clock changes of that year fall
      // inside the span.
      const ms = Date.UTC(2025, 0, 1) + (x % (366 * 86400)) * 1000;
      const p = Object.fromEntries(fmt.formatToParts(new Date(ms)).map((q) => [q.type, q.value]));
      const z = zonedTimeParts(ms / 1000);
      expect(z.day).toBe(`${p.year}-${p.month}-${p.day}`);
      expect(z.time).toBe(`${p.hour}:${p.minute}:${p.second}`);
    }
  });

  it("treats an absent time as the epoch and formats event times", () => {
    expect(zonedTimeParts(undefined).day).toBe("1970-01-01");
    expect(formatEventTime(Date.parse("2026-12-22T10:05:30Z"))).toBe("22.12.2026 11:05");
  });
});

describe("Belgrade day ranges", () => {
  it.each([
    ["2026-03-29", "2026-03-28T23:00:00.000Z"],
    ["2026-03-30", "2026-03-29T22:00:00.000Z"],
    ["2026-10-25", "2026-10-24T22:00:00.000Z"],
    ["2026-10-26", "2026-10-25T23:00:00.000Z"],
    ["2024-02-29", "2024-02-28T23:00:00.000Z"],
  ])("%s starts at %s", (day, iso) => {
    expect(belgradeDayStart(day)).toBe(Date.parse(iso));
  });

  it.each(["2026-02-30", "2026-2-01", "0050-01-01x", ""])("%j is no day", (text) => {
    // 2026-02-30 fits the pattern but rolls over to 2 March, which the read-back of year, month
    // and day refuses; the other texts fail the pattern itself.
    expect(belgradeDayStart(text)).toBeNull();
  });

  it("keeps exactly the times whose Belgrade day lies in the range, DST days included", () => {
    const inRange = belgradeDayRange("2026-03-29", "2026-10-25")!;
    const firstDay = belgradeDayRange("2026-03-29", null)!;
    let x = 987;
    for (let i = 0; i < 3000; i++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      const ms = Date.UTC(2026, 2, 25) + (x % (220 * 86400)) * 1000 + (x % 1000);
      const iso = new Date(ms).toISOString();
      // Cut to whole seconds, as dayOfIso does, while the text given to the predicate keeps its
      // milliseconds.
      const day = belgradeDay(Math.floor(ms / 1000) * 1000);
      expect(inRange(iso)).toBe(day >= "2026-03-29" && day <= "2026-10-25");
      expect(firstDay(iso)).toBe(day >= "2026-03-29");
    }
    // a time in another form falls back to its day
    expect(inRange("2026-03-29T00:30:00+01:00")).toBe(true);
    expect(inRange("not a time")).toBe(false);
    // With both ends absent there is no predicate at all, so callers must handle null.
    expect(belgradeDayRange("", null)).toBeNull();
    expect(formatDateTime(Date.parse("2026-03-31T22:30:05Z"))).toBe("01-04-2026 00:30:05");
  });
});
