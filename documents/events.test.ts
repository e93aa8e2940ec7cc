/*
 * Checks the technical event log: its labels, the filter by Belgrade day, and the CSV and A4
 * output. One till writes real events to prove that their kinds have labels; the other tests share
 * a fixed list, in journal order, whose entries each bring a case such as a missing total, quotes
 * and a line break, or an unknown kind. The output tests rely on the same filter, so a shift in
 * day limits shows up in them too.
 */
import { describe, expect, it } from "vitest";
import type { EventKind } from "../engine/types.js";
import { tempDir } from "../test/support/engine-fixture.js";
import { documentStore, tillIn } from "../test/support/document-fixture.js";
import type { DocEvent } from "./records.js";
import { EVENT_LABELS, eventLabel, eventsCsv, eventsHtml, filterEvents } from "./events.js";

/**
 * The overrides are spread last, so a test names only the fields that matter to it and the rest
 * stay null or "test".
 */
const event = (at: string, kind: string, over: Partial<DocEvent> = {}): DocEvent => ({
  at,
  kind,
  environment: "test",
  couponId: null,
  total: null,
  message: null,
  ...over,
});

const events = [
  event("2026-06-30T21:00:00.000Z", "start", { message: "Quorvel SEF u nis." }),
  // 23:30 UTC on 30 June is 01:30 on 1 July in Belgrade
  event("2026-06-30T23:30:00.000Z", "offline"),
  event("2026-07-01T08:00:00.000Z", "issue", {
    couponId: 70000000001,
    total: 1250,
    message: "Shitje nr. 0000000001, lëshuar nga Arta (1).",
  }),
  event("2026-07-01T09:00:00.000Z", "failed", { environment: "production", message: 'ATK: "gabim",\nprovo' }),
  event("2026-07-01T10:00:00.000Z", "export", { total: 0, message: "=HYPERLINK(1)" }),
  event("2026-07-02T10:00:00.000Z", "journal", { message: "Rreshti 12 u hoq." }),
  event("2026-07-02T11:00:00.000Z", "future_kind"),
];

describe("technical event log", () => {
  it("labels every kind the engine writes, and an unknown kind as itself", async () => {
    const t = await tillIn(tempDir());
    await t.sale();
    t.engine.start();
    t.engine.logout();
    // Asks for an own key, since a plain lookup would also accept names every object inherits.
    for (const e of t.engine.events) expect(Object.hasOwn(EVENT_LABELS, e.kind)).toBe(true);
    expect(eventLabel("journal")).toBe("Riparim i ditarit");
    expect(eventLabel("print_failed")).toBe("Printimi dështoi");
    expect(eventLabel("future_kind")).toBe("future_kind");
    // An inherited name must come back as text and not as the function found on the label table's
    // prototype.
    expect(eventLabel("toString")).toBe("toString");
    // a kind added to the engine without a label fails to compile here
    const unlabelled: Exclude<EventKind, keyof typeof EVENT_LABELS>[] = [];
    expect(unlabelled).toEqual([]);
  });

  it("filters by Belgrade day, oldest first", () => {
    const store = documentStore([], {}, events);
    const kinds = (from?: string, to?: string) => filterEvents(store, { from, to }).map((e) => e.kind);
    // The offline event has a UTC date of 30 June but belongs to 1 July, so it leads this list and
    // is absent from the next one.
    expect(kinds("2026-07-01", "2026-07-01")).toEqual(["offline", "issue", "failed", "export"]);
    expect(kinds(undefined, "2026-06-30")).toEqual(["start"]);
    // With only a start day the period has no end; with neither day, as below, the whole log is
    // returned.
    expect(kinds("2026-07-02")).toEqual(["journal", "future_kind"]);
    expect(kinds()).toHaveLength(events.length);
  });

  it("writes the CSV byte for byte", () => {
    const csv = eventsCsv(documentStore([], {}, events), { from: "2026-07-01" });
    // Pins the byte order mark, the CRLF row ends and the quoting: inner quotes are doubled and
    // the line break inside a message stays a bare LF. A total of 0 prints as 0.00 while null
    // stays empty, and a message starting with an equals sign gets a leading apostrophe.
    expect(csv).toBe(
      "\uFEFFData dhe ora,Mjedisi,Ngjarja,Nr. kuponi,Totali,Mesazhi\r\n" +
        "01-07-2026 01:30:00,test,Lidhja me ATK humbi,,,\r\n" +
        '01-07-2026 10:00:00,test,Kupon i lëshuar,70000000001,12.50,"Shitje nr. 0000000001, lëshuar nga Arta (1)."\r\n' +
        '01-07-2026 11:00:00,production,"Dështoi, ATK nuk u arrit",,,"ATK: ""gabim"",\nprovo"\r\n' +
        "01-07-2026 12:00:00,test,Eksport,,0.00,'=HYPERLINK(1)\r\n" +
        "02-07-2026 12:00:00,test,Riparim i ditarit,,,Rreshti 12 u hoq.\r\n" +
        "02-07-2026 13:00:00,test,future_kind,,,\r\n",
    );
    // A period without events still yields the mark and the header row, not an empty text.
    expect(eventsCsv(documentStore([], {}, events), { from: "2027-01-01" })).toBe(
      "\uFEFFData dhe ora,Mjedisi,Ngjarja,Nr. kuponi,Totali,Mesazhi\r\n",
    );
  });

  it("builds the A4 log with its info lines, and a count of 0 for an empty period", () => {
    const store = documentStore([], { businessName: "Dyqani <A>" }, events);
    // A period of one day names that day twice in the caption and includes both of its events.
    const html = eventsHtml(store, { from: "2026-07-02", to: "2026-07-02" });
    expect(html).toContain("<title>Logu teknik i SEF-it</title>");
    expect(html).toContain(
      "<p>Dyqani &#60;A&#62; · SEF 1-123456789-7 · NUI 123456789 · Periudha 2026-07-02 – 2026-07-02 · Krijuar më 02-04-2026 10:09:10 · 2 ngjarje</p>",
    );
    expect(html).toContain(
      "<tr><th>Data dhe ora</th><th>Mjedisi</th><th>Ngjarja</th><th>Nr. kuponi</th><th>Totali</th><th>Mesazhi</th></tr>",
    );
    expect(html).toContain(
      "<tr><td>02-07-2026 12:00:00</td><td>test</td><td>Riparim i ditarit</td><td></td><td></td><td>Rreshti 12 u hoq.</td></tr>",
    );
    const empty = eventsHtml(documentStore([], {}, []));
    expect(empty).toContain(" · Të gjithë kuponat · ");
    // The pattern ties the count to the end of the info paragraph, so 0 is printed and not dropped
    // as an empty value.
    expect(empty).toMatch(/ · 0 ngjarje<\/p>/);
  });
});
