// Settings › Cashiers: names, numbers and PINs. A PIN field left untouched keeps the PIN; the main process
// checks names, numbers and the last-cashier rule.
import { useState } from "react";
import type { CashierRow } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { useT } from "../i18n";
import { digitsOnly } from "../format";
import { RemoveButton, SavedMark, type SettingsViewProps } from "./settings-common";

/**
 * Edits the cashier list as local rows and sends it as a whole on Save. Rows are found by key, not
 * by position or id, because a new row has no id until a save has returned one. update, add and
 * remove change only the local list and clear the saved mark. save turns the rows into a request
 * with cashierEdits, passes the answer to onState and then copies the new ids back into the rows.
 */
export interface CashierFormRow {
  /** stable key of the row on screen */
  key: number;
  /**
   * Absent on a row added here until a successful save fills it in.
   */
  id?: string;
  name: string;
  code: string;
  /**
   * Drives the placeholder and the remove-PIN button only; cashierEdits does not send it.
   */
  hasPin: boolean;
  /** absent until the PIN field is touched; "" removes the PIN */
  pin?: string;
}

/** What the cashier list request is sent: `pin` only for rows whose PIN field was touched. */
export function cashierEdits(rows: readonly CashierFormRow[]): CashierRow[] {
  // The on-screen key is left out as well: an added row { key: 3, name: "Ana", code: "4", hasPin:
  // false } becomes { name: "Ana", code: "4" }.
  return rows.map((r) => {
    const edit: CashierRow = { name: r.name, code: r.code };
    if (r.id !== undefined) edit.id = r.id;
    // Compared with undefined, not tested for truth, because an empty string is a request of its
    // own and must be sent.
    if (r.pin !== undefined) edit.pin = r.pin;
    return edit;
  });
}

export function CashiersView({ state, onState }: SettingsViewProps) {
  const t = useT();
  // Starting keys are the list positions, set once on mount; later changes to state.config do not
  // reset the rows.
  const [rows, setRows] = useState<CashierFormRow[]>(() =>
    (state.config?.operators ?? []).map((o, i) => ({
      key: i,
      id: o.id,
      name: o.name,
      code: o.code,
      hasPin: o.hasPin,
    })),
  );
  // Continues after the starting keys: three rows hold 0, 1 and 2, so the first added row gets 3.
  // The counter never goes down, so a removed row's key is not given out again and can't be
  // mistaken for a new row in save.
  const [nextKey, setNextKey] = useState(rows.length);
  const [saved, setSaved] = useState(false);
  const action = useActionRunner();

  // A patch may set several fields at once: the remove-PIN button sets pin to "" and hasPin to
  // false together, which also switches the placeholder and hides the button.
  const update = (key: number, patch: Partial<CashierFormRow>) => {
    setRows((list) => list.map((r) => (r.key === key ? { ...r, ...patch } : r)));
    setSaved(false);
  };
  const add = () => {
    // The number is a suggestion taken from the row count, "3" when two rows exist, and can be
    // typed over.
    setRows((list) => [...list, { key: nextKey, name: "", code: String(list.length + 1), hasPin: false }]);
    setNextKey((k) => k + 1);
    setSaved(false);
  };
  // The request carries no mark for a removed row; it is simply missing from the list sent by the
  // next save.
  const remove = (key: number) => {
    setRows((list) => list.filter((r) => r.key !== key));
    setSaved(false);
  };
  const save = async () => {
    // Keeps the list exactly as sent, since rows can be added or removed while the request is
    // pending and the answer has to be matched to this one.
    const sent = rows;
    const next = await action.run(() => call("setOperators", cashierEdits(sent)));
    if (!next) return;
    onState(next);
    // the form stays as typed, but new rows take the ids they were given: a second save must not add
    // them once more under new ids
    const given = next.config?.operators ?? [];
    // Ids are paired by position, which relies on the answer keeping the order sent; with a
    // different count no id is copied.
    if (given.length === sent.length) {
      // If keys 0, 1 and 3 were sent and 3 was new, given[2].id goes to row 3, even if row 1 has
      // been removed since. Rows that already have an id keep it, and a row added during the wait
      // is not in the map and stays without one.
      const ids = new Map(sent.map((r, i) => [r.key, given[i]!.id]));
      setRows((list) =>
        list.map((r) => (r.id === undefined && ids.has(r.key) ? { ...r, id: ids.get(r.key) } : r)),
      );
    }
    setSaved(true);
  };

  // A stored PIN is never displayed: its field is empty and only the placeholder tells that one is
  // set. Typing in that field hides the remove-PIN button, as pin is then defined.
  return (
    <div className="settings-view" data-view="operators">
      <table className="table settings-cashiers">
        <thead>
          <tr>
            <th>{t("operators.name")}</th>
            <th>{t("operators.code")}</th>
            <th>PIN</th>
            <th aria-label={t("common.remove")} />
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={r.key} data-row={i}>
              <td>
                <input
                  className="settings-input"
                  name="cashierName"
                  aria-label={t("operators.name")}
                  value={r.name}
                  onChange={(e) => update(r.key, { name: e.target.value })}
                />
              </td>
              <td>
                <input
                  className="settings-input settings-code"
                  name="cashierCode"
                  aria-label={t("operators.code")}
                  value={r.code}
                  onChange={(e) => update(r.key, { code: e.target.value })}
                />
              </td>
              <td>
                <div className="settings-pin">
                  <input
                    className="settings-input"
                    name="cashierPin"
                    aria-label="PIN"
                    type="password"
                    inputMode="numeric"
                    autoComplete="new-password"
                    value={r.pin ?? ""}
                    placeholder={t(r.hasPin ? "operators.pinSet" : "operators.noPin")}
                    onChange={(e) => update(r.key, { pin: digitsOnly(e.target.value) })}
                  />
                  {r.hasPin && r.pin === undefined ? (
                    <button
                      type="button"
                      className="button settings-small"
                      onClick={() => update(r.key, { pin: "", hasPin: false })}
                    >
                      {t("operators.removePin")}
                    </button>
                  ) : null}
                </div>
              </td>
              <td className="settings-remove-cell">
                {/* the last cashier stays: the till needs one to issue anything */}
                <RemoveButton disabled={rows.length <= 1} onClick={() => remove(r.key)} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="muted settings-note">{t("operators.note")}</p>
      <ErrorLine text={action.error} />
      <div className="settings-buttons settings-buttons-split">
        <button type="button" className="button" onClick={add}>
          {t("operators.add")}
        </button>
        <div className="settings-buttons">
          <SavedMark shown={saved} />
          <button type="button" className="button primary" disabled={action.busy} onClick={() => void save()}>
            {t("common.save")}
          </button>
        </div>
      </div>
    </div>
  );
}
