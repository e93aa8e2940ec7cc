/*
 * Drives the sandbox's page in headless Chromium against a running point of sale, whose local API
 * the page calls from another origin. The tests share one browser, but each builds its own
 * sandbox, shop and page, and newPage opens a fresh context, so no saved API address carries over.
 * The page reports results as text in #out, so the tests poll that text before they look at what
 * the sandbox and the shop hold.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { erpSandbox, erpShop } from "../../test/support/erp-fixture.js";

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned.
  await browser?.close();
});

describe("the ERP's web application in a browser", () => {
  it("fiscalises an invoice and prints its coupon through the local API", async () => {
    const erp = await erpSandbox();
    // The sandbox must be listening before the shop is built, because its URL, with the port it
    // got, goes into the allowed origins.
    const shop = await erpShop({ erp: { enabled: false, allowedOrigins: [erp.url] }, start: true });
    const invoice = erp.createInvoice(erp.demoDocument());
    const page = await browser.newPage();
    try {
      await page.goto(`${erp.url}/`);
      await page.fill("#api", shop.api());
      // fill raises input but not change, and the page stores the address on change. Its calls
      // read the field itself, so the other test manages without this.
      await page.dispatchEvent("#api", "change");
      await page.click(`tr[data-invoice="${invoice.invoiceNumber}"] [data-testid=fiscalize]`);
      await expect.poll(() => page.textContent("#out")).toMatch(/^Kuponi u lëshua: nr\. 1, NUIKF /);
      const coupon = shop.engine.couponOfInvoice(invoice.id)!;
      expect(coupon).toMatchObject({
        status: "sent",
        source: { kind: "erp", invoiceNumber: invoice.invoiceNumber },
      });
      // The page posts the coupon back to the sandbox before it shows its message, so no polling
      // is needed here.
      expect(erp.invoice(invoice.id)!.coupon).toMatchObject({ id: coupon.id });

      // This button appears only once refresh() has redrawn the row with its coupon; click waits
      // for it.
      await page.click(`tr[data-invoice="${invoice.invoiceNumber}"] [data-testid=print]`);
      await expect.poll(() => page.textContent("#out")).toBe("Kuponi nr. 1 u printua.");
      expect(shop.printed.map((c) => c.id)).toEqual([coupon.id]);

      // fiscalising again gives the same coupon
      await page.click(`tr[data-invoice="${invoice.invoiceNumber}"] [data-testid=fiscalize]`);
      // The text still shown from the print step cannot match this pattern, so the poll really
      // waits for the second answer.
      await expect.poll(() => page.textContent("#out")).toMatch(/^Kuponi ekzistonte: nr\. 1,/);
      expect(shop.engine.list()).toHaveLength(1);
      const dir = join(import.meta.dirname, "../../artifacts");
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, "erp-sandbox-page.png"), fullPage: true });
    } finally {
      await page.close();
    }
  });

  it("is refused by the local API when its origin is not allowed", async () => {
    const erp = await erpSandbox();
    const shop = await erpShop({ erp: { enabled: false }, start: true });
    const invoice = erp.createInvoice(erp.demoDocument());
    const page = await browser.newPage();
    try {
      await page.goto(`${erp.url}/`);
      await page.fill("#api", shop.api());
      await page.click(`tr[data-invoice="${invoice.invoiceNumber}"] [data-testid=fiscalize]`);
      // The browser makes fetch reject when the origin is refused, so the page ends in its catch
      // branch and has no HTTP status to show.
      await expect.poll(() => page.textContent("#out")).toMatch(/^SEF-i nuk arrihet: /);
      expect(shop.engine.list()).toHaveLength(0);
    } finally {
      await page.close();
    }
  });
});
