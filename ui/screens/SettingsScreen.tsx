// The settings tab: printer, unit and coupon, cashiers, products, ERP link, and about (language, version).
import type { AppState } from "../../shell/api";
import { LanguagePicker } from "../components/LanguagePicker";
import { useT } from "../i18n";

export interface SettingsScreenProps {
  state: AppState;
  /** shows a snapshot that a save answered with */
  onState: (state: AppState) => void;
}

export function SettingsScreen({ state }: SettingsScreenProps) {
  const t = useT();
  return (
    <section className="card screen" data-screen="settings">
      <h1>{t("settings.tabAbout")}</h1>
      <dl className="facts">
        <dt>{t("lang.label")}</dt>
        <dd>
          <LanguagePicker showLabel={false} /> <small className="muted">{t("lang.couponNote")}</small>
        </dd>
        <dt>{t("about.version")}</dt>
        <dd>Quorvel SEF {state.version}</dd>
        <dt>{t("about.sefId")}</dt>
        <dd className="mono">{state.sefId}</dd>
        <dt>{t("about.data")}</dt>
        <dd className="mono">{state.dataDir}</dd>
      </dl>
    </section>
  );
}
