// Coupon encoding, decoding and signing, each against the nearest built-in floor measured in the same run:
// JSON for the wire format, two bare ECDSA signatures for signCoupon (which also encodes both messages).
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { micros, type Bench, type Figure } from "./harness.js";
import { signCoupon } from "../protocol/coupon.js";
import type { CouponContent, PosCoupon } from "../protocol/types.js";
import { decodeMessage, encodeMessage } from "../protocol/wire.js";

/**
 * One item is made per name, so every coupon has five items, and the index parity alternates their
 * tax rates: E, D, E, D, E.
 */
const names = ["Kafe espresso", "Ujë mineral 0.5 L", "Bukë e bardhë", "Djathë i bardhë", "Çokollatë"];

/**
 * Only CouponId and Time depend on i, so the coupons differ while staying alike in shape. The item
 * totals 120, 124, 128, 132 and 136 add up to the 640 used for the payment and Total, and 63 + 17
 * gives TotalTax 80.
 */
function coupon(i: number): PosCoupon {
  const items = names.map((Name, k) => ({
    Name,
    Price: 12000 + k * 350,
    Unit: "copë",
    Quantity: 1 + k * 0.25,
    Total: 120 + k * 4,
    TaxRate: k % 2 ? "D" : "E",
    Type: "G",
  }));
  return {
    BusinessId: 810123456,
    CouponId: 70000000000 + i,
    BranchId: 1,
    Location: "Prishtinë",
    OperatorId: "Arbër Krasniqi",
    PosId: 7,
    ApplicationId: 482019573216,
    VerificationNo: "0123456789abcdef",
    Type: 1,
    Time: 1700000000 + i,
    Items: items,
    Payments: [{ Type: 1, Amount: 640 }],
    Total: 640,
    TaxGroups: [
      { TaxRate: "E", TotalForTax: 350, TotalTax: 63 },
      { TaxRate: "D", TotalForTax: 210, TotalTax: 17 },
    ],
    TotalTax: 80,
    TotalNoTax: 560,
    ReferenceNo: 0,
    TransactionNo: 0,
    TotalDiscount: 0,
  };
}

/** Microseconds per call, best of five rounds. */
function perCall(n: number, fn: (i: number) => unknown): number {
  // The fastest round is kept, which drops rounds slowed by warm-up of the compiled code or by a
  // garbage collection.
  let best = Infinity;
  // Holding the last result gives each call a use, so the loop is less likely to be optimized
  // away.
  let sink: unknown;
  for (let round = 0; round < 5; round++) {
    const t0 = micros();
    for (let i = 0; i < n; i++) sink = fn(i);
    best = Math.min(best, (micros() - t0) / n);
  }
  void sink;
  return best;
}

const bench: Bench = {
  name: "protocol: coupon wire format and signing",
  run() {
    // Inputs are built before any clock starts. With N at 100,000, i % 1000 passes over each
    // coupon 100 times per round.
    const coupons = Array.from({ length: 1000 }, (_, i) => coupon(i));
    const encoded = coupons.map((c) => encodeMessage("PosCoupon", c));
    const jsonTexts = coupons.map((c) => JSON.stringify(c));
    const N = 100_000;

    const encodeUs = perCall(N, (i) => encodeMessage("PosCoupon", coupons[i % 1000]!));
    const stringifyUs = perCall(N, (i) => JSON.stringify(coupons[i % 1000]!));
    const decodeUs = perCall(N, (i) => decodeMessage("PosCoupon", encoded[i % 1000]!));
    const parseUs = perCall(N, (i) => JSON.parse(jsonTexts[i % 1000]!) as unknown);

    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const key = createPrivateKey(privateKey.export({ type: "pkcs8", format: "pem" }));
    // Taking four fields out leaves `citizen` as the first coupon without its items, payments,
    // location and operator.
    const { Items: _items, Payments: _payments, Location: _l, OperatorId: _o, ...citizen } = coupons[0]!;
    const content: CouponContent = { pos: coupons[0]!, citizen };
    const text = Buffer.from(encoded[0]!).toString("base64");
    const signUs = perCall(2000, () => signCoupon(content, key));
    // The floor signs the same base64 text twice, and Buffer.from stays inside the timed call, so
    // its copying counts towards the floor.
    const rawSignUs = perCall(2000, () => {
      sign("sha256", Buffer.from(text), key);
      return sign("sha256", Buffer.from(text), key);
    });

    const figures: Figure[] = [
      { name: "encode PosCoupon (5 items)", value: encodeUs, unit: "µs", floor: stringifyUs, goal: 1.5 },
      { name: "decode PosCoupon (5 items)", value: decodeUs, unit: "µs", floor: parseUs, goal: 1.5 },
      { name: "signCoupon with a loaded key", value: signUs, unit: "µs", floor: rawSignUs, goal: 1.3 },
    ];
    // Everything above is synchronous; the resolved promise only fits the Bench interface.
    return Promise.resolve(figures);
  },
};

export default bench;
