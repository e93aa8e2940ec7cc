// The businesses ATK knows, the verification codes it handed out, and the points of sale it certified.
import { randomBytes, type KeyObject } from "node:crypto";
import type { U64 } from "../../protocol/types.js";

/** One point of sale of a business as ATK's records hold it. */
export interface Business {
  /** the NUI, decimal digits */
  nui: string;
  name: string;
  /** the unique fiscalization code from EDI */
  fiscalizationNo: string;
  branchId: number;
  posId: number;
  applicationId: number;
}

/** A point of sale whose certificate request was signed. */
export interface Device {
  business: Business;
  certificatePem: string;
  publicKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  serialNumber: string;
}

export interface Verification {
  business: Business;
  /** 20 digits, given out as a JSON number */
  code: string;
}

const MAX_U64 = (1n << 64n) - 1n;

/** The canonical decimal text of an unsigned id, so "0123", 123 and 123n name the same thing. */
export function idText(v: U64 | string): string {
  return BigInt(v).toString();
}

export function posKey(nui: U64 | string, branchId: U64, posId: U64): string {
  return `${idText(nui)}/${idText(branchId)}/${idText(posId)}`;
}

export function checkBusiness(b: Business): Business {
  if (typeof b.nui !== "string" || !/^\d{1,20}$/.test(b.nui) || BigInt(b.nui) > MAX_U64) {
    throw new TypeError(`NUI must be 1 to 20 digits within 64 bits: ${String(b.nui)}`);
  }
  for (const [label, v] of [
    ["branchId", b.branchId],
    ["posId", b.posId],
    ["applicationId", b.applicationId],
  ] as const) {
    if (!Number.isSafeInteger(v) || v <= 0) throw new TypeError(`${label} must be a whole number above 0`);
  }
  if (typeof b.name !== "string" || b.name.trim() === "") throw new TypeError("name must not be empty");
  if (typeof b.fiscalizationNo !== "string" || b.fiscalizationNo === "") {
    throw new TypeError("fiscalizationNo must not be empty");
  }
  return { ...b };
}

export class AtkRegistry {
  private readonly known = new Map<string, Business>();
  private readonly pending = new Map<string, Verification>();
  private readonly devices = new Map<string, Device>();

  constructor(businesses: readonly Business[] = []) {
    for (const b of businesses) this.addBusiness(b);
  }

  /** Adds a point of sale to ATK's records, or replaces the record of the same NUI, branch and POS. */
  addBusiness(b: Business): Business {
    const clean = checkBusiness(b);
    this.known.set(posKey(clean.nui, clean.branchId, clean.posId), clean);
    return clean;
  }

  businesses(): Business[] {
    return [...this.known.values()];
  }

  business(nui: U64 | string, branchId: U64, posId: U64): Business | undefined {
    return this.known.get(posKey(nui, branchId, posId));
  }

  /**
   * Hands out a fresh verification code when the request matches a point of sale that is not yet
   * registered; null otherwise. A new code replaces an earlier one for the same POS.
   */
  verify(
    nui: string,
    req: { fiscalizationNo: string; branchId: string; posId: string; applicationId: string },
  ): Verification | null {
    const key = posKey(nui, BigInt(req.branchId), BigInt(req.posId));
    const b = this.known.get(key);
    if (!b || this.devices.has(key)) return null;
    if (b.fiscalizationNo !== req.fiscalizationNo || idText(b.applicationId) !== req.applicationId) {
      return null;
    }
    const v: Verification = { business: b, code: verificationCode() };
    this.pending.set(key, v);
    return v;
  }

  /** Takes the pending verification of a POS out, so that two requests cannot both use it. */
  takeVerification(key: string): Verification | undefined {
    const v = this.pending.get(key);
    this.pending.delete(key);
    return v;
  }

  /** Puts back a verification whose request was refused, unless a newer one has replaced it. */
  restoreVerification(key: string, v: Verification): void {
    if (!this.pending.has(key) && !this.devices.has(key)) this.pending.set(key, v);
  }

  register(device: Device): void {
    const b = device.business;
    const key = posKey(b.nui, b.branchId, b.posId);
    this.devices.set(key, device);
    this.pending.delete(key);
  }

  device(nui: U64 | string, branchId: U64, posId: U64): Device | undefined {
    return this.devices.get(posKey(nui, branchId, posId));
  }

  deviceByKey(key: string): Device | undefined {
    return this.devices.get(key);
  }

  isRegistered(nui: U64 | string, branchId: U64, posId: U64): boolean {
    return this.devices.has(posKey(nui, branchId, posId));
  }

  registered(): Device[] {
    return [...this.devices.values()];
  }
}

/** 20 decimal digits, the first not 0: more than a double holds exactly. */
function verificationCode(): string {
  const bytes = randomBytes(20);
  let s = String(1 + (bytes[0]! % 9));
  for (let i = 1; i < 20; i++) s += String(bytes[i]! % 10);
  return s;
}
