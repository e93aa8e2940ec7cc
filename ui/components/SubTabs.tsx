// The row of sub-tabs inside a screen (reports, settings): one view shown at a time.
import "./SubTabs.css";
import { useT } from "../i18n";

export interface SubTab<K extends string> {
  key: K;
  label: string;
}

export function SubTabs<K extends string>({
  tabs,
  current,
  onChange,
  label,
}: {
  tabs: readonly SubTab<K>[];
  current: K;
  onChange: (key: K) => void;
  /** the accessible name of the row */
  label: string;
}) {
  const t = useT();
  return (
    <nav className="subtabs" aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab.key}
          type="button"
          className={tab.key === current ? "subtab active" : "subtab"}
          aria-current={tab.key === current ? "page" : undefined}
          data-subtab={tab.key}
          onClick={() => onChange(tab.key)}
        >
          {t(tab.label)}
        </button>
      ))}
    </nav>
  );
}
