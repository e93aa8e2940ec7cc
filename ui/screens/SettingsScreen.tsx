// The settings tab: printer, unit and coupon, cashiers, products, ERP link, and about the SEF. Each view
// builds its form when it opens and is not rebuilt by its own save; the save's fresh snapshot goes to the
// shell so that the top bar and the other screens follow at once.
import "./SettingsScreen.css";
import { useState } from "react";
import type { AppState } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { LanguagePicker } from "../components/LanguagePicker";
import { SubTabs, type SubTab } from "../components/SubTabs";
import { useLanguage, useT } from "../i18n";
import { BusinessView } from "./SettingsBusiness";
import { CashiersView } from "./SettingsCashiers";
import { ErpView } from "./SettingsErp";
import { PrinterView } from "./SettingsPrinter";
import { ProductsView } from "./SettingsProducts";
import { CheckBox, type SettingsViewProps } from "./settings-common";

/**
 * Switches between the settings views by a tab held in local state, and defines the about view
 * itself. Only the current view is mounted, so leaving a tab discards the form state held in it,
 * and coming back builds the form again from the latest state. The snapshot goes down to the views
 * as state, and the ones that saves return go up through onState; no copy of the settings is kept
 * here. AboutView lists facts from the snapshot and, in the test environment, offers an offline
 * box that saves as soon as it is clicked, without a save button.
 */
export interface SettingsScreenProps {
  state: AppState;
  /** shows a snapshot that a save answered with */
  onState: (state: AppState) => void;
}

/**
 * A new key needs an entry in TABS and a line of its own in SettingsScreen's render. With the
 * entry alone, the tab would open on an empty panel, and the type check would not notice.
 */
type SettingsTab = "printer" | "business" | "operators" | "products" | "erp" | "about";

/**
 * The labels are translation keys, not text to show, so a new tab also needs its key in the
 * translations.
 */
const TABS: readonly SubTab<SettingsTab>[] = [
  { key: "printer", label: "settings.tabPrinter" },
  { key: "business", label: "settings.tabBusiness" },
  { key: "operators", label: "settings.tabOperators" },
  { key: "products", label: "settings.tabProducts" },
  { key: "erp", label: "settings.tabErp" },
  { key: "about", label: "settings.tabAbout" },
];

export function SettingsScreen({ state, onState }: SettingsScreenProps) {
  const t = useT();
  // Lives as long as the screen is mounted; a fresh mount starts on the printer tab again.
  const [tab, setTab] = useState<SettingsTab>("printer");
  // The same two props go to all the views, which is why they share SettingsViewProps even where a
  // view, such as ProductsView, reads only state.
  const props = { state, onState };
  return (
    <section className="card screen settings" data-screen="settings">
      <SubTabs tabs={TABS} current={tab} onChange={setTab} label={t("nav.settings")} />
      {tab === "printer" ? <PrinterView {...props} /> : null}
      {tab === "business" ? <BusinessView {...props} /> : null}
      {tab === "operators" ? <CashiersView {...props} /> : null}
      {tab === "products" ? <ProductsView {...props} /> : null}
      {tab === "erp" ? <ErpView {...props} /> : null}
      {tab === "about" ? <AboutView {...props} /> : null}
    </section>
  );
}

/**
 * Reads nearly everything straight from the snapshot, so a new one shows at once. With no config
 * the business fields fall back to empty text, and with no certificate a dash is shown.
 */
function AboutView({ state, onState }: SettingsViewProps) {
  const { t, when } = useLanguage();
  const action = useActionRunner();
  const config = state.config;
  // Anything but exactly "test", a missing config included, takes the production wording and hides
  // the offline box.
  const test = config?.environment === "test";
  const cert = state.certificate;
  // the box shows the new state while it is saved, and falls back when the save is refused
  const [pending, setPending] = useState<boolean | null>(null);
  // In pending, null means that no save is under way and the box follows the config. False is a
  // real value there: when the user unticks a saved true, ?? keeps the false on show, where ||
  // would jump back to true.
  const setOffline = async (on: boolean) => {
    setPending(on);
    // Only testOffline is in the change; the other settings are not sent along.
    const next = await action.run(() => call("saveSettings", { testOffline: on }));
    // The new snapshot is handed over before pending is cleared, so the box passes from the
    // pending value to the saved one without showing the old state in between.
    if (next) onState(next);
    setPending(null);
  };
  return (
    <div className="settings-view" data-view="about">
      <dl className="facts settings-facts">
        <dt>{t("lang.label")}</dt>
        <dd>
          <LanguagePicker showLabel={false} /> <small className="muted">{t("lang.couponNote")}</small>
        </dd>
        <dt>{t("about.version")}</dt>
        <dd>Quorvel SEF {state.version}</dd>
        <dt>{t("about.developer")}</dt>
        <dd>
          {state.developer.name}, NUI {state.developer.nui}
        </dd>
        <dt>{t("about.applicationId")}</dt>
        <dd className="mono">
          {config?.applicationId ?? ""} ({t(test ? "env.test" : "env.production")})
        </dd>
        <dt>{t("about.business")}</dt>
        <dd>
          {config?.businessName ?? ""} · NUI {config?.nui ?? ""}
        </dd>
        <dt>{t("about.sefId")}</dt>
        <dd className="mono">{state.sefId}</dd>
        <dt>{t("common.environment")}</dt>
        <dd>{t(test ? "env.testLong" : "env.production")}</dd>
        <dt>{t("about.certificate")}</dt>
        <dd className="settings-wrap">
          {cert
            ? t("about.certificateValue", {
                subject: cert.subject,
                issuer: cert.issuer,
                validTo: when(cert.validTo),
              })
            : "—"}
        </dd>
        <dt>{t("about.registeredAt")}</dt>
        <dd>{when(config?.onboardedAt)}</dd>
        <dt>{t("about.privateKey")}</dt>
        <dd>{t("about.privateKeyValue")}</dd>
        <dt>{t("common.coupons")}</dt>
        <dd>{state.coupons}</dd>
        <dt>{t("about.data")}</dt>
        <dd className="mono settings-wrap">{state.dataDir}</dd>
      </dl>
      {test ? (
        <>
          <h2 className="settings-subheading">{t("about.offlineTest")}</h2>
          <CheckBox
            name="testOffline"
            label={t("about.offlineToggle")}
            checked={pending ?? config?.testOffline === true}
            disabled={action.busy}
            onChange={(on) => void setOffline(on)}
          />
        </>
      ) : null}
      <ErrorLine text={action.error} />
    </div>
  );
}
