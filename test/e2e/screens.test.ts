// The sale and register screens with their dialogs in the three languages, saved as artefacts to look at:
// a cart with discounts and a refused line, the split, the clock confirmation, the result, the paper book,
// the register with a coupon's detail, and the return and cancel dialogs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textsFor, type Lang } from "../../ui/texts/index.js";
import { closeDisplay, logIn, snap, startShell, type Shell } from "../support/app-fixture.js";
import { stock } from "./till.js";

/**
 * One window goes through the three languages in turn. In each, the sale test must run before the
 * register test, which opens a coupon that has to exist by then.
 */
let shell: Shell;

beforeAll(async () => {
  shell = await startShell({ registered: true });
  await stock(shell);
  await logIn(shell.page, "Arta");
});
afterAll(async () => {
  await shell?.stop();
  await closeDisplay();
});

describe.each(["sq", "sr", "en"] as const)("in %s", (lang: Lang) => {
  // Looks up the text of a key in the language under test, so the locators below find buttons and
  // dialogs by the same texts the window shows.
  const t = (key: string) => textsFor("linux")[lang][key]!;

  it("the sale screen and its dialogs", async () => {
    const { page } = shell;
    // The language is read from storage when the page loads, so the reload is what applies it. The
    // login outlives the reload: the sale screen comes back without a PIN.
    await page.evaluate(`localStorage.setItem("quorvel-sef.lang", ${JSON.stringify(lang)})`);
    await page.reload();
    await page.locator('[data-screen="sale"]').waitFor();
    for (const name of ["Kafe espresso", "Kafe espresso", "Djathë i bardhë", "Dërgesë në shtëpi"]) {
      await page.locator(".sale-product", { hasText: name }).click();
    }
    const djath = page.locator(".sale-line", { hasText: "Djathë" });
    // Five decimals in a quantity are refused, which brings up the red line for the picture.
    await djath.locator('input[name="quantity"]').fill("0,33333");
    await page
      .locator(".sale-book")
      .getByLabel(new RegExp(t("sale.book")))
      .check();
    await page.locator(".sale-book input[name='bookCode']").fill("EDI-BLK-2026-7");
    await page.locator(".sale-totals-error").waitFor();
    await snap(page, `sale-refused-book-${lang}`);
    // Unticked again because the sale issued below is an ordinary one. A book sale without its
    // date would be refused.
    await page
      .locator(".sale-book")
      .getByLabel(new RegExp(t("sale.book")))
      .uncheck();

    await djath.locator('input[name="quantity"]').fill("0,75");
    await page.locator(".sale-line", { hasText: "Kafe" }).locator('input[name="discount"]').fill("10");
    await page.locator('input[name="saleDiscount"]').fill("5");
    // The change appears only when the cash covers the total, so waiting for it also shows that
    // the refused quantity has been corrected.
    await page.locator('input[name="cashReceived"]').fill("20");
    await page.locator('[data-total="change"]').waitFor();
    await snap(page, `sale-cart-${lang}`);

    shell.display.key("F4");
    const split = page.getByRole("dialog");
    // 20 already covered the total, so 25 in cash is surely above it and the hint appears.
    await split.locator('input[name="splitCash"]').fill("25");
    await split.locator(".sale-split-hint").waitFor();
    await snap(page, `sale-split-${lang}`);
    // The dialog has to be gone before F2 is pressed, so that the key reaches the sale.
    shell.display.key("Escape");
    await split.waitFor({ state: "detached" });

    // 200 000 ms is 3 minutes and 20 seconds. The check that follows makes the skew known before
    // F2.
    await shell.atk.faults.set({ clockSkewMs: 200_000 });
    await shell.app.channels.call("checkClock", []);
    try {
      shell.display.key("F2");
      const clock = page.getByRole("dialog", { name: t("sale.clockTitle") });
      await clock.waitFor();
      await snap(page, `sale-clock-${lang}`);
      await clock.getByRole("button", { name: t("common.issueAnyway") }).click();
      // Waited for inside the try, so the clock is put right only after the coupon has been
      // issued.
      await page.locator(".sale-result").waitFor();
    } finally {
      await shell.atk.faults.set({ clockSkewMs: 0 });
      await shell.app.channels.call("checkClock", []);
    }
    await snap(page, `sale-result-${lang}`);
    // A scroll width above the client width means that something sticks out sideways, which a
    // longer text in one language can cause.
    const overflow = await page.evaluate(
      "document.documentElement.scrollWidth > document.documentElement.clientWidth",
    );
    expect(overflow).toBe(false);
  });

  it("the register, the return and the cancel dialogs", async () => {
    const { page } = shell;
    await page
      .locator(".tabs")
      .getByRole("button", { name: t("nav.register"), exact: true })
      .click();
    await page.locator(".register-row").first().click();
    // The same words are expected in each language: the receipt does not follow the language of
    // the window.
    await page.frameLocator(".register-preview").getByText("KUPON FISKAL", { exact: true }).waitFor();
    await snap(page, `register-${lang}`);

    await page
      .locator(".register-detail")
      .getByRole("button", { name: t("register.return"), exact: true })
      .click();
    const ret = page.getByRole("dialog");
    // The form is filled so that it must fail: 9 is more than any line here sells, and the book
    // box is ticked with its fields left empty. The refusal is what the picture is for, and the
    // coupon stays unreturned for the cancel dialog below.
    await ret.locator('input[name="returned-0"]').fill("9");
    await ret.locator('input[name="reason"]').fill("—");
    await ret.getByLabel(new RegExp(t("credit.book"))).check();
    await ret.locator('button[type="submit"]').click();
    await ret.locator(".error-line").waitFor();
    await snap(page, `register-return-${lang}`);
    shell.display.key("Escape");
    await ret.waitFor({ state: "detached" });

    await page
      .locator(".register-detail")
      .getByRole("button", { name: t("register.cancel"), exact: true })
      .click();
    await page.getByRole("dialog").waitFor();
    await snap(page, `register-cancel-${lang}`);
    // Closed without confirming, so nothing is cancelled.
    shell.display.key("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // the narrowest window the program allows
    await page.setViewportSize({ width: 1024, height: 680 });
    try {
      await snap(page, `register-narrow-${lang}`);
      await page
        .locator(".tabs")
        .getByRole("button", { name: t("nav.sale"), exact: true })
        .click();
      await page.locator(".sale-product").first().click();
      await snap(page, `sale-narrow-${lang}`);
      const overflow = await page.evaluate(
        "document.documentElement.scrollWidth > document.documentElement.clientWidth",
      );
      expect(overflow).toBe(false);
    } finally {
      // The page is shared, so the next language must find the window at its usual size.
      await page.setViewportSize({ width: 1366, height: 860 });
    }
  });
});
