// ATK's coupon messages. Unsigned 64-bit fields hold a plain number while it is
// exactly representable and a bigint beyond 2^53 (a NUI may have 19 digits).
export type U64 = number | bigint;

export const CouponType = { Sale: 1, Cancel: 2, Return: 3 } as const;
export type CouponTypeNo = number;

export const PaymentType = {
  Cash: 1,
  CreditCard: 2,
  Voucher: 3,
  Cheque: 4,
  CryptoCurrency: 5,
  Other: 6,
} as const;
export type PaymentTypeNo = number;

export interface CouponItem {
  Name: string;
  /** unit price in ten-thousandths of a euro */
  Price: number;
  Unit: string;
  Quantity: number;
  /** cents */
  Total: number;
  TaxRate: string;
  Type: string;
}

export interface CouponPayment {
  Type: PaymentTypeNo;
  /** cents */
  Amount: number;
}

export interface TaxGroup {
  TaxRate: string;
  TotalForTax: number;
  TotalTax: number;
}

export interface PosCoupon {
  BusinessId: U64;
  CouponId: U64;
  BranchId: U64;
  Location: string;
  OperatorId: string;
  PosId: U64;
  ApplicationId: U64;
  VerificationNo: string;
  Type: CouponTypeNo;
  Time: number;
  Items: CouponItem[];
  Payments: CouponPayment[];
  Total: number;
  TaxGroups: TaxGroup[];
  TotalTax: number;
  TotalNoTax: number;
  ReferenceNo: U64;
  TransactionNo: U64;
  TotalDiscount: number;
}

export interface CitizenCoupon {
  BusinessId: U64;
  CouponId: U64;
  BranchId: U64;
  PosId: U64;
  VerificationNo: string;
  Type: CouponTypeNo;
  Time: number;
  Total: number;
  TaxGroups: TaxGroup[];
  TotalTax: number;
  TotalNoTax: number;
}

/** What a content builder gives: fields left out are defaults (not written on the wire). */
export interface CouponContent {
  pos: Partial<PosCoupon>;
  citizen: Partial<CitizenCoupon>;
}

export interface SignedCoupon {
  details: string;
  signature: string;
  qrCode: string;
}

/** The identity every coupon of this point of sale carries. */
export interface DeviceIdentity {
  businessId: U64;
  branchId: number;
  posId: number;
  applicationId: number;
  /** the configured city: goes into every coupon's Location */
  location: string;
  /** tax letter for 0 % VAT ("C" or "A") */
  zeroVatTaxRate: string;
}
