// The exports view of the reports tab: the coupon register, the register with signatures for an auditor
// and the technical log as files, the integrity check, the clock check and the data folder.
import { useState } from "react";
import type { AppState, ExportFilter, ExportKind, IntegrityResult } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { offsetSeconds } from "../format";
import { MessageLine, type Message } from "../components/MessageLine";
import { ModalDialog } from "../components/ModalDialog";
import { useLanguage, useT } from "../i18n";
import { useSnapshot } from "../shell/snapshot";

/**
 * The values the status select can hold. The empty string is the starting choice and goes out
 * unchanged as the filter's status.
 */
type StatusChoice = "" | "untransmitted" | "sent" | "rejected";

/**
 * Pairs of option value and translation key, in the order the select shows them. The select's
 * change handler casts its value to StatusChoice without testing it, which holds because the
 * options are drawn from this table alone.
 */
const STATUS_CHOICES: readonly [StatusChoice, string][] = [
  ["", "common.allMasc"],
  ["untransmitted", "reports.onlyUntransmitted"],
  ["sent", "status.sent"],
  ["rejected", "common.rejected"],
];

/** ATK's request is named in at least this many characters before untransmitted coupons leave the till. */
export const ATK_REQUEST_MIN = 3;

/**
 * The export buttons all end in exportKind with the same filter. The audit register takes one step
 * more: its button only opens the dialog, and the dialog's save button starts the export.
 */
export function ExportsView({ state }: { state: AppState }) {
  const t = useT();
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [status, setStatus] = useState<StatusChoice>("");
  // The typed request stays here when another status is chosen and its field disappears, so going
  // back to untransmitted shows it again. Until then filter() sends an empty request in its place.
  const [request, setRequest] = useState("");
  const [message, setMessage] = useState<Message | null>(null);
  // Also decides where an export error is drawn: inside the dialog while it is open, otherwise on
  // the card, so the same text does not show twice.
  const [auditOpen, setAuditOpen] = useState(false);
  // One runner for all the exports, so while one is running the buttons for the others are
  // disabled too.
  const action = useActionRunner();

  const untransmitted = status === "untransmitted";
  // Counted after trimming: " ab " has 2 characters left and keeps the register buttons disabled,
  // "abc" has 3 and enables them. With any other status this is false, whatever the request holds.
  const requestMissing = untransmitted && request.trim().length < ATK_REQUEST_MIN;
  // A function, so the filter is put together when an export starts. The log exports send it as
  // well, though their buttons do not wait for the request.
  const filter = (): ExportFilter => ({
    from,
    to,
    status,
    atkRequest: untransmitted ? request.trim() : "",
  });
  /** true when a file was saved; a cancelled save dialog changes nothing */
  const exportKind = async (kind: ExportKind): Promise<boolean> => {
    // The filter is built inside the callback handed to the runner, from the values of the render
    // in which the button was pressed.
    const answer = await action.run(() => call("export", kind, filter()));
    // No answer at all and an answer without a saved file both end here. The message of an earlier
    // export then stays on the card.
    if (!answer?.saved) return false;
    setMessage({ ok: true, text: t("common.savedTo", { path: answer.path }) });
    return true;
  };

  return (
    <div className="reports-view" data-view="export">
      <div className="reports-card">
        <h2>{t("reports.exportTitle")}</h2>
        <div className="reports-filters">
          <label className="field">
            <span>{t("common.from")}</span>
            <input type="date" name="from" value={from} onChange={(e) => setFrom(e.target.value)} />
          </label>
          <label className="field">
            <span>{t("common.to")}</span>
            <input type="date" name="to" value={to} onChange={(e) => setTo(e.target.value)} />
          </label>
          <label className="field">
            <span>{t("common.coupons")}</span>
            <select name="status" value={status} onChange={(e) => setStatus(e.target.value as StatusChoice)}>
              {STATUS_CHOICES.map(([value, label]) => (
                <option key={value} value={value}>
                  {t(label)}
                </option>
              ))}
            </select>
          </label>
          {untransmitted ? (
            <label className="field">
              <span>{t("reports.atkRequest")}</span>
              <input
                name="atkRequest"
                value={request}
                placeholder={t("reports.atkRequestPlaceholder")}
                onChange={(e) => setRequest(e.target.value)}
              />
            </label>
          ) : null}
        </div>
        {untransmitted ? <p className="muted reports-note">{t("reports.atkRequestNote")}</p> : null}
        <div className="reports-buttons">
          <button
            type="button"
            className="button"
            disabled={action.busy || requestMissing}
            onClick={() => void exportKind("register-csv")}
          >
            {t("reports.registerCsv")}
          </button>
          <button
            type="button"
            className="button"
            disabled={action.busy || requestMissing}
            onClick={() => void exportKind("register-pdf")}
          >
            {t("reports.registerPdf")}
          </button>
          <button
            type="button"
            className="button"
            disabled={action.busy || requestMissing}
            onClick={() => {
              // The runner is shared with the other exports, and the dialog draws its error.
              // Without this, the error of an earlier export would greet the user in a freshly
              // opened dialog.
              action.clear();
              setAuditOpen(true);
            }}
          >
            {t("reports.registerAudit")}
          </button>
          <button
            type="button"
            className="button"
            disabled={action.busy}
            onClick={() => void exportKind("events-csv")}
          >
            {t("reports.logCsv")}
          </button>
          <button
            type="button"
            className="button"
            disabled={action.busy}
            onClick={() => void exportKind("events-pdf")}
          >
            {t("reports.logPdf")}
          </button>
        </div>
        <p className="muted reports-note">{t("reports.csvNote")}</p>
        <MessageLine message={message} />
        {auditOpen ? null : <ErrorLine text={action.error} />}
      </div>
      <IntegrityCard state={state} />
      {auditOpen ? (
        <ModalDialog title={t("reports.auditTitle")} onClose={() => setAuditOpen(false)}>
          <p className="reports-audit-note">{t("reports.auditNote")}</p>
          <ErrorLine text={action.error} />
          <div className="reports-buttons reports-dialog-buttons">
            <button type="button" className="button" onClick={() => setAuditOpen(false)}>
              {t("common.cancel")}
            </button>
            <button
              type="button"
              className="button primary"
              disabled={action.busy}
              onClick={() =>
                void exportKind("register-audit").then((saved) => {
                  // Closes after a saved file only. After a cancelled save dialog or a failed
                  // export it stays open, so the error can be read there and the save tried again.
                  if (saved) setAuditOpen(false);
                })
              }
            >
              {t("common.save")}
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}

/**
 * Results arrive by two paths: the verdict of the integrity check is kept in this card, while the
 * clock result is read from the application state passed in.
 */
function IntegrityCard({ state }: { state: AppState }) {
  const { t, when } = useLanguage();
  const { refresh } = useSnapshot();
  // Null until the first check has answered, and no line is drawn until then. It is lost when the
  // view closes.
  const [verdict, setVerdict] = useState<IntegrityResult | null>(null);
  const action = useActionRunner();
  // A runner of its own, so opening the folder neither waits for a running check nor disables the
  // check buttons. Both runners share one error line, where an error of the checks comes before
  // one of the folder.
  const folder = useActionRunner();

  const verify = async () => {
    const answer = await action.run(() => call("verify"));
    // Without an answer the earlier verdict stays on the page, next to the new error.
    if (answer) setVerdict(answer);
  };
  const checkClock = async () => {
    // The answer serves only as a sign of success. The clock line is drawn from state.clock, which
    // is why a snapshot refresh has to follow.
    const answer = await action.run(() => call("checkClock"));
    // a check within the limit writes nothing, so no change notice would bring the result
    if (answer) refresh();
  };

  // Without a clock result the line is left out. When there is one, its error text takes
  // precedence over the offset, while its ok flag picks the line's style and the closing words.
  const clock = state.clock;
  return (
    <div className="reports-card">
      <h2>{t("reports.integrity")}</h2>
      <div className="reports-buttons">
        <button type="button" className="button" disabled={action.busy} onClick={() => void verify()}>
          {t("reports.verify")}
        </button>
        <button type="button" className="button" disabled={action.busy} onClick={() => void checkClock()}>
          {t("reports.checkClock")}
        </button>
        <button
          type="button"
          className="button"
          onClick={() => void folder.run(() => call("openDataFolder"))}
        >
          {t("reports.openFolder")}
        </button>
      </div>
      {verdict ? <IntegrityLine verdict={verdict} /> : null}
      {clock ? (
        <p className={clock.ok ? "ok-line" : "error-line"} data-line="clock">
          {t("reports.clock", {
            text: clock.error
              ? t("reports.clockUnreachable", { error: clock.error })
              : t("reports.clockOffset", {
                  // rounded first, so that a few milliseconds behind never read as -0.0
                  seconds: offsetSeconds(clock.offsetMs),
                  verdict: t(clock.ok ? "reports.clockWithin" : "reports.clockFix"),
                }),
          })}
          <small className="muted">
            {" · "}
            {t("reports.clockChecked", { when: when(clock.checkedAt) })}
          </small>
        </p>
      ) : null}
      <ErrorLine text={action.error || folder.error} />
      <p className="muted reports-folder">
        {t("reports.folder")} <span className="mono">{state.dataDir}</span>
      </p>
    </div>
  );
}

/**
 * Puts the two halves of an integrity check, the journal and the coupon chain, into a single line
 * with a single style.
 */
export function IntegrityLine({ verdict }: { verdict: IntegrityResult }) {
  const t = useT();
  const { journal, coupons } = verdict;
  // Both halves must hold. With journal.ok true and coupons.broken at 1 the whole line gets the
  // error style, though its first half still reports the journal as in order.
  const sound = journal.ok && coupons.broken === 0;
  // A journal in order is described by its line count, a failed one by its own message, or by
  // nothing when it carries none.
  const result = journal.ok ? t("reports.journalOk", { lines: journal.lines }) : (journal.message ?? "");
  return (
    <p className={sound ? "ok-line" : "error-line"} data-line="integrity">
      {t("reports.journal", { result })}
      {" · "}
      {t("reports.chain", { ok: coupons.ok, broken: coupons.broken })}
    </p>
  );
}
