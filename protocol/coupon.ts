// Signing a coupon's two messages, its verification number and the decoding of a stored coupon.
import { createPrivateKey, randomBytes, sign, type KeyObject } from "node:crypto";
import type { CitizenCoupon, CouponContent, CouponPayment, PosCoupon, SignedCoupon } from "./types.js";
import { decodeMessage, encodeMessage } from "./wire.js";

const COUPON_TYPE_NAMES = ["Unknown", "Sale", "Cancel", "Return"];
const PAYMENT_TYPE_NAMES = ["Unknown", "Cash", "CreditCard", "Voucher", "Cheque", "CryptoCurrency", "Other"];

function nameIn(names: string[], value: number | bigint): string {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < names.length
    ? names[value]!
    : String(value);
}

/** "Sale", "Cancel", "Return", "Unknown" for 0, the decimal text for any other number. */
export function couponTypeName(value: number | bigint): string {
  return nameIn(COUPON_TYPE_NAMES, value);
}

/** "Cash", "CreditCard", ... "Unknown" for 0, the decimal text for any other number. */
export function paymentTypeName(value: number | bigint): string {
  return nameIn(PAYMENT_TYPE_NAMES, value);
}

/** 16 lowercase hex digits from eight strong random bytes. */
export function newVerificationNo(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = random(8);
  if (bytes.length < 8) throw new Error("random source gave fewer than 8 bytes");
  let hex = "";
  for (let i = 0; i < 8; i++) hex += bytes[i]!.toString(16).padStart(2, "0");
  return hex;
}

function loadKey(key: KeyObject | string): KeyObject {
  const loaded = typeof key === "string" ? createPrivateKey(key) : key;
  // another key type would still sign, but ATK could never verify the result
  if (
    loaded.type !== "private" ||
    loaded.asymmetricKeyType !== "ec" ||
    loaded.asymmetricKeyDetails?.namedCurve !== "prime256v1"
  ) {
    throw new Error("The signing key is not an ECDSA P-256 private key.");
  }
  return loaded;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function signWith(text: string, key: KeyObject): string {
  return sign("sha256", Buffer.from(text, "utf8"), { key, dsaEncoding: "der" }).toString("base64");
}

/** ECDSA P-256 / SHA-256 over the UTF-8 bytes of the text, base64 of the DER signature. */
export function signText(text: string, key: KeyObject | string): string {
  return signWith(text, loadKey(key));
}

/** Encodes both messages and signs their base64 texts. Pass a loaded KeyObject when signing often. */
export function signCoupon(content: CouponContent, key: string | KeyObject): SignedCoupon {
  const k = loadKey(key);
  const details = base64(encodeMessage("PosCoupon", content.pos));
  const citizen = base64(encodeMessage("CitizenCoupon", content.citizen));
  return { details, signature: signWith(details, k), qrCode: `${citizen}|${signWith(citizen, k)}` };
}

/** The plain full coupon of a stored `details` text. */
export function payloadOf(details: string): PosCoupon {
  return decodeMessage("PosCoupon", Buffer.from(details, "base64"));
}

export interface DisplayPayment extends Omit<CouponPayment, "Type"> {
  Type: string;
}

export interface DisplayPosCoupon extends Omit<PosCoupon, "Type" | "Payments"> {
  Type: string;
  Payments: DisplayPayment[];
}

export interface DisplayCitizenCoupon extends Omit<CitizenCoupon, "Type"> {
  Type: string;
}

/** Both messages of a stored coupon with their enum numbers replaced by names. */
export function decodeCoupon(record: { details: string; qrCode: string }): {
  pos: DisplayPosCoupon;
  citizen: DisplayCitizenCoupon;
} {
  const pos = payloadOf(record.details);
  const bar = record.qrCode.indexOf("|");
  const citizenText = bar < 0 ? record.qrCode : record.qrCode.slice(0, bar);
  const citizen = decodeMessage("CitizenCoupon", Buffer.from(citizenText, "base64"));
  return {
    pos: {
      ...pos,
      Type: couponTypeName(pos.Type),
      Payments: pos.Payments.map((p) => ({ ...p, Type: paymentTypeName(p.Type) })),
    },
    citizen: { ...citizen, Type: couponTypeName(citizen.Type) },
  };
}
