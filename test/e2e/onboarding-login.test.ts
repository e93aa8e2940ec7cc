// A fresh till registered at the ATK sandbox from the onboarding screen, a cashier logging in, and the
// status pills; an existing device imported instead; the log-in screen's behaviour at a till.
import { afterAll, describe, expect, it } from "vitest";
import { closeDisplay, focused, shop, snap, startShell } from "../support/app-fixture.js";

afterAll(() => closeDisplay());

describe("onboarding", () => {
  it("registers a fresh till at ATK, then the cashier logs in with PIN and Enter and sees the pills", async () => {
    const shell = await startShell();
    const { page } = shell;
    try {
      await page.getByRole("heading", { name: "Regjistrimi i arkës në ATK" }).waitFor();
      const register = page.getByRole("button", { name: "Regjistro në ATK" });
      await expect(register.isDisabled()).resolves.toBe(true);

      const nui = page.getByLabel("NUI e biznesit");
      await nui.click();
      await page.keyboard.type(`81a0 00-0001`);
      await expect(nui.inputValue()).resolves.toBe(shop.nui);
      await page.getByLabel("Kodi unik i fiskalizimit (EDI)").fill(shop.fiscalizationNo);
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
      await page.getByText(`Të dhënat dërgohen vetëm te ATK (${new URL(shell.atk.url).host})`).waitFor();
      await snap(page, "onboarding-filled-sq");
      await register.click();

      await page.getByRole("heading", { name: "Hyrja në arkë" }).waitFor();
      // the sole cashier is chosen, the PIN field has the focus, Enter logs in
      const pin = page.getByLabel("PIN", { exact: true });
      await expect.poll(() => focused(page)).toBe("pin");
      await expect(pin.getAttribute("autocomplete")).resolves.toBe("new-password");
      await page.keyboard.type("4321");
      await page.keyboard.press("Enter");
      await page.locator(".tabs").waitFor();

      const pill = (name: string) => page.locator(`[data-pill="${name}"]`);
      await expect.poll(() => pill("environment").textContent()).toBe("TEST");
      await expect.poll(() => pill("atk").textContent()).toBe("ATK online");
      await expect.poll(() => pill("printer").textContent()).toBe("Pa printer");
      await expect.poll(() => pill("clock").textContent()).toMatch(/^Ora -?\d+\.\d s$/);
      await expect.poll(() => pill("clock").getAttribute("class")).toContain("pill-ok");
      await expect.poll(() => pill("operator").textContent()).toBe("Arta (1) · Dil");
      await expect(pill("erp").count()).resolves.toBe(0);
      await snap(page, "main-sq");
      expect(shell.app.engine.isOnboarded()).toBe(true);
    } finally {
      await shell.stop();
    }
  });
});
