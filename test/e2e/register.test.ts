import { afterAll, expect, it } from "vitest";
import { closeDisplay, logIn, snap, startShell } from "../support/app-fixture.js";

afterAll(() => closeDisplay());

it("scratch register", async () => {
  const shell = await startShell({ registered: true, lang: "en" });
  const { page, app } = shell;
  try {
    await logIn(page, "Arta");
    for (let i = 0; i < 3; i++) {
      const r = await app.channels.call("sale", [
        {
          lines: [
            { name: "Kafe espresso", quantity: 3, unitPrice: 1.99, vatPercent: 18 },
            { name: "Ujë", quantity: 1, unitPrice: 0.6, vatPercent: 8 },
          ],
          payments: [],
        },
      ]);
      expect(r.ok).toBe(true);
    }
    await page.getByRole("button", { name: "Coupons" }).click();
    await page.locator(".register-row").first().click();
    await page.locator(".register-preview").waitFor();
    const frame = page.frameLocator(".register-preview");
    const display = await frame.locator(".items").evaluate((e) => getComputedStyle(e).display);
    console.log("display", display);
    await snap(page, "scratch-register");
    await page.getByRole("button", { name: "Return" }).click();
    await snap(page, "scratch-return");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Cancel coupon" }).click();
    await snap(page, "scratch-cancel");
  } finally {
    await shell.stop();
  }
});
