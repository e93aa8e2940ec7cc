// The device configuration: the one file kept beside the journal, parsed once where it is read.
import { join } from "node:path";
import type { DeviceIdentity, U64 } from "../protocol/types.js";
import { erpDefaults, printerDefaults } from "./config.js";
import { messageOf, NOT_REGISTERED } from "./errors.js";
import { replacedDespite, writeFileDurable, type FileIo } from "./fsio.js";
import type { Environment, Operator, SefConfig } from "./types.js";

export const CONFIG_FILE = "sef-config.json";

type Fields = Record<string, unknown>;

function isRecord(v: unknown): v is Fields {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Texts may have been written as numbers (a NUI, a code); anything else missing is "". */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  return "";
}

function whole(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function operatorOf(v: unknown): Operator | null {
  if (!isRecord(v)) return null;
  return {
    id: text(v.id),
    name: text(v.name),
    code: text(v.code),
    pinHash: typeof v.pinHash === "string" && v.pinHash !== "" ? v.pinHash : null,
  };
}

/**
 * Reads a configuration as it comes from the file: known fields get their types, fields this build does
 * not know are kept as they are, the printer and ERP settings are overlaid on their defaults, and a file
 * without an operator list gets the single operator of its legacy `operator` record.
 */
export function parseConfig(value: unknown): SefConfig {
  if (!isRecord(value)) throw new Error("nuk është një objekt JSON");
  const legacy = isRecord(value.operator) ? value.operator : {};
  const legacyName = typeof legacy.name === "string" && legacy.name ? legacy.name : "Arka";
  const legacyCode = typeof legacy.code === "string" && legacy.code ? legacy.code : "1";
  const listed = Array.isArray(value.operators)
    ? value.operators.map(operatorOf).filter((o): o is Operator => o !== null)
    : [];
  const operators =
    listed.length > 0 ? listed : [{ id: "1", name: legacyName, code: legacyCode, pinHash: null }];
  return {
    ...value,
    version: typeof value.version === "number" ? value.version : 1,
    environment: value.environment === "production" ? "production" : "test",
    nui: text(value.nui),
    businessName: text(value.businessName),
    branchId: whole(value.branchId),
    posId: whole(value.posId),
    applicationId: whole(value.applicationId),
    location: text(value.location),
    address: text(value.address),
    city: text(value.city),
    phone: text(value.phone),
    vatNumber: text(value.vatNumber),
    vatRegistered: value.vatRegistered === true,
    zeroVatTaxRate: text(value.zeroVatTaxRate) || "C",
    goodsCategory: text(value.goodsCategory) || "TT",
    servicesCategory: text(value.servicesCategory) || "ST",
    certificatePem: text(value.certificatePem),
    privateKeySealed: text(value.privateKeySealed),
    onboardedAt: text(value.onboardedAt),
    operator: { name: text(legacy.name), code: text(legacy.code) },
    operators,
    footerText: text(value.footerText),
    logo: text(value.logo),
    printer: { ...printerDefaults(), ...(isRecord(value.printer) ? value.printer : {}) },
    erp: { ...erpDefaults(), ...(isRecord(value.erp) ? value.erp : {}) },
    testOffline: value.testOffline === true,
  };
}

/** A NUI's digits as a wire value: a number while exact, a bigint beyond. */
export function u64OfDigits(digits: string): U64 {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : BigInt(digits);
}

/** Holds the configuration; replaced only whole, on the disk first. */
export class ConfigStore {
  readonly path: string;
  private current: SefConfig | null;

  private constructor(
    private readonly io: FileIo,
    dir: string,
    config: SefConfig | null,
  ) {
    this.path = join(dir, CONFIG_FILE);
    this.current = config;
  }

  /** Reads the file when there is one; an unreadable file fails, naming it. */
  static load(io: FileIo, dir: string): ConfigStore {
    const path = join(dir, CONFIG_FILE);
    if (!io.exists(path)) return new ConfigStore(io, dir, null);
    let config: SefConfig;
    try {
      config = parseConfig(JSON.parse(io.readFile(path).toString("utf8")));
    } catch (err) {
      throw new Error(`Konfigurimi ${path} nuk mund të lexohet: ${messageOf(err)}`, { cause: err });
    }
    return new ConfigStore(io, dir, config);
  }

  get config(): SefConfig | null {
    return this.current;
  }

  /** Replaces the configuration file whole and durably, then adopts it. */
  write(config: SefConfig): void {
    try {
      writeFileDurable(this.io, this.path, JSON.stringify(config, null, 2));
    } catch (err) {
      // memory follows the disk, even when the folder flush after the rename failed
      if (replacedDespite(err)) this.current = config;
      throw err;
    }
    this.current = config;
  }

  isOnboarded(): boolean {
    const c = this.current;
    return !!(c && c.certificatePem && c.privateKeySealed);
  }

  require(): SefConfig {
    if (!this.current || !this.isOnboarded()) throw new Error(NOT_REGISTERED);
    return this.current;
  }

  get environment(): Environment {
    return this.current?.environment ?? "test";
  }

  device(): DeviceIdentity {
    const c = this.require();
    return {
      businessId: u64OfDigits(String(c.nui)),
      branchId: Number(c.branchId),
      posId: Number(c.posId),
      applicationId: Number(c.applicationId),
      location: c.city,
      zeroVatTaxRate: c.zeroVatTaxRate || "C",
    };
  }

  sefId(): string {
    const c = this.current;
    if (!c) return "";
    return [c.branchId, c.nui, c.posId].join("-");
  }
}
