// The status pills at the right of the top bar: environment, ATK, printer, clock, ERP link, cashier.
import type { AppState } from "../../shell/api";
import { call } from "../bridge";
import { useLanguage } from "../i18n";
import { offsetSeconds } from "../format";
import { useSnapshot } from "./snapshot";

/**
 * Each tone becomes part of a CSS class name, such as pill-warn, so a new tone needs a matching
 * style.
 */
type Tone = "ok" | "warn" | "bad" | "neutral";

/**
 * An empty title becomes undefined, which leaves the attribute out. Callers can therefore pass ""
 * when there is nothing to explain.
 */
function Pill({ tone, text, title, testId }: { tone: Tone; text: string; title?: string; testId: string }) {
  return (
    <span className={`pill pill-${tone}`} title={title || undefined} data-pill={testId}>
      <span className="pill-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/** -2500 → "-2.5 s" */
export function offsetText(offsetMs: number): string {
  return `${offsetSeconds(offsetMs)} s`;
}

export function StatusPills({ state }: { state: AppState }) {
  const { t, when } = useLanguage();
  const { replace } = useSnapshot();
  const config = state.config;
  const o = state.offline;
  // A till without a config is shown as TEST, never as production.
  const test = (config?.environment ?? "test") === "test";

  // The worst condition wins. With 3 waiting and none overdue the tone is warn; one overdue coupon
  // or a certificate problem makes it bad.
  const atkTone: Tone = o.overdue > 0 || o.certificateProblem ? "bad" : o.waiting > 0 ? "warn" : "ok";
  let atkText = `${t("pill.atk")} `;
  if (o.waiting > 0) {
    atkText += t("pill.offline", { count: o.waiting });
    // Compared with null rather than by truthiness, so 0 hours left is still shown.
    if (o.hoursLeft !== null) atkText += ` · ${t("pill.hoursLeft", { hours: o.hoursLeft })}`;
  } else {
    atkText += t("pill.online");
  }

  const printer = config?.printer?.name ?? "";
  const clock = state.clock;
  const clockTone: Tone = !clock ? "neutral" : clock.ok ? "ok" : "bad";
  // A failed clock check has no offset worth showing, so a dash stands in and the error goes into
  // the tooltip.
  const clockText = `${t("pill.clock")} ${clock && clock.error === null ? offsetText(clock.offsetMs) : "—"}`;

  const op = state.operator;
  return (
    <div className="pills">
      <span
        className={`pill pill-env ${test ? "pill-env-test" : "pill-env-production"}`}
        data-pill="environment"
      >
        {test ? "TEST" : t("pill.production")}
      </span>
      <Pill
        tone={atkTone}
        text={atkText}
        title={o.oldestIssuedAt ? t("pill.oldest", { when: when(o.oldestIssuedAt) }) : ""}
        testId="atk"
      />
      <Pill tone={printer ? "ok" : "warn"} text={printer || t("pill.noPrinter")} testId="printer" />
      <Pill tone={clockTone} text={clockText} title={clock?.error ?? ""} testId="clock" />
      {config?.erp?.enabled ? (
        <Pill
          tone={state.erp.connected ? "ok" : "warn"}
          text={`Quorvel${state.erp.waiting > 0 ? ` · ${state.erp.waiting}` : ""}`}
          title={state.erp.lastError ?? ""}
          testId="erp"
        />
      ) : null}
      {op ? (
        <button
          type="button"
          className="pill pill-operator"
          title={t("pill.logoutTitle")}
          data-pill="operator"
          onClick={() => {
            // replace numbers the answer as the newest, so a refresh already under way cannot
            // bring the cashier back: if that refresh is 7, the logout answer becomes 8 and 7 is
            // dropped. A failed logout is swallowed and the pill stays.
            call("logout").then(replace, () => undefined);
          }}
        >
          {`${op.name} (${op.code}) · ${t("pill.logout")}`}
        </button>
      ) : null}
    </div>
  );
}
