/*
 * Runs the application's own protocol client against a live sandbox over HTTP and checks both what
 * the client reports and what the sandbox recorded. One sandbox serves the main block, so
 * registrations, accepted coupons and fault counts pile up there; tests avoid collisions by taking
 * a fresh business and coupon ids that are not used twice. A coupon can be accepted only after its
 * POS went through verification and certificate signing, which the register helper does in that
 * order. The expiry tests start sandboxes of their own, because they need a different clock or
 * certificates issued directly.
 */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { createPublicKey, generateKeyPairSync, webcrypto, X509Certificate } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AtkFiscalApiError,
  isRejection,
  measureClockOffset,
  postCoupon,
  signCsr,
  verifyPos,
  type AtkOptions,
} from "../../protocol/atk.js";
import { signCoupon } from "../../protocol/coupon.js";
import { testApplicationId } from "../../protocol/deployment.js";
import { buildCsr, checkDeviceKeys, newDeviceKey } from "../../protocol/keys.js";
import type { U64 } from "../../protocol/types.js";
import type { Business } from "./registry.js";
import { startAtkSandbox, type AtkSandbox } from "./server.js";

/**
 * Tests register this business without adding it first, so the sandbox must know it from its
 * start. A POS can be registered once per sandbox, hence only one test of the shared sandbox
 * registers it.
 */
const FURRA: Business = {
  nui: "123456789",
  name: "Furra Ëmbëlsira SH.P.K.",
  fiscalizationNo: "EDI-123456789-001",
  branchId: 1,
  posId: 7,
  applicationId: testApplicationId,
};

let seq = 0;
/** A business of its own for each test, so that registrations do not collide. */
function freshBusiness(over: Partial<Business> = {}): Business {
  seq++;
  // The first call gives NUI 700000001. The overrides come last and win over the generated values,
  // so a test that sets nui must choose one no other test uses.
  return { ...FURRA, nui: String(700000000 + seq), fiscalizationNo: `EDI-${seq}`, ...over };
}

/**
 * The default amounts agree with each other: 93 without tax plus 7 tax makes the total of 100.
 * Overrides replace whole top-level fields and nothing is recalculated. BusinessId becomes a
 * bigint only above 2^53 - 1, where a number would lose digits.
 */
function couponOf(b: Business, couponId: U64, over: Record<string, unknown> = {}) {
  const pos = {
    BusinessId: BigInt(b.nui) > BigInt(Number.MAX_SAFE_INTEGER) ? BigInt(b.nui) : Number(b.nui),
    CouponId: couponId,
    BranchId: b.branchId,
    Location: "Prishtinë",
    OperatorId: "Arta",
    PosId: b.posId,
    ApplicationId: b.applicationId,
    VerificationNo: "0123456789abcdef",
    Type: 1,
    Time: 1_700_000_000,
    Items: [{ Name: "Bukë", Price: 5000, Unit: "copë", Quantity: 2, Total: 100, TaxRate: "D", Type: "G" }],
    Payments: [{ Type: 1, Amount: 100 }],
    Total: 100,
    TaxGroups: [{ TaxRate: "D", TotalForTax: 93, TotalTax: 7 }],
    TotalTax: 7,
    TotalNoTax: 93,
    ...over,
  };
  return { pos, citizen: {} };
}

/**
 * Goes around the protocol client, so that a test can send bodies the client would not build and
 * see the answer's exact text, for example whether a long number is bare or quoted.
 */
async function postRaw(sb: AtkSandbox, path: string, body: string) {
  const res = await fetch(sb.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Turns an expected refusal into a value to inspect. Errors of another class are passed on, and
 * the last throw stands outside the try, so a call that unexpectedly succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<AtkFiscalApiError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof AtkFiscalApiError) return err;
    throw err;
  }
  throw new Error("expected the call to fail");
}

/** The whole registration as the application does it; the device key and its certificate. */
async function register(sb: AtkSandbox, b: Business, opts: AtkOptions) {
  const v = await verifyPos(
    "test",
    b.nui,
    {
      fiscalizationNo: b.fiscalizationNo,
      posId: b.posId,
      branchId: b.branchId,
      applicationId: b.applicationId,
    },
    opts,
  );
  const keyPem = newDeviceKey();
  const csr = buildCsr(
    keyPem,
    { nui: b.nui, branchId: b.branchId, posId: b.posId, businessName: v.businessName },
    "atk-go",
  );
  // The spread of v brings the verification code and the business name from the first step into
  // the second; the name in the request must be the one ATK returned.
  const certPem = await signCsr(
    "test",
    { ...v, nui: b.nui, branchId: b.branchId, posId: b.posId, applicationId: b.applicationId, csr },
    opts,
  );
  return { keyPem, certPem, verified: v };
}

describe("ATK sandbox", () => {
  let sb: AtkSandbox;
  let opts: AtkOptions;

  beforeAll(async () => {
    // Control port 0 lets the system choose a free port, so tests must read the address from
    // sb.controlUrl.
    sb = await startAtkSandbox({ controlPort: 0 });
    opts = { baseUrl: sb.url };
  });
  afterAll(() => sb.close());
  // This runs after a failed test too, so a switch it left on does not spoil the tests that
  // follow.
  afterEach(() => sb.faults.reset());

  describe("registration", () => {
    it("verifies a POS, signs its request and issues a certificate for its key from the sandbox CA", async () => {
      const { keyPem, certPem, verified } = await register(sb, FURRA, opts);
      expect(verified.businessName).toBe("Furra Ëmbëlsira SH.P.K.");
      // a bare 20-digit number, more than a double holds
      expect(verified.verificationCodeJson).toMatch(/^[1-9]\d{19}$/);

      const cert = new X509Certificate(certPem);
      const ca = new X509Certificate(sb.caCertificatePem);
      // Comparing the DER form of both public keys shows that the certificate is for the device's
      // own key, whatever PEM formatting was used.
      expect(cert.publicKey.export({ type: "spki", format: "der" })).toEqual(
        createPublicKey(keyPem).export({ type: "spki", format: "der" }),
      );
      // checkIssued compares the issuer's details and does not check the signature; verify does
      // that, so both are needed.
      expect(cert.checkIssued(ca)).toBe(true);
      expect(cert.verify(ca.publicKey)).toBe(true);
      // The subject carries the branch in L, the NUI in O and the POS in OU.
      expect(cert.subject.split("\n")).toEqual([
        "C=RKS",
        "L=1",
        "O=123456789",
        "OU=7",
        "CN=Furra Ëmbëlsira SH.P.K.",
      ]);
      const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
      expect(days).toBeGreaterThan(360);
      expect(checkDeviceKeys(keyPem, certPem, new Date())).toBeNull();
      expect(sb.registry.isRegistered(FURRA.nui, FURRA.branchId, FURRA.posId)).toBe(true);

      // registered once: ATK no longer verifies it
      const again = await failure(
        verifyPos("test", FURRA.nui, { ...FURRA, fiscalizationNo: FURRA.fiscalizationNo }, opts),
      );
      expect(again.upstreamStatus).toBe(404);
    });

    it("keeps a NUI beyond 2^53 exact from the request's raw text to the coupon", async () => {
      // This NUI is above 2^53 (9007199254740992), so passing through a double anywhere on the way
      // would change its last digits.
      const big = freshBusiness({ nui: "9007199254740993123", name: "Kompania e Madhe SH.A." });
      sb.addBusiness(big);
      const { keyPem, certPem } = await register(sb, big, opts);
      expect(new X509Certificate(certPem).subject).toContain("O=9007199254740993123");
      const signed = signCoupon(couponOf(big, 10000000001), keyPem);
      expect(await postCoupon("test", signed.details, signed.signature, opts)).toMatch(/^\d{19,20}$/);
      // The n suffix matters: the same digits as a number literal would already be rounded, and
      // the check would prove nothing.
      expect(sb.accepted().at(-1)!.coupon.BusinessId).toBe(9007199254740993123n);
    });

    // Each row changes one field of a query that otherwise matches a known POS, so the 404 can
    // only come from that field.
    it.each([
      ["an unknown NUI", { nui: "999" }],
      ["a wrong fiscalization code", { fiscalizationNo: "EDI-other" }],
      ["a wrong application ID", { applicationId: 111 }],
      ["an unknown POS", { posId: 99 }],
    ])("answers 404 to %s", async (_label, over) => {
      const b = freshBusiness();
      sb.addBusiness(b);
      // The overrides go into the query alone; the registry keeps the unchanged business.
      const q = { ...b, ...over };
      const err = await failure(verifyPos("test", q.nui, q, opts));
      expect(err.upstreamStatus).toBe(404);
    });

    describe("refuses a certificate request", () => {
      const subjectOf = (b: Business) => ({
        nui: b.nui,
        branchId: b.branchId,
        posId: b.posId,
        businessName: b.name,
      });

      // Builds requests with a second library, because these cases need a curve and a name
      // encoding chosen by the test.
      async function peculiarCsr(curve: string, name: x509.JsonNameParams): Promise<string> {
        const alg = { name: "ECDSA", namedCurve: curve, hash: "SHA-256" };
        const keys = await webcrypto.subtle.generateKey(alg, true, ["sign", "verify"]);
        const csr = await x509.Pkcs10CertificateRequestGenerator.create({
          name: new x509.Name(name),
          keys,
          signingAlgorithm: alg,
        });
        return csr.toString("pem");
      }
      // Gives the subject in the order C, L, O, OU, CN with CN as UTF8String and the rest as
      // PrintableString. With allUtf8 every value becomes UTF8String, which is the only fault in
      // that case.
      const nameOf = (b: Business, allUtf8 = false): x509.JsonNameParams =>
        (
          [
            ["C", "RKS"],
            ["L", String(b.branchId)],
            ["O", b.nui],
            ["OU", String(b.posId)],
            ["CN", b.name],
          ] as const
        ).map(([type, value]) => ({
          [type]: [allUtf8 || type === "CN" ? { utf8String: value } : { printableString: value }],
        }));

      // Returns the fields that replace those of a valid signing input. The business is passed in
      // because each case gets a new one.
      type Change = (b: Business) => Record<string, unknown> | Promise<Record<string, unknown>>;
      const cases: [string, Change, RegExp][] = [
        [
          "a wrong verification code",
          (b) => ({
            verificationCode: "1",
            verificationCodeJson: "1",
            csr: buildCsr(newDeviceKey(), subjectOf(b), "atk-go"),
          }),
          /Verification code/,
        ],
        [
          "another business name",
          (b) => ({
            businessName: "Tjetër",
            csr: buildCsr(newDeviceKey(), { ...subjectOf(b), businessName: "Tjetër" }, "atk-go"),
          }),
          /business_name/,
        ],
        [
          "a subject of another POS",
          (b) => ({ csr: buildCsr(newDeviceKey(), { ...subjectOf(b), posId: 99 }, "atk-go") }),
          /subject does not match/,
        ],
        [
          "a subject with every value as UTF8String",
          async (b) => ({ csr: await peculiarCsr("P-256", nameOf(b, true)) }),
          /must be a PrintableString/,
        ],
        ["a P-384 key", async (b) => ({ csr: await peculiarCsr("P-384", nameOf(b)) }), /P-256/],
        [
          "a broken signature",
          async (b) => {
            const pem = await peculiarCsr("P-256", nameOf(b));
            const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
            // The signature is the last element of a certificate request, so the fifth byte from
            // the end lies within it. Flipping one bit of its value leaves the DER structure
            // readable, and the request fails on the signature check and not on parsing.
            der[der.length - 5]! ^= 0x01;
            return {
              csr: `-----BEGIN CERTIFICATE REQUEST-----\n${der.toString("base64")}\n-----END CERTIFICATE REQUEST-----\n`,
            };
          },
          /signature is invalid/,
        ],
        ["a text that is no request", () => ({ csr: "hello" }), /not a valid PEM/],
      ];

      it.each(cases)("with %s, and the code stays usable", async (_label, change, message) => {
        const b = freshBusiness();
        sb.addBusiness(b);
        const v = await verifyPos("test", b.nui, b, opts);
        // The empty csr is only a placeholder that each case overwrites. The case's fields are
        // spread last, so they also win over the code and name in v.
        const input = {
          ...v,
          nui: b.nui,
          branchId: b.branchId,
          posId: b.posId,
          applicationId: b.applicationId,
          csr: "",
          ...(await change(b)),
        } as Parameters<typeof signCsr>[1];
        const err = await failure(signCsr("test", input, opts));
        expect(err.message).toMatch(/^ATK: /);
        expect(err.message).toMatch(message);
        expect(err.status).toBe(400);
        // A refused request must leave no device behind; otherwise the second attempt below would
        // be answered as already registered.
        expect(sb.registry.isRegistered(b.nui, b.branchId, b.posId)).toBe(false);

        // the refusal did not use the code up
        const keyPem = newDeviceKey();
        const csr = buildCsr(keyPem, subjectOf(b), "atk-go");
        // Uses the same code v again. The registry takes a pending code out while a request is
        // handled, so this succeeds only if the refusal put it back.
        const pem = await signCsr(
          "test",
          { ...v, ...subjectOf(b), applicationId: b.applicationId, csr },
          opts,
        );
        expect(checkDeviceKeys(keyPem, pem, new Date())).toBeNull();
      });

      it("when its code was replaced by a newer verification, or already used", async () => {
        const b = freshBusiness();
        sb.addBusiness(b);
        const first = await verifyPos("test", b.nui, b, opts);
        // The registry holds one pending code per POS, so this call makes the first code
        // worthless.
        const second = await verifyPos("test", b.nui, b, opts);
        const csr = buildCsr(newDeviceKey(), subjectOf(b), "atk-go");
        const input = { ...subjectOf(b), applicationId: b.applicationId, csr };
        expect((await failure(signCsr("test", { ...first, ...input }, opts))).message).toMatch(
          /Verification code/,
        );
        // The refused attempt with the old code must not have removed the newer one, or this call
        // would fail.
        await signCsr("test", { ...second, ...input }, opts);
        expect((await failure(signCsr("test", { ...second, ...input }, opts))).message).toMatch(
          /already registered/,
        );
      });

      it("without a verification, or with business_id written as a text", async () => {
        const b = freshBusiness();
        sb.addBusiness(b);
        const csr = buildCsr(newDeviceKey(), subjectOf(b), "atk-go");
        // The JSON is written by hand so that the id can be a bare number or a quoted text, and so
        // that the 20-digit code is sent digit for digit. Branch 1 and POS 7 are the values
        // freshBusiness takes over from FURRA.
        const body = (id: string) =>
          `{"business_name":${JSON.stringify(b.name)},"business_id":${id},"branch_id":1,"verification_code":12345678901234567890,"pos_id":7,"application_id":${b.applicationId},"csr":${JSON.stringify(csr)}}`;
        const none = await postRaw(sb, "/ca/signcsr", body(b.nui));
        // This refusal travels as status 200 with an error object in the body, so the status alone
        // does not tell a caller that signing failed.
        expect(none.status).toBe(200);
        expect(JSON.parse(none.text)).toEqual({
          error: { message: expect.stringMatching(/not been verified/) as string },
        });
        // The POS is still unverified here, yet the answer names business_id: the field's type is
        // checked before the verification is looked up.
        const quoted = await postRaw(sb, "/ca/signcsr", body(`"${b.nui}"`));
        expect(quoted.status).toBe(400);
        expect(quoted.text).toMatch(/business_id must be a number/);
      });
    });
  });

  describe("coupons", () => {
    let b: Business;
    let keyPem: string;
    // Shared by the tests of this block and raised at each use, so a coupon is a duplicate only
    // where a test sends it twice on purpose.
    let nextId = 70000000001;

    beforeAll(async () => {
      b = freshBusiness({ posId: 7 });
      sb.addBusiness(b);
      ({ keyPem } = await register(sb, b, opts));
    });

    it("accepts a signed coupon once, with a long transaction_id written as a bare number", async () => {
      const id = nextId++;
      const signed = signCoupon(couponOf(b, id), keyPem);
      // Sent raw because postCoupon returns the number as text, which would hide whether the
      // answer had it in quotes.
      const raw = await postRaw(
        sb,
        "/pos/coupon",
        JSON.stringify({ details: signed.details, signature: signed.signature }),
      );
      expect(raw.status).toBe(200);
      expect(raw.text).toMatch(/^\{"transaction_id":\d{19,20}\}$/);
      expect(sb.acceptedCount(id)).toBe(1);
      const got = sb.accepted().at(-1)!;
      expect(got.coupon).toMatchObject({
        CouponId: id,
        PosId: 7,
        Total: 100,
        Items: [{ Name: "Bukë", Quantity: 2 }],
      });
      expect(raw.text).toContain(got.transactionId);

      const dup = await failure(postCoupon("test", signed.details, signed.signature, opts));
      expect(dup.message).toBe(`Coupon ${id} already exists`);
      // A duplicate counts as a rejection like other 400 answers; only its message shows that ATK
      // already has the coupon.
      expect(isRejection(dup)).toBe(true);
      expect(sb.acceptedCount(id)).toBe(1);
    });

    it("gives every accepted coupon its own transaction number", async () => {
      // The four coupons are posted at the same time, so the numbers must also stay distinct when
      // requests overlap.
      const ids = await Promise.all(
        [0, 1, 2, 3].map(() => {
          const s = signCoupon(couponOf(b, nextId++), keyPem);
          return postCoupon("test", s.details, s.signature, opts);
        }),
      );
      expect(new Set(ids).size).toBe(4);
    });

    // The coupons are made by functions because the table is built before beforeAll has set b and
    // keyPem. In the undecodable case the byte 0x0b has 3 in its low three bits, which is the wire
    // type the message names.
    it.each([
      [
        "signed with another key",
        () => signCoupon(couponOf(b, nextId++), newDeviceKey()),
        /Invalid signature/,
      ],
      [
        "whose details were changed after signing",
        () => {
          // Both coupons are correctly signed, but the details of one are paired with the
          // signature of the other, as if the total had been altered after signing.
          const s = signCoupon(couponOf(b, nextId++), keyPem);
          const other = signCoupon(couponOf(b, nextId++, { Total: 1 }), keyPem);
          return { ...s, details: other.details, signature: s.signature };
        },
        /Invalid signature/,
      ],
      [
        "of a POS that has no certificate",
        () => signCoupon(couponOf({ ...b, posId: 55 }, nextId++), keyPem),
        /Unknown POS 55/,
      ],
      [
        "of another business",
        () => signCoupon(couponOf({ ...b, nui: "810234567" }, nextId++), keyPem),
        /Unknown POS/,
      ],
      [
        "with another application ID",
        () => signCoupon(couponOf({ ...b, applicationId: 5 }, nextId++), keyPem),
        /ApplicationId 5/,
      ],
      ["without a coupon id", () => signCoupon(couponOf(b, 0), keyPem), /CouponId/],
      [
        "that does not decode",
        () => ({ details: Buffer.from([0x0b]).toString("base64"), signature: "AA==" }),
        /cannot be decoded: unsupported wire type 3/,
      ],
      ["that is not base64", () => ({ details: "not base64!", signature: "AA==" }), /base64/],
      [
        "without signature",
        () => ({ details: signCoupon(couponOf(b, nextId++), keyPem).details, signature: "" }),
        /required/,
      ],
    ])("refuses a coupon %s with 400", async (_label, make, message) => {
      const s = make();
      const before = sb.accepted().length;
      const err = await failure(postCoupon("test", s.details, s.signature, opts));
      expect(err.upstreamStatus).toBe(400);
      expect(err.message).toMatch(message);
      // The wording of these refusals must not resemble that of a duplicate, since a duplicate
      // means the coupon did arrive and these coupons did not.
      expect(err.message).not.toMatch(/already|exist|duplicate/i);
      expect(sb.accepted().length).toBe(before);
    });

    it("refuses a body that is not JSON, or not declared as JSON", async () => {
      expect((await postRaw(sb, "/pos/coupon", "{details")).status).toBe(400);
      // fetch labels a plain string body as text/plain, so the type is refused with 415 although
      // the text itself is valid JSON.
      const res = await fetch(`${sb.url}/pos/coupon`, { method: "POST", body: "{}" });
      expect(res.status).toBe(415);
    });
  });

  describe("the clock", () => {
    it("carries a Date header on HEAD / and on every answer, skewed on request", async () => {
      // a Date header is whole seconds, stamped somewhere within the round trip: the measurement is
      // off by at most half a second and half the round trip, however long the trip took
      const within = (m: { roundTripMs: number }) => 501 + m.roundTripMs / 2;
      const plain = await measureClockOffset("test", opts);
      expect(Math.abs(plain.offsetMs)).toBeLessThanOrEqual(within(plain));
      await sb.faults.set({ clockSkewMs: 120_000 });
      const skewed = await measureClockOffset("test", opts);
      // ATK ahead by two minutes: the local clock is behind
      expect(Math.abs(skewed.offsetMs + 120_000)).toBeLessThanOrEqual(within(skewed));
      const before = Date.now();
      // This request is refused for its content type, which shows that error answers carry the
      // skewed date as well.
      const res = await fetch(`${sb.url}/pos/coupon`, { method: "POST", body: "{}" });
      // The header drops the milliseconds, so the difference can fall up to a second short of
      // 120000; the limit of 118000 leaves room for that.
      expect(Date.parse(res.headers.get("date")!) - before).toBeGreaterThan(118_000);
    });

    it("answers GET / too, and 404 elsewhere", async () => {
      expect((await fetch(`${sb.url}/`)).status).toBe(200);
      expect((await fetch(`${sb.url}/pos/other`)).status).toBe(404);
    });
  });

  describe("fault switches", () => {
    let b: Business;
    let keyPem: string;
    // Starts in a different range from the coupon block, because acceptedCount looks a coupon up
    // by its id alone.
    let nextId = 80000000001;
    // Raises nextId on each call, so after a post the id just sent is nextId - 1, which the checks
    // below rely on.
    const post = () => {
      const s = signCoupon(couponOf(b, nextId++), keyPem);
      return postCoupon("test", s.details, s.signature, opts);
    };

    beforeAll(async () => {
      b = freshBusiness({ posId: 8 });
      sb.addBusiness(b);
      ({ keyPem } = await register(sb, b, opts));
    });

    it("refuse: connections are refused until it is switched off", async () => {
      await sb.faults.set({ refuse: true });
      const err = await failure(post());
      expect(err.status).toBe(503);
      expect(err.message).toMatch(/unreachable: .*ECONNREFUSED/);
      // The refusal covers the whole main port, so the clock measurement fails along with coupon
      // posts.
      await failure(measureClockOffset("test", opts));
      await sb.faults.set({ refuse: false });
      expect(await post()).toMatch(/^\d+$/);
    });

    it("drop: the connection is cut for the next request only", async () => {
      await sb.faults.set({ drop: { next: 1 } });
      const err = await failure(post());
      expect(err.status).toBe(503);
      // The connection was cut before the coupon was taken, so sending it again would be no
      // duplicate.
      expect(sb.accepted().some((a) => a.coupon.CouponId === nextId - 1)).toBe(false);
      expect(await post()).toMatch(/^\d+$/);
      // The shared sandbox may have counted drops before this test, hence a lower bound and not an
      // exact count.
      expect(sb.faults.fired.drop).toBeGreaterThanOrEqual(1);
    });

    // The columns are the switch, the status the client reports, the status ATK sent and the
    // message. A 5xx from ATK becomes 502 and a 4xx becomes 400. With an empty body the client
    // makes up a message from the status; with a JSON error it takes the text out.
    it.each([
      [{ serverError: { on: true } }, 502, 503, "Service Unavailable"],
      [{ serverError: { on: true, status: 500, body: "" } }, 502, 500, "ATK returned 500"],
      [
        { clientError: { on: true, status: 422, body: '{"error":"Unprocessable"}' } },
        400,
        422,
        "Unprocessable",
      ],
      [{ clientError: { on: true } }, 400, 403, "Forbidden"],
      [{ reject: { on: true, message: "Shërbimi është i mbyllur" } }, 400, 400, "Shërbimi është i mbyllur"],
    ])("%j answers as configured", async (update, status, upstream, message) => {
      await sb.faults.set(update);
      const err = await failure(post());
      expect([err.status, err.upstreamStatus, err.message]).toEqual([status, upstream, message]);
      // Only an upstream 400 is a rejection. 422 and 403 also surface as status 400 on the error,
      // so upstreamStatus is what tells them apart.
      expect(isRejection(err)).toBe(upstream === 400);
      expect(sb.acceptedCount(nextId - 1)).toBe(0);
    });

    it("a switch limited to coupon posts leaves the clock alone", async () => {
      await sb.faults.set({ serverError: { on: true, routes: ["coupon"] } });
      await failure(post());
      // HEAD / is the request the clock measurement relies on; without the routes limit it would
      // get the server error too.
      const res = await fetch(`${sb.url}/`, { method: "HEAD" });
      expect(res.status).toBe(200);
    });

    it("slow: an answer later than the client waits is a time-out; a short delay still answers", async () => {
      await sb.faults.set({ slow: { on: true, delayMs: 3000 } });
      const s = signCoupon(couponOf(b, nextId++), keyPem);
      // The client gives up after 200 ms while the answer is held for 3000, and the time-out shows
      // as 503, the same status as an unreachable ATK.
      const late = await failure(postCoupon("test", s.details, s.signature, { ...opts, timeoutMs: 200 }));
      expect(late.status).toBe(503);
      await sb.faults.set({ slow: { on: true, delayMs: 50 } });
      expect(await post()).toMatch(/^\d+$/);
    });

    it("slow body: the head comes at once, the body after the client gave up", async () => {
      // Only the body is held back, so the client's time limit has to cover reading the body and
      // not just waiting for the status line.
      await sb.faults.set({ slow: { on: true, bodyDelayMs: 3000 } });
      const s = signCoupon(couponOf(b, nextId++), keyPem);
      const late = await failure(postCoupon("test", s.details, s.signature, { ...opts, timeoutMs: 300 }));
      expect(late.status).toBe(503);
      // ATK took the coupon even though its answer never arrived in time
      expect(sb.acceptedCount(nextId - 1)).toBe(1);
    });

    it("lost after accept: the coupon counts as accepted, and its resend is an 'already exists' 400", async () => {
      await sb.faults.set({ lostAfterAccept: { next: 1 } });
      const id = nextId++;
      const s = signCoupon(couponOf(b, id), keyPem);
      const lost = await failure(postCoupon("test", s.details, s.signature, opts));
      expect(lost.status).toBe(503);
      expect(sb.acceptedCount(id)).toBe(1);
      // The switch was set for one request and is used up, so the same details and signature now
      // get a real answer. The 503 above therefore did not mean that the coupon was lost.
      const again = await failure(postCoupon("test", s.details, s.signature, opts));
      expect(again.message).toBe(`Coupon ${id} already exists`);
      expect(isRejection(again)).toBe(true);
      expect(sb.acceptedCount(id)).toBe(1);
    });

    it("with a probability, a seeded run fails some requests and passes the rest", async () => {
      // With a probability of 0.5 about 20 of the 40 posts fail. The bounds allow 6 to 34, wide
      // enough that the test does not depend on the order in which parallel requests arrive.
      await sb.faults.set({ serverError: { probability: 0.5, routes: ["coupon"] } });
      const results = await Promise.allSettled(Array.from({ length: 40 }, () => post()));
      const failed = results.filter((r) => r.status === "rejected").length;
      expect(failed).toBeGreaterThan(5);
      expect(failed).toBeLessThan(35);
    });

    it("can be switched over the control routes, the main port included", async () => {
      // The body goes out as text/plain, which the control route accepts although /pos/coupon
      // would answer 415.
      const control = async (url: string, body: unknown) =>
        fetch(`${url}/_control/faults`, { method: "POST", body: JSON.stringify(body) });
      expect((await control(sb.url, { serverError: { next: 1 } })).status).toBe(200);
      expect((await failure(post())).upstreamStatus).toBe(503);
      // An unknown field is refused, so a misspelt switch does not pass unnoticed.
      expect((await control(sb.url, { drop: { often: true } })).status).toBe(400);

      // refusing over the main port still answers, then stops listening
      const res = await control(sb.url, { refuse: true });
      expect(((await res.json()) as { refuse: boolean }).refuse).toBe(true);
      // The answer is sent before the listener closes. Without this wait the next post could still
      // reach the open port and succeed.
      await sb.faults.settled();
      expect((await failure(post())).message).toMatch(/ECONNREFUSED/);
      // The main port is closed by now, so the switch can only be turned off through the separate
      // control port.
      expect((await control(sb.controlUrl, { refuse: false })).status).toBe(200);
      expect(await post()).toMatch(/^\d+$/);

      const stats = (await (await fetch(`${sb.controlUrl}/_control/stats`)).json()) as {
        requests: { total: number; byRoute: Record<string, number> };
        accepted: number;
        faultsFired: Record<string, number>;
      };
      expect(stats.requests.byRoute.coupon).toBeGreaterThan(0);
      expect(stats.accepted).toBe(sb.accepted().length);
      expect(stats.faultsFired.serverError).toBeGreaterThan(0);
    });
  });
});

describe("ATK sandbox certificate expiry", () => {
  it("refuses coupons once the certificate has expired, saying so", async () => {
    // The sandbox reads this variable through the now option, so raising it lets a day pass
    // without waiting.
    let clock = Date.parse("2025-03-01T10:00:00Z");
    const sb = await startAtkSandbox({ now: () => new Date(clock), certificateValidityMs: 24 * 3600_000 });
    try {
      const opts = { baseUrl: sb.url };
      const { keyPem, certPem } = await register(sb, FURRA, opts);
      // The 24-hour validity runs from 10:00 on 1 March to 10:00 on 2 March. The pattern allows a
      // second space because a one-digit day is padded to two places.
      expect(new X509Certificate(certPem).validTo).toMatch(/Mar {1,2}2 10:00:00 2025/);
      const s1 = signCoupon(couponOf(FURRA, 70000000001), keyPem);
      await postCoupon("test", s1.details, s1.signature, opts);

      // Moves one second past the end of the validity, so the second coupon differs from the
      // accepted one in its id and in the time at which it arrives.
      clock += 24 * 3600_000 + 1000;
      const s2 = signCoupon(couponOf(FURRA, 70000000002), keyPem);
      const err = await failure(postCoupon("test", s2.details, s2.signature, opts));
      expect(err.upstreamStatus).toBe(400);
      expect(err.message).toMatch(/certificate expired/i);
      expect(sb.acceptedCount(70000000002)).toBe(0);
    } finally {
      // Closing in finally frees the ports even when an expectation fails.
      await sb.close();
    }
  });

  it("issues a certificate for a key directly, already expired when asked", async () => {
    const sb = await startAtkSandbox();
    try {
      const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      const keyPem = privateKey.export({ type: "pkcs8", format: "pem" }) as string;
      const b = { ...FURRA, posId: 31 };
      // This POS was neither added nor verified. The coupon accepted below shows that issuing
      // directly also makes the sandbox know the POS and its key.
      const good = await sb.issueCertificate(b, publicKey);
      expect(checkDeviceKeys(keyPem, good, new Date())).toBeNull();
      expect(new X509Certificate(good).subject).toContain("CN=Furra Ëmbëlsira SH.P.K.");
      const s = signCoupon(couponOf(b, 310000000001), keyPem);
      await postCoupon("test", s.details, s.signature, { baseUrl: sb.url });

      // A negative validity puts the end of the certificate a minute in the past. It is for the
      // same POS and key as the good one, and the refusal below shows that the later certificate
      // takes its place.
      const expired = await sb.issueCertificate(b, publicKey, { validityMs: -60_000 });
      expect(checkDeviceKeys(keyPem, expired, new Date())).toBe("Certificate has expired.");
      const s2 = signCoupon(couponOf(b, 310000000002), keyPem);
      const err = await failure(postCoupon("test", s2.details, s2.signature, { baseUrl: sb.url }));
      expect(err.message).toMatch(/certificate/);
    } finally {
      await sb.close();
    }
  });
});
