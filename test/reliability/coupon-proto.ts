// ATK's coupon messages as a .proto schema, read by protobufjs: a second decoder and encoder, written from
// the field tables and used only to check ours.
import protobuf from "protobufjs";

export const COUPON_PROTO = `
syntax = "proto3";

enum CouponType { COUPON_UNKNOWN = 0; Sale = 1; Cancel = 2; Return = 3; }
enum PaymentType {
  PAYMENT_UNKNOWN = 0; Cash = 1; CreditCard = 2; Voucher = 3; Cheque = 4; CryptoCurrency = 5; Other = 6;
}

message CouponItem {
  string Name = 1;
  int64 Price = 2;
  string Unit = 3;
  float Quantity = 4;
  int64 Total = 5;
  string TaxRate = 6;
  string Type = 7;
}

message CouponPayment {
  PaymentType Type = 1;
  int64 Amount = 2;
}

message TaxGroup {
  string TaxRate = 1;
  int64 TotalForTax = 2;
  int64 TotalTax = 3;
}

message PosCoupon {
  uint64 BusinessId = 1;
  uint64 CouponId = 2;
  uint64 BranchId = 3;
  string Location = 4;
  string OperatorId = 5;
  uint64 PosId = 6;
  uint64 ApplicationId = 7;
  string VerificationNo = 8;
  CouponType Type = 9;
  int64 Time = 10;
  repeated CouponItem Items = 11;
  repeated CouponPayment Payments = 12;
  int64 Total = 13;
  repeated TaxGroup TaxGroups = 14;
  int64 TotalTax = 15;
  int64 TotalNoTax = 16;
  uint64 ReferenceNo = 17;
  uint64 TransactionNo = 18;
  int64 TotalDiscount = 19;
}

message CitizenCoupon {
  uint64 BusinessId = 1;
  uint64 CouponId = 2;
  uint64 BranchId = 3;
  uint64 PosId = 4;
  string VerificationNo = 5;
  CouponType Type = 6;
  int64 Time = 7;
  int64 Total = 8;
  repeated TaxGroup TaxGroups = 9;
  int64 TotalTax = 10;
  int64 TotalNoTax = 11;
}
`;

export type MessageName = "PosCoupon" | "CitizenCoupon" | "CouponItem" | "CouponPayment" | "TaxGroup";
export const MESSAGE_NAMES: MessageName[] = [
  "PosCoupon",
  "CitizenCoupon",
  "CouponItem",
  "CouponPayment",
  "TaxGroup",
];

const root = protobuf.parse(COUPON_PROTO, { keepCase: true }).root;
root.resolveAll();

export function protoType(name: MessageName): protobuf.Type {
  return root.lookupType(name);
}

/** A field's kind as the reference schema says: a scalar type, "enum", or a nested message's name. */
export type ScalarKind = "uint64" | "int64" | "string" | "float" | "enum";
export type RefKind = ScalarKind | MessageName;

export interface RefField {
  no: number;
  name: string;
  kind: RefKind;
  repeated: boolean;
}

export function refFields(name: MessageName): RefField[] {
  return protoType(name).fieldsArray.map((f) => ({
    no: f.id,
    name: f.name,
    kind:
      f.resolvedType instanceof protobuf.Enum
        ? "enum"
        : f.resolvedType
          ? (f.type as MessageName)
          : (f.type as RefKind),
    repeated: f.repeated,
  }));
}

/** protobufjs's reading of the bytes, with 64-bit values as decimal text and every default present. */
export function refDecode(name: MessageName, bytes: Uint8Array): Record<string, unknown> {
  const type = protoType(name);
  return type.toObject(type.decode(bytes), { longs: String, enums: Number, defaults: true, arrays: true });
}

/** protobufjs's encoding of a value given with 64-bit values as decimal text. */
export function refEncode(name: MessageName, value: Record<string, unknown>): Uint8Array {
  const type = protoType(name);
  return type.encode(type.fromObject(value)).finish();
}

export { protobuf };
