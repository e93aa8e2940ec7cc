// The device key, its certificate request for ATK and the check that a key and certificate belong together.
import {
  X509Certificate,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from "node:crypto";
import { OID, attribute, bitString, directoryString, integer, oid, sequence } from "./der.js";

export interface CsrSubject {
  nui: string;
  branchId: number | string;
  posId: number | string;
}

/** A fresh P-256 key; the private key as unencrypted PKCS#8 PEM. */
export function newDeviceKey(): string {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return privateKey.export({ type: "pkcs8", format: "pem" }) as string;
}

function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
}

/** RFC 7468 text: base64 in lines of 64, every line ending in a line feed. */
export function pemEncode(label: string, der: Uint8Array): string {
  const b64 = Buffer.from(der.buffer, der.byteOffset, der.byteLength).toString("base64");
  let out = `-----BEGIN ${label}-----\n`;
  for (let i = 0; i < b64.length; i += 64) out += `${b64.slice(i, i + 64)}\n`;
  return `${out}-----END ${label}-----\n`;
}

/** The subject of the "atk-go" profile: C=RKS, L=branch, O=NUI, OU=POS, CN=business name. */
export function csrSubject(subject: CsrSubject & { businessName: string }): Uint8Array {
  return sequence(
    attribute(OID.country, directoryString("RKS")),
    attribute(OID.locality, directoryString(String(subject.branchId))),
    attribute(OID.organisation, directoryString(String(subject.nui))),
    attribute(OID.organisationalUnit, directoryString(String(subject.posId))),
    attribute(OID.commonName, directoryString(String(subject.businessName))),
  );
}

/** PKCS#10 request signed with the device key, as PEM. */
export function buildCsr(
  key: string | KeyObject,
  subject: CsrSubject & { businessName: string },
  profile: "atk-go",
): string {
  if (profile !== "atk-go") throw new Error(`unknown certificate request profile ${String(profile)}`);
  const privateKey = typeof key === "string" ? createPrivateKey(key) : key;
  if (privateKey.type !== "private" || !isP256(privateKey)) {
    throw new Error("ATK requires an ECDSA P-256 private key.");
  }
  // node writes id-ecPublicKey, the named curve and the uncompressed point
  const spki = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  const info = sequence(integer(0), csrSubject(subject), new Uint8Array(spki), Uint8Array.of(0xa0, 0x00));
  const signature = sign("sha256", info, { key: privateKey, dsaEncoding: "der" });
  const request = sequence(info, sequence(oid(OID.ecdsaWithSha256)), bitString(new Uint8Array(signature)));
  return pemEncode("CERTIFICATE REQUEST", request);
}

/** null when the key (and the certificate, if given) can sign coupons, else the reason why not. */
export function checkDeviceKeys(keyPem: string, certPem: string, now: Date): string | null {
  let privateKey: KeyObject;
  try {
    if (typeof keyPem !== "string" || !keyPem.includes("-----BEGIN")) throw new Error("not PEM");
    privateKey = createPrivateKey({ key: keyPem, format: "pem" });
    if (privateKey.type !== "private") throw new Error("not a private key");
  } catch {
    return "Private key is not a valid PEM key.";
  }
  if (!isP256(privateKey)) return "ATK requires an ECDSA P-256 private key.";
  if (certPem === undefined || certPem === null || String(certPem).trim() === "") return null;

  let belongs: boolean;
  let validTo: number;
  try {
    if (typeof certPem !== "string" || !certPem.includes("-----BEGIN CERTIFICATE-----")) {
      throw new Error("not PEM");
    }
    const cert = new X509Certificate(certPem);
    const certKey = cert.publicKey.export({ type: "spki", format: "der" });
    const ownKey = createPublicKey(privateKey).export({ type: "spki", format: "der" });
    belongs = certKey.equals(ownKey);
    validTo = Date.parse(cert.validTo);
    if (Number.isNaN(validTo)) throw new Error("unreadable end of validity");
  } catch {
    return "Certificate is not a valid PEM certificate.";
  }
  if (!belongs) return "Certificate does not belong to this private key.";
  if (validTo < now.getTime()) return "Certificate has expired.";
  return null;
}
