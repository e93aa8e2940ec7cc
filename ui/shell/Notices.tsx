// The full-width notices under the top bar, from the transmission backlog and the journal's state.
import type { AppState } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { dottedDate } from "../format";
import { useT } from "../i18n";

/**
 * The blocks are independent and push in display order: journal, certificate, backlog, rejections.
 * Several can show together.
 */
export function Notices({ state }: { state: AppState }) {
  const t = useT();
  const resend = useActionRunner();
  const o = state.offline;
  const notices = [];
  if (state.journal.refused) {
    notices.push(
      <div key="journal" className="notice notice-bad" role="alert">
        <span className="notice-text">
          {t("notice.journal")}
          {state.journal.message ? <small className="notice-detail">{state.journal.message}</small> : null}
        </span>
      </div>,
    );
  }
  if (o.certificateProblem) {
    notices.push(
      <div key="cert" className="notice notice-bad" role="alert">
        {t("notice.certificate", { problem: o.certificateProblem })}
      </div>,
    );
  }
  if (o.waiting > 0) {
    // Overdue coupons take over the wording and the count. With waiting 5 and overdue 2 the text
    // says 2 in the bad style; with overdue 0 it says 5 as a warning. hoursLeft is compared with
    // null, so 0 hours still gets a deadline. The deadline text carries its own leading space, so
    // an empty string leaves no gap.
    const text =
      o.overdue > 0
        ? t("notice.overdue", {
            count: o.overdue,
            date: o.reportBy ? dottedDate(o.reportBy) : t("notice.reportByFallback"),
          })
        : t("notice.offline", {
            count: o.waiting,
            deadline: o.hoursLeft !== null ? t("notice.deadline", { hours: o.hoursLeft }) : "",
          });
    notices.push(
      <div key="waiting" className={`notice ${o.overdue > 0 ? "notice-bad" : "notice-warn"}`} role="status">
        <span className="notice-text">{text}</span>
        <button
          type="button"
          className="notice-button"
          disabled={resend.busy}
          onClick={() => void resend.run(() => call("sendNow"))}
        >
          {resend.busy ? t("notice.sending") : t("notice.sendNow")}
        </button>
      </div>,
    );
  }
  // Held back while there is a certificate problem, so that notice stands in place of the
  // rejection count.
  if (o.rejected > 0 && !o.certificateProblem) {
    notices.push(
      <div key="rejected" className="notice notice-bad" role="status">
        {t("notice.rejected", { count: o.rejected })}
      </div>,
    );
  }
  // Returns null so that no empty wrapper takes part in the page layout.
  if (notices.length === 0) return null;
  return <div className="notices">{notices}</div>;
}
