// The root of the page: the choice between onboarding, log-in and the main view, the top bar with the
// tabs and pills, the notices, and the screen of the selected tab.
import { useEffect, useState, type ReactNode } from "react";
import type { AppState } from "../../shell/api";
import { LanguagePicker } from "../components/LanguagePicker";
import { useLanguage } from "../i18n";
import { RegisterScreen } from "../screens/RegisterScreen";
import { ReportsScreen } from "../screens/ReportsScreen";
import { SaleScreen } from "../screens/SaleScreen";
import { SettingsScreen } from "../screens/SettingsScreen";
import { LoginScreen } from "./LoginScreen";
import { Notices } from "./Notices";
import { OnboardingScreen } from "./OnboardingScreen";
import { StatusPills } from "./StatusPills";
import { SnapshotProvider, useSnapshot } from "./snapshot";

export type TabKey = "sale" | "register" | "reports" | "settings";

/**
 * Array order is button order. `label` is a text key that Root translates while rendering, so a
 * language change reaches the tabs. A further tab needs its key in TabKey, an entry here and a
 * branch in Root's `main`.
 */
export const TABS: readonly { key: TabKey; label: string }[] = [
  { key: "sale", label: "nav.sale" },
  { key: "register", label: "nav.register" },
  { key: "reports", label: "nav.reports" },
  { key: "settings", label: "nav.settings" },
];

/**
 * `sub` doubles as the tooltip only when it is a string, since a title attribute cannot hold a
 * React node.
 */
function TopBar({ children, sub }: { children?: ReactNode; sub: ReactNode }) {
  return (
    <header className="topbar">
      <div className="brand">
        <span className="brand-name">Quorvel SEF</span>
        <small className="brand-sub" title={typeof sub === "string" ? sub : undefined}>
          {sub}
        </small>
      </div>
      {children}
    </header>
  );
}

function businessLine(state: AppState): string {
  // Without a config the name is empty and the line starts with the separator.
  return `${state.config?.businessName ?? ""} · ${state.sefId}`;
}

/**
 * Chooses the view by early returns whose order matters: no snapshot, not onboarded, no operator,
 * then the tabs. Screens given `replace` hand back a fresh snapshot, and the choice is made again
 * from it. Hooks must stay above the first return, as React needs the same hooks on each render.
 */
function Root() {
  const { state, replace } = useSnapshot();
  const { t, setPlatform } = useLanguage();
  // kept across log-out and log-in
  const [tab, setTab] = useState<TabKey>("sale");
  // Taken out of the snapshot so that the effect depends on this value alone and does not rerun
  // for every new snapshot.
  const platform = state?.platform;
  useEffect(() => {
    if (platform) setPlatform(platform);
  }, [platform, setPlatform]);

  if (!state) {
    return (
      <div className="loading" role="status">
        {t("app.loading")}
      </div>
    );
  }
  if (!state.onboarded) {
    return (
      <>
        <TopBar sub={t("app.tagline")}>
          <LanguagePicker />
        </TopBar>
        <OnboardingScreen state={state} onState={replace} />
      </>
    );
  }
  if (!state.operator) {
    return (
      <>
        <TopBar sub={businessLine(state)}>
          <LanguagePicker />
        </TopBar>
        <LoginScreen key="login" state={state} onState={replace} />
      </>
    );
  }
  // Just the selected screen is mounted, so a screen's own React state is lost when the tab
  // changes; what has to outlive that belongs higher up.
  return (
    <>
      <TopBar sub={businessLine(state)}>
        <nav className="tabs" aria-label="Quorvel SEF">
          {TABS.map((tb) => (
            <button
              key={tb.key}
              type="button"
              className={tb.key === tab ? "tab active" : "tab"}
              aria-current={tb.key === tab ? "page" : undefined}
              onClick={() => setTab(tb.key)}
            >
              {t(tb.label)}
            </button>
          ))}
        </nav>
        <StatusPills state={state} />
      </TopBar>
      <Notices state={state} />
      <main className="page" data-tab={tab}>
        {tab === "sale" ? <SaleScreen state={state} /> : null}
        {tab === "register" ? <RegisterScreen /> : null}
        {tab === "reports" ? <ReportsScreen state={state} /> : null}
        {tab === "settings" ? <SettingsScreen state={state} onState={replace} /> : null}
      </main>
    </>
  );
}

/**
 * Root reads the snapshot through useSnapshot, so it has to be a child of the provider and cannot
 * be merged into this component.
 */
export function App() {
  return (
    <SnapshotProvider>
      <Root />
    </SnapshotProvider>
  );
}
