// The return and cancel dialogs of the coupon register. They send what the cashier picked; the main
// process checks the quantities, the reason, the paper book and the clock, and its refusal keeps the
// dialog open with everything typed.
import { useState, type FormEvent } from "react";
import type { CouponDetail, PostIssueResult } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { ModalDialog } from "../components/ModalDialog";
import { moneyText, quantityText, seqText, unitPriceText } from "../format";
import { useT } from "../i18n";
import { PaperBookFields } from "./PaperBookFields";
import { returnPicks } from "./register-view";
import { bookRequest, NO_BOOK, type PaperBookEntry } from "./sale-cart";

/**
 * Shared by both dialogs; the sale is the original coupon, and its id goes out as originalId with
 * the request.
 */
export interface CreditDialogProps {
  sale: CouponDetail;
  onClose: () => void;
  /** the new coupon's id */
  onIssued: (id: number) => void;
}

/**
 * The sending half that both dialogs share. The runner's busy flag, error and error code drive the
 * buttons and the error line, while send passes on only the id of the coupon that was issued.
 */
function useCreditAction(onIssued: (id: number) => void) {
  const action = useActionRunner();
  const send = async (request: () => Promise<PostIssueResult>): Promise<void> => {
    const answer = await action.run(request);
    // Without an answer nothing is reported upwards, so the dialog stays as it is and shows the
    // runner's error. With one, closing is the parent's part: the register screen does it in its
    // own onIssued handler.
    if (answer) onIssued(answer.coupon.id);
  };
  return { action, send };
}

/**
 * The second way to send, offered by the dialogs only while the last error code is clock_offset.
 * It repeats the request with confirmClock set; as a plain button it does not submit the form.
 */
function IssueAnyway({ shown, busy, onClick }: { shown: boolean; busy: boolean; onClick: () => void }) {
  const t = useT();
  if (!shown) return null;
  return (
    <button type="button" className="button" disabled={busy} onClick={onClick}>
      {t("common.issueAnyway")}
    </button>
  );
}

/**
 * The select's values are strings; the blank choice goes out as null, and "1" or "2" as the
 * number.
 */
type Refund = "" | "1" | "2";

/**
 * Returns part or all of a sale. The typed quantities stay as text until returnPicks turns them
 * into picks, and the submit button and "issue anyway" both send through the same issue function,
 * differing only in the clock flag.
 */
export function ReturnDialog({ sale, onClose, onIssued }: CreditDialogProps) {
  const t = useT();
  // One text per coupon line, matched by position: typed[2] belongs to items_[2]. It is filled
  // only on the first render, so a refreshed copy of the same coupon leaves the typing alone; the
  // screen keys the dialog by coupon id, which gives another coupon a fresh set.
  const [typed, setTyped] = useState<string[]>(() => sale.items_.map(() => ""));
  const [reason, setReason] = useState("");
  const [refund, setRefund] = useState<Refund>("");
  const [book, setBook] = useState<PaperBookEntry>(NO_BOOK);
  const { action, send } = useCreditAction(onIssued);
  const picks = returnPicks(typed);
  // Needs at least one pick, a reason that is more than blanks, and no request under way, which
  // also keeps a second press from sending the return twice.
  const ready = picks.length > 0 && reason.trim() !== "" && !action.busy;

  // The request is built when it is sent, from the values of the current render, so "issue anyway"
  // carries edits made since the refusal.
  const issue = (confirmClock: boolean): Promise<void> =>
    send(() =>
      call("return", {
        originalId: sale.id,
        picks,
        reason,
        refundPaymentType: refund === "" ? null : Number(refund),
        confirmClock,
        book: bookRequest(book),
      }),
    );
  const onSubmit = (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and reload the page, losing the dialog.
    e.preventDefault();
    if (ready) void issue(false);
  };
  // Builds a new array with one text replaced and leaves the other lines untouched. The button
  // beside a field uses it too, writing the remaining quantity as shown: 0.33333 is filled in as
  // "0.3333".
  const type = (index: number, text: string) =>
    setTyped((all) => all.map((v, i) => (i === index ? text : v)));

  return (
    <ModalDialog title={t("return.title", { seq: seqText(sale.seq) })} onClose={onClose} wide>
      <form className="register-credit" onSubmit={onSubmit}>
        <table className="table register-return-items">
          <thead>
            <tr>
              <th>{t("common.item")}</th>
              <th className="num">{t("return.remaining")}</th>
              <th>{t("return.returned")}</th>
            </tr>
          </thead>
          <tbody>
            {sale.items_.map((item, i) => {
              // Written as a negation so that a remaining quantity that is NaN also disables the
              // line; a test for zero or less would let it through.
              const none = !(item.remaining > 0);
              return (
                <tr key={i} className={none ? "register-item-done" : undefined}>
                  <td>
                    <span className="register-item-name">{item.name}</span>
                    <small className="muted">
                      {quantityText(item.quantity)} × {unitPriceText(item.price)} · {item.taxRate}
                    </small>
                  </td>
                  <td className="num">{quantityText(item.remaining)}</td>
                  <td>
                    <span className="register-return-pick">
                      <input
                        name={`returned-${i}`}
                        inputMode="decimal"
                        autoComplete="off"
                        aria-label={`${t("return.returned")}: ${item.name}`}
                        value={typed[i] ?? ""}
                        disabled={none}
                        onChange={(e) => type(i, e.target.value)}
                      />
                      <button
                        type="button"
                        className="button"
                        disabled={none}
                        onClick={() => type(i, quantityText(item.remaining))}
                      >
                        {t("common.allFem")}
                      </button>
                    </span>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <div className="register-credit-fields">
          <label className="field">
            <span>{t("return.reason")}</span>
            <input
              name="reason"
              autoComplete="off"
              placeholder={t("return.reasonPlaceholder")}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
          <label className="field">
            <span>{t("return.refund")}</span>
            <select name="refund" value={refund} onChange={(e) => setRefund(e.target.value as Refund)}>
              <option value="">{t("return.refundAsPaid")}</option>
              <option value="1">{t("common.cash")}</option>
              <option value="2">{t("return.refundCard")}</option>
            </select>
          </label>
        </div>
        <PaperBookFields kind="credit" entry={book} onChange={setBook} />
        <ErrorLine text={action.error} />
        <div className="dialog-buttons">
          <button type="button" className="button" onClick={onClose}>
            {t("common.cancel")}
          </button>
          <IssueAnyway
            shown={action.errorCode === "clock_offset"}
            busy={action.busy}
            onClick={() => void issue(true)}
          />
          <button type="submit" className="button primary" disabled={!ready}>
            {t("return.submit")}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

/**
 * Cancels the coupon as a whole, so there are no quantities or refund choice to gather: a reason
 * is enough, with the paper book fields if the cancellation was written there. Sending, errors and
 * the clock confirmation work as in the return dialog.
 */
export function CancelDialog({ sale, onClose, onIssued }: CreditDialogProps) {
  const t = useT();
  const [reason, setReason] = useState("");
  const [book, setBook] = useState<PaperBookEntry>(NO_BOOK);
  const { action, send } = useCreditAction(onIssued);
  // The same condition as for a return, without the picks.
  const ready = reason.trim() !== "" && !action.busy;

  // False on the normal path; true only from the "issue anyway" button.
  const issue = (confirmClock: boolean): Promise<void> =>
    send(() => call("cancel", { originalId: sale.id, reason, confirmClock, book: bookRequest(book) }));
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (ready) void issue(false);
  };

  return (
    <ModalDialog
      title={t("cancel.title", { seq: seqText(sale.seq), total: moneyText(sale.total) })}
      onClose={onClose}
    >
      <form className="register-credit" onSubmit={onSubmit}>
        <p className="muted">{t("cancel.note")}</p>
        <label className="field">
          <span>{t("cancel.reason")}</span>
          <input
            name="reason"
            autoComplete="off"
            placeholder={t("cancel.reasonPlaceholder")}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </label>
        <PaperBookFields kind="credit" entry={book} onChange={setBook} />
        <ErrorLine text={action.error} />
        <div className="dialog-buttons">
          <button type="button" className="button" onClick={onClose}>
            {t("common.close")}
          </button>
          <IssueAnyway
            shown={action.errorCode === "clock_offset"}
            busy={action.busy}
            onClick={() => void issue(true)}
          />
          <button type="submit" className="button danger" disabled={!ready}>
            {t("cancel.submit")}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
