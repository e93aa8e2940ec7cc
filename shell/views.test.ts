/*
 * Checks the views built from the engine's state: the snapshot of an empty data folder, the
 * certificate summary for good and unusable input, and the amounts, overdue limit and error fields
 * of the coupon summary. The coupons come from an engine whose sending fails, so they start out
 * unsent. The tests then pass a later time or a changed copy of the coupon, so none has to wait or
 * really send.
 */
import { describe, expect, it } from "vitest";
import { registeredEngine, selfSigned, tempDir } from "../test/support/engine-fixture.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { saleMeta } from "../test/support/config.js";
import { SefEngine } from "../engine/engine.js";
import type { CouponRecord } from "../engine/types.js";
import { buildAppState, certificateSummary, couponSummary, paymentName } from "./views.js";
import { idleLinkStatus } from "./wiring.js";

/**
 * The part of the snapshot that the caller supplies; the test below compares only fields taken
 * from elsewhere.
 */
const extras = {
  version: "1.0.0",
  dataDir: "/data",
  erp: idleLinkStatus(),
  atkHosts: { test: "t", production: "p" },
  platform: "linux" as const,
  journal: { refused: false, message: null },
};

describe("state snapshot", () => {
  it("of a fresh data folder: not registered, no configuration, nothing counted", () => {
    const engine = SefEngine.open(tempDir(), memorySealer(), { onError: () => undefined });
    expect(buildAppState(engine, extras)).toMatchObject({
      onboarded: false,
      config: null,
      sefId: "",
      certificate: null,
      coupons: 0,
      operator: null,
      clock: null,
      developer: { name: "Quorvel SH.P.K." },
    });
  });
});

describe("certificate summary", () => {
  it("reads the names in order and the end of validity; never fails", () => {
    const { certPem } = selfSigned(10);
    const summary = certificateSummary(certPem)!;
    expect(summary.subject).toBe("CN=test");
    // Certificate times have whole seconds, so the milliseconds come out as 000.
    expect(summary.validTo).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/);
    // The empty text is turned away before parsing; the other two fail inside the parser, and that
    // failure must become null too.
    for (const bad of ["", "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n", "certifikatë"]) {
      expect(certificateSummary(bad)).toBeNull();
    }
  });
});

describe("coupon summary", () => {
  const issue = async (): Promise<{ engine: SefEngine; coupon: CouponRecord; at: number }> => {
    // The rejected send leaves the coupon with status "failed" and a last error, which the tests
    // below rely on.
    const { engine, clock } = registeredEngine({ send: () => Promise.reject(new Error("offline")) });
    const coupon = await engine.issue(
      ({ couponId, time, verificationNo }) => ({
        pos: {
          CouponId: couponId,
          Time: Math.floor(time.getTime() / 1000),
          VerificationNo: verificationNo,
          Type: 1,
          Total: 1250,
          TotalTax: 191,
          Items: [
            { Name: "Kafe", Price: 12500, Unit: "CP", Quantity: 1, Total: 1250, TaxRate: "E", Type: "TT" },
          ],
          Payments: [{ Type: 9, Amount: 1250 }],
        },
        citizen: {},
      }),
      saleMeta(),
      { operatorName: "Arta" },
    );
    return { engine, coupon, at: clock.now().getTime() };
  };

  it("is overdue only past 48 hours without ATK's answer", async () => {
    const { engine, coupon } = await issue();
    const issued = Date.parse(coupon.issuedAt);
    const at = (ms: number) => couponSummary(engine, coupon, new Date(issued + ms)).overdue;
    // The limit itself is still in time; one millisecond more is overdue.
    expect(at(48 * 3_600_000)).toBe(false);
    expect(at(48 * 3_600_000 + 1)).toBe(true);
    // A rejection is an answer as well, so a rejected coupon is not overdue even after 49 hours.
    expect(
      couponSummary(engine, { ...coupon, status: "rejected" }, new Date(issued + 49 * 3_600_000)).overdue,
    ).toBe(false);
  });

  it("turns cents into euros and forgets the last error once sent", async () => {
    const { engine, coupon } = await issue();
    expect(couponSummary(engine, coupon)).toMatchObject({
      total: 12.5,
      tax: 1.91,
      items: 1,
      status: "failed",
    });
    expect(couponSummary(engine, coupon).lastError).not.toBeNull();
    // The copy carries an error and a next attempt on purpose, so the nulls can only come from the
    // status.
    const sent = { ...coupon, status: "sent" as const, lastError: "offline", nextAttemptAt: coupon.issuedAt };
    expect(couponSummary(engine, sent)).toMatchObject({ lastError: null, nextAttemptAt: null });
  });

  // 9 and 0 have no entry in the table and fall back to the same name that 6 has.
  it.each([
    [1, "Kesh"],
    [2, "Kartelë"],
    [5, "Kriptovalutë"],
    [6, "Tjetër"],
    [9, "Tjetër"],
    [0, "Tjetër"],
  ])("names payment type %i %s", (type, name) => {
    expect(paymentName(type)).toBe(name);
  });
});
