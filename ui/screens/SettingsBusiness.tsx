// Settings › Unit and coupon: the unit's name and place, its contact lines, default ATK categories, the
// zero-rate letter, the receipt's footer and logo.
import { useRef, useState } from "react";
import { ATK_CATEGORIES } from "../../sale/index";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { useT } from "../i18n";
import { SavedMark, type SettingsViewProps } from "./settings-common";

/**
 * Keeps the business settings as one flat set of strings, filled from state.config on mount and
 * edited locally until Save. Typing, choosing, picking a logo and removing it go through change,
 * which replaces one field and takes the saved mark away. A picked file passes logoRefusal, is
 * read by readDataUrl and ends up in the same form as a data URL. save sends the whole form in one
 * request and gives the answer to onState, while refusals appear through action.error.
 */
interface BusinessForm {
  location: string;
  address: string;
  city: string;
  phone: string;
  vatNumber: string;
  goodsCategory: string;
  servicesCategory: string;
  zeroVatTaxRate: string;
  footerText: string;
  logo: string;
}

/** the largest logo file the receipt takes */
export const LOGO_MAX_BYTES = 400 * 1024;
/**
 * The file input's accept attribute spells out the same two types, so change both together. accept
 * only filters the picker; this list decides.
 */
export const LOGO_TYPES: readonly string[] = ["image/png", "image/jpeg"];
/**
 * Applied as the input's maxLength, which limits typing; a longer footer already in the config is
 * still shown in full.
 */
export const FOOTER_MAX = 120;

/** Why a picked logo file is refused, as a text key; null when it may be used. */
export function logoRefusal(file: Pick<File, "type" | "size">): string | null {
  // Type is tested before size, so a 500 KB PDF is refused for its type. An empty type, which
  // browsers report when they can't tell, is refused as well.
  if (!LOGO_TYPES.includes(file.type)) return "business.logoType";
  // The limit is inclusive: 409,600 bytes pass, 409,601 do not.
  if (file.size > LOGO_MAX_BYTES) return "business.logoSize";
  return null;
}

/**
 * Wraps the event-based FileReader in a promise so that pickLogo can await it. The result is
 * base64 text, about a third larger than the file: 409,600 bytes become 546,136 characters plus
 * the data URL prefix.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("read failed"));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

export function BusinessView({ state, onState }: SettingsViewProps) {
  const t = useT();
  const config = state.config;
  // With no config loaded this is false. It only hides the two VAT fields; their values stay in
  // the form and are still sent by save.
  const vat = config?.vatRegistered === true;
  // The initializer runs once, so a later state.config does not overwrite what is being typed. ??
  // falls back only on null or undefined, so a stored empty string stays empty.
  const [form, setForm] = useState<BusinessForm>(() => ({
    location: config?.location ?? "",
    address: config?.address ?? "",
    city: config?.city ?? "",
    phone: config?.phone ?? "",
    vatNumber: config?.vatNumber ?? "",
    goodsCategory: config?.goodsCategory ?? "TT",
    servicesCategory: config?.servicesCategory ?? "ST",
    zeroVatTaxRate: config?.zeroVatTaxRate ?? "C",
    footerText: config?.footerText ?? "",
    logo: config?.logo ?? "",
  }));
  const [saved, setSaved] = useState(false);
  const action = useActionRunner();
  const picker = useRef<HTMLInputElement>(null);

  // Builds on the latest form, not the one captured at render: a logo that finishes loading late
  // must not undo text typed in the meantime.
  const change = (field: keyof BusinessForm, value: string) => {
    setForm((f) => ({ ...f, [field]: value }));
    setSaved(false);
  };
  const pickLogo = async (file: File | undefined) => {
    if (!file) return;
    const refusal = logoRefusal(file);
    // A refused file leaves the current logo in place.
    if (refusal) {
      action.setError(t(refusal));
      return;
    }
    // change runs only after the read has succeeded, so a failed read also keeps the earlier logo;
    // it shows the same text as a wrong type.
    try {
      change("logo", await readDataUrl(file));
    } catch {
      action.setError(t("business.logoType"));
    }
  };
  const save = async () => {
    const next = await action.run(() => call("saveSettings", { ...form }));
    // Without a result, neither the shared state nor the saved mark is touched, and the typed
    // values remain for another try.
    if (!next) return;
    onState(next);
    setSaved(true);
  };
  // Trimming serves this test only: a city of two spaces disables Save, but " Peja" is sent with
  // its space.
  const blank = form.location.trim() === "" || form.city.trim() === "";

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and its input would be remounted and lose focus while typing.
  const text = (field: keyof BusinessForm, label: string, extra: { maxLength?: number } = {}) => (
    <label className="field">
      <span>{label}</span>
      <input name={field} value={form[field]} onChange={(e) => change(field, e.target.value)} {...extra} />
    </label>
  );
  const category = (field: "goodsCategory" | "servicesCategory", label: string) => (
    <label className="field">
      <span>{label}</span>
      <select name={field} value={form[field]} onChange={(e) => change(field, e.target.value)}>
        {ATK_CATEGORIES.map((c) => (
          <option key={c.code} value={c.code}>
            {c.code} · {c.name}
          </option>
        ))}
      </select>
    </label>
  );

  // The file input is out of the tab order and hidden from screen readers; the visible button
  // opens it through picker.
  return (
    <div className="settings-view" data-view="business">
      <div className="form-grid">
        {text("location", t("common.locationName"))}
        {text("city", t("business.city"))}
        {text("address", t("business.address"))}
        {text("phone", t("common.phone"))}
        {vat ? text("vatNumber", t("common.vatNumber")) : null}
        {category("goodsCategory", t("business.goodsCategory"))}
        {category("servicesCategory", t("business.servicesCategory"))}
        {vat ? (
          <label className="field">
            <span>{t("business.zeroVat")}</span>
            <select
              name="zeroVatTaxRate"
              value={form.zeroVatTaxRate}
              onChange={(e) => change("zeroVatTaxRate", e.target.value)}
            >
              <option value="C">{t("business.zeroVatC")}</option>
              <option value="A">{t("business.zeroVatA")}</option>
            </select>
          </label>
        ) : null}
        <label className="field field-wide">
          <span>{t("business.footer")}</span>
          <input
            name="footerText"
            value={form.footerText}
            maxLength={FOOTER_MAX}
            placeholder={t("business.footerPlaceholder")}
            onChange={(e) => change("footerText", e.target.value)}
          />
        </label>
      </div>
      <div className="field settings-logo">
        <span>{t("business.logo")}</span>
        <div className="settings-logo-row">
          <div className="settings-logo-preview">
            {form.logo ? (
              <img src={form.logo} alt={t("business.logo")} />
            ) : (
              <span className="muted">{t("business.noLogo")}</span>
            )}
          </div>
          <input
            ref={picker}
            className="settings-file"
            type="file"
            name="logoFile"
            accept="image/png,image/jpeg"
            tabIndex={-1}
            aria-hidden="true"
            onChange={(e) => {
              // The File is taken from the list before the value is cleared, and it stays readable
              // afterwards. The promise can be dropped because pickLogo reports read failures
              // itself.
              void pickLogo(e.target.files?.[0]);
              // the same file picked again is read again
              e.target.value = "";
            }}
          />
          <button type="button" className="button" onClick={() => picker.current?.click()}>
            {t("business.pickLogo")}
          </button>
          {form.logo ? (
            <button type="button" className="button" onClick={() => change("logo", "")}>
              {t("common.remove")}
            </button>
          ) : null}
        </div>
      </div>
      <p className="muted settings-note">{t("business.note")}</p>
      <ErrorLine text={action.error} />
      <div className="settings-buttons">
        <SavedMark shown={saved} />
        <button
          type="button"
          className="button primary"
          disabled={action.busy || blank}
          onClick={() => void save()}
        >
          {t("common.save")}
        </button>
      </div>
    </div>
  );
}
