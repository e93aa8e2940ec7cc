// Registration end to end: the engine registers at the ATK sandbox over real HTTP, with the real Linux
// sealer, and then issues coupons the sandbox accepts; everything survives a restart.
import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SefEngine } from "../engine/engine.js";
import { linuxSealer } from "../platform/sealer-linux.js";
import { toJson } from "../protocol/json.js";
import { atkCalls, onboardedEngine, registrationOf, sandbox, shop } from "./support/atk-fixture.js";
import { tempDir } from "./support/engine-fixture.js";

describe("registration with ATK", () => {
  it("registers, signs coupons ATK accepts, and keeps working after a restart", async () => {
    const atk = await sandbox();
    // The sandbox must know the business before onboarding, since registration is checked against
    // it.
    atk.addBusiness(shop);
    const dir = tempDir();
    // The sealer gets its own config home in a temporary folder. The same sealer object is used
    // again for the restart below.
    const sealer = linuxSealer({ configHome: tempDir("qsef-home-") });
    const options = { ...atkCalls(atk.url), onError: () => {} };
    const engine = SefEngine.open(dir, sealer, options);
    const config = await engine.onboard(registrationOf(shop, { operatorPin: "2468" }));

    expect(config).toMatchObject({
      environment: "test",
      nui: shop.nui,
      businessName: shop.name,
      branchId: 1,
      posId: 7,
      applicationId: shop.applicationId,
      city: "Prishtinë",
    });
    const cert = new X509Certificate(config.certificatePem);
    // The certificate must be signed by the sandbox's own CA and carry the NUI as its
    // organisation.
    expect(cert.verify(new X509Certificate(atk.caCertificatePem).publicKey)).toBe(true);
    expect(cert.subject).toContain(`O=${shop.nui}`);
    // The pending file belongs to an unfinished registration, so it must be gone once onboarding
    // has succeeded.
    expect(existsSync(join(dir, "onboarding-pending.json"))).toBe(false);
    const file = readFileSync(join(dir, "sef-config.json"), "utf8");
    // Neither the private key nor the operator's PIN may stand in the config file as plain text.
    expect(file).not.toContain("PRIVATE KEY");
    expect(file).not.toContain("2468");
    expect(engine.events.at(-1)!.message).toBe(
      `Regjistruar në ATK (Test): NUI ${shop.nui}, njësia 1, arka 7, Application ID ${shop.applicationId}.`,
    );

    // ATK verifies a point of sale only once
    const other = SefEngine.open(tempDir(), linuxSealer({ configHome: tempDir("qsef-home-") }), options);
    // The second engine has its own directory and sealer, so only the sandbox can know that this
    // point of sale is already taken.
    await expect(other.onboard(registrationOf(shop))).rejects.toMatchObject({ upstreamStatus: 404 });

    await engine.login("1", "2468");
    const sale = await engine.issueSale({
      lines: [{ name: "Kafe", quantity: 2, unitPrice: 1.5, vatPercent: 18 }],
    });
    // The id is the point of sale, 7, times 10^10 plus 1 for the first coupon.
    expect(sale).toMatchObject({ status: "sent", id: 70000000001 });
    expect(atk.acceptedCount(sale.id)).toBe(1);

    // Opening the same directory with the same sealer stands in for a restart; the first engine is
    // not used to issue anything after this.
    const again = SefEngine.open(dir, sealer, options);
    expect(again.isOnboarded()).toBe(true);
    expect(again.list()).toEqual(engine.list());
    await again.login("1", "2468");
    const next = await again.issueSale({
      lines: [{ name: "Ujë", quantity: 1, unitPrice: 0.5, vatPercent: 8 }],
    });
    // The sequence goes on at 2, so the number was read back from disk and not started afresh.
    expect(next).toMatchObject({ status: "sent", seq: 2 });
    expect(again.verify()).toMatchObject({
      journal: { ok: true },
      coupons: { ok: 2, broken: 0, firstBroken: null },
    });
  });

  it("keeps a NUI beyond 2^53 exact from registration to ATK", async () => {
    // At this size neighbouring doubles lie 1024 apart, so a NUI that passed through a Number
    // anywhere would end in other digits. The bigint comparisons below would show it.
    const big = { ...shop, nui: "9007199254740993123", fiscalizationNo: "EDI-BIG" };
    const { engine, atk } = await onboardedEngine({}, {}, big);
    expect(engine.device().businessId).toBe(9007199254740993123n);
    await engine.login("1", "");
    const sale = await engine.issueSale({
      lines: [{ name: "Kafe", quantity: 1, unitPrice: 1, vatPercent: 18 }],
    });
    expect(sale.status).toBe("sent");
    expect(engine.payload(sale).BusinessId).toBe(9007199254740993123n);
    expect(atk.accepted()[0]!.coupon.BusinessId).toBe(9007199254740993123n);
    // JSON.stringify throws on a bigint; toJson has to write it as a plain number with no quotes.
    expect(toJson({ nui: engine.payload(sale).BusinessId })).toBe('{"nui":9007199254740993123}');
  });

  it("cannot open another user's data directory", () => {
    const dir = tempDir();
    // The first open sets the directory up for user 1000. The second differs in user and config
    // home and must fail at opening, before any data can be read.
    SefEngine.open(dir, linuxSealer({ configHome: tempDir("qsef-home-"), uid: 1000 }), { onError: () => {} });
    expect(() =>
      SefEngine.open(dir, linuxSealer({ configHome: tempDir("qsef-home-"), uid: 1001 }), {
        onError: () => {},
      }),
    ).toThrow();
  });
});
