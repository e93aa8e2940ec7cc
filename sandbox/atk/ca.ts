// The sandbox's own certificate authority: a P-256 key made at start, a self-signed root, and the
// checks a certificate request has to pass before a point of sale gets its certificate.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { createPublicKey, randomBytes, webcrypto, type KeyObject } from "node:crypto";
import { readName, TAG_PRINTABLE, TAG_UTF8, type NameAttribute } from "./der.js";

const EC_P256 = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };

export const CA_SUBJECT = "CN=ATK Sandbox CA, O=Administrata Tatimore e Kosoves (sandbox), C=RKS";

/** What the request's subject must hold, in this order. */
export interface ExpectedSubject {
  nui: string;
  branchId: number;
  posId: number;
  businessName: string;
}

/** A request that passed the checks. */
export interface CheckedCsr {
  request: x509.Pkcs10CertificateRequest;
  publicKey: KeyObject;
}

export interface IssuedCertificate {
  pem: string;
  publicKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  serialNumber: string;
}

/** A refusal of a request; the message is what ATK's certificate service answers. */
export class CsrRefusal extends Error {}

const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

const OID_NAMES: Record<string, string> = {
  "2.5.4.6": "C",
  "2.5.4.7": "L",
  "2.5.4.10": "O",
  "2.5.4.11": "OU",
  "2.5.4.3": "CN",
};

export class SandboxCa {
  private constructor(
    private readonly keys: webcrypto.CryptoKeyPair,
    readonly certificate: x509.X509Certificate,
  ) {}

  static async create(now: Date): Promise<SandboxCa> {
    const keys = await webcrypto.subtle.generateKey(EC_P256, false, ["sign", "verify"]);
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serial(),
      name: CA_SUBJECT,
      keys,
      signingAlgorithm: EC_P256,
      notBefore: new Date(now.getTime() - 24 * 3600_000),
      notAfter: new Date(now.getTime() + 20 * 365 * 24 * 3600_000),
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    return new SandboxCa(keys, certificate);
  }

  get pem(): string {
    return this.certificate.toString("pem");
  }

  /** Parses and checks a request: its signature, a P-256 key, and the subject of the verified POS. */
  async checkCsr(pem: string, expected: ExpectedSubject): Promise<CheckedCsr> {
    let request: x509.Pkcs10CertificateRequest;
    let publicKey: KeyObject;
    try {
      request = new x509.Pkcs10CertificateRequest(pem);
      publicKey = createPublicKey({
        key: Buffer.from(request.publicKey.rawData),
        format: "der",
        type: "spki",
      });
    } catch {
      throw new CsrRefusal("CSR is not a valid PEM certificate request");
    }
    const details = publicKey.asymmetricKeyDetails;
    if (publicKey.asymmetricKeyType !== "ec" || details?.namedCurve !== "prime256v1") {
      throw new CsrRefusal("CSR key must be an ECDSA P-256 key");
    }
    let signed: boolean;
    try {
      signed = await request.verify();
    } catch {
      signed = false;
    }
    if (!signed) throw new CsrRefusal("CSR signature is invalid");
    checkSubject(new Uint8Array(request.subjectName.toArrayBuffer()), expected);
    return { request, publicKey };
  }

  /** Issues a certificate for the request's subject and key. */
  async issue(csr: CheckedCsr, now: Date, validityMs: number): Promise<IssuedCertificate> {
    return this.issueFor(csr.request.subjectName, csr.request.publicKey, now, validityMs);
  }

  /** Issues a certificate for a key given directly (tests and demos that skip registration). */
  async issueForKey(
    subject: ExpectedSubject,
    publicKey: KeyObject,
    now: Date,
    validityMs: number,
  ): Promise<IssuedCertificate> {
    const name = new x509.Name(
      [
        ["C", "RKS"],
        ["L", String(subject.branchId)],
        ["O", subject.nui],
        ["OU", String(subject.posId)],
        ["CN", subject.businessName],
      ].map(([type, value]) => ({
        [type!]: [PRINTABLE.test(value!) ? { printableString: value! } : { utf8String: value! }],
      })),
    );
    const spki = publicKey.export({ format: "der", type: "spki" });
    return this.issueFor(name, new x509.PublicKey(spki), now, validityMs);
  }

  private async issueFor(
    subject: x509.Name,
    publicKey: x509.PublicKey,
    now: Date,
    validityMs: number,
  ): Promise<IssuedCertificate> {
    const notAfter = new Date(now.getTime() + validityMs);
    // A little slack backwards for clocks that run behind; never past the end of validity.
    const notBefore = new Date(Math.min(now.getTime() - 5 * 60_000, notAfter.getTime() - 1000));
    const serialNumber = serial();
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber,
      subject,
      issuer: this.certificate.subjectName,
      notBefore,
      notAfter,
      publicKey,
      signingKey: this.keys.privateKey,
      signingAlgorithm: EC_P256,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        await x509.SubjectKeyIdentifierExtension.create(publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(this.keys.publicKey),
      ],
    });
    return {
      pem: cert.toString("pem"),
      publicKey: createPublicKey({ key: Buffer.from(publicKey.rawData), format: "der", type: "spki" }),
      // X.509 times have whole seconds: report what the certificate says.
      notBefore: cert.notBefore,
      notAfter: cert.notAfter,
      serialNumber,
    };
  }
}

function serial(): string {
  const b = randomBytes(16);
  b[0]! &= 0x7f; // positive INTEGER
  b[0]! |= 0x01; // and no leading zero byte to strip
  return b.toString("hex");
}

function checkSubject(der: Uint8Array, expected: ExpectedSubject): void {
  let attrs: NameAttribute[];
  try {
    attrs = readName(der);
  } catch {
    throw new CsrRefusal("CSR subject cannot be read");
  }
  const want: [string, string][] = [
    ["2.5.4.6", "RKS"],
    ["2.5.4.7", String(expected.branchId)],
    ["2.5.4.10", expected.nui],
    ["2.5.4.11", String(expected.posId)],
    ["2.5.4.3", expected.businessName],
  ];
  const shown = (list: { oid: string; value: string }[]): string =>
    list.map((a) => `${OID_NAMES[a.oid] ?? a.oid}=${a.value}`).join(", ");
  const mismatch = (): never => {
    throw new CsrRefusal(
      `CSR subject does not match the verified POS: expected ${shown(want.map(([oid, value]) => ({ oid, value })))}, got ${shown(attrs)}`,
    );
  };
  if (attrs.length !== want.length) mismatch();
  want.forEach(([oid, value], i) => {
    const a = attrs[i]!;
    if (a.oid !== oid || a.value !== value) mismatch();
    const tag = PRINTABLE.test(value) ? TAG_PRINTABLE : TAG_UTF8;
    if (a.tag !== tag) {
      throw new CsrRefusal(
        `CSR subject ${OID_NAMES[oid]} must be a ${tag === TAG_PRINTABLE ? "PrintableString" : "UTF8String"}`,
      );
    }
  });
}
