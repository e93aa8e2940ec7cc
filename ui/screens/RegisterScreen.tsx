// The coupon register tab: every coupon newest first with its filters, one coupon in detail with its
// receipt, reprint, and the return and cancel dialogs of a sale. It loads its own data and follows the
// change notice, so a coupon sent, rejected or printed elsewhere changes its row by itself.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { CouponDetail, CouponSummary } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { StatusBadge, TypeBadge } from "../components/Badges";
import { ErrorLine } from "../components/ErrorLine";
import { seqText } from "../format";
import { useLanguage } from "../i18n";
import { coalesced, useChangeNotice } from "../notices";
import { CancelDialog, ReturnDialog } from "./RegisterDialogs";
import {
  canCancel,
  canReturn,
  creditsText,
  dailyText,
  erpCell,
  listRequest,
  NO_FILTERS,
  totalText,
  type RegisterFilters,
  type StatusFilter,
  type TypeFilter,
} from "./register-view";
import "./RegisterScreen.css";

/** What a row shows: the same coupon in the same state draws the same row. */
function sameRow(a: CouponSummary, b: CouponSummary): boolean {
  // A reloaded list can bring new objects for coupons that did not change, so identity is only the
  // quick way out and the fields decide. Anything a row shows that can change during a coupon's
  // life has to be compared here, or the row keeps its old drawing.
  return (
    a === b ||
    (a.id === b.id &&
      a.status === b.status &&
      a.overdue === b.overdue &&
      a.erpInvoiceNumber === b.erpInvoiceNumber &&
      a.total === b.total &&
      a.unreadable === b.unreadable)
  );
}

/**
 * Which dialog is asked for; null means none. It is drawn only while a detail is loaded as well.
 */
type Dialog = "return" | "cancel" | null;

/**
 * Two loaders feed the screen: one fills the rows from the filters, the other the detail from the
 * selected id. Filter changes, a new selection, change notices, prints and issued credits all end
 * in these loaders, and rows and detail are set from their answers, not edited by hand. The ref
 * called now lets the loaders and the row key handler stay the same functions for the screen's
 * life and still see the newest state.
 */
export function RegisterScreen() {
  const { t } = useLanguage();
  const [filters, setFilters] = useState<RegisterFilters>(NO_FILTERS);
  const [rows, setRows] = useState<CouponSummary[]>([]);
  // Only the id is kept; the row may drop out of the filtered list while its detail stays open.
  const [selected, setSelected] = useState<number | null>(null);
  const [detail, setDetail] = useState<CouponDetail | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const action = useActionRunner();
  // what the loaders read when they run: the newest filters and selection
  const now = useRef({ filters, selected, rows });
  // Renewed at each render, so code that runs later, after an await or from a key press, does not
  // work with the values of an old render.
  now.current = { filters, selected, rows };

  // at most one request of each kind at a time; changes meanwhile ask for one more with the newest state,
  // and an answer for filters or a selection already left behind is dropped
  const loadList = useMemo(
    () =>
      coalesced(async () => {
        const asked = now.current.filters;
        const list = await call("coupons", listRequest(asked));
        // Compared by identity: each filter change makes a new object, so even typing a letter and
        // deleting it again drops the earlier answer. The change has already asked for another
        // run, which brings the right rows.
        if (now.current.filters === asked) setRows(list);
      }),
    [],
  );
  const loadDetail = useMemo(
    () =>
      coalesced(async () => {
        const id = now.current.selected;
        // Nothing is selected when the screen opens, so there is nothing to ask for.
        if (id === null) return;
        const d = await call("coupon", id);
        // If the cashier picks coupon 8 while coupon 7 is still loading, the answer for 7 is
        // dropped here and the run asked for meanwhile fetches 8.
        if (now.current.selected === id) setDetail(d);
      }),
    [],
  );

  // Loads the list when the screen opens and again with each new selection; loadList itself never
  // changes, as its memo has no dependencies.
  useEffect(() => loadList(), [selected, loadList]);
  useEffect(() => {
    // Clears the previous coupon at once, so its buttons and dialogs cannot be used under the new
    // selection while the answer is on its way. A detail that already matches stays, which avoids
    // a flicker.
    setDetail((d) => (d && d.id === selected ? d : null));
    loadDetail();
  }, [selected, loadDetail]);
  // Both loaders may be called freely: each one folds calls made during a run into a single
  // further run.
  const reload = useCallback(() => {
    loadList();
    loadDetail();
  }, [loadList, loadDetail]);
  useChangeNotice(() => {
    reload();
    // Resolves without waiting for the loaders. The notice's own coalescing therefore ends at
    // once, and the real limiting is done inside loadList and loadDetail.
    return Promise.resolve();
  });

  // the list is asked for at once, not after the next paint
  const set = (patch: Partial<RegisterFilters>) => {
    const next = { ...now.current.filters, ...patch };
    // The ref must be written before loadList is called: the loader reads it immediately, while
    // setFilters shows its effect only at the next render. Without this line the request would go
    // out with the old filters. It also lets two changes made before a render build on each other,
    // so setting "from" and then "to" keeps both.
    now.current = { ...now.current, filters: next };
    setFilters(next);
    loadList();
  };

  // The runner's busy flag disables the print button meanwhile, and its error appears in the
  // detail card. The list and detail are loaded again only when there is an outcome.
  const print = async (id: number): Promise<void> => {
    const outcome = await action.run(() => call("reprint", id));
    // a print that failed at the printer is an answer: the print count and the log say so
    if (outcome !== undefined) reload();
  };

  // Passed to both dialogs: closes the open one and moves the selection to the new coupon, so that
  // the cashier sees the return or cancellation just issued.
  const issued = (id: number): void => {
    setDialog(null);
    setSelected(id);
    // The new selection is not in the ref yet, so this call may still ask for the original coupon.
    // The effect on the selection then asks for the new one, and the answer for the original is
    // dropped if it comes late.
    reload();
  };

  // Kept the same between renders because the rows compare it; a new function each time would
  // redraw the whole list at every keystroke in the search field. That is why it reads the rows
  // from the ref and not from state.
  const onRowKey = useCallback((e: KeyboardEvent<HTMLDivElement>, index: number): void => {
    const rowsNow = now.current.rows;
    const row = rowsNow[index];
    if (!row) return;
    if (e.key === "Enter" || e.key === " ") {
      // Stops the space bar from scrolling the list.
      e.preventDefault();
      setSelected(row.id);
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      // Comes before the look for a neighbour, so the arrow keys do not scroll the list at its
      // ends either.
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      const next = rowsNow[index + step];
      // At the top, index 0 with ArrowUp looks up rowsNow[-1], which is undefined, and the
      // selection stays; the same holds below the last row.
      if (!next) return;
      setSelected(next.id);
      // The focus must follow the selection, or the next arrow key would start again from the old
      // row. The rows are drawn in array order as direct siblings, so the neighbouring element is
      // the neighbouring coupon; wrapping rows in further elements would break this.
      const sibling = step > 0 ? e.currentTarget.nextElementSibling : e.currentTarget.previousElementSibling;
      if (sibling instanceof HTMLElement) sibling.focus();
    }
  }, []);

  return (
    <section className="register" data-screen="register">
      <div className="card register-list">
        <div className="register-filters">
          <input
            name="search"
            type="search"
            className="register-search"
            autoComplete="off"
            spellCheck={false}
            placeholder={t("register.searchPlaceholder")}
            aria-label={t("register.searchPlaceholder")}
            value={filters.search}
            onChange={(e) => set({ search: e.target.value })}
          />
          <label className="register-filter">
            <span>{t("common.from")}</span>
            <input
              name="from"
              type="date"
              value={filters.from}
              max={filters.to || undefined}
              onChange={(e) => set({ from: e.target.value })}
            />
          </label>
          <label className="register-filter">
            <span>{t("common.to")}</span>
            <input
              name="to"
              type="date"
              value={filters.to}
              min={filters.from || undefined}
              onChange={(e) => set({ to: e.target.value })}
            />
          </label>
          <label className="register-filter">
            <span>{t("common.status")}</span>
            <select
              name="status"
              value={filters.status}
              onChange={(e) => set({ status: e.target.value as StatusFilter })}
            >
              <option value="">{t("common.allMasc")}</option>
              <option value="untransmitted">{t("register.untransmitted")}</option>
              <option value="sent">{t("status.sent")}</option>
              <option value="rejected">{t("common.rejected")}</option>
            </select>
          </label>
          <label className="register-filter">
            <span>{t("common.type")}</span>
            <select
              name="type"
              value={filters.type}
              onChange={(e) => set({ type: e.target.value as TypeFilter })}
            >
              <option value="">{t("common.allFem")}</option>
              <option value="sale">{t("type.sale")}</option>
              <option value="return">{t("type.return")}</option>
              <option value="cancel">{t("type.cancel")}</option>
            </select>
          </label>
        </div>
        <div className="register-scroll" role="table" aria-label={t("nav.register")}>
          <div className="register-head" role="row">
            <span role="columnheader">{t("register.colNo")}</span>
            <span role="columnheader">{t("common.type")}</span>
            <span role="columnheader">{t("common.dateTime")}</span>
            <span role="columnheader" className="num">
              {t("common.total")}
            </span>
            <span role="columnheader">{t("common.status")}</span>
            <span role="columnheader">NUIKF</span>
            <span role="columnheader">Quorvel</span>
          </div>
          <div className="register-rows" role="rowgroup">
            {rows.length === 0 ? (
              <div className="register-none muted" role="row">
                <span role="cell">{t("register.none")}</span>
              </div>
            ) : (
              rows.map((r, i) => (
                <CouponRow
                  key={r.id}
                  row={r}
                  chosen={r.id === selected}
                  onPick={setSelected}
                  onKey={onRowKey}
                  index={i}
                />
              ))
            )}
          </div>
        </div>
      </div>

      <div className="card register-detail">
        {detail ? (
          <DetailCard
            detail={detail}
            busy={action.busy}
            error={action.error}
            onPrint={() => void print(detail.id)}
            onDialog={setDialog}
          />
        ) : (
          <p className="muted">{t("register.pick")}</p>
        )}
      </div>

      {detail && dialog === "return" ? (
        <ReturnDialog key={detail.id} sale={detail} onClose={() => setDialog(null)} onIssued={issued} />
      ) : null}
      {detail && dialog === "cancel" ? (
        <CancelDialog key={detail.id} sale={detail} onClose={() => setDialog(null)} onIssued={issued} />
      ) : null}
    </section>
  );
}

// a row is drawn again only when its coupon or its selection changed
const CouponRow = memo(
  function CouponRow({
    row,
    chosen,
    index,
    onPick,
    onKey,
  }: {
    row: CouponSummary;
    chosen: boolean;
    /**
     * Part of the comparison below: a new coupon at the top moves the others from index 0 to 1,
     * and a row that kept the old number would step from the wrong place on an arrow key.
     */
    index: number;
    onPick: (id: number) => void;
    onKey: (e: KeyboardEvent<HTMLDivElement>, index: number) => void;
  }) {
    // Read from the context, so a change of language redraws the row even though the comparison
    // finds its props equal.
    const { t, when } = useLanguage();
    return (
      <div
        className={chosen ? "register-row chosen" : "register-row"}
        role="row"
        aria-selected={chosen}
        tabIndex={0}
        data-seq={row.seq}
        onClick={() => onPick(row.id)}
        onKeyDown={(e) => onKey(e, index)}
      >
        <span role="cell" className="mono">
          {seqText(row.seq)}
        </span>
        <span role="cell">
          <TypeBadge type={row.type} />
          {row.book ? (
            <small className="muted register-book-ref">
              {t("register.bookRef", { code: row.book.code, number: row.book.number })}
            </small>
          ) : null}
        </span>
        <span role="cell" className="register-when">
          {when(row.issuedAt)}
        </span>
        <span role="cell" className="num register-total">
          {totalText(row)}
        </span>
        <span role="cell">
          <StatusBadge row={row} />
        </span>
        <span role="cell" className="mono small register-nuikf">
          {row.verificationNo}
        </span>
        <span role="cell">{erpCell(row)}</span>
      </div>
    );
  },
  (a, b) =>
    a.chosen === b.chosen &&
    a.index === b.index &&
    a.onPick === b.onPick &&
    a.onKey === b.onKey &&
    sameRow(a.row, b.row),
);

/**
 * Draws one loaded coupon: actions, facts and the receipt preview. It keeps no state; printing and
 * opening a dialog are handed to the screen, which also supplies the busy flag and the error of
 * the last print. Facts that apply only to some coupons, such as the reason, the original or the
 * book entry, are left out when absent.
 */
function DetailCard({
  detail: d,
  busy,
  error,
  onPrint,
  onDialog,
}: {
  detail: CouponDetail;
  busy: boolean;
  error: string;
  onPrint: () => void;
  /**
   * Only asks the screen to open a dialog; the dialog itself is drawn beside this card.
   */
  onDialog: (dialog: Dialog) => void;
}) {
  const { t, when } = useLanguage();
  // Return and cancel are offered only for a sale that was not rejected. For such a sale the
  // buttons are shown, and canReturn and canCancel decide whether they can be pressed.
  const sale = d.type === "sale" && d.status !== "rejected";
  // One line made of the parts that exist: 3 attempts with the last error "timeout" and a next try
  // read "3 · timeout · " and then the text with its time. A coupon that is still pending gets no
  // next try, even if a time is set.
  const attempts = [
    String(d.attempts),
    ...(d.lastError ? [d.lastError] : []),
    ...(d.nextAttemptAt && d.status !== "pending"
      ? [t("register.nextTry", { when: when(d.nextAttemptAt) })]
      : []),
  ].join(" · ");
  // A state outside the three known ones is shown by its own name, so it does not pass for an
  // intact chain.
  const chain =
    d.chain.state === "ok"
      ? "OK"
      : d.chain.state === "broken"
        ? t("register.chainBroken")
        : d.chain.state === "legacy"
          ? "—"
          : String(d.chain.state);
  return (
    <div className="register-detail-body" data-coupon={d.id}>
      <div className="register-detail-head">
        <TypeBadge type={d.type} />
        <StatusBadge row={d} />
        <span className="register-detail-actions">
          <button
            type="button"
            className="button"
            disabled={busy || d.status === "rejected"}
            onClick={onPrint}
          >
            {d.printCount > 0 ? t("common.printCopy") : t("common.print")}
          </button>
          {sale ? (
            <>
              <button
                type="button"
                className="button"
                disabled={!canReturn(d)}
                onClick={() => onDialog("return")}
              >
                {t("register.return")}
              </button>
              <button
                type="button"
                className="button danger"
                disabled={!canCancel(d)}
                onClick={() => onDialog("cancel")}
              >
                {t("register.cancel")}
              </button>
            </>
          ) : null}
        </span>
      </div>
      <ErrorLine text={error} />
      <dl className="facts register-facts">
        <dt>{t("common.coupon")}</dt>
        <dd className="mono">
          {t("register.couponLine", { seq: seqText(d.seq), daily: dailyText(d.dailyNo), id: d.id })}
        </dd>
        <dt>NUIKF</dt>
        <dd className="mono">{d.verificationNo}</dd>
        <dt>{t("register.transaction")}</dt>
        <dd className="mono">{d.transactionNo ?? "—"}</dd>
        <dt>{t("register.issuedAt")}</dt>
        <dd>{when(d.issuedAt)}</dd>
        <dt>{t("register.attempts")}</dt>
        <dd className="register-attempts">{attempts}</dd>
        <dt>{t("register.prints")}</dt>
        <dd>{d.printCount}</dd>
        <dt>{t("register.chain")}</dt>
        <dd>
          <span className={d.chain.state === "broken" ? "register-chain-broken" : undefined}>{chain}</span>{" "}
          <small className="muted mono">{d.chain.currentHash.slice(0, 16)}…</small>
        </dd>
        {d.reason ? (
          <>
            <dt>{t("register.reason")}</dt>
            <dd>{d.reason}</dd>
          </>
        ) : null}
        {d.type !== "sale" && d.referenceCouponId !== null ? (
          <>
            <dt>{t("register.original")}</dt>
            <dd className="mono">{d.referenceCouponId}</dd>
          </>
        ) : null}
        {d.book ? (
          <>
            <dt>{t("register.fromBook")}</dt>
            <dd>{t("register.fromBookValue", { code: d.book.code, number: d.book.number })}</dd>
          </>
        ) : null}
        {d.erpInvoiceNumber || d.source.kind === "erp" ? (
          <>
            <dt>{t("register.erpInvoice")}</dt>
            <dd>{d.erpInvoiceNumber ?? t("register.erpPending")}</dd>
          </>
        ) : null}
        {d.credits.length > 0 ? (
          <>
            <dt>{t("register.credits")}</dt>
            <dd className="mono">{creditsText(d.credits)}</dd>
          </>
        ) : null}
      </dl>
      <iframe
        className="register-preview"
        title={t("common.coupon")}
        sandbox=""
        referrerPolicy="no-referrer"
        srcDoc={d.html}
      />
    </div>
  );
}
