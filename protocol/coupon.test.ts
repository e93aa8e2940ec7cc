import { createPrivateKey, createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  couponTypeName,
  decodeCoupon,
  newVerificationNo,
  paymentTypeName,
  payloadOf,
  signCoupon,
  signText,
} from "./coupon.js";
import type { CouponContent } from "./types.js";
import { encodeMessage } from "./wire.js";

const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
const publicKey = createPublicKey(privateKey);

const verifies = (text: string, signature: string) =>
  verify(
    "sha256",
    Buffer.from(text, "utf8"),
    { key: publicKey, dsaEncoding: "der" },
    Buffer.from(signature, "base64"),
  );

const content: CouponContent = {
  pos: {
    BusinessId: 9223372036854775807n,
    CouponId: 70000000001,
    BranchId: 1,
    Location: "Prizren",
    OperatorId: "Arta",
    PosId: 7,
    ApplicationId: 482019573216,
    VerificationNo: "0123456789abcdef",
    Type: 1,
    Time: 1700000000,
    Items: [{ Name: "Bukë", Price: 5000, Unit: "copë", Quantity: 1, Total: 50, TaxRate: "D", Type: "G" }],
    Payments: [{ Type: 2, Amount: 50 }],
    Total: 50,
    TaxGroups: [{ TaxRate: "D", TotalForTax: 46, TotalTax: 4 }],
    TotalTax: 4,
    TotalNoTax: 46,
  },
  citizen: {
    BusinessId: 9223372036854775807n,
    CouponId: 70000000001,
    BranchId: 1,
    PosId: 7,
    VerificationNo: "0123456789abcdef",
    Type: 1,
    Time: 1700000000,
    Total: 50,
    TaxGroups: [{ TaxRate: "D", TotalForTax: 46, TotalTax: 4 }],
    TotalTax: 4,
    TotalNoTax: 46,
  },
};

describe("newVerificationNo", () => {
  it("writes eight random bytes as 16 lowercase hex digits", () => {
    expect(newVerificationNo(() => Uint8Array.of(0, 1, 0xab, 0xff, 0x10, 0x09, 0x7f, 0x80))).toBe(
      "0001abff10097f80",
    );
    expect(newVerificationNo()).toMatch(/^[0-9a-f]{16}$/);
    expect(newVerificationNo()).not.toBe(newVerificationNo());
  });

  it("refuses a source that gives too few bytes", () => {
    expect(() => newVerificationNo(() => new Uint8Array(4))).toThrow("fewer than 8 bytes");
  });
});

describe("signing", () => {
  it("signs the base64 text of each message and both signatures verify", () => {
    const signed = signCoupon(content, keyPem);
    expect(signed.details).toBe(Buffer.from(encodeMessage("PosCoupon", content.pos)).toString("base64"));
    expect(verifies(signed.details, signed.signature)).toBe(true);
    const [citizenText, citizenSignature] = signed.qrCode.split("|");
    expect(citizenText).toBe(Buffer.from(encodeMessage("CitizenCoupon", content.citizen)).toString("base64"));
    expect(verifies(citizenText!, citizenSignature!)).toBe(true);
    // the text is signed, not the message bytes
    expect(
      verify(
        "sha256",
        Buffer.from(signed.details, "base64"),
        publicKey,
        Buffer.from(signed.signature, "base64"),
      ),
    ).toBe(false);
  });

  it("accepts a loaded KeyObject as well as PEM", () => {
    const signed = signCoupon(content, createPrivateKey(keyPem));
    expect(verifies(signed.details, signed.signature)).toBe(true);
    expect(verifies("abc", signText("abc", privateKey))).toBe(true);
  });

  it.each([
    ["an RSA key", generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey],
    ["a P-384 key", generateKeyPairSync("ec", { namedCurve: "secp384r1" }).privateKey],
    ["a public key", publicKey],
  ])("refuses %s", (_name, key) => {
    expect(() => signCoupon(content, key)).toThrow("not an ECDSA P-256 private key");
  });

  it("fails on a key that does not load", () => {
    expect(() =>
      signCoupon(content, "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"),
    ).toThrow();
  });
});

describe("decodeCoupon", () => {
  it("names the enums and keeps a 19-digit NUI exact", () => {
    const signed = signCoupon(content, privateKey);
    const { pos, citizen } = decodeCoupon(signed);
    expect(pos.Type).toBe("Sale");
    expect(pos.Payments).toEqual([{ Type: "CreditCard", Amount: 50 }]);
    expect(pos.BusinessId).toBe(9223372036854775807n);
    expect(pos.Items[0]!.Name).toBe("Bukë");
    expect(citizen).toMatchObject({ Type: "Sale", Total: 50, VerificationNo: "0123456789abcdef" });
    expect(payloadOf(signed.details).Type).toBe(1);
  });

  it("reads a qrCode without a bar as the whole citizen message, an empty one as defaults", () => {
    const citizenText = Buffer.from(encodeMessage("CitizenCoupon", { Type: 3, Total: -5 })).toString(
      "base64",
    );
    const details = Buffer.from(encodeMessage("PosCoupon", { Payments: [{ Type: 9 }] })).toString("base64");
    expect(decodeCoupon({ details, qrCode: citizenText }).citizen).toMatchObject({
      Type: "Return",
      Total: -5,
    });
    const empty = decodeCoupon({ details, qrCode: "|sig" });
    expect(empty.citizen).toMatchObject({ Type: "Unknown", Total: 0, TaxGroups: [] });
    expect(empty.pos.Type).toBe("Unknown");
    expect(empty.pos.Payments[0]!.Type).toBe("9");
  });

  it.each([
    [0, "Unknown", "Unknown"],
    [1, "Sale", "Cash"],
    [2, "Cancel", "CreditCard"],
    [3, "Return", "Voucher"],
    [6, "6", "Other"],
    [7, "7", "7"],
  ])("names number %s", (n, coupon, payment) => {
    expect(couponTypeName(n)).toBe(coupon);
    expect(paymentTypeName(n)).toBe(payment);
  });
});
