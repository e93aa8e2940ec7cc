// Every screen of the shell in the three languages, saved as artefacts to look at: onboarding, log-in, and
// the main frame with its pills and notices.
import { afterAll, describe, expect, it } from "vitest";
import { closeDisplay, logIn, snap, startShell } from "../support/app-fixture.js";

afterAll(() => closeDisplay());

/**
 * The visible texts the tests look for in each language. documentLang is what the page must put in
 * its lang attribute; it differs from the language code for Serbian, which is shown in Latin
 * letters: "sr" becomes "sr-Latn".
 */
const LANGS = [
  {
    lang: "sq",
    register: "Regjistro në ATK",
    login: "Hyrja në arkë",
    settings: "Cilësimet",
    documentLang: "sq",
  },
  {
    lang: "sr",
    register: "Registruj kod PAK-a",
    login: "Prijava na kasu",
    settings: "Podešavanja",
    documentLang: "sr-Latn",
  },
  {
    lang: "en",
    register: "Register with ATK",
    login: "Log in to the till",
    settings: "Settings",
    documentLang: "en",
  },
] as const;

/**
 * A script run inside the page through the bridge, not through the sale screen. The amounts match:
 * 2 × 1.50 is the 3 paid in cash.
 */
const sale = `window.sef.sale({ lines: [{ name: "Kafe", quantity: 2, unitPrice: 1.5, vatPercent: 18 }], payments: [{ method: "cash", amount: 3 }] })`;

// Both tests run once for each language, six runs in all, each with a shell of its own.
describe.each(LANGS)("in $lang", ({ lang, register, login, settings, documentLang }) => {
  it("onboarding", async () => {
    const shell = await startShell({ lang });
    try {
      await shell.page.getByRole("button", { name: register }).waitFor();
      await expect.poll(() => shell.page.evaluate("document.documentElement.lang")).toBe(documentLang);
      await snap(shell.page, `onboarding-${lang}`);
      // The picker's label is itself translated, so the pattern accepts it in any of the three
      // languages.
      await shell.page
        .getByLabel(/^(Gjuha|Jezik|Language)$/)
        .first()
        .selectOption("sq");
      await shell.page.getByRole("button", { name: "Regjistro në ATK" }).waitFor();
      // The choice is also stored in the page's localStorage, not just applied to the texts on
      // screen.
      await expect.poll(() => shell.page.evaluate("localStorage.getItem('quorvel-sef.lang')")).toBe("sq");
    } finally {
      await shell.stop();
    }
  });

  it("log-in and the main frame with its notices", async () => {
    const shell = await startShell({ registered: true, lang });
    const { page, atk } = shell;
    try {
      await page.getByRole("heading", { name: login }).waitFor();
      await snap(page, `login-${lang}`);
      await logIn(page, "Arta");
      // The two sales fail in different ways so that both notices show together. The rejection
      // comes first because ATK has to answer to reject a coupon; it covers one coupon request,
      // and after it connections are refused altogether.
      await atk.faults.set({
        reject: { next: 1, routes: ["coupon"], message: "Kuponi nuk përputhet me regjistrin" },
      });
      await page.evaluate(sale);
      await atk.faults.set({ refuse: true });
      await page.evaluate(sale);
      await page.locator(".notice-warn").waitFor();
      await page.locator(".notice-bad").waitFor();
      await snap(page, `main-notices-${lang}`);
      await page.getByRole("button", { name: settings, exact: true }).click();
      await page.locator('[data-screen="settings"]').waitFor();
      await snap(page, `settings-${lang}`);
      // the top bar fits the narrowest window the program allows
      await page.setViewportSize({ width: 1024, height: 680 });
      await snap(page, `main-narrow-${lang}`);
      // True when the page is wider than the window and would scroll sideways.
      const overflow = await page.evaluate(
        "document.documentElement.scrollWidth > document.documentElement.clientWidth",
      );
      expect(overflow).toBe(false);
    } finally {
      await shell.stop();
    }
  });
});
