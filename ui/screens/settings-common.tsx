// What the settings views share: their props and the "saved" mark beside a save button.
import type { AppState } from "../../shell/api";
import { useT } from "../i18n";

/** What every settings view is given. */
export interface SettingsViewProps {
  state: AppState;
  /** shows the fresh snapshot a save answered with */
  onState: (state: AppState) => void;
}

/** "common.saved" beside a save button, until the form changes again. */
export function SavedMark({ shown }: { shown: boolean }) {
  const t = useT();
  if (!shown) return null;
  return (
    <span className="settings-saved" role="status">
      {t("common.saved")}
    </span>
  );
}

/** A check box with its text; a disabled one reads muted. */
export function CheckBox({
  name,
  label,
  checked,
  disabled = false,
  onChange,
}: {
  name: string;
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={disabled ? "check settings-off" : "check"}>
      <input
        type="checkbox"
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/** The "×" at the end of a table row. */
export function RemoveButton({ disabled = false, onClick }: { disabled?: boolean; onClick: () => void }) {
  const t = useT();
  return (
    <button
      type="button"
      className="button settings-remove"
      title={t("common.remove")}
      aria-label={t("common.remove")}
      disabled={disabled}
      onClick={onClick}
    >
      ×
    </button>
  );
}
