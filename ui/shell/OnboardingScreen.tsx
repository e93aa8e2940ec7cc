// Registration of the till with ATK, or loading a till registered before from its key and certificate.
import { useState, type ReactNode } from "react";
import type { AppState, Environment, ImportForm, OnboardingForm } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { digitsOnly } from "../format";
import { Bold, useT } from "../i18n";

/**
 * What the inputs hold, not what is sent. Branch and till ids stay strings so that a field can be
 * empty while it is edited; submit turns them into numbers. The last three fields are used only
 * when loading an existing till.
 */
interface Form {
  environment: Environment;
  nui: string;
  fiscalizationNo: string;
  branchId: string;
  posId: string;
  location: string;
  address: string;
  city: string;
  phone: string;
  vatRegistered: boolean;
  vatNumber: string;
  operatorName: string;
  operatorCode: string;
  operatorPin: string;
  businessName: string;
  privateKeyPem: string;
  certificatePem: string;
}

/**
 * The form starts in the test environment with branch 1 and operator code 1. posId starts empty,
 * so the main button stays disabled until it is typed.
 */
const START: Form = {
  environment: "test",
  nui: "",
  fiscalizationNo: "",
  branchId: "1",
  posId: "",
  location: "",
  address: "",
  city: "",
  phone: "",
  vatRegistered: false,
  vatNumber: "",
  operatorName: "",
  operatorCode: "1",
  operatorPin: "",
  businessName: "",
  privateKeyPem: "",
  certificatePem: "",
};

/** Whether the main button may be pressed (the main process checks the values themselves). */
export function canSubmit(f: Form, advanced: boolean, applicationId: number): boolean {
  // Free text is trimmed, so a city of three spaces counts as empty. nui, posId and branchId are
  // compared with "" directly because their inputs pass through digitsOnly. An application id of 0
  // blocks both modes. The fiscalization code is required only outside advanced mode, where its
  // field is shown. PIN, address, phone, VAT number, business name and the two PEM texts do not
  // hold the button back.
  const filled = (v: string) => v.trim() !== "";
  return (
    f.nui !== "" &&
    f.posId !== "" &&
    f.branchId !== "" &&
    applicationId > 0 &&
    filled(f.location) &&
    filled(f.city) &&
    filled(f.operatorName) &&
    filled(f.operatorCode) &&
    (advanced || filled(f.fiscalizationNo))
  );
}

/**
 * The label element wraps its control, so a click on the caption focuses it without matching id
 * and htmlFor pairs.
 */
function Field({ label, children, wide }: { label: string; children: ReactNode; wide?: boolean }) {
  return (
    <label className={wide ? "field field-wide" : "field"}>
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * One form state serves both modes. The advanced box swaps the fiscalization code for the business
 * name, key and certificate fields, and decides which request submit sends. Values typed before
 * the switch stay in the form, so going back and forth loses nothing.
 */
export function OnboardingScreen({ state, onState }: { state: AppState; onState: (s: AppState) => void }) {
  const t = useT();
  const [form, setForm] = useState<Form>(START);
  const [advanced, setAdvanced] = useState(false);
  const action = useActionRunner();
  // The updater form builds on the latest state, so two changes in one batch both survive. The
  // type parameter ties each value to its own key, for example a boolean for vatRegistered.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  // A plain function that returns an input, not a component defined during render. A component
  // created here would have a new identity on each render, and its input would be remounted and
  // lose focus at every keystroke. The casts switch off the type check, so pass only keys that
  // hold strings, not vatRegistered. With digitsOnly set, the typed text is filtered before it is
  // stored.
  const text = (key: keyof Form, opts: { digitsOnly?: boolean; placeholder?: string } = {}) => (
    <input
      type="text"
      name={key}
      value={form[key] as string}
      placeholder={opts.placeholder}
      inputMode={opts.digitsOnly ? "numeric" : undefined}
      autoComplete="off"
      spellCheck={false}
      onChange={(e) => set(key, (opts.digitsOnly ? digitsOnly(e.target.value) : e.target.value) as never)}
    />
  );

  // never completed or kept by the browser: one of the two is the till's private key
  const pem = (key: "privateKeyPem" | "certificatePem") => (
    <textarea
      name={key}
      rows={4}
      className="mono"
      autoComplete="new-password"
      spellCheck={false}
      value={form[key]}
      onChange={(e) => set(key, e.target.value)}
    />
  );

  // An environment without an application id counts as 0. That keeps the button disabled and puts
  // the pending text in the read-only field; for production an error line appears as well.
  const applicationId = state.applicationIds[form.environment] ?? 0;
  // Worked out again on each render, so a snapshot that brings an application id enables the
  // button without further typing.
  const ready = canSubmit(form, advanced, applicationId);

  // Takes the values from the render in which the button was pressed. Later edits do not change a
  // request already under way.
  const submit = async () => {
    // The part both requests share. Number("12") gives 12, while Number("") would give 0;
    // canSubmit rules out the empty ids before the button can be pressed. The VAT number is sent
    // as "" when the box is unticked, though the form keeps it, so ticking the box again brings it
    // back.
    const common: OnboardingForm = {
      environment: form.environment,
      nui: form.nui,
      fiscalizationNo: form.fiscalizationNo,
      branchId: Number(form.branchId),
      posId: Number(form.posId),
      location: form.location,
      address: form.address,
      city: form.city,
      phone: form.phone,
      vatRegistered: form.vatRegistered,
      vatNumber: form.vatRegistered ? form.vatNumber : "",
      operatorName: form.operatorName,
      operatorCode: form.operatorCode,
      operatorPin: form.operatorPin,
    };
    // Both requests go through the same runner, so they share one busy flag and one error line.
    const next = advanced
      ? await action.run(() => {
          // The private key and certificate are added here only, so the ordinary registration
          // request does not carry them even if they were typed before advanced mode was switched
          // off.
          const request: ImportForm = {
            ...common,
            businessName: form.businessName,
            privateKeyPem: form.privateKeyPem,
            certificatePem: form.certificatePem,
          };
          return call("importDevice", request);
        })
      : await action.run(() => call("onboard", common));
    // Without an answer the form stays as filled in, so the user can correct a value and press
    // again.
    if (next) onState(next);
  };

  return (
    <main className="page onboarding">
      <section className="card">
        <h1>{t("onb.title")}</h1>
        <p className="muted">{t("onb.intro")}</p>
        <ol className="steps">
          <li>
            <Bold text={t("onb.step1")} />
          </li>
          <li>
            <Bold text={t("onb.step2")} />
          </li>
          <li>{t("onb.step3")}</li>
        </ol>
      </section>
      <section className="card">
        <div className="form-grid">
          <Field label={t("common.environment")}>
            <select
              value={form.environment}
              onChange={(e) => set("environment", e.target.value as Environment)}
            >
              <option value="test">{t("env.testLong")}</option>
              <option value="production">{t("env.production")}</option>
            </select>
          </Field>
          <Field label={t("onb.nui")}>
            {text("nui", { digitsOnly: true, placeholder: t("onb.nuiPlaceholder") })}
          </Field>
          {advanced ? null : (
            <Field label={t("onb.fiscalCode")}>
              {text("fiscalizationNo", { placeholder: t("onb.fiscalCodePlaceholder") })}
            </Field>
          )}
          <Field label={t("onb.branchId")}>{text("branchId", { digitsOnly: true })}</Field>
          <Field label={t("onb.posId")}>
            {text("posId", { digitsOnly: true, placeholder: t("onb.posIdPlaceholder") })}
          </Field>
          <Field label={t("onb.applicationId")}>
            <input
              type="text"
              readOnly
              tabIndex={-1}
              className="readonly"
              value={applicationId > 0 ? String(applicationId) : t("onb.applicationIdPending")}
            />
          </Field>
          <Field label={t("common.locationName")}>
            {text("location", { placeholder: t("onb.locationPlaceholder") })}
          </Field>
          <Field label={t("onb.city")}>{text("city", { placeholder: t("onb.cityPlaceholder") })}</Field>
          <Field label={t("onb.address")}>{text("address")}</Field>
          <Field label={t("common.phone")}>{text("phone")}</Field>
          <Field label={t("onb.operatorName")}>{text("operatorName")}</Field>
          <Field label={t("onb.operatorCode")}>{text("operatorCode")}</Field>
          <Field label={t("onb.operatorPin")}>
            <input
              type="password"
              name="operatorPin"
              inputMode="numeric"
              autoComplete="new-password"
              value={form.operatorPin}
              onChange={(e) => set("operatorPin", e.target.value)}
            />
          </Field>
          <label className="check field-wide">
            <input
              type="checkbox"
              checked={form.vatRegistered}
              onChange={(e) => set("vatRegistered", e.target.checked)}
            />
            <span>{t("onb.vatRegistered")}</span>
          </label>
          {form.vatRegistered ? <Field label={t("common.vatNumber")}>{text("vatNumber")}</Field> : null}
        </div>
        {form.environment === "production" && applicationId <= 0 ? (
          <ErrorLine text={t("onb.noProductionId")} />
        ) : null}
        <label className="check">
          <input type="checkbox" checked={advanced} onChange={(e) => setAdvanced(e.target.checked)} />
          <span>{t("onb.advanced")}</span>
        </label>
        {advanced ? (
          <div className="form-grid">
            <Field label={t("onb.businessName")} wide>
              {text("businessName")}
            </Field>
            <Field label={t("onb.privateKey")} wide>
              {pem("privateKeyPem")}
            </Field>
            <Field label={t("onb.certificate")} wide>
              {pem("certificatePem")}
            </Field>
          </div>
        ) : null}
        <ErrorLine text={action.error} />
        <div className="bottom-row">
          <small className="muted">
            {t("onb.dataNote", {
              host: state.atkHosts[form.environment],
              developer: state.developer.name,
              nui: state.developer.nui,
            })}
          </small>
          <button
            type="button"
            className="button primary"
            disabled={action.busy || !ready}
            onClick={() => void submit()}
          >
            {action.busy ? t("onb.registering") : advanced ? t("onb.import") : t("onb.register")}
          </button>
        </div>
      </section>
    </main>
  );
}
