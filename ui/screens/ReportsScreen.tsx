// The reports tab: what an ATK inspection asks of the till. Four views (daily report, exports and
// integrity, technical log, paper-book coupons); each view's state lives while it is shown.
import "./ReportsScreen.css";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppState, CouponSummary, EventRecord } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { StatusBadge } from "../components/Badges";
import { ErrorLine } from "../components/ErrorLine";
import { MessageLine, type Message } from "../components/MessageLine";
import { SubTabs, type SubTab } from "../components/SubTabs";
import { moneyText, seqText, todayBelgrade } from "../format";
import { Bold, useLanguage, useT } from "../i18n";
import { useChangeNotice } from "../notices";
import { ExportsView } from "./ReportsExports";

/**
 * The state is needed for the exports view only; the other views fetch what they show themselves.
 */
export interface ReportsScreenProps {
  state: AppState;
}

/**
 * Shared by the tab list and the selected tab, so a key that is in neither place by mistake is
 * caught by the type check.
 */
type ReportsTab = "daily" | "export" | "log" | "books";

const TABS: readonly SubTab<ReportsTab>[] = [
  { key: "daily", label: "reports.daily" },
  { key: "export", label: "reports.exports" },
  { key: "log", label: "reports.log" },
  { key: "books", label: "reports.books" },
];

/**
 * Tests the shape, not the calendar. That is enough for a date input, which gives either a
 * well-formed date or an empty string, and the empty string fails here.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** the technical log shows this many of the newest events */
export const LOG_EVENTS = 300;
/** the paper-book list looks through this many of the newest coupons */
export const BOOK_SCAN = 5000;
/** the most coupons one paper-book code may hold */
export const BOOK_CAPACITY = 50;

/** Loads when the view opens (and when `load` changes) and again on every change notice. */
function useLiveLoad(load: () => Promise<unknown>): void {
  // Runs again whenever the identity of `load` changes, so callers must wrap it in useCallback. A
  // function made anew in each render would load, set state, render and load again without end.
  useEffect(() => {
    void load();
  }, [load]);
  // The same function serves change notices, so a notice reloads with whatever the view has
  // currently chosen, such as the selected day.
  useChangeNotice(load);
}

/**
 * Only the chosen view is mounted. Changing tabs unmounts the old one, so its inputs, messages and
 * loaded rows are gone, and coming back starts it afresh with a new load.
 */
export function ReportsScreen({ state }: ReportsScreenProps) {
  const t = useT();
  const [tab, setTab] = useState<ReportsTab>("daily");
  return (
    <section className="card screen reports" data-screen="reports">
      <SubTabs tabs={TABS} current={tab} onChange={setTab} label={t("nav.reports")} />
      {tab === "daily" ? <DailyView /> : null}
      {tab === "export" ? <ExportsView state={state} /> : null}
      {tab === "log" ? <LogView /> : null}
      {tab === "books" ? <BooksView /> : null}
    </section>
  );
}

/**
 * The chosen day drives everything here: a new day makes a new load function, which makes
 * useLiveLoad fetch that day's report.
 */
function DailyView() {
  const t = useT();
  // Worked out once, when the view opens. A view left open past midnight keeps its day until the
  // user picks another.
  const [day, setDay] = useState(() => todayBelgrade());
  const [rows, setRows] = useState<[string, string][]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const action = useActionRunner();
  // Loading has a runner apart from printing and saving. A reload set off by a change notice
  // therefore does not disable the two buttons, which look at action.busy.
  const loader = useActionRunner();
  // Taken out so that load depends on this function alone and not on the runner object, which
  // carries the busy and error state as well.
  const { run: runLoad } = loader;
  const dayNow = useRef(day);
  // Written in every render, so an older load still waiting for its answer can see the newest day,
  // while its own `day` stays the one it asked for.
  dayNow.current = day;

  const load = useCallback(async () => {
    // A cleared date field asks for nothing. The rows of the last valid day stay in the table, and
    // the buttons are disabled by the same test.
    if (!DAY.test(day)) return;
    // Example: the report for 2025-03-01 is requested and the user moves on to 2025-03-02 before
    // it arrives. Then day is still 2025-03-01 in this call but dayNow.current is 2025-03-02, so
    // the late rows are not drawn over the newer ones.
    const report = await runLoad(() => call("dailyReport", day));
    // an answer for a day no longer chosen is dropped
    if (report && dayNow.current === day) setRows(report.rows);
  }, [day, runLoad]);
  useLiveLoad(load);

  const valid = DAY.test(day);
  // Two kinds of failure are kept apart: a call without an answer shows through action.error,
  // while an answer with ok false becomes a message with the print error in it.
  const printTill = async () => {
    const answer = await action.run(() => call("printDailyReport", day));
    if (!answer) return;
    setMessage(
      answer.ok
        ? { ok: true, text: t("reports.printed") }
        : { ok: false, text: t("common.printFailed", { error: answer.error ?? "" }) },
    );
  };
  const savePdf = async () => {
    const answer = await action.run(() => call("export", "daily-pdf", { day }));
    // A cancelled save dialog leaves the message as it was; a failed call shows through
    // action.error.
    if (answer?.saved) setMessage({ ok: true, text: t("common.savedTo", { path: answer.path }) });
  };

  return (
    <div className="reports-view" data-view="daily">
      <div className="reports-toolbar">
        <label className="field reports-day">
          <span>{t("reports.day")}</span>
          <input type="date" name="day" value={day} onChange={(e) => setDay(e.target.value)} />
        </label>
        <div className="reports-buttons">
          <button
            type="button"
            className="button"
            disabled={action.busy || !valid}
            onClick={() => void printTill()}
          >
            {t("reports.printTill")}
          </button>
          <button
            type="button"
            className="button primary"
            disabled={action.busy || !valid}
            onClick={() => void savePdf()}
          >
            {t("reports.savePdf")}
          </button>
        </div>
      </div>
      <MessageLine message={message} />
      <ErrorLine text={action.error || loader.error} />
      <table className="table reports-daily">
        <tbody>
          {rows.map(([label, value], i) => (
            <tr key={i}>
              <th scope="row">{label}</th>
              <td className="num mono">{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The label of an event kind, or the kind itself when it has none. */
export function eventLabel(t: (key: string) => string, kind: string): string {
  // Relies on t giving back the key itself when there is no translation. A kind "x" without a
  // label gives "event.x", equal to the key, so the plain "x" is shown in place of the prefixed
  // key.
  const key = `event.${kind}`;
  const label = t(key);
  return label === key ? kind : label;
}

/**
 * Event totals are divided by 100 before they are formatted, so 1250 is drawn as 12.50, and a null
 * total leaves the cell empty. Coupon totals elsewhere on these screens are formatted without that
 * division.
 */
function LogView() {
  const { t, when } = useLanguage();
  const [events, setEvents] = useState<EventRecord[]>([]);
  const loader = useActionRunner();
  const { run } = loader;
  const load = useCallback(async () => {
    const list = await run(() => call("events", LOG_EVENTS));
    // Each load replaces the whole list. When a load fails, the events already drawn stay and the
    // error appears above them.
    if (list) setEvents(list);
  }, [run]);
  useLiveLoad(load);
  return (
    <div className="reports-view" data-view="log">
      <ErrorLine text={loader.error} />
      <div className="reports-scroll">
        <table className="table reports-log">
          <thead>
            <tr>
              <th>{t("common.dateTime")}</th>
              <th>{t("reports.event")}</th>
              <th>{t("common.coupon")}</th>
              <th className="num">{t("common.total")}</th>
              <th>{t("reports.message")}</th>
            </tr>
          </thead>
          <tbody>
            {events.map((e, i) => (
              <tr key={`${e.at}-${i}`} data-kind={e.kind}>
                <td className="reports-nowrap">{when(e.at)}</td>
                <td>{eventLabel(t, e.kind)}</td>
                <td className="mono">{e.couponId ?? ""}</td>
                <td className="num reports-nowrap">{e.total === null ? "" : moneyText(e.total / 100)}</td>
                <td>
                  <small>{e.message ?? ""}</small>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Totals are drawn without their sign, so a coupon with a negative total shows the plain amount.
 */
function BooksView() {
  const { t, when } = useLanguage();
  const [coupons, setCoupons] = useState<CouponSummary[]>([]);
  const loader = useActionRunner();
  const { run } = loader;
  const load = useCallback(async () => {
    // The limit applies before the filter below: it counts all coupons, not just those from a
    // paper book, so a book coupon older than the scanned ones is not listed.
    const list = await run(() => call("coupons", { limit: BOOK_SCAN }));
    // Keeps the rule the rest of the view leans on: every coupon in this state has a book. The
    // non-null marks on c.book further down hold only because of this filter.
    if (list) setCoupons(list.filter((c) => c.book !== null));
  }, [run]);
  useLiveLoad(load);

  // Counts the loaded coupons for each code in one pass. With codes A, A and B the map holds A 2
  // and B 1, and both A rows show 2/50. Coupons outside the scan are not in the count.
  const perCode = new Map<string, number>();
  for (const c of coupons) perCode.set(c.book!.code, (perCode.get(c.book!.code) ?? 0) + 1);

  return (
    <div className="reports-view" data-view="books">
      <div className="reports-steps">
        <h2>{t("reports.booksTitle")}</h2>
        <ol className="steps">
          <li>
            <Bold text={t("reports.booksStep1")} />
          </li>
          <li>
            <Bold text={t("reports.booksStep2")} />
          </li>
          <li>{t("reports.booksStep3")}</li>
        </ol>
      </div>
      <ErrorLine text={loader.error} />
      <table className="table reports-books">
        <thead>
          <tr>
            <th>{t("reports.book")}</th>
            <th>{t("reports.bookNo")}</th>
            <th>{t("reports.saleDate")}</th>
            <th>{t("reports.seqNo")}</th>
            <th className="num">{t("common.total")}</th>
            <th>{t("common.status")}</th>
          </tr>
        </thead>
        <tbody>
          {coupons.length === 0 ? (
            <tr>
              <td colSpan={6} className="muted">
                {t("reports.noBookCoupons")}
              </td>
            </tr>
          ) : (
            coupons.map((c) => (
              <tr key={c.id}>
                <td>
                  <span className="mono">{c.book!.code}</span>{" "}
                  <small className="muted">
                    ({perCode.get(c.book!.code)}/{BOOK_CAPACITY})
                  </small>
                </td>
                <td className="mono">{c.book!.number}</td>
                <td className="reports-nowrap">{when(c.issuedAt)}</td>
                <td className="mono">{seqText(c.seq)}</td>
                <td className="num">{moneyText(Math.abs(c.total))}</td>
                <td>
                  <StatusBadge row={c} />
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
