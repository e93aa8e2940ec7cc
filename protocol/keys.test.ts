import { execFileSync, spawnSync } from "node:child_process";
import { createPrivateKey, createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCsr, checkDeviceKeys, newDeviceKey, pemEncode } from "./keys.js";

let dir: string;
const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, encoding: "utf8" });
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return name;
};
const read = (name: string) => readFileSync(join(dir, name), "utf8");

const CA_CONFIG = `[ ca ]
default_ca = local
[ local ]
database = index.txt
new_certs_dir = .
serial = serial
default_md = sha256
policy = any
unique_subject = no
[ any ]
commonName = supplied
`;

/** A certificate for the key, valid from..to (openssl dates, e.g. 20200101000000Z). */
function certificateFor(keyPem: string, from: string, to: string): string {
  const key = file("cert-key.pem", keyPem);
  openssl("req", "-new", "-key", key, "-subj", "/CN=test", "-out", "cert.csr");
  openssl(
    "ca",
    "-batch",
    "-notext",
    "-config",
    "ca.cnf",
    "-selfsign",
    "-keyfile",
    key,
    "-in",
    "cert.csr",
    "-startdate",
    from,
    "-enddate",
    to,
    "-out",
    "cert.pem",
  );
  return read("cert.pem");
}

let keyPem: string;
let validCert: string;
let expiredCert: string;
let foreignCert: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "sef-keys-"));
  file("ca.cnf", CA_CONFIG);
  file("index.txt", "");
  file("serial", "01\n");
  keyPem = newDeviceKey();
  validCert = certificateFor(keyPem, "20200101000000Z", "20991231235959Z");
  expiredCert = certificateFor(keyPem, "20200101000000Z", "20200102000000Z");
  foreignCert = certificateFor(newDeviceKey(), "20200101000000Z", "20991231235959Z");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("newDeviceKey", () => {
  it("gives an unencrypted PKCS#8 P-256 key", () => {
    const pem = newDeviceKey();
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
    const key = createPrivateKey(pem);
    expect(key.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    expect(newDeviceKey()).not.toBe(pem);
  });
});

describe("buildCsr", () => {
  const subject = { nui: "123456789", branchId: 1, posId: 7, businessName: "Dyqani Ëmbëlsira" };

  it("is a request openssl verifies, with the subject's order and string types", () => {
    const csr = buildCsr(keyPem, subject, "atk-go");
    const name = file("request.pem", csr);
    const check = spawnSync("openssl", ["req", "-in", name, "-verify", "-noout"], {
      cwd: dir,
      encoding: "utf8",
    });
    expect(check.status).toBe(0);
    expect(check.stdout + check.stderr).toMatch(/verify OK/i);
    const parsed = openssl("asn1parse", "-in", name);
    const values = [...parsed.matchAll(/(PRINTABLESTRING|UTF8STRING)\s*:(.*?)\s*$/gm)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(values).toEqual([
      ["PRINTABLESTRING", "RKS"],
      ["PRINTABLESTRING", "1"],
      ["PRINTABLESTRING", "123456789"],
      ["PRINTABLESTRING", "7"],
      ["UTF8STRING", expect.stringContaining("Dyqani")],
    ]);
    const objects = [...parsed.matchAll(/OBJECT\s*:(\S+)/g)].map((m) => m[1]);
    expect(objects).toEqual([
      "countryName",
      "localityName",
      "organizationName",
      "organizationalUnitName",
      "commonName",
      "id-ecPublicKey",
      "prime256v1",
      "ecdsa-with-SHA256",
    ]);
    // version 0 and the empty attribute set
    expect(parsed).toMatch(/INTEGER\s*:00/);
    expect(parsed).toMatch(/cont \[ 0 \]/);
    // the public key in the request is the device key's
    const pub = openssl("req", "-in", name, "-pubkey", "-noout");
    expect(createPublicKey(pub).export({ format: "jwk" })).toEqual(
      createPublicKey(keyPem).export({ format: "jwk" }),
    );
  });

  it.each([
    ["capitals, blanks and points", "ACME SH.P.K.", "PRINTABLESTRING"],
    ["an ampersand", "Tregtia & Co", "UTF8STRING"],
  ])("writes a name with %s as %s", (_name, businessName, type) => {
    const name = file(
      "request.pem",
      buildCsr(createPrivateKey(keyPem), { ...subject, businessName }, "atk-go"),
    );
    const parsed = openssl("asn1parse", "-in", name);
    expect(parsed).toMatch(new RegExp(`${type}\\s*:${businessName.replace(/[.&]/g, "\\$&")}`));
  });

  it("signs the request info with the device key", () => {
    const der = Buffer.from(buildCsr(keyPem, subject, "atk-go").replace(/-----[^-]+-----|\n/g, ""), "base64");
    // one TLV at `at`: its tag, where its content starts and where it ends
    const tlvAt = (at: number) => {
      const first = der[at + 1]!;
      const n = first & 0x80 ? first & 0x7f : 0;
      const length = n ? der.readUIntBE(at + 2, n) : first;
      return { tag: der[at]!, start: at + 2 + n, end: at + 2 + n + length };
    };
    const request = tlvAt(0);
    expect(request.end).toBe(der.length);
    const info = tlvAt(request.start);
    const algorithm = tlvAt(info.end);
    expect(der.subarray(algorithm.start - 2, algorithm.end).toString("hex")).toBe("300a06082a8648ce3d040302");
    const bits = tlvAt(algorithm.end);
    expect(bits.tag).toBe(0x03);
    expect(der[bits.start]).toBe(0x00);
    const signature = der.subarray(bits.start + 1, bits.end);
    expect(
      verify(
        "sha256",
        der.subarray(request.start, info.end),
        { key: createPublicKey(keyPem), dsaEncoding: "der" },
        signature,
      ),
    ).toBe(true);
  });

  it("refuses a key that is not P-256", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey;
    expect(() => buildCsr(rsa, subject, "atk-go")).toThrow("ATK requires an ECDSA P-256 private key.");
  });
});

describe("pemEncode", () => {
  it.each([
    [96, [64, 64]], // exactly 128 base64 characters
    [48, [64]],
    [50, [64, 4]],
    [1, [4]],
  ])("breaks %i bytes into lines of 64 without an empty line", (size, lengths) => {
    const pem = pemEncode("CERTIFICATE REQUEST", new Uint8Array(size).fill(7));
    const lines = pem.split("\n");
    expect(lines[0]).toBe("-----BEGIN CERTIFICATE REQUEST-----");
    expect(lines.at(-2)).toBe("-----END CERTIFICATE REQUEST-----");
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(1, -2).map((l) => l.length)).toEqual(lengths);
  });
});

describe("checkDeviceKeys", () => {
  const ENCRYPTED = () =>
    createPrivateKey(keyPem).export({
      type: "pkcs8",
      format: "pem",
      cipher: "aes-256-cbc",
      passphrase: "x",
    }) as string;

  it.each<[string, () => string, string]>([
    ["not PEM", () => "hello", "Private key is not a valid PEM key."],
    [
      "a public key",
      () => createPublicKey(keyPem).export({ type: "spki", format: "pem" }) as string,
      "Private key is not a valid PEM key.",
    ],
    ["an encrypted key", ENCRYPTED, "Private key is not a valid PEM key."],
    [
      "an RSA key",
      () =>
        generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({
          type: "pkcs8",
          format: "pem",
        }) as string,
      "ATK requires an ECDSA P-256 private key.",
    ],
    [
      "a P-384 key",
      () =>
        generateKeyPairSync("ec", { namedCurve: "secp384r1" }).privateKey.export({
          type: "pkcs8",
          format: "pem",
        }) as string,
      "ATK requires an ECDSA P-256 private key.",
    ],
  ])("rejects %s", (_name, key, reason) => {
    expect(checkDeviceKeys(key(), validCert, new Date())).toBe(reason);
  });

  it("accepts the key alone, and the key with its certificate", () => {
    expect(checkDeviceKeys(keyPem, "", new Date())).toBeNull();
    expect(checkDeviceKeys(keyPem, "  \n", new Date())).toBeNull();
    expect(checkDeviceKeys(keyPem, validCert, new Date())).toBeNull();
  });

  it.each<[string, () => string, string]>([
    ["a certificate that is not PEM", () => "junk", "Certificate is not a valid PEM certificate."],
    [
      "a broken certificate",
      () => "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
      "Certificate is not a valid PEM certificate.",
    ],
    ["a certificate of another key", () => foreignCert, "Certificate does not belong to this private key."],
    ["an expired certificate", () => expiredCert, "Certificate has expired."],
  ])("reports %s", (_name, cert, reason) => {
    expect(checkDeviceKeys(keyPem, cert(), new Date())).toBe(reason);
  });

  it("judges expiry against the given time", () => {
    expect(checkDeviceKeys(keyPem, expiredCert, new Date("2020-01-01T12:00:00Z"))).toBeNull();
    expect(checkDeviceKeys(keyPem, validCert, new Date("2100-01-01T00:00:00Z"))).toBe(
      "Certificate has expired.",
    );
    // a foreign certificate is reported before its expiry
    expect(checkDeviceKeys(keyPem, foreignCert, new Date("2100-01-01T00:00:00Z"))).toBe(
      "Certificate does not belong to this private key.",
    );
  });
});
