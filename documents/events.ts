// The technical event log as CSV and as an A4 landscape document, for a period of Belgrade days.
import { formatAmount, labelOf } from "./format.js";
import type { DocEvent, DocumentEngine } from "./records.js";
import { filterCaption, sellerLine, type CouponFilter } from "./register.js";
import { csvDocument, tableDocumentHtml } from "./table.js";
import { belgradeDayRange, formatDateTime } from "./time.js";

export const EVENT_LABELS = {
  sent: "Pranuar nga ATK",
  failed: "Dështoi, ATK nuk u arrit",
  rejected: "Refuzuar nga ATK",
  offline: "Lidhja me ATK humbi",
  online: "Lidhja me ATK u rikthye",
  print: "Printuar",
  print_failed: "Printimi dështoi",
  onboard: "Regjistrimi në ATK",
  config: "Ndryshim i konfigurimit",
  start: "Nisja e SEF-it",
  clock: "Ora e kompjuterit",
  erp: "Lidhja me Quorvel",
  erp_failed: "Lidhja me Quorvel dështoi",
  issue: "Kupon i lëshuar",
  login: "Hyrje",
  login_failed: "Hyrje e dështuar",
  logout: "Dalje",
  export: "Eksport",
  journal: "Riparim i ditarit",
  error: "Gabim i papritur",
} as const satisfies Readonly<Record<string, string>>;

/** The display label of an event kind; a kind without one shows as itself. */
export function eventLabel(kind: string): string {
  return labelOf(EVENT_LABELS, kind);
}

/** Events in journal order whose Belgrade day lies within the filter's days. */
export function filterEvents(
  engine: Pick<DocumentEngine, "events">,
  filter: Pick<CouponFilter, "from" | "to"> = {},
): DocEvent[] {
  const days = belgradeDayRange(filter.from, filter.to);
  return days === null ? [...engine.events] : engine.events.filter((e) => days(e.at));
}

export const EVENT_COLUMNS = [
  "Data dhe ora",
  "Mjedisi",
  "Ngjarja",
  "Nr. kuponi",
  "Totali",
  "Mesazhi",
] as const;

function eventCells(e: DocEvent): string[] {
  const ms = Date.parse(e.at);
  return [
    Number.isFinite(ms) ? formatDateTime(ms) : "",
    e.environment,
    eventLabel(e.kind),
    e.couponId === null || e.couponId === undefined ? "" : String(e.couponId),
    e.total === null || e.total === undefined ? "" : formatAmount(e.total),
    e.message ?? "",
  ];
}

export function eventsCsv(
  engine: Pick<DocumentEngine, "events">,
  filter: Pick<CouponFilter, "from" | "to"> = {},
): string {
  return csvDocument(EVENT_COLUMNS, filterEvents(engine, filter).map(eventCells));
}

/** The event log as an A4 landscape document for PDF. */
export function eventsHtml(
  engine: Pick<DocumentEngine, "events" | "config" | "sefId" | "now">,
  filter: Pick<CouponFilter, "from" | "to"> = {},
): string {
  const rows = filterEvents(engine, filter).map(eventCells);
  return tableDocumentHtml(
    "Logu teknik i SEF-it",
    [
      sellerLine(engine),
      `NUI ${engine.config?.nui ?? ""}`,
      filterCaption({ from: filter.from, to: filter.to }),
      `Krijuar më ${formatDateTime(engine.now().getTime())}`,
      `${rows.length} ngjarje`,
    ],
    EVENT_COLUMNS,
    rows,
  );
}
