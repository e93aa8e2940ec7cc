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

/** Text with everything but digits left out (PINs, ports). */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}
