import { join } from "node:path";
import { signCsr as atkSignCsr, verifyPos as atkVerifyPos } from "../protocol/atk.js";
import { applicationIdFor } from "../protocol/deployment.js";
import { buildCsr, checkDeviceKeys, newDeviceKey } from "../protocol/keys.js";
import { erpDefaults, printerDefaults } from "./config.js";
import type { SefEngine } from "./engine.js";
import { SefRuleError } from "./errors.js";
import { writeFileDurable } from "./fsio.js";
import { hashPin } from "./operators.js";
import { textOf, trimmed } from "./values.js";
import type { Environment, SefConfig } from "./types.js";

export const ONBOARDING_FILE = "onboarding-pending.json";
/** Coupon ids are posId × 10^10 + seq and must stay exact doubles. */
export const MAX_POS_ID = 900718;
const MAX_LOGO_CHARS = 560000;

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

function environmentOf(value: unknown): Environment {
  return value === "production" ? "production" : "test";
}

export function checkUnit(input: UnitInput): void {
  if (!text(input.location)) throw new Error("Shkruani emrin e njësisë.");
  if (!text(input.city)) {
    throw new Error("Shkruani vendin (qytetin) e pikës së shitjes: ATK-ja e merr në çdo kupon.");
  }
}

function checkNui(value: unknown): string {
  const nui = text(value);
  if (!/^\d{1,19}$/.test(nui)) throw new Error("NUI duhet të jetë numër.");
  return nui;
}

function checkId(value: unknown, label: string, max = Number.MAX_SAFE_INTEGER): number {
  const raw = typeof value === "number" ? String(value) : text(value);
  const n = /^\+?\d+(\.0*)?$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0 || n > max) {
    throw new Error(`${label} duhet të jetë numër më i madh se 0.`);
  }
  return n;
}

function checkIds(input: RegistrationInput): { nui: string; branchId: number; posId: number } {
  const nui = checkNui(input.nui);
  const branchId = checkId(input.branchId, "ID e njësisë");
  const posId = checkId(input.posId, "ID e arkës (POS)", MAX_POS_ID);
  return { nui, branchId, posId };
}

export async function newConfig(
  engine: SefEngine,
  input: ImportInput & { businessName?: unknown },
  applicationId: number,
  certificatePem: string,
  privateKeySealed: string,
): Promise<SefConfig> {
  const operatorName = text(input.operatorName) || "Arkëtari";
  const operatorCode = text(input.operatorCode) || "1";
  const pin = textOf(input.operatorPin);
  const pinHash = pin ? await hashPin(pin) : null;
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
    onboardedAt: engine.now().toISOString(),
    operator: { name: operatorName, code: operatorCode },
    operators: [{ id: "1", name: operatorName, code: operatorCode, pinHash }],
    footerText: "",
    logo: "",
    printer: printerDefaults(),
    erp: erpDefaults(),
    testOffline: false,
  };
}

function writeOnboardingRecord(engine: SefEngine, record: Record<string, unknown>): void {
  writeFileDurable(engine.io, join(engine.dir, ONBOARDING_FILE), JSON.stringify(record, null, 2));
}

/** Registers the point of sale with ATK: verification, device key, certificate request, configuration. */
export async function onboard(engine: SefEngine, input: RegistrationInput): Promise<SefConfig> {
  if (engine.isOnboarded()) {
    throw new Error(
      "Ky SEF është regjistruar tashmë. Për një arkë tjetër instaloni SEF-in në atë kompjuter.",
    );
  }
  const { nui, branchId, posId } = checkIds(input);
  checkUnit(input);
  const fiscalizationNo = text(input.fiscalizationNo);
  if (!fiscalizationNo || fiscalizationNo.length > 100) {
    throw new Error("Shkruani kodin unik të fiskalizimit nga EDI.");
  }
  const environment = environmentOf(input.environment);
  const applicationId = applicationIdFor(environment);
  if (!applicationId) {
    throw new Error(
      "Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim: ai jepet me certifikimin. Regjistrojeni arkën në Test.",
    );
  }
  const verifyPos = engine.opts.verifyPos ?? atkVerifyPos;
  const signCsr = engine.opts.signCsr ?? atkSignCsr;
  const verified = await verifyPos(environment, nui, { fiscalizationNo, posId, branchId, applicationId });

  const keyPem = newDeviceKey();
  const privateKeySealed = engine.sealer.seal(Buffer.from(keyPem, "utf8"));
  const csr = buildCsr(keyPem, { nui, branchId, posId, businessName: verified.businessName }, "atk-go");
  const record: Record<string, unknown> = {
    at: engine.now().toISOString(),
    environment,
    nui,
    branchId: input.branchId,
    posId: input.posId,
    privateKeySealed,
    csr,
  };
  writeOnboardingRecord(engine, record);

  const certificatePem = await signCsr(environment, {
    businessName: verified.businessName,
    nui,
    branchId,
    posId,
    applicationId,
    verificationCode: verified.verificationCode,
    verificationCodeJson: verified.verificationCodeJson,
    csr,
  });
  writeOnboardingRecord(engine, { ...record, certificatePem });

  const reason = checkDeviceKeys(keyPem, certificatePem, engine.now());
  if (reason) throw new Error(`Certifikata e ATK-së nuk përputhet: ${reason}`);

  const config = await newConfig(
    engine,
    { ...input, nui, branchId, posId, businessName: verified.businessName },
    applicationId,
    certificatePem,
    privateKeySealed,
  );
  // the configuration now holds the only copy of the key: it is durable before the record goes
  engine.writeConfig(config);
  try {
    engine.io.unlink(join(engine.dir, ONBOARDING_FILE));
    engine.io.fsyncDir(engine.dir);
  } catch (err) {
    // registration is complete; a record left behind holds nothing the configuration lacks
    engine.report(err, "onboarding record");
  }
  engine.logEvent(
    "onboard",
    null,
    null,
    `Regjistruar në ATK (${environment === "test" ? "Test" : "Prodhim"}): NUI ${nui}, njësia ${branchId}, arka ${posId}, Application ID ${applicationId}.`,
  );
  return config;
}

/** Takes an existing key and certificate instead of registering; no call to ATK. */
export async function importDevice(engine: SefEngine, input: ImportInput): Promise<SefConfig> {
  if (engine.isOnboarded()) throw new Error("Ky SEF është regjistruar tashmë.");
  const { nui, branchId, posId } = checkIds(input);
  checkUnit(input);
  const environment = environmentOf(input.environment);
  const applicationId = applicationIdFor(environment);
  if (!applicationId) throw new Error("Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim.");
  const keyPem = text(input.privateKeyPem);
  const certificatePem = text(input.certificatePem);
  const reason = checkDeviceKeys(keyPem, certificatePem, engine.now());
  if (reason) throw new Error(reason);
  const config = await newConfig(
    engine,
    { ...input, nui, branchId, posId },
    applicationId,
    certificatePem,
    engine.sealer.seal(Buffer.from(keyPem, "utf8")),
  );
  engine.writeConfig(config);
  engine.logEvent("onboard", null, null, `Çelësi dhe certifikata e arkës ${posId} u ngarkuan (NUI ${nui}).`);
  return config;
}

const LOGO = /^data:image\/(png|jpeg|jpg);base64,[A-Za-z0-9+/=]*$/i;

const shown = textOf;

/**
 * Applies a partial configuration. It accepts any field: the settings request in front of it must pass
 * only the fields the settings screens send (never environment, NUI, ids, business name, certificate or key).
 */
export function updateConfig(engine: SefEngine, changes: Partial<SefConfig>): SefConfig {
  const old = engine.requireConfig();
  const next: SefConfig = { ...old };
  for (const [field, value] of Object.entries(changes ?? {})) {
    if (field === "operator" || field === "printer" || field === "erp") {
      (next as Record<string, unknown>)[field] = { ...(old[field] as object), ...(value as object) };
    } else {
      (next as Record<string, unknown>)[field] = value;
    }
  }
  checkUnit(next);
  if (next.environment !== "test") next.testOffline = false;
  const logo = typeof next.logo === "string" ? next.logo : "";
  if (logo && !LOGO.test(logo)) throw new Error("Logoja duhet të jetë PNG ose JPEG.");
  if (logo.length > MAX_LOGO_CHARS) throw new Error("Logoja është shumë e madhe (deri 400 KB).");

  const changed: string[] = [];
  for (const field of LOGGED_FIELDS) {
    if (old[field] !== next[field]) changed.push(`${field}: ${shown(old[field])} → ${shown(next[field])}`);
  }
  if ((old.logo ?? "") !== logo) changed.push(logo ? "logoja u ndërrua" : "logoja u hoq");

  engine.writeConfig(next);
  if (changed.length) engine.logEvent("config", null, null, changed.join("; "));
  if (old.testOffline && !next.testOffline) {
    const now = engine.now().toISOString();
    for (const coupon of engine.coupons.values()) if (coupon.status === "failed") coupon.nextAttemptAt = now;
    engine.resendDue().catch((err: unknown) => engine.report(err, "resend after test offline"));
  }
  return next;
}

export function recordExport(
  engine: SefEngine,
  label: string,
  options: { untransmitted?: boolean; atkRequest?: unknown } = {},
): void {
  const request = text(options.atkRequest);
  if (options.untransmitted === true && request.length < 3) {
    throw new SefRuleError(
      "Kuponat e padërguar në ATK eksportohen vetëm me kërkesë të ATK-së: shkruani numrin ose datën e kërkesës.",
      "atk_request_required",
    );
  }
  const who = engine.operator ? `${engine.operator.name} (${engine.operator.code})` : "-";
  let message = `${label}; eksportoi ${who}`;
  if (request) message += `; kërkesa e ATK-së: ${request.slice(0, 200)}`;
  engine.logEvent("export", null, null, message + ".");
}
