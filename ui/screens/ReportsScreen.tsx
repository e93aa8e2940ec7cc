// The reports tab: daily report, exports, integrity check, technical log and paper-book list.
import type { AppState } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { useT } from "../i18n";

export interface ReportsScreenProps {
  state: AppState;
}

export function ReportsScreen({ state }: ReportsScreenProps) {
  const t = useT();
  const folder = useActionRunner();
  return (
    <section className="card screen" data-screen="reports">
      <h1>{t("nav.reports")}</h1>
      <p>
        {t("reports.folder")}: <span className="mono">{state.dataDir}</span>
      </p>
      <button type="button" className="button" onClick={() => void folder.run(() => call("openDataFolder"))}>
        {t("reports.openFolder")}
      </button>
      <ErrorLine text={folder.error} />
    </section>
  );
}
