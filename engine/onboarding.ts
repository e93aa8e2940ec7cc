// Registration with ATK, the import of an existing device key, and later changes to the configuration.
import { join } from "node:path";
import type { signCsr, verifyPos } from "../protocol/atk.js";
import { applicationIdFor } from "../protocol/deployment.js";
import { buildCsr, checkDeviceKeys, newDeviceKey } from "../protocol/keys.js";
import { erpDefaults, printerDefaults } from "./config.js";
import type { ConfigStore } from "./config-store.js";
import { SefRuleError } from "./errors.js";
import { writeFileDurable, type FileIo } from "./fsio.js";
import type { Ledger } from "./ledger.js";
import type { Operators } from "./operators.js";
import type { Transmission } from "./transmission.js";
import { scalarText, trimmed } from "./values.js";
import type { Environment, Sealer, SefConfig } from "./types.js";

/**
 * Holds the sealed key and the request while a registration is under way; onboard removes it once
 * the configuration is written.
 */
export const ONBOARDING_FILE = "onboarding-pending.json";
/** Coupon ids are posId × 10^10 + seq and must stay exact doubles. */
export const MAX_POS_ID = 900718;
/**
 * Counts the whole data URL, prefix included. Base64 uses 4 characters for 3 bytes, so 560000
 * characters hold about 420000 bytes.
 */
const MAX_LOGO_CHARS = 560000;

/**
 * Fields are unknown because the values are not checked yet; read them through text or a check
 * function, never directly.
 */
export interface UnitInput {
  location?: unknown;
  address?: unknown;
  city?: unknown;
  phone?: unknown;
  vatNumber?: unknown;
}

export interface RegistrationInput extends UnitInput {
  environment?: unknown;
  nui?: unknown;
  fiscalizationNo?: unknown;
  branchId?: unknown;
  posId?: unknown;
  vatRegistered?: unknown;
  operatorName?: unknown;
  operatorCode?: unknown;
  operatorPin?: unknown;
}

/**
 * An import brings its own key and certificate, and the business name too, which registration
 * takes from ATK's verification instead.
 */
export interface ImportInput extends RegistrationInput {
  businessName?: unknown;
  privateKeyPem?: unknown;
  certificatePem?: unknown;
}

/** Configuration fields whose changes are written to the event log, in this order. */
const LOGGED_FIELDS = [
  "environment",
  "nui",
  "branchId",
  "posId",
  "applicationId",
  "location",
  "address",
  "city",
  "phone",
  "vatNumber",
  "vatRegistered",
  "zeroVatTaxRate",
  "goodsCategory",
  "servicesCategory",
  "testOffline",
  "footerText",
] as const;

const text = trimmed;

/**
 * Only the exact text "production" selects production; a missing or misspelt value falls back to
 * the test environment.
 */
function environmentOf(value: unknown): Environment {
  return value === "production" ? "production" : "test";
}

/**
 * Used for new registrations and for the merged result of a settings change, so neither can leave
 * the location or city blank.
 */
export function checkUnit(input: UnitInput): void {
  if (!text(input.location)) throw new Error("Shkruani emrin e njësisë.");
  if (!text(input.city)) {
    throw new Error("Shkruani vendin (qytetin) e pikës së shitjes: ATK-ja e merr në çdo kupon.");
  }
}

/**
 * Returns text and not a number: 19 digits can exceed what a double holds exactly, and leading
 * zeros would be lost.
 */
function checkNui(value: unknown): string {
  const nui = text(value);
  if (!/^\d{1,19}$/.test(nui)) throw new Error("NUI duhet të jetë numër.");
  return nui;
}

/**
 * Takes a number or text and returns a whole number from 1 to max. "+7" and "7.0" both give 7,
 * while "1.5", "0x10" and "1e3" do not match the pattern, become NaN and fail the integer test.
 */
function checkId(value: unknown, label: string, max = Number.MAX_SAFE_INTEGER): number {
  const raw = typeof value === "number" ? String(value) : text(value);
  const n = /^\+?\d+(\.0*)?$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${label} duhet të jetë numër më i madh se 0.`);
  // a larger id is a whole number above 0 all the same: say what the limit is
  if (n > max) throw new Error(`${label} duhet të jetë numër nga 1 deri në ${max}.`);
  return n;
}

/**
 * Checks run in the order NUI, branch, POS, and the first bad value decides which message the user
 * sees.
 */
function checkIds(input: RegistrationInput): { nui: string; branchId: number; posId: number } {
  const nui = checkNui(input.nui);
  const branchId = checkId(input.branchId, "ID e njësisë");
  const posId = checkId(input.posId, "ID e arkës (POS)", MAX_POS_ID);
  return { nui, branchId, posId };
}

/**
 * Ignores case, and allows no spaces or line breaks in the data. Other image types, such as webp,
 * do not match.
 */
const LOGO = /^data:image\/(png|jpeg|jpg);base64,[A-Za-z0-9+/=]*$/i;

/**
 * The clock and both ATK calls are passed in, so that tests can replace them without a network.
 */
export interface OnboardingDeps {
  dir: string;
  io: FileIo;
  ledger: Ledger;
  config: ConfigStore;
  operators: Operators;
  transmission: Transmission;
  sealer: Sealer;
  now: () => Date;
  verifyPos: typeof verifyPos;
  signCsr: typeof signCsr;
  report: (err: unknown, context: string) => void;
}

/**
 * Both ways to set up a device, onboard and importDevice, end in newConfig and store.write;
 * updateConfig changes the result afterwards. The class keeps no state of its own between calls:
 * what lasts is in the configuration store, the ledger and the pending record.
 */
export class Onboarding {
  constructor(private readonly deps: OnboardingDeps) {}

  /**
   * Builds the first configuration but writes nothing. It does no validation, so callers must pass
   * ids that went through checkIds and a key that is already sealed.
   */
  async newConfig(
    input: ImportInput & { businessName?: unknown },
    applicationId: number,
    certificatePem: string,
    privateKeySealed: string,
  ): Promise<SefConfig> {
    const operatorName = text(input.operatorName) || "Arkëtari";
    const operatorCode = text(input.operatorCode) || "1";
    const pin = scalarText(input.operatorPin);
    // Without a PIN the hash is null, which marks a cashier who can log in without one.
    const pinHash = pin ? await this.deps.operators.hashPin(pin) : null;
    return {
      version: 1,
      environment: environmentOf(input.environment),
      nui: text(input.nui),
      businessName: text(input.businessName),
      branchId: Number(input.branchId),
      posId: Number(input.posId),
      applicationId,
      location: text(input.location),
      address: text(input.address),
      city: text(input.city),
      phone: text(input.phone),
      vatNumber: text(input.vatNumber),
      vatRegistered: input.vatRegistered === true,
      zeroVatTaxRate: "C",
      goodsCategory: "TT",
      servicesCategory: "ST",
      certificatePem,
      privateKeySealed,
      onboardedAt: this.deps.now().toISOString(),
      operator: { name: operatorName, code: operatorCode },
      operators: [{ id: "1", name: operatorName, code: operatorCode, pinHash }],
      footerText: "",
      logo: "",
      printer: printerDefaults(),
      erp: erpDefaults(),
      testOffline: false,
    };
  }

  /**
   * Both writes of a registration use the same file name, so the second, with the certificate,
   * takes the place of the first.
   */
  private writeOnboardingRecord(record: Record<string, unknown>): void {
    writeFileDurable(this.deps.io, join(this.deps.dir, ONBOARDING_FILE), JSON.stringify(record, null, 2));
  }

  /** Registers the point of sale with ATK: verification, device key, certificate request, configuration. */
  async onboard(input: RegistrationInput): Promise<SefConfig> {
    const { config: store, ledger, sealer, now } = this.deps;
    if (store.isOnboarded()) {
      throw new Error(
        "Ky SEF është regjistruar tashmë. Për një arkë tjetër instaloni SEF-in në atë kompjuter.",
      );
    }
    // All input checks come before the first ATK call, so a typing error costs no request.
    const { nui, branchId, posId } = checkIds(input);
    checkUnit(input);
    const fiscalizationNo = text(input.fiscalizationNo);
    if (!fiscalizationNo || fiscalizationNo.length > 100) {
      throw new Error("Shkruani kodin unik të fiskalizimit nga EDI.");
    }
    const environment = environmentOf(input.environment);
    const applicationId = applicationIdFor(environment);
    // No application id means this build cannot register in that environment, and it stops here
    // before ATK is contacted.
    if (!applicationId) {
      throw new Error(
        "Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim: ai jepet me certifikimin. Regjistrojeni arkën në Test.",
      );
    }
    // A refusal by ATK is not caught, so the caller gets the original error. No key exists yet at
    // this point.
    const verified = await this.deps.verifyPos(environment, nui, {
      fiscalizationNo,
      posId,
      branchId,
      applicationId,
    });

    // The key is made here and only its sealed form is stored; the plain PEM stays in memory for
    // the request and the later check.
    const keyPem = newDeviceKey();
    const privateKeySealed = sealer.seal(Buffer.from(keyPem, "utf8"));
    const csr = buildCsr(keyPem, { nui, branchId, posId, businessName: verified.businessName }, "atk-go");
    const record: Record<string, unknown> = {
      at: now().toISOString(),
      environment,
      nui,
      branchId: input.branchId,
      posId: input.posId,
      privateKeySealed,
      csr,
    };
    // Must be written before signing. If the program stopped after ATK had signed, the certificate
    // would otherwise belong to a key that is gone.
    this.writeOnboardingRecord(record);

    const certificatePem = await this.deps.signCsr(environment, {
      businessName: verified.businessName,
      nui,
      branchId,
      posId,
      applicationId,
      verificationCode: verified.verificationCode,
      verificationCodeJson: verified.verificationCodeJson,
      csr,
    });
    // Saved before the check below, so a certificate that does not fit is kept for inspection and
    // not lost with the error.
    this.writeOnboardingRecord({ ...record, certificatePem });

    // checkDeviceKeys gives a reason when key, certificate or dates do not fit, and nothing when
    // they do.
    const reason = checkDeviceKeys(keyPem, certificatePem, now());
    if (reason) throw new Error(`Certifikata e ATK-së nuk përputhet: ${reason}`);

    const config = await this.newConfig(
      { ...input, nui, branchId, posId, businessName: verified.businessName },
      applicationId,
      certificatePem,
      privateKeySealed,
    );
    // the configuration now holds the only copy of the key: it is durable before the record goes
    store.write(config);
    // A failure to delete the record is reported and not thrown, since the caller would otherwise
    // take a finished registration for a failed one.
    try {
      this.deps.io.unlink(join(this.deps.dir, ONBOARDING_FILE));
      this.deps.io.fsyncDir(this.deps.dir);
    } catch (err) {
      // registration is complete; a record left behind holds nothing the configuration lacks
      this.deps.report(err, "onboarding record");
    }
    ledger.logEvent(
      "onboard",
      null,
      null,
      `Regjistruar në ATK (${environment === "test" ? "Test" : "Prodhim"}): NUI ${nui}, njësia ${branchId}, arka ${posId}, Application ID ${applicationId}.`,
    );
    return config;
  }

  /** Takes an existing key and certificate instead of registering; no call to ATK. */
  async importDevice(input: ImportInput): Promise<SefConfig> {
    const { config: store, ledger } = this.deps;
    // A configuration whose certificate is still empty does not count as onboarded, so an import
    // may replace it.
    if (store.isOnboarded()) throw new Error("Ky SEF është regjistruar tashmë.");
    const { nui, branchId, posId } = checkIds(input);
    checkUnit(input);
    const environment = environmentOf(input.environment);
    const applicationId = applicationIdFor(environment);
    if (!applicationId) throw new Error("Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim.");
    const keyPem = text(input.privateKeyPem);
    const certificatePem = text(input.certificatePem);
    // Unlike in onboard, nothing has been written yet, so a bad key or an expired certificate
    // leaves the directory as it was.
    const reason = checkDeviceKeys(keyPem, certificatePem, this.deps.now());
    if (reason) throw new Error(reason);
    const config = await this.newConfig(
      { ...input, nui, branchId, posId },
      applicationId,
      certificatePem,
      this.deps.sealer.seal(Buffer.from(keyPem, "utf8")),
    );
    store.write(config);
    ledger.logEvent(
      "onboard",
      null,
      null,
      `Çelësi dhe certifikata e arkës ${posId} u ngarkuan (NUI ${nui}).`,
    );
    return config;
  }

  /**
   * Applies a partial configuration. It accepts any field: the settings request in front of it must pass
   * only the fields the settings screens send (never environment, NUI, ids, business name, certificate or key).
   */
  updateConfig(changes: Partial<SefConfig>): SefConfig {
    const { config: store, ledger } = this.deps;
    const old = store.require();
    const next: SefConfig = { ...old };
    for (const [field, value] of Object.entries(changes ?? {})) {
      // These three are merged one level deep, so { printer: { name: "POS-80" } } keeps the paper
      // width. Other fields, the operators list among them, are replaced whole.
      if (field === "operator" || field === "printer" || field === "erp") {
        (next as Record<string, unknown>)[field] = { ...(old[field] as object), ...(value as object) };
      } else {
        (next as Record<string, unknown>)[field] = value;
      }
    }
    // The merged result is checked, not the changes alone, so a request that sends just a footer
    // text passes with the stored location and city.
    checkUnit(next);
    // Must come before the comparison below, so that the forced change is logged and also triggers
    // the resend.
    if (next.environment !== "test") next.testOffline = false;
    const logo = typeof next.logo === "string" ? next.logo : "";
    if (logo && !LOGO.test(logo)) throw new Error("Logoja duhet të jetë PNG ose JPEG.");
    if (logo.length > MAX_LOGO_CHARS) throw new Error("Logoja është shumë e madhe (deri 400 KB).");

    const changed: string[] = [];
    for (const field of LOGGED_FIELDS) {
      if (old[field] !== next[field])
        changed.push(`${field}: ${scalarText(old[field])} → ${scalarText(next[field])}`);
    }
    // The log says only that the logo changed or went, since the image data could be hundreds of
    // thousands of characters long.
    if ((old.logo ?? "") !== logo) changed.push(logo ? "logoja u ndërrua" : "logoja u hoq");

    // Checks come before this write, and the log entry and the resend after it, so a refused
    // change has no effect and leaves no trace.
    store.write(next);
    if (changed.length) ledger.logEvent("config", null, null, changed.join("; "));
    // Acts only on the step from on to off. Coupons that failed during the offline test are then
    // sent without waiting for the next regular attempt.
    if (old.testOffline && !next.testOffline) this.deps.transmission.resendFailedNow();
    return next;
  }

  /**
   * Writes the log entry for an export; it does not create the export itself. Callers should treat
   * a throw as a refusal and export nothing.
   */
  recordExport(label: string, options: { untransmitted?: boolean; atkRequest?: unknown } = {}): void {
    const request = text(options.atkRequest);
    if (options.untransmitted === true && request.length < 3) {
      throw new SefRuleError(
        "Kuponat e padërguar në ATK eksportohen vetëm me kërkesë të ATK-së: shkruani numrin ose datën e kërkesës.",
        "atk_request_required",
      );
    }
    const op = this.deps.operators.loggedIn;
    const who = op ? `${op.name} (${op.code})` : "-";
    let message = `${label}; eksportoi ${who}`;
    // A request number is logged whenever one is given, also for ordinary exports, and is cut to
    // 200 characters to keep the entry short.
    if (request) message += `; kërkesa e ATK-së: ${request.slice(0, 200)}`;
    this.deps.ledger.logEvent("export", null, null, message + ".");
  }
}
