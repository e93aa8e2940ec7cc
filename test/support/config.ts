// Test and benchmark helpers that need no test runner: a virtual clock and a registered configuration.
import { generateKeyPairSync } from "node:crypto";
import { erpDefaults, printerDefaults } from "../../engine/config.js";
import type { IssueMeta } from "../../engine/engine.js";
import type { Sealer, SefConfig } from "../../engine/types.js";
import { testApplicationId } from "../../protocol/deployment.js";

/**
 * Time stands still until a test moves it, so what is stamped from it is the same on each run.
 */
export class VirtualClock {
  t: number;
  constructor(iso = "2026-12-22T10:00:00.000Z") {
    this.t = Date.parse(iso);
  }
  /**
   * An arrow property, not a method: the fixtures hand over clock.now on its own, and a plain
   * method would lose its this there. Each call gives a new Date, so a caller that changes its
   * copy cannot move the clock.
   */
  now = (): Date => new Date(this.t);
  advance(ms: number): void {
    // From the default start, advance(90_000) makes now() 10:01:30; a negative value moves the
    // clock back.
    this.t += ms;
  }
  set(iso: string): void {
    this.t = Date.parse(iso);
  }
}

let cachedKey: string | null = null;
/**
 * Generated at first use and kept for the life of the process, so configurations built in one
 * process share one key.
 */
export function testKeyPem(): string {
  cachedKey ??= generateKeyPairSync("ec", { namedCurve: "prime256v1" })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();
  return cachedKey;
}

/**
 * The overrides replace whole top-level fields: a partial printer or erp object drops the defaults
 * beside it.
 */
export function testConfig(sealer: Sealer, overrides: Partial<SefConfig> = {}): SefConfig {
  return {
    version: 1,
    environment: "test",
    nui: "123456789",
    businessName: "DYQANI TEST",
    branchId: 1,
    posId: 7,
    applicationId: testApplicationId,
    location: "Dyqani",
    address: "Rruga 1",
    city: "Prishtinë",
    phone: "",
    vatNumber: "",
    vatRegistered: true,
    zeroVatTaxRate: "C",
    goodsCategory: "TT",
    servicesCategory: "ST",
    certificatePem: "-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n",
    privateKeySealed: sealer.seal(Buffer.from(testKeyPem(), "utf8")),
    onboardedAt: "2026-12-01T08:00:00.000Z",
    operator: { name: "Arta", code: "1" },
    operators: [{ id: "1", name: "Arta", code: "1", pinHash: null }],
    footerText: "",
    logo: "",
    printer: printerDefaults(),
    erp: erpDefaults(),
    testOffline: false,
    ...overrides,
  };
}

/** The meta of a till sale given straight to the issue pipeline. */
export function saleMeta(over: Partial<IssueMeta> = {}): IssueMeta {
  return {
    couponType: "sale",
    referenceCouponId: null,
    invoice: null,
    reason: null,
    operatorCode: "1",
    source: { kind: "local" },
    ...over,
  };
}
