// The log-in card: the cashier picks their name and types their PIN when they have one.
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { useT } from "../i18n";

/**
 * The cashier list comes from the snapshot, and the choice and PIN live here. A login that answers
 * with a new snapshot hands it to onState; this component doesn't switch screens itself.
 */
export function LoginScreen({ state, onState }: { state: AppState; onState: (s: AppState) => void }) {
  const t = useT();
  const config = state.config;
  const operators = config?.operators ?? [];
  const soleId = operators.length === 1 ? operators[0]!.id : null;
  const [chosenId, setChosenId] = useState<string | null>(soleId);
  // a choice made by the screen itself (the sole cashier), not by the cashier
  const [automatic, setAutomatic] = useState(soleId !== null);
  const [pin, setPin] = useState("");
  const action = useActionRunner();
  const pinField = useRef<HTMLInputElement>(null);
  const submitButton = useRef<HTMLButtonElement>(null);

  // Looked up by id on each render, so a refreshed snapshot brings the current hasPin, and a
  // cashier who was removed becomes null.
  const chosen = operators.find((o) => o.id === chosenId) ?? null;
  // a sole cashier is chosen by themselves; once there are several, the cashier chooses
  useEffect(() => {
    const gone = chosenId !== null && !operators.some((o) => o.id === chosenId);
    // Example: with A and B listed and B picked by hand, removing A leaves B chosen and marks the
    // choice automatic. If C is added later, the branch below clears it and the cashier must pick
    // again.
    if (soleId !== null && (chosenId === null || gone || automatic)) {
      // Both setters end up writing values already held, so the effect settles although it depends
      // on what it sets.
      if (chosenId !== soleId) setChosenId(soleId);
      setAutomatic(true);
    } else if (gone || (automatic && soleId === null)) {
      setChosenId(null);
      setAutomatic(false);
    }
  }, [chosenId, operators, soleId, automatic]);

  // Runs after the render, because the PIN input is mounted only for a chosen cashier with hasPin.
  // Without a PIN, focus goes to the button, so Enter logs in.
  useEffect(() => {
    if (chosen?.hasPin) pinField.current?.focus();
    else if (chosen) submitButton.current?.focus();
  }, [chosen]);

  // The PIN is emptied so that digits typed for one cashier are not sent with another's id.
  const choose = (id: string) => {
    setChosenId(id);
    setAutomatic(false);
    setPin("");
    action.clear();
  };

  const logIn = async () => {
    // Enter in the PIN field reaches this without going through the button's disabled state.
    if (!chosen) return;
    const next = await action.run(() => call("login", chosen.id, pin));
    if (next) onState(next);
  };

  // Missing or empty parts are dropped before joining, so a lone name gets no separator.
  const line = [config?.businessName, config?.location].filter((v) => !!v).join(" · ");
  return (
    <main className="page page-center">
      <section className="card login-card" aria-labelledby="login-title">
        <h1 id="login-title">{t("login.title")}</h1>
        <p className="muted">
          {line}
          {` · SEF ${state.sefId}`}
        </p>
        <div className="login-grid" role="group" aria-label={t("login.title")}>
          {operators.map((o) => (
            <button
              key={o.id}
              type="button"
              className={o.id === chosenId ? "login-operator chosen" : "login-operator"}
              aria-pressed={o.id === chosenId}
              onClick={() => choose(o.id)}
            >
              <b className="login-name">{o.name}</b>
              <small className="login-meta">
                {t("login.number", { code: o.code })}
                {o.hasPin ? ` · ${t("login.withPin")}` : ""}
              </small>
            </button>
          ))}
        </div>
        {chosen?.hasPin ? (
          <label className="field login-pin">
            <span>PIN</span>
            <input
              ref={pinField}
              type="password"
              inputMode="numeric"
              autoComplete="new-password"
              name="pin"
              value={pin}
              onChange={(e) => setPin(e.target.value)}
              onKeyDown={(e) => {
                // The busy check keeps a second Enter from starting another login while one is
                // running.
                if (e.key === "Enter" && !action.busy) {
                  e.preventDefault();
                  void logIn();
                }
              }}
            />
          </label>
        ) : null}
        <ErrorLine text={action.error} />
        <button
          ref={submitButton}
          type="button"
          className="button primary login-submit"
          disabled={!chosen || action.busy || (chosen.hasPin && pin === "")}
          onClick={() => void logIn()}
        >
          {t("login.submit")}
        </button>
      </section>
    </main>
  );
}
