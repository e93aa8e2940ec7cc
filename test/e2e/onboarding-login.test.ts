// A fresh till registered at the ATK sandbox from the onboarding screen, a cashier logging in, and the
// status pills; an existing device imported instead; the log-in screen's behaviour at a till.
import { generateKeyPairSync } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { VirtualClock } from "../support/config.js";
import { closeDisplay, focused, logIn, shop, snap, startShell } from "../support/app-fixture.js";

afterAll(() => closeDisplay());

describe("onboarding", () => {
  it("registers a fresh till at ATK, then the cashier logs in with PIN and Enter and sees the pills", async () => {
    const shell = await startShell();
    const { page } = shell;
    try {
      await page.getByRole("heading", { name: "Regjistrimi i arkës në ATK" }).waitFor();
      const register = page.getByRole("button", { name: "Regjistro në ATK" });
      // With the required fields still empty the button must not be pressable.
      await expect(register.isDisabled()).resolves.toBe(true);

      const nui = page.getByLabel("NUI e biznesit");
      await nui.click();
      // Typed key by key so that the field filters each character as it would at a till. Letters,
      // spaces and dashes fall away: "81a0 00-0001" leaves 810000001, which must be the shop's
      // NUI.
      await page.keyboard.type(`81a0 00-0001`);
      await expect(nui.inputValue()).resolves.toBe(shop.nui);
      await page.getByLabel("Kodi unik i fiskalizimit (EDI)").fill(shop.fiscalizationNo);
      // The same filter applies when the value is put in at once: the trailing "x" is dropped and
      // the number stays.
      await page.getByLabel("ID e arkës (PosId)").fill(`${shop.posId}x`);
      await expect(page.getByLabel("ID e arkës (PosId)").inputValue()).resolves.toBe(String(shop.posId));
      await page.getByLabel("Emri i njësisë (në kupon)").fill("Dyqani Qendër");
      await page.getByLabel("Qyteti").fill("Prishtinë");
      await page.getByLabel("Arkëtari (emri në kupon)").fill("Arta");
      await page.getByLabel("PIN i arkëtarit (opsional)").fill("4321");
      // the unit ID starts at 1; emptied, the button cannot be pressed
      const branch = page.getByLabel("ID e njësisë (BranchId)");
      await branch.fill("");
      await expect(register.isDisabled()).resolves.toBe(true);
      await branch.fill("1");
      await expect(register.isEnabled()).resolves.toBe(true);
      // The host is taken from the sandbox's own address, so the notice must name the server that
      // this shell really talks to.
      await page.getByText(`Të dhënat dërgohen vetëm te ATK (${new URL(shell.atk.url).host})`).waitFor();
      await snap(page, "onboarding-filled-sq");
      await register.click();

      await page.getByRole("heading", { name: "Hyrja në arkë" }).waitFor();
      // the sole cashier is chosen, the PIN field has the focus, Enter logs in
      const pin = page.getByLabel("PIN", { exact: true });
      // The keys below go to whatever element has the focus, so the test waits for the PIN field
      // to have it before typing.
      await expect.poll(() => focused(page)).toBe("pin");
      // "new-password" tells the browser not to fill in a password it has stored, which matters on
      // a till shared by several cashiers.
      await expect(pin.getAttribute("autocomplete")).resolves.toBe("new-password");
      await page.keyboard.type("4321");
      await page.keyboard.press("Enter");
      await page.locator(".tabs").waitFor();

      // Pills are found by their data-pill attribute, which does not change with the language or
      // the text shown.
      const pill = (name: string) => page.locator(`[data-pill="${name}"]`);
      await expect.poll(() => pill("environment").textContent()).toBe("TEST");
      await expect.poll(() => pill("atk").textContent()).toBe("ATK online");
      await expect.poll(() => pill("printer").textContent()).toBe("Pa printer");
      // The offset varies from one machine to the next, so only its form is checked: an optional
      // minus and one decimal, such as "Ora 0.2 s" or "Ora -0.1 s".
      await expect.poll(() => pill("clock").textContent()).toMatch(/^Ora -?\d+\.\d s$/);
      await expect.poll(() => pill("clock").getAttribute("class")).toContain("pill-ok");
      await expect.poll(() => pill("operator").textContent()).toBe("Arta (1) · Dil");
      // With no ERP set up the pill is absent altogether, not shown in an off state. The pills
      // before it have been drawn by now, so a single count will do.
      await expect(pill("erp").count()).resolves.toBe(0);
      await snap(page, "main-sq");
      // Asks the engine itself, so the registration is known to have taken effect behind the
      // screen.
      expect(shell.app.engine.isOnboarded()).toBe(true);
    } finally {
      await shell.stop();
    }
  });
});

describe("onboarding form", () => {
  it("follows the environment and the import mode as the user switches them", async () => {
    const shell = await startShell();
    const { page } = shell;
    try {
      const code = page.getByLabel("Kodi unik i fiskalizimit (EDI)");
      // Filled in before any switching, so that the end of the import step can show the same text
      // coming back.
      await code.fill("EDI-KODI");
      const appId = page.getByLabel("Kodi i SEF-it nga ATK (ApplicationId)");
      // The test environment comes with a twelve-digit code already filled in. Production has none
      // in this program, so the field then shows a phrase in its place and a notice explains why.
      await expect.poll(() => appId.inputValue()).toMatch(/^\d{12}$/);
      await page.getByLabel("Mjedisi").selectOption("production");
      await expect.poll(() => appId.inputValue()).toBe("jepet me certifikimin");
      await page.getByText("Ky version i Quorvel SEF nuk ka ende kodin e ATK-së për Prodhim").waitFor();
      await page.getByText("Të dhënat dërgohen vetëm te ATK (fiskalizimi.atk-ks.org)").waitFor();
      await page.getByLabel("Mjedisi").selectOption("test");
      // import mode hides the code and no longer needs it; unticking brings back what was typed
      const advanced = page.getByLabel(
        "Arka është regjistruar më parë: kam çelësin privat dhe certifikatën e saj (PEM)",
      );
      // Ticking the box removes the code field from the page instead of just disabling it. Its
      // value must therefore be kept outside the input, or "EDI-KODI" would be lost when the box
      // is unticked.
      await advanced.check();
      await code.waitFor({ state: "detached" });
      await page.getByLabel("Çelësi privat (PEM)").waitFor();
      await expect(page.getByLabel("Çelësi privat (PEM)").getAttribute("autocomplete")).resolves.toBe(
        "new-password",
      );
      await advanced.uncheck();
      await expect.poll(() => code.inputValue()).toBe("EDI-KODI");
      const vat = page.getByLabel(/Biznesi është i regjistruar në TVSH/);
      // The VAT number field exists only while the box is ticked, so unticking must take it away
      // even after a number was typed.
      await vat.check();
      await page.getByLabel("Numri i TVSH-së").fill("330000001");
      await vat.uncheck();
      await page.getByLabel("Numri i TVSH-së").waitFor({ state: "detached" });
    } finally {
      await shell.stop();
    }
  });

  it("shows ATK's refusal in the error line and keeps every field as typed", async () => {
    const shell = await startShell();
    const { page } = shell;
    try {
      await page.getByLabel("NUI e biznesit").fill(shop.nui);
      // The NUI and PosId are the shop's own, so the code is the part that ATK has to refuse.
      await page.getByLabel("Kodi unik i fiskalizimit (EDI)").fill("EDI-I-GABUAR");
      await page.getByLabel("ID e arkës (PosId)").fill(String(shop.posId));
      await page.getByLabel("Emri i njësisë (në kupon)").fill("Dyqani");
      await page.getByLabel("Qyteti").fill("Pejë");
      await page.getByLabel("Arkëtari (emri në kupon)").fill("Arta");
      await page.getByRole("button", { name: "Regjistro në ATK" }).click();
      await page.locator(".error-line").waitFor();
      // Any text will do here, as the test does not depend on the words of the refusal.
      expect(await page.locator(".error-line").textContent()).not.toBe("");
      await expect
        .poll(() => page.getByLabel("Kodi unik i fiskalizimit (EDI)").inputValue())
        .toBe("EDI-I-GABUAR");
      // A refused registration must leave the engine as it was, so that the cashier can correct
      // the code and try again.
      expect(shell.app.engine.isOnboarded()).toBe(false);
    } finally {
      await shell.stop();
    }
  });

  it("loads a till registered before from its private key and ATK's certificate", async () => {
    const shell = await startShell();
    const { page, atk } = shell;
    try {
      // A business other than the fixture's shop, so nothing on the screen can come from the
      // defaults. Its fiscalization code goes to the sandbox only, since import mode has no field
      // for it.
      const business = {
        nui: "811998877",
        name: "Kafe & Libra Prishtina",
        fiscalizationNo: "EDI-811998877-001",
        branchId: 3,
        posId: 12,
        applicationId: shop.applicationId,
      };
      // The sandbox certifies the public half and the private half goes into the form, so the two
      // PEM texts belong to the same P-256 pair, as they would for a device registered earlier.
      const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
      const certificatePem = await atk.issueCertificate(business, publicKey);
      await page
        .getByLabel("Arka është regjistruar më parë: kam çelësin privat dhe certifikatën e saj (PEM)")
        .check();
      await page.getByLabel("NUI e biznesit").fill(business.nui);
      await page.getByLabel("ID e njësisë (BranchId)").fill("3");
      await page.getByLabel("ID e arkës (PosId)").fill("12");
      await page.getByLabel("Emri i njësisë (në kupon)").fill("Kafe & Libra");
      await page.getByLabel("Qyteti").fill("Prishtinë");
      await page.getByLabel("Arkëtari (emri në kupon)").fill("Dritë");
      await page.getByLabel("Emri i biznesit (si në certifikatë)").fill(business.name);
      await page
        .getByLabel("Çelësi privat (PEM)")
        .fill(privateKey.export({ type: "pkcs8", format: "pem" }).toString());
      await page.getByLabel("Certifikata e ATK-së (PEM)").fill(certificatePem);
      await page.getByRole("button", { name: "Ngarko arkën" }).click();
      await page.getByRole("heading", { name: "Hyrja në arkë" }).waitFor();
      // The till's name on the log-in screen is made of the branch ID, the NUI and the PosId, here
      // "SEF 3-811998877-12", which shows that all three were taken from the form.
      await page.getByText(`SEF 3-${business.nui}-12`).waitFor();
      expect(shell.app.engine.config?.businessName).toBe(business.name);
    } finally {
      await shell.stop();
    }
  });
});

describe("log-in at a till", () => {
  it("asks a choice among several cashiers, clears the PIN on a new choice, keeps it on a refusal, and keeps the tab", async () => {
    const shell = await startShell({ registered: true });
    const { page } = shell;
    try {
      await page.getByRole("heading", { name: "Hyrja në arkë" }).waitFor();
      // The outer array is the argument list and the inner one its single argument, the operators.
      // The log-in screen is already open and has to pick up the new cashiers without a reload.
      const set = await shell.app.channels.call("setOperators", [
        [
          { id: "1", name: "Arta", code: "1" },
          { name: "Besa", code: "2", pin: "2468" },
          { name: "Dritë", code: "3", pin: "1357" },
        ],
      ]);
      expect(set.ok).toBe(true);
      await page.getByRole("button", { name: /^Besa/ }).waitFor();
      const submit = page.locator(".login-submit");
      // With several cashiers nobody is chosen beforehand: the button stays disabled and there is
      // no PIN field until one is picked.
      await expect.poll(() => submit.isDisabled()).toBe(true);
      expect(await page.getByLabel("PIN", { exact: true }).count()).toBe(0);
      await expect
        .poll(() => page.getByRole("button", { name: /^Besa/ }).textContent())
        .toBe("BesaNr. 2 · me PIN");

      await page.getByRole("button", { name: /^Besa/ }).click();
      await expect.poll(() => focused(page)).toBe("pin");
      // Half a PIN is left in the field on purpose. Moving to another cashier must empty it and
      // keep the focus there, as the next digits are typed without a click.
      await page.keyboard.type("11");
      await page.getByRole("button", { name: /^Dritë/ }).click();
      const pin = page.getByLabel("PIN", { exact: true });
      await expect.poll(() => pin.inputValue()).toBe("");
      await page.keyboard.type("9999");
      await page.keyboard.press("Enter");
      await page.getByText("PIN-i nuk është i saktë.").waitFor();
      // A refusal leaves the digits in place; it is the choice of another cashier that clears
      // them.
      await expect.poll(() => pin.inputValue()).toBe("9999");
      await snap(page, "login-refused-sq");
      // Choosing Besa removes both the message and the old digits. If "9999" had stayed, her PIN
      // would go in as "99992468" and the log-in below would fail.
      await page.getByRole("button", { name: /^Besa/ }).click();
      await page.getByText("PIN-i nuk është i saktë.").waitFor({ state: "detached" });
      await page.keyboard.type("2468");
      await page.keyboard.press("Enter");
      await page.locator(".tabs").waitFor();

      // The open tab outlasts a change of cashier: the coupons are opened, the operator pill logs
      // Besa out, and Arta must land on the same tab.
      await page.getByRole("button", { name: "Kuponat", exact: true }).click();
      await page.locator('[data-pill="operator"]').click();
      await page.getByRole("heading", { name: "Hyrja në arkë" }).waitFor();
      await page.getByRole("button", { name: /^Arta/ }).click();
      // Arta has no PIN, so choosing her is enough to enable the button.
      await page.locator(".login-submit").click();
      await page.locator('main[data-tab="register"]').waitFor();
    } finally {
      await shell.stop();
    }
  });

  it("refreshes the snapshot every 30 seconds, so the hours left keep moving without any change", async () => {
    // Two clocks are at work: this one drives the engine's idea of the time, and the page gets a
    // fake one below. The engine's own timers are off, so no background work can change the pill.
    const clock = new VirtualClock(new Date().toISOString());
    const shell = await startShell({
      registered: true,
      start: { engine: { now: clock.now }, startTimers: false },
    });
    const { page } = shell;
    try {
      // Installed before the reload, so that the page's scripts set their repeating timer on the
      // fake clock; a timer started earlier would run on real time.
      await page.clock.install();
      await page.reload();
      await logIn(page, "Arta");
      await shell.atk.faults.set({ refuse: true });
      await page.evaluate(
        `window.sef.sale({ lines: [{ name: "Kafe", quantity: 1, unitPrice: 1.5, vatPercent: 18 }], payments: [{ method: "cash", amount: 1.5 }] })`,
      );
      const atkPill = page.locator('[data-pill="atk"]');
      await expect.poll(() => atkPill.textContent()).toBe("ATK OFFLINE · 1 në pritje · 48 orë");
      // The engine's time moves on by 2 × 3,600,000 ms, two hours, but the page still shows its
      // last snapshot. Running its own clock for 30 seconds fires the refresh, and the pill goes
      // from 48 to 46 hours.
      clock.advance(2 * 3_600_000);
      await page.clock.runFor(30_000);
      await expect.poll(() => atkPill.textContent()).toBe("ATK OFFLINE · 1 në pritje · 46 orë");
    } finally {
      await shell.stop();
    }
  });
});
