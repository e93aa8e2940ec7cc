// Settings › Printer: which printer, how receipts go to it, and a test page printed with what is saved.
import { useEffect, useState } from "react";
import type { PrinterInfo } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { MessageLine, type Message } from "../components/MessageLine";
import { useT } from "../i18n";
import { CheckBox, type SettingsViewProps } from "./settings-common";

/**
 * Holds the printer choices as a form and sends them whole to the settings save. On mount
 * PrinterView takes its starting values from state.config.printer and separately asks the shell
 * for the printers, which arrive later and feed only the name list. A save hands the returned
 * snapshot to onState; the test button looks at the saved name, not at the one in the form. Both
 * actions share one runner and one message. The mode also decides whether the cut and drawer boxes
 * can be changed.
 */
interface PrinterForm {
  name: string;
  mode: "escpos" | "driver";
  paper: 80 | 58;
  autoPrint: boolean;
  cut: boolean;
  drawer: boolean;
}

export function PrinterView({ state, onState }: SettingsViewProps) {
  const t = useT();
  const saved = state.config?.printer;
  // Read once, on mount. The ?? operator replaces only null and undefined, so a saved false for
  // autoPrint or cut is kept, where || would turn it back to true.
  const [form, setForm] = useState<PrinterForm>(() => ({
    name: saved?.name ?? "",
    mode: saved?.mode ?? "escpos",
    paper: saved?.paper ?? 80,
    autoPrint: saved?.autoPrint ?? true,
    cut: saved?.cut ?? true,
    drawer: saved?.drawer ?? false,
  }));
  // Empty until the answer arrives. The select still works then, since names adds the form's own
  // printer to whatever is here.
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const action = useActionRunner();

  // Asked for once per mount and outside the action runner, so a failure here does not reach the
  // error line and loading does not disable the buttons.
  useEffect(() => {
    // The cleanup clears this flag when the view closes, for example on a change of tab, and an
    // answer that comes after that is dropped.
    let live = true;
    // a list that cannot be read stays empty; the saved name is still offered below
    call("printers").then(
      (list) => live && setPrinters(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Works on the latest form, not on the one captured at render, so quick changes to different
  // fields do not undo each other.
  const change = <K extends keyof PrinterForm>(field: K, value: PrinterForm[K]) =>
    setForm((f) => ({ ...f, [field]: value }));
  // Only the two boxes depend on this. Their values stay in the form when the mode changes.
  const raster = form.mode === "escpos";
  // a printer that has gone from the system stays choosable, so that the form shows what is saved
  const names =
    printers.some((p) => p.name === form.name) || form.name === ""
      ? printers
      : [...printers, { name: form.name, isDefault: false }];

  const save = async () => {
    // The form is sent as it stands, with no conversion, so its fields must keep the names and
    // types of the printer settings. In driver mode cut and drawer are still sent.
    const next = await action.run(() => call("saveSettings", { printer: form }));
    if (!next) return;
    onState(next);
    setMessage({ ok: true, text: t("common.saved") });
  };
  // There are two ways to fail. No answer from the runner ends the method and leaves the earlier
  // message in place; an answer whose ok is false replaces the message with the print error, using
  // an empty text when the answer carries none.
  const testPrint = async () => {
    const answer = await action.run(() => call("testPrint"));
    if (!answer) return;
    setMessage(
      answer.ok
        ? { ok: true, text: t("printer.testSent") }
        : { ok: false, text: t("common.printFailed", { error: answer.error ?? "" }) },
    );
  };

  return (
    <div className="settings-view" data-view="printer">
      <div className="form-grid">
        <label className="field">
          <span>{t("printer.name")}</span>
          <select name="printer" value={form.name} onChange={(e) => change("name", e.target.value)}>
            <option value="">{t("printer.none")}</option>
            {names.map((p) => (
              <option key={p.name} value={p.name}>
                {p.isDefault ? `${p.name} ${t("printer.default")}` : p.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{t("printer.mode")}</span>
          <select
            name="mode"
            value={form.mode}
            onChange={(e) => change("mode", e.target.value === "driver" ? "driver" : "escpos")}
          >
            <option value="escpos">{t("printer.escpos")}</option>
            <option value="driver">{t("printer.driver")}</option>
          </select>
        </label>
        <label className="field">
          <span>{t("printer.paper")}</span>
          <select
            name="paper"
            value={String(form.paper)}
            onChange={(e) => change("paper", e.target.value === "58" ? 58 : 80)}
          >
            <option value="80">80 mm</option>
            <option value="58">58 mm</option>
          </select>
        </label>
      </div>
      <CheckBox
        name="autoPrint"
        label={t("printer.autoPrint")}
        checked={form.autoPrint}
        onChange={(on) => change("autoPrint", on)}
      />
      {/* the driver mode cannot cut or open the drawer; the ticks stay for the raster mode */}
      <CheckBox
        name="cut"
        label={t("printer.cut")}
        checked={form.cut}
        disabled={!raster}
        onChange={(on) => change("cut", on)}
      />
      <CheckBox
        name="drawer"
        label={t("printer.drawer")}
        checked={form.drawer}
        disabled={!raster}
        onChange={(on) => change("drawer", on)}
      />
      <p className="muted settings-note">{t("printer.note")}</p>
      <MessageLine message={message} />
      <ErrorLine text={action.error} />
      <div className="settings-buttons">
        <button
          type="button"
          className="button"
          disabled={action.busy || !saved?.name}
          onClick={() => void testPrint()}
        >
          {t("printer.test")}
        </button>
        <button type="button" className="button primary" disabled={action.busy} onClick={() => void save()}>
          {t("common.save")}
        </button>
      </div>
    </div>
  );
}
