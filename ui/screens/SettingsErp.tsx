// Settings › Quorvel link: the cloud link to the maker's ERP, its API key (sent only when typed, never
// shown), the local API's port and the sites allowed to use it, and the link's state.
import { useState } from "react";
import type { ErpLinkStatus, SettingsChanges, Warehouse } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { MessageLine, type Message } from "../components/MessageLine";
import { useLanguage, useT } from "../i18n";
import { digitsOnly } from "../format";
import { CheckBox, type SettingsViewProps } from "./settings-common";

/**
 * Turns the saved ERP settings into a form of editable text and turns that form back into the
 * change object the settings save takes. ErpView fills the form from state.config.erp, edits go
 * through change, save sends erpChanges(form), and the snapshot that comes back goes up through
 * onState. The test and sync buttons send no form values and are enabled by what is saved, not by
 * unsaved edits. Save, test and sync share one action runner, so its busy flag disables all three
 * buttons and one error line serves them. LinkState only renders the status it is handed.
 */
export const DEFAULT_LOCAL_PORT = 47811;
/** what an empty API key field shows: the form of the ERP's keys */
export const API_KEY_SAMPLE = "qv_live_…";

/**
 * Holds text as it stands in the inputs, so that half-typed values survive; erpChanges does the
 * trimming and conversion. An empty warehouseId stands for no chosen warehouse, and origins is the
 * whole textarea in one string.
 */
export interface ErpForm {
  enabled: boolean;
  baseUrl: string;
  apiKey: string;
  port: string;
  origins: string;
  warehouseId: string;
}

/**
 * Takes off all slashes at the end and keeps the inner ones: "host/path//" becomes "host/path".
 */
const noTrailingSlash = (text: string) => text.replace(/\/+$/, "");

/** What the settings save is sent for the form. */
export function erpChanges(form: ErpForm): NonNullable<SettingsChanges["erp"]> {
  // Number of a blank string is 0, so a blank field and a typed "0" both end at DEFAULT_LOCAL_PORT
  // below, while "08080" becomes 8080.
  const port = Number(form.port.trim());
  // Spaces, tabs and line breaks all separate origins: "a/", a line break and "b" give ["a", "b"].
  // A blank textarea splits into one empty string, which the filter drops, so the list is empty.
  // With no warehouse chosen, null is sent explicitly rather than the field being left out.
  const erp: NonNullable<SettingsChanges["erp"]> = {
    enabled: form.enabled,
    baseUrl: noTrailingSlash(form.baseUrl.trim()),
    localApiPort: form.port.trim() === "" || port === 0 ? DEFAULT_LOCAL_PORT : port,
    allowedOrigins: form.origins
      .split(/\s+/)
      .map((o) => noTrailingSlash(o.trim()))
      .filter((o) => o !== ""),
    warehouseId: form.warehouseId === "" ? null : form.warehouseId,
  };
  // A key made of spaces alone counts as blank. The property is then absent from the object, not
  // sent as an empty string, because a blank field does not tell whether a key is stored.
  const key = form.apiKey.trim();
  if (key !== "") erp.apiKey = key;
  return erp;
}

/** The warehouse the ERP picks when none is chosen: the one marked default, or the only one. */
function automaticWarehouse(warehouses: readonly Warehouse[]): Warehouse | null {
  // A default mark wins whatever the number of warehouses, and the first marked one is taken. Two
  // unmarked warehouses give null, as does an empty list. ErpView uses the result only to word the
  // select's empty option; it is not put into the form.
  return warehouses.find((w) => w.isDefault === true) ?? (warehouses.length === 1 ? warehouses[0]! : null);
}

export function ErpView({ state, onState }: SettingsViewProps) {
  const t = useT();
  const saved = state.config?.erp;
  // The initialiser runs on mount only, so a later snapshot in state does not overwrite what is
  // being typed. The key starts blank even when one is stored; the view learns of a stored key
  // through saved.hasApiKey.
  const [form, setForm] = useState<ErpForm>(() => ({
    enabled: saved?.enabled === true,
    baseUrl: saved?.baseUrl ?? "",
    apiKey: "",
    port: String(saved?.localApiPort ?? DEFAULT_LOCAL_PORT),
    origins: (saved?.allowedOrigins ?? []).join("\n"),
    warehouseId: saved?.warehouseId ?? "",
  }));
  const [message, setMessage] = useState<Message | null>(null);
  const action = useActionRunner();
  const link = state.erp;
  const warehouses = link.warehouses;

  // The updater form builds on the latest form, so two changes made before a render both survive.
  // The type parameter ties the value to the type of the named field.
  const change = <K extends keyof ErpForm>(field: K, value: ErpForm[K]) =>
    setForm((f) => ({ ...f, [field]: value }));
  // When the runner gives back no snapshot, the form is left alone and a typed key stays in its
  // field. After a save the key field is blanked, so that the next save does not send the same key
  // again; the other fields keep the text as typed.
  const save = async () => {
    const next = await action.run(() => call("saveSettings", { erp: erpChanges(form) }));
    if (!next) return;
    onState(next);
    change("apiKey", "");
    setMessage({ ok: true, text: t("common.saved") });
  };
  // An answer whose ok is false is still an answer: its text goes to the message line, while the
  // error line shows action.error.
  const ask = async (name: "erpTest" | "erpSync") => {
    const answer = await action.run(() => call(name));
    if (answer) setMessage({ ok: answer.ok, text: answer.message });
  };
  const automatic = automaticWarehouse(warehouses);

  return (
    <div className="settings-view" data-view="erp">
      <p className="muted settings-intro">{t("erp.intro")}</p>
      <CheckBox
        name="erpEnabled"
        label={t("erp.enabled")}
        checked={form.enabled}
        onChange={(on) => change("enabled", on)}
      />
      <div className="form-grid">
        <label className="field">
          <span>{t("erp.baseUrl")}</span>
          <input name="baseUrl" value={form.baseUrl} onChange={(e) => change("baseUrl", e.target.value)} />
        </label>
        <label className="field">
          <span>{t("erp.apiKey")}</span>
          <input
            name="apiKey"
            type="password"
            autoComplete="new-password"
            value={form.apiKey}
            placeholder={saved?.hasApiKey ? t("erp.apiKeySaved") : API_KEY_SAMPLE}
            onChange={(e) => change("apiKey", e.target.value)}
          />
        </label>
        <label className="field">
          <span>{t("erp.port")}</span>
          <input
            name="localApiPort"
            inputMode="numeric"
            value={form.port}
            onChange={(e) => change("port", digitsOnly(e.target.value))}
          />
        </label>
        {warehouses.length > 1 ? (
          <label className="field">
            <span>{t("erp.warehouse")}</span>
            <select
              name="warehouseId"
              value={form.warehouseId}
              onChange={(e) => change("warehouseId", e.target.value)}
            >
              <option value="">
                {automatic ? t("erp.warehouseAuto", { name: automatic.name ?? "" }) : t("erp.warehouseNone")}
              </option>
              {warehouses.map((w) => (
                <option key={w.id ?? w.name} value={w.id ?? ""}>
                  {w.name ?? w.id}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label className="field field-wide">
          <span>{t("erp.origins")}</span>
          <textarea
            name="allowedOrigins"
            className="mono"
            rows={4}
            value={form.origins}
            onChange={(e) => change("origins", e.target.value)}
          />
        </label>
      </div>
      <LinkState link={link} />
      <MessageLine message={message} />
      <ErrorLine text={action.error} />
      <div className="settings-buttons">
        <button
          type="button"
          className="button"
          disabled={action.busy || !saved?.hasApiKey}
          onClick={() => void ask("erpTest")}
        >
          {t("erp.test")}
        </button>
        <button
          type="button"
          className="button"
          disabled={action.busy || saved?.enabled !== true}
          onClick={() => void ask("erpSync")}
        >
          {t("erp.syncNow")}
        </button>
        <button type="button" className="button primary" disabled={action.busy} onClick={() => void save()}>
          {t("common.save")}
        </button>
      </div>
    </div>
  );
}

/**
 * The sync line is shown in every state, the catalogue line once catalogAt is set, and the error
 * line when there is one. The waiting count joins the sync line only above 0.
 */
function LinkState({ link }: { link: ErpLinkStatus }) {
  const { t, when } = useLanguage();
  // The check for undefined matters: without it, a warehouse with no id would match a link with no
  // warehouseId. When nothing matches, the catalogue line ends with erp.noStock.
  const inUse = link.warehouses.find((w) => w.id !== undefined && w.id === link.warehouseId);
  return (
    <div className="settings-link-state">
      <p data-line="erp-state">
        {t("erp.state")}{" "}
        {link.lastSyncAt ? t("erp.synced", { when: when(link.lastSyncAt) }) : t("erp.neverSynced")}
        {link.waiting > 0 ? ` · ${t("erp.waiting", { count: link.waiting })}` : ""}
        {link.localApi ? ` · ${t("erp.localApi", { address: link.localApi })}` : ""}
      </p>
      {link.catalogAt ? (
        <p data-line="erp-catalog">
          {t("erp.catalog", { count: link.catalogProducts, when: when(link.catalogAt) })}
          {" · "}
          {inUse ? t("erp.stockFrom", { name: inUse.name ?? inUse.id ?? "" }) : t("erp.noStock")}
        </p>
      ) : null}
      {link.lastError ? <p className="settings-link-error">{link.lastError}</p> : null}
    </div>
  );
}
