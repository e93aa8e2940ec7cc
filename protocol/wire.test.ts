import { describe, expect, it } from "vitest";
import type { CitizenCoupon, PosCoupon } from "./types.js";
import { MESSAGE_NAMES, refDecode, refFields } from "../test/reliability/coupon-proto.js";
import { decodeMessage, encodeMessage, schemaFields, type SchemaName } from "./wire.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));

const citizen: Partial<CitizenCoupon> = {
  BusinessId: 123456789,
  CouponId: 70000000001,
  BranchId: 1,
  PosId: 7,
  VerificationNo: "0123456789abcdef",
  Type: 1,
  Time: 1700000000,
  Total: 250,
  TaxGroups: [{ TaxRate: "E", TotalForTax: 212, TotalTax: 38 }],
  TotalTax: 38,
  TotalNoTax: 212,
};

const CITIZEN_BYTES =
  "08 95 9A EF 3A 10 81 F8 CC E2 84 02 18 01 20 07 2A 10 30 31 32 33 34 35 36 37 38 39 61 62 63 64 65 66 30 01 " +
  "38 80 E2 CF AA 06 40 FA 01 4A 08 0A 01 45 10 D4 01 18 26 50 26 58 D4 01";

describe("encodeMessage", () => {
  it("writes the 60-byte citizen coupon exactly", () => {
    const bytes = encodeMessage("CitizenCoupon", citizen);
    expect(bytes.length).toBe(60);
    expect(hex(bytes)).toBe(CITIZEN_BYTES.replace(/ /g, ""));
  });

  it.each<[string, SchemaName, object, string]>([
    ["negative int as ten bytes", "PosCoupon", { TotalDiscount: -1 }, "9801FFFFFFFFFFFFFFFFFF01"],
    ["Quantity 1 as float LE", "CouponItem", { Quantity: 1 }, "250000803F"],
    ["Quantity 0 not written", "CouponItem", { Quantity: 0 }, ""],
    ["NaN float not written", "CouponItem", { Quantity: NaN }, ""],
    [
      "sale without reference or transaction",
      "PosCoupon",
      { ReferenceNo: 0, TransactionNo: 0, Type: 1 },
      "4801",
    ],
    ["empty string not written", "PosCoupon", { Location: "" }, ""],
    ["empty nested element still written", "PosCoupon", { Items: [{}] }, "5A00"],
    [
      "uint64 maximum as bigint",
      "PosCoupon",
      { BusinessId: 18446744073709551615n },
      "08FFFFFFFFFFFFFFFFFF01",
    ],
    ["2^53-1 as a number", "PosCoupon", { CouponId: 2 ** 53 - 1 }, "10FFFFFFFFFFFFFF0F"],
    ["UTF-8 text", "CouponItem", { Name: "Ëmbëlsirë €" }, "0A10C38B6D62C3AB6C736972C3AB20E282AC"],
  ])("%s", (_name, schema, value, expected) => {
    expect(hex(encodeMessage(schema, value))).toBe(expected);
  });

  it("writes lengths of two bytes for long texts and nested messages", () => {
    const name = "x".repeat(200);
    const bytes = encodeMessage("PosCoupon", { Items: [{ Name: name, Total: 5 }], Total: 5 });
    // Items key, length 205 = CD 01, then the item: Name key, length 200 = C8 01
    expect(hex(bytes.subarray(0, 6))).toBe("5ACD010AC801");
    const back = decodeMessage("PosCoupon", bytes);
    expect(back.Items[0]!.Name).toBe(name);
    expect(back.Total).toBe(5);
  });

  it.each<[string, object, string]>([
    ["negative uint", { BranchId: -1 }, "uint field 3 cannot be negative"],
    ["negative uint bigint", { BusinessId: -5n }, "uint field 1 cannot be negative"],
    ["fraction", { Total: 2.5 }, "integer field 13 (Total) must be a safe whole number, got 2.5"],
    ["unsafe number", { BusinessId: 2 ** 60 }, "must be a safe whole number"],
    ["NaN in an int", { Total: NaN }, "must be a safe whole number"],
    ["beyond uint64", { BusinessId: 1n << 64n }, "out of 64-bit range"],
    ["beyond int64", { Total: 1n << 63n }, "out of 64-bit range"],
    ["text in an int", { Total: "12" }, "must be a number or bigint"],
    ["number in a text", { Location: 5 }, "must be a text"],
    ["repeated not a list", { Items: {} }, "must be a list"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => encodeMessage("PosCoupon", value)).toThrow(message);
  });

  it("is not disturbed by an earlier failed encode", () => {
    expect(() => encodeMessage("PosCoupon", { Location: "x", BranchId: -1 })).toThrow();
    expect(hex(encodeMessage("CitizenCoupon", citizen))).toBe(CITIZEN_BYTES.replace(/ /g, ""));
  });
});

describe("decodeMessage", () => {
  it("reads the citizen coupon back", () => {
    expect(decodeMessage("CitizenCoupon", bytesOf(CITIZEN_BYTES))).toEqual(citizen);
  });

  it("fills defaults for absent fields", () => {
    const pos = decodeMessage("PosCoupon", new Uint8Array(0));
    expect(pos).toMatchObject({ BusinessId: 0, Location: "", Items: [], Payments: [], TotalDiscount: 0 });
    expect(decodeMessage("CouponItem", new Uint8Array(0)).Quantity).toBe(0);
  });

  it.each([
    ["9223372036854775807", 9223372036854775807n],
    ["18446744073709551615", 18446744073709551615n],
    ["1234567890123456789", 1234567890123456789n],
    ["9007199254740993", 9007199254740993n],
  ])("round-trips the %s NUI exactly as a bigint", (_text, nui) => {
    const back = decodeMessage(
      "PosCoupon",
      encodeMessage("PosCoupon", { BusinessId: nui, ReferenceNo: nui }),
    );
    expect(back.BusinessId).toBe(nui);
    expect(back.ReferenceNo).toBe(nui);
  });

  it("keeps values up to 2^53-1 plain numbers", () => {
    const back = decodeMessage(
      "PosCoupon",
      encodeMessage("PosCoupon", { BusinessId: 2 ** 53 - 1, CouponId: 810000001 }),
    );
    expect(back.BusinessId).toBe(2 ** 53 - 1);
    expect(back.CouponId).toBe(810000001);
  });

  it.each([
    [-1, -1],
    [-9007199254740991, -9007199254740991],
    [-9223372036854775808n, -9223372036854775808n],
    [9223372036854775807n, 9223372036854775807n],
    [-(2n ** 53n), -(2n ** 53n)],
  ])("reads int %s back signed", (value, expected) => {
    expect(
      decodeMessage("PosCoupon", encodeMessage("PosCoupon", { TotalDiscount: value })).TotalDiscount,
    ).toBe(expected);
  });

  it.each([
    [0.1, 0.1],
    [1.5, 1.5],
    [2.3456, 2.3456],
    [1234.5678, 1234.5677], // the nearest single-precision value is 1234.5677490234375
    [-0.25, -0.25],
  ])("rounds Quantity %s to four decimals", (quantity, expected) => {
    expect(decodeMessage("CouponItem", encodeMessage("CouponItem", { Quantity: quantity })).Quantity).toBe(
      expected,
    );
  });

  it("round-trips a full coupon", () => {
    const pos: PosCoupon = {
      BusinessId: 810123456,
      CouponId: 70000000042,
      BranchId: 3,
      Location: "Prishtinë",
      OperatorId: "Arbër Krasniqi",
      PosId: 7,
      ApplicationId: 482019573216,
      VerificationNo: "00ff00ff00ff00ff",
      Type: 3,
      Time: 1700000123,
      Items: [
        { Name: "Kafe", Price: 12000, Unit: "copë", Quantity: 2, Total: 240, TaxRate: "E", Type: "G" },
        { Name: "Ujë", Price: 5000, Unit: "L", Quantity: 0.5, Total: 25, TaxRate: "D", Type: "G" },
      ],
      Payments: [
        { Type: 1, Amount: 200 },
        { Type: 2, Amount: 65 },
      ],
      Total: -265,
      TaxGroups: [
        { TaxRate: "E", TotalForTax: -203, TotalTax: -37 },
        { TaxRate: "D", TotalForTax: -23, TotalTax: -2 },
      ],
      TotalTax: -39,
      TotalNoTax: -226,
      ReferenceNo: 70000000041,
      TransactionNo: 0,
      TotalDiscount: 0,
    };
    expect(decodeMessage("PosCoupon", encodeMessage("PosCoupon", pos))).toEqual(pos);
  });

  it("ignores unlisted fields of wire types 0, 1, 2 and 5", () => {
    const bytes = bytesOf(
      "A8 06 05" + // field 101, varint
        "A9 06 01 02 03 04 05 06 07 08" + // field 101, fixed64
        "AA 06 03 61 62 63" + // field 101, length-delimited
        "AD 06 00 00 80 3F" + // field 101, fixed32
        "18 02", // BranchId 2
    );
    expect(decodeMessage("PosCoupon", bytes)).toMatchObject({ BranchId: 2, Location: "" });
  });

  it("drops a listed field that arrives with another wire type", () => {
    // Location (4) as a varint, Total (13) as a text
    const bytes = bytesOf("20 05 6A 02 31 32 18 02");
    expect(decodeMessage("PosCoupon", bytes)).toMatchObject({ Location: "", Total: 0, BranchId: 2 });
  });

  it("lets the last occurrence win and appends repeated ones", () => {
    const bytes = bytesOf("18 01 18 02 4A 03 0A 01 45 4A 03 0A 01 44");
    const back = decodeMessage("CitizenCoupon", bytes);
    expect(back.BranchId).toBe(2);
    expect(back.TaxGroups.map((g) => g.TaxRate)).toEqual(["E", "D"]);
  });

  it("takes what remains when a length runs past the end", () => {
    expect(decodeMessage("PosCoupon", bytesOf("22 05 61 62")).Location).toBe("ab");
  });

  it.each([
    ["ends inside a value varint", "08 95 9A", "truncated varint"],
    ["ends inside a key", "80", "truncated varint"],
    ["ends inside a length", "22 80", "truncated varint"],
    ["wire type 3", "1B", "unsupported wire type 3"],
    ["wire type 4", "1C", "unsupported wire type 4"],
    ["short float", "25 00 00 80", "truncated 32-bit field"],
    ["short fixed64", "A9 06 01 02", "truncated 64-bit field"],
    ["varint over ten bytes", "08 FF FF FF FF FF FF FF FF FF FF 01", "varint longer than 10 bytes"],
  ])("fails when the bytes %s", (_name, bytes, message) => {
    const schema = message === "truncated 32-bit field" ? "CouponItem" : "PosCoupon";
    expect(() => decodeMessage(schema, bytesOf(bytes))).toThrow(message);
  });

  it.each([
    ["ASCII", "41 62 63"],
    ["two-byte letters", "C3 8B 6D C3 AB"],
    ["three-byte sign", "E2 82 AC 31"],
    ["four-byte emoji", "F0 9F 98 80 21"],
    ["lone continuation", "61 80 62"],
    ["cut sequence", "61 E2 82"],
    ["overlong form", "C0 AF E0 80 AF"],
    ["encoded surrogate", "ED A0 80"],
    ["invalid lead", "FF 61"],
    ["long mixed text", "C3 8B ".repeat(40) + "E2 82 AC"],
  ])("reads %s the way a standard UTF-8 decoder does", (_name, text) => {
    const body = bytesOf(text);
    const bytes = new Uint8Array([0x22, body.length, ...body]);
    expect(decodeMessage("PosCoupon", bytes).Location).toBe(new TextDecoder().decode(body));
  });

  it("decodes from a view into a larger buffer", () => {
    const inner = encodeMessage("CitizenCoupon", citizen);
    const big = new Uint8Array(inner.length + 10);
    big.set(inner, 7);
    expect(decodeMessage("CitizenCoupon", big.subarray(7, 7 + inner.length))).toEqual(citizen);
  });
});

describe("the schema", () => {
  const refKind: Record<string, string> = {
    uint: "uint64",
    int: "int64",
    enum: "enum",
    string: "string",
    float: "float",
  };

  it.each(MESSAGE_NAMES)("of %s is the independent .proto schema, field for field", (name) => {
    const ours = schemaFields(name).map((f) => ({
      no: f.no,
      name: f.name,
      kind: refKind[f.kind] ?? f.kind,
      repeated: f.repeated,
    }));
    expect(ours).toEqual(refFields(name));
  });

  it.each(MESSAGE_NAMES)("gives %s every field at its default when the bytes hold none", (name) => {
    const blank = decodeMessage<Record<string, unknown>>(name, new Uint8Array(0));
    const ref = refDecode(name, new Uint8Array(0));
    // in field order, as the coupon's JSON shows them
    expect(Object.keys(blank)).toEqual(schemaFields(name).map((f) => f.name));
    expect(Object.keys(blank).sort()).toEqual(Object.keys(ref).sort());
    for (const [field, value] of Object.entries(ref)) {
      // the reference writes 64-bit defaults as text
      expect(blank[field]).toEqual(value === "0" ? 0 : value);
    }
    // each decoded message has lists of its own
    const again = decodeMessage<Record<string, unknown>>(name, new Uint8Array(0));
    for (const f of schemaFields(name)) if (f.repeated) expect(again[f.name]).not.toBe(blank[f.name]);
  });
});
