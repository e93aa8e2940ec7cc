// A point of sale registered at an ATK sandbox, with its data folder, for the crash sweep and the chaos
// soak; no test runner needed (both also run from run.ts).
import { createHash, createPublicKey } from "node:crypto";
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import type { SaleRequest } from "../../engine/issuing.js";
import type { Operator, Sealer } from "../../engine/types.js";
import { postCoupon } from "../../protocol/atk.js";
import { testApplicationId } from "../../protocol/deployment.js";
import { newDeviceKey } from "../../protocol/keys.js";
import type { AtkSandbox, Business } from "../../sandbox/atk/index.js";
import { testConfig } from "../support/config.js";

export const CASHIER: Operator = { id: "1", name: "Arta", code: "1", pinHash: null };

export function shopBusiness(posId: number): Business {
  return {
    nui: "810000001",
    name: "DYQANI PROVË SH.P.K.",
    fiscalizationNo: `EDI-810000001-${posId}`,
    branchId: 1,
    posId,
    applicationId: testApplicationId,
  };
}

/** The engine's coupon sender, pointed at a sandbox. */
export function sendTo(url: string): NonNullable<EngineOptions["send"]> {
  return (env, details, signature) => postCoupon(env, details, signature, { baseUrl: url });
}

/**
 * Certifies a new device key of POS `posId` at the sandbox and writes the registered configuration into
 * `dir` (which also creates the journal key). Distinct POS ids keep coupon ids apart in one sandbox.
 */
export async function registerShop(
  atk: AtkSandbox,
  dir: string,
  sealer: Sealer,
  posId: number,
): Promise<void> {
  const business = shopBusiness(posId);
  const keyPem = newDeviceKey();
  const certificatePem = await atk.issueCertificate(business, createPublicKey(keyPem));
  const engine = SefEngine.open(dir, sealer, { send: sendTo(atk.url), onError: () => {} });
  engine.writeConfig(
    testConfig(sealer, {
      nui: business.nui,
      branchId: business.branchId,
      posId,
      privateKeySealed: sealer.seal(Buffer.from(keyPem, "utf8")),
      certificatePem,
    }),
  );
}

/** A small till cart whose prices vary with `n`, so coupons differ in content. */
export function cartOf(n: number): SaleRequest {
  const cents = 50 + (n % 997);
  return {
    lines: [
      { name: "Bukë misri", quantity: 1 + (n % 3), unitPrice: cents / 100, vatPercent: 8 },
      { name: "Kafe 250 g", quantity: 1, unitPrice: 3.49, vatPercent: 18 },
    ],
    discount: null,
    payments: [],
  };
}

export interface ReadyReport {
  journalOk: boolean;
  journalMessage: string | null;
  lines: number;
  couponsOk: number;
  broken: number;
  firstBroken: number | null;
  tornTail: boolean;
  keptHead: boolean;
  notes: string[];
  /** [id, seq] of every "coupon" entry in journal order, repeats included */
  coupons: [number, number][];
  /** coupons without any send outcome journaled */
  pending: number[];
  /** coupons ATK refused at their last journaled answer */
  rejected: number[];
  /** whether the start took its state from the checkpoint, and whether it wrote a new one */
  fromCheckpoint: boolean;
  checkpointWritten: boolean;
}

export interface FinalCoupon {
  id: number;
  status: string;
  transactionNo: string | null;
  /** SHA-256 of the coupon's details, hex */
  details: string;
  lastError: string | null;
}

export function detailsHash(details: string): string {
  return createHash("sha256").update(details, "utf8").digest("hex");
}
