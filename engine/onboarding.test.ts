/*
 * Drives a SefEngine in a temporary directory through registration, device import and settings
 * changes, with a virtual clock and an in-memory sealer. The calls to ATK are replaced by
 * functions that note their order in a shared list, so a test can tell how far a registration got
 * before it failed. Results are read from three places: the thrown message, the files left in the
 * directory, and the engine's configuration and event log. Registration tests start from an engine
 * without configuration, while most settings tests start from one that is already registered.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AtkFiscalApiError } from "../protocol/atk.js";
import { testApplicationId } from "../protocol/deployment.js";
import { saleMeta } from "../test/support/config.js";
import { registeredEngine, selfSigned, tempDir, VirtualClock } from "../test/support/engine-fixture.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { SefEngine, type EngineOptions } from "./engine.js";
import { ONBOARDING_FILE, type RegistrationInput } from "./onboarding.js";

/**
 * Valid base input that the tests override field by field. The spaces around the NUI show that it
 * is trimmed, and the empty operator name and code make newConfig fall back to "Arkëtari" and "1".
 */
const input: RegistrationInput = {
  environment: "test",
  nui: " 810000001 ",
  fiscalizationNo: "FISK-1",
  branchId: "1",
  posId: "7",
  location: "Dyqani Qendër",
  address: "Rr. Nëna Terezë 1",
  city: "Prishtinë",
  phone: "038 000 000",
  vatRegistered: true,
  vatNumber: "330000001",
  operatorName: "",
  operatorCode: "",
};

/**
 * Opens an unregistered engine. Verification succeeds by default and signing rejects with "no
 * signer", so a test that ends in that message has passed the input checks and the verification.
 */
function fresh(options: EngineOptions = {}) {
  const dir = tempDir();
  const calls: string[] = [];
  const clock = new VirtualClock();
  const engine = SefEngine.open(dir, memorySealer(), {
    now: clock.now,
    onError: () => {},
    verifyPos: (...args: Parameters<NonNullable<EngineOptions["verifyPos"]>>) => {
      // The call is noted before the override runs, so an attempt that is then refused still
      // appears in the list.
      calls.push("verify");
      return options.verifyPos
        ? options.verifyPos(...args)
        : Promise.resolve({
            businessName: "DYQANI SH.P.K.",
            verificationCode: "1",
            verificationCodeJson: "1",
          });
    },
    signCsr: (...args: Parameters<NonNullable<EngineOptions["signCsr"]>>) => {
      calls.push("sign");
      return options.signCsr ? options.signCsr(...args) : Promise.reject(new Error("no signer"));
    },
  });
  return { dir, engine, calls, clock };
}

describe("registration input", () => {
  // Cases sit at the edges of the checks: a NUI of 20 digits is one over the limit, a
  // fiscalization code of 101 characters is one over too, and "0x10" must fail although Number
  // would read it as 16. POS id 900719 is a whole number above 0, so it gets the message that
  // names the range.
  it.each([
    [{ nui: "12345678901234567890" }, "NUI duhet të jetë numër."],
    [{ nui: "12345678A" }, "NUI duhet të jetë numër."],
    [{ nui: "" }, "NUI duhet të jetë numër."],
    [{ branchId: "0" }, "ID e njësisë duhet të jetë numër më i madh se 0."],
    [{ branchId: "-1" }, "ID e njësisë duhet të jetë numër më i madh se 0."],
    [{ branchId: "1.5" }, "ID e njësisë duhet të jetë numër më i madh se 0."],
    [{ branchId: "0x10" }, "ID e njësisë duhet të jetë numër më i madh se 0."],
    [{ posId: "abc" }, "ID e arkës (POS) duhet të jetë numër më i madh se 0."],
    [{ posId: "900719" }, "ID e arkës (POS) duhet të jetë numër nga 1 deri në 900718."],
    [{ location: "  " }, "Shkruani emrin e njësisë."],
    [{ city: "" }, "Shkruani vendin (qytetin) e pikës së shitjes: ATK-ja e merr në çdo kupon."],
    [{ fiscalizationNo: " " }, "Shkruani kodin unik të fiskalizimit nga EDI."],
    [{ fiscalizationNo: "x".repeat(101) }, "Shkruani kodin unik të fiskalizimit nga EDI."],
    [
      { environment: "production" },
      "Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim: ai jepet me certifikimin. Regjistrojeni arkën në Test.",
    ],
  ])("is refused before ATK is called: %j", async (change, message) => {
    const { engine, calls } = fresh();
    await expect(engine.onboard({ ...input, ...change })).rejects.toThrow(message);
    // An empty list proves that the refusal came before verifyPos, so ATK saw nothing of the bad
    // input.
    expect(calls).toEqual([]);
  });

  it("accepts the largest POS id that keeps coupon ids exact", async () => {
    const { engine, calls } = fresh();
    // The id is passed as a number here, which checkId accepts as well as text. Reaching the
    // signer shows that 900718 itself is inside the range.
    await expect(engine.onboard({ ...input, posId: 900718 })).rejects.toThrow("no signer");
    expect(calls).toEqual(["verify", "sign"]);
  });
});

describe("onboarding record", () => {
  it("stays behind with the sealed key and request when signing fails", async () => {
    const { engine, dir } = fresh();
    await expect(engine.onboard(input)).rejects.toThrow("no signer");
    const record = JSON.parse(readFileSync(join(dir, ONBOARDING_FILE), "utf8")) as Record<string, unknown>;
    // The NUI is stored trimmed, while branchId and posId are stored as they were entered, here as
    // text.
    expect(record).toMatchObject({ environment: "test", nui: "810000001", branchId: "1", posId: "7" });
    expect(record.csr).toMatch(/^-----BEGIN CERTIFICATE REQUEST-----\n/);
    expect(record.privateKeySealed).not.toContain("PRIVATE KEY");
    // Opening the sealed value gives the PEM back, so the key behind the request can still be
    // recovered after the failure.
    expect(Buffer.from(engine.sealer.open(record.privateKeySealed as string)).toString()).toContain(
      "PRIVATE KEY",
    );
    // The certificate is added by a second write that follows signing, which was not reached here.
    expect(record.certificatePem).toBeUndefined();
    expect(engine.config).toBeNull();
  });

  it("keeps the certificate when it does not fit the key", async () => {
    // A certificate made for another key stands in for a wrong answer from the signer.
    const foreign = selfSigned();
    const { engine, dir } = fresh({ signCsr: () => Promise.resolve(foreign.certPem) });
    await expect(engine.onboard(input)).rejects.toThrow(
      "Certifikata e ATK-së nuk përputhet: Certificate does not belong to this private key.",
    );
    const record = JSON.parse(readFileSync(join(dir, ONBOARDING_FILE), "utf8")) as Record<string, unknown>;
    // The record is rewritten with the certificate before the key check runs, so the answer stays
    // on disk even though it was refused and no configuration was written.
    expect(record.certificatePem).toBe(foreign.certPem);
    expect(engine.isOnboarded()).toBe(false);
  });

  it("passes ATK's refusal through unchanged", async () => {
    const refusal = new AtkFiscalApiError("ATK could not verify POS 7 in branch 1. ...", 400, 404);
    const { engine } = fresh({ verifyPos: () => Promise.reject(refusal) });
    // toBe compares identity: the caller gets the very same error object, with its status details,
    // because onboard does not wrap what verifyPos throws.
    await expect(engine.onboard(input)).rejects.toBe(refusal);
  });
});

describe("device import", () => {
  it("imports a key with its certificate, and refuses a second registration", async () => {
    const { keyPem, certPem } = selfSigned();
    const { engine, dir } = fresh();
    const config = await engine.importDevice({
      ...input,
      businessName: "Dyqani",
      privateKeyPem: `\n${keyPem}\n`,
      certificatePem: certPem,
      operatorPin: "1234",
    });
    expect(config).toMatchObject({
      nui: "810000001",
      branchId: 1,
      posId: 7,
      applicationId: testApplicationId,
      certificatePem: certPem.trim(),
      operators: [{ id: "1", name: "Arkëtari", code: "1" }],
      printer: { mode: "escpos", paper: 80 },
    });
    // The PIN is stored as a hash, 32 hex digits of salt before the colon, and not as "1234".
    expect(config.operators[0]!.pinHash).toMatch(/^[0-9a-f]{32}:/);
    expect(engine.events.at(-1)!.message).toBe(
      "Çelësi dhe certifikata e arkës 7 u ngarkuan (NUI 810000001).",
    );
    expect(existsSync(join(dir, "sef-config.json"))).toBe(true);
    await expect(
      engine.importDevice({ ...input, privateKeyPem: keyPem, certificatePem: certPem }),
    ).rejects.toThrow("Ky SEF është regjistruar tashmë.");
    // The anchored pattern includes the sentence about another till, which only the onboard
    // message has, so the two refusals are told apart.
    await expect(engine.onboard(input)).rejects.toThrow(
      /^Ky SEF është regjistruar tashmë. Për një arkë tjetër/,
    );
  });

  it("writes a configuration without certificate that a later import replaces", async () => {
    const { keyPem, certPem } = selfSigned();
    const { engine } = fresh();
    // An empty certificate is accepted by the key check, which leaves a configuration that does
    // not count as onboarded. The guard in importDevice asks isOnboarded and not whether a
    // configuration exists, so the second import may go ahead.
    await engine.importDevice({ ...input, privateKeyPem: keyPem, certificatePem: "" });
    expect(engine.config).not.toBeNull();
    expect(engine.isOnboarded()).toBe(false);
    await engine.importDevice({ ...input, privateKeyPem: keyPem, certificatePem: certPem });
    expect(engine.isOnboarded()).toBe(true);
  });

  // The change is spread last, so it overrides the valid key, certificate or id. "1e3" is refused
  // although Number would read it as 1000.
  it.each([
    [{ privateKeyPem: "nope" }, "Private key is not a valid PEM key."],
    [{ nui: "12a" }, "NUI duhet të jetë numër."],
    [{ posId: "1e3" }, "ID e arkës (POS) duhet të jetë numër më i madh se 0."],
    [{ environment: "production" }, "Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim."],
  ])("refuses an import: %j", async (change, message) => {
    const { keyPem, certPem } = selfSigned();
    const { engine } = fresh();
    await expect(
      engine.importDevice({ ...input, privateKeyPem: keyPem, certificatePem: certPem, ...change }),
    ).rejects.toThrow(message);
    // Each refusal comes before store.write, so the engine still has no configuration.
    expect(engine.config).toBeNull();
  });

  it("refuses an expired certificate", async () => {
    const { keyPem, certPem } = selfSigned(1);
    const { engine, clock } = fresh();
    // the certificate is made valid from the machine's today, so expire it from there
    clock.set(new Date(Date.now() + 3 * 86_400_000).toISOString());
    await expect(
      engine.importDevice({ ...input, privateKeyPem: keyPem, certificatePem: certPem }),
    ).rejects.toThrow("Certificate has expired.");
  });
});

describe("settings", () => {
  it("logs the changed fields, but not printer settings", () => {
    const { engine } = registeredEngine();
    // Only the name is given; the paper width of 80 must survive because printer settings are
    // merged into the old ones.
    engine.updateConfig({ printer: { name: "POS-80" } as never });
    expect(engine.events).toHaveLength(0);
    expect(engine.config!.printer).toMatchObject({ name: "POS-80", paper: 80 });
    engine.updateConfig({ city: "Prizren", footerText: "Faleminderit!" });
    // The two spaces after "footerText:" are correct: the old value is empty text, so nothing
    // stands between the colon and the arrow.
    expect(engine.events.at(-1)!.message).toBe("city: Prishtinë → Prizren; footerText:  → Faleminderit!");
  });

  // The prefix "data:image/png;base64," has 22 characters, so the last case is 560001 long in
  // total, one over the limit, and its format is valid. The space in the second case breaks the
  // base64 pattern.
  it.each([
    ["data:image/webp;base64,AAAA", "Logoja duhet të jetë PNG ose JPEG."],
    ["data:image/png;base64,AA AA", "Logoja duhet të jetë PNG ose JPEG."],
    ["data:image/png;base64," + "A".repeat(560001 - 22), "Logoja është shumë e madhe (deri 400 KB)."],
  ])("refuses a logo (%#) and writes nothing", (logo, message) => {
    const { engine } = registeredEngine();
    const before = engine.config;
    expect(() => engine.updateConfig({ logo })).toThrow(message);
    // Identity is compared, so even an equal copy written back would fail the test.
    expect(engine.config).toBe(before);
  });

  it("takes a PNG or JPEG logo of up to 560000 characters and logs it", () => {
    const { engine } = registeredEngine();
    // Upper case and the short form JPG are both accepted, and the total length is exactly 560000.
    const logo = "DATA:image/JPG;base64," + "A".repeat(560000 - 22);
    engine.updateConfig({ logo });
    engine.updateConfig({ logo: "" });
    expect(engine.events.map((e) => e.message)).toEqual(["logoja u ndërrua", "logoja u hoq"]);
  });

  it("turns the offline test off in production, and resends failed coupons when it is switched off", async () => {
    let sends = 0;
    const { engine } = registeredEngine({
      send: () => {
        sends++;
        return Promise.resolve("77");
      },
    });
    engine.updateConfig({ testOffline: true });
    const coupon = await engine.issue(
      (f) => ({ pos: { CouponId: f.couponId, Total: 100 }, citizen: { CouponId: f.couponId } }),
      saleMeta(),
      { operatorName: "Arta" },
    );
    // With the offline test on, the coupon fails without reaching send; the count of 1 further
    // down is the later resend.
    expect(coupon.status).toBe("failed");
    engine.updateConfig({ testOffline: false });
    // updateConfig starts the resend without waiting for it, so the test gives it 20 ms to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.get(coupon.id)!.status).toBe("sent");
    expect(sends).toBe(1);
    engine.updateConfig({ testOffline: true });
    // Only the environment is changed, yet the log also names testOffline, because it is forced
    // off before old and new values are compared.
    engine.updateConfig({ environment: "production" });
    expect(engine.config!.testOffline).toBe(false);
    expect(engine.events.at(-1)!.message).toBe("environment: test → production; testOffline: true → false");
  });

  it("records exports and asks for ATK's request for untransmitted coupons", async () => {
    const { engine } = registeredEngine();
    // " ab " is trimmed to two characters, one short of the minimum of three, so the spaces do not
    // help.
    expect(() => engine.recordExport("Regjistri CSV", { untransmitted: true, atkRequest: " ab " })).toThrow(
      expect.objectContaining({ code: "atk_request_required" }),
    );
    await engine.login("1", "");
    engine.recordExport("Regjistri CSV", { untransmitted: true, atkRequest: "abc" });
    // An ordinary export needs no request, and its message then leaves that part out.
    engine.recordExport("Ditari teknik PDF");
    expect(engine.events.filter((e) => e.kind === "export").map((e) => e.message)).toEqual([
      "Regjistri CSV; eksportoi Arta (1); kërkesa e ATK-së: abc.",
      "Ditari teknik PDF; eksportoi Arta (1).",
    ]);
  });
});
