/*
 * Offers the languages of LANGS in a select bound to the shared language context. A choice goes to
 * setLang, which redraws every text reader, this label included; without the visible label,
 * aria-label still names the select.
 */
import { LANGS, type Lang } from "../texts/index";
import { LANGUAGE_NAMES, useLanguage } from "../i18n";

export function LanguagePicker({ showLabel = true }: { showLabel?: boolean }) {
  const { lang, setLang, t } = useLanguage();
  const select = (
    <select
      className="lang-select"
      aria-label={t("lang.label")}
      value={lang}
      onChange={(e) => setLang(e.target.value as Lang)}
    >
      {LANGS.map((l) => (
        <option key={l} value={l}>
          {LANGUAGE_NAMES[l]}
        </option>
      ))}
    </select>
  );
  if (!showLabel) return select;
  return (
    <label className="lang-picker">
      <span className="lang-label">{t("lang.label")}</span>
      {select}
    </label>
  );
}
