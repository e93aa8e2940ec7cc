import { describe, expect, it } from "vitest";
import { attribute, derLength, directoryString, integer, isPrintable, oid, sequence, tlv } from "./der.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();

describe("DER writer", () => {
  it.each([
    [0, "00"],
    [127, "7F"],
    [128, "8180"],
    [255, "81FF"],
    [256, "820100"],
    [300, "82012C"],
    [65536, "83010000"],
  ])("writes length %i as %s", (length, expected) => {
    expect(hex(derLength(length))).toBe(expected);
    expect(hex(tlv(0x04, new Uint8Array(length)).subarray(0, 1 + expected.length / 2))).toBe(`04${expected}`);
  });

  it.each([
    ["1.2.840.10045.4.3.2", "06082A8648CE3D040302"],
    ["1.2.840.10045.2.1", "06072A8648CE3D0201"],
    ["2.5.4.3", "0603550403"],
    ["2.5.4.10", "060355040A"],
    ["2.999.3", "0603883703"],
  ])("writes OID %s", (dotted, expected) => {
    expect(hex(oid(dotted))).toBe(expected);
  });

  it.each(["1", "3.1", "1.40", "1.2.x", "", "1..2"])("refuses the OID %j", (dotted) => {
    expect(() => oid(dotted)).toThrow("invalid object identifier");
  });

  it.each([
    ["RKS", "13"],
    ["", "13"],
    ["ACME SH.P.K.", "13"],
    ["O'Brien (Kosova) + Co, 1/2: a=b?", "13"],
    ["Tregtia & Bashkë", "0C"],
    ["Ëmbëlsira", "0C"],
    ["info@shop", "0C"],
    ["a_b", "0C"],
  ])("writes %j with tag %s", (value, tag) => {
    expect(hex(directoryString(value)).slice(0, 2)).toBe(tag);
    expect(isPrintable(value)).toBe(tag === "13");
  });

  it("writes UTF-8 bytes with their byte length", () => {
    expect(hex(directoryString("Ë"))).toBe("0C02C38B");
  });

  it("builds an attribute as a set holding one type-value sequence", () => {
    expect(hex(attribute("2.5.4.6", directoryString("RKS")))).toBe("310C300A06035504061303524B53");
    expect(hex(sequence(integer(0)))).toBe("3003020100");
    expect(hex(integer(128))).toBe("02020080");
  });
});
