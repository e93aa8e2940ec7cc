// The sale screen in the real window against the ATK sandbox: a cashier scanning barcodes (the scanner
// types the code and presses Enter), paying with F2 / F3 / F4, splitting, discounting, working offline,
// meeting a wrong clock, copying the paper book, and the product list following the ERP's catalog.
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CouponRecord } from "../../engine/types.js";
import { saleTotals } from "../../sale/index.js";
import { startErpSandbox, type ErpSandbox } from "../../sandbox/erp/index.js";
import { closeDisplay, focused, logIn, snap, startShell, type Shell } from "../support/app-fixture.js";
import { money, pickerTime, PRODUCTS, qrOfPrint, stock, thermalPrinter } from "./till.js";

/**
 * One window and one engine serve the tests below in order, so coupons, settings and faults carry
 * over from one test to the next. A test that counts coupons therefore compares with a number
 * taken beforehand, and a test that changes a setting or a fault puts it back in a finally block.
 */
let shell: Shell;
let page: Page;

beforeAll(async () => {
  // Albanian is fixed because the assertions below compare whole Albanian sentences.
  shell = await startShell({ registered: true, lang: "sq" });
  page = shell.page;
  await stock(shell);
  await logIn(page, "Arta");
});
afterAll(async () => {
  // The optional call covers a start that failed: `shell` is then still unset, and afterAll runs
  // all the same.
  await shell?.stop();
  await closeDisplay();
});

const coupons = (): CouponRecord[] => shell.app.engine.list();
/**
 * Relies on the list being in order of issue. With no coupons it yields undefined, and the test
 * fails at the first property read.
 */
const last = (): CouponRecord => coupons().at(-1)!;
/**
 * Amounts are in cents. A 3.00 € sale paid with F2 reads [1, 300], and the same sale paid with F3
 * would read [2, 300].
 */
const payments = (c: CouponRecord) => shell.app.engine.payload(c).Payments.map((p) => [p.Type, p.Amount]);
const tab = (name: string) => page.locator(".tabs").getByRole("button", { name, exact: true });
const cart = () => page.locator(".sale-cart");
const result = () => page.locator(".sale-result-main");
const payButton = (name: RegExp) => page.locator(".sale-pay").getByRole("button", { name });

/** Leaving the tab drops the cart: every flow starts on an empty sale screen. */
async function freshSale(): Promise<void> {
  // Going to the register and waiting for its screen makes the second click a real change of tab,
  // which is what empties the cart.
  await tab("Kuponat").click();
  await page.locator('[data-screen="register"]').waitFor();
  await tab("Shitja").click();
  await page.locator('[data-screen="sale"]').waitFor();
  // Scans and function keys go to the display and not to a chosen element, so the search field
  // must hold the focus before a test starts typing.
  await expect.poll(() => focused(page)).toBe("search");
}

/** What a barcode scanner does: types the code into the focused field and presses Enter. */
function scan(code: string): void {
  // One key press for each character, then Return: a 13-digit barcode is 14 presses. They land in
  // whatever field has the focus.
  shell.display.key(...code.split(""), "Return");
}

/** Each cart line as the cashier reads it: name, quantity as typed, amount. */
function lines(): Promise<string[][]> {
  // The script is a string because it runs inside the page. Quantity is read from the input's
  // value, so it keeps the cashier's spelling ("0,3333" with a comma), while name and amount are
  // the displayed text.
  return page.evaluate<string[][]>(`[...document.querySelectorAll(".sale-line")].map((r) => [
    r.querySelector(".sale-line-name span").textContent,
    r.querySelector('input[name="quantity"]').value,
    r.querySelector(".sale-line-amount").textContent,
  ])`);
}

/**
 * Reading the text waits for the element to appear. To check that a total has gone, count the
 * elements instead, as the change is checked further down.
 */
const total = (name: string) => page.locator(`[data-total="${name}"]`).textContent();

/** Types into a field as a person does: click, select what is there, type. */
async function typeInto(selector: ReturnType<Page["locator"]>, text: string): Promise<void> {
  // Unlike fill, which sets the value in one go, this sends keys one by one. The field's input
  // handling sees each step, for example "0", "0,", "0,7" on the way to "0,755".
  await selector.click();
  await selector.press("Control+a");
  await selector.pressSequentially(text);
}

describe("the sale screen", () => {
  it("sells by barcode with F2: a held-down F2 gives one coupon, sent, printed, its QR the coupon's", async () => {
    const queue = await thermalPrinter(shell);
    try {
      await freshSale();
      // The repeated code must raise the quantity and not add a second line: 2 × 1.20 € is 2.40 €,
      // and the water brings the total to 3.00 €.
      scan("3830001000011");
      scan("3830001000011");
      scan("3830001000028");
      await expect.poll(lines).toEqual([
        ["Kafe espresso", "2", "2.40 €"],
        ["Ujë mineral 0,5 l", "1", "0.60 €"],
      ]);
      // Enter has to empty the field, or the next scan would be appended to this code and match
      // nothing.
      expect(await page.locator('input[name="search"]').inputValue()).toBe("");
      expect(await total("total")).toBe("3.00 €");

      // the key repeats while it is held down; the page sees the repeats and issues once
      await page.evaluate(`window.__repeats = 0;
        window.addEventListener("keydown", (e) => { if (e.key === "F2" && e.repeat) window.__repeats++; }, true);`);
      // The wait for the print begins before the key goes down. It is awaited further below, once
      // the coupon itself has been checked.
      const job = queue.nextJob();
      // A keydown without its keyup leaves the key pressed, so the X server itself produces the
      // repeats.
      spawnSync("xdotool", ["keydown", "F2"], { env: shell.display.env });
      try {
        await expect.poll(() => result().textContent()).toBe("Kuponi 0000000001 · 3.00 € · Pranuar nga ATK");
        // Proves that repeats really reached the page. Without this, a single coupon would say
        // nothing about a held key.
        await expect.poll(() => page.evaluate("window.__repeats")).toBeGreaterThan(3);
      } finally {
        // Released even when an expectation fails, otherwise F2 would go on repeating into the
        // tests that follow.
        spawnSync("xdotool", ["keyup", "F2"], { env: shell.display.env });
      }
      const coupon = last();
      expect(coupon.status).toBe("sent");
      expect(payments(coupon)).toEqual([[1, 300]]);
      expect(await page.locator(".sale-result").getAttribute("data-tone")).toBe("ok");
      expect(await page.locator(".sale-result-note").allTextContents()).toEqual(["Printuar."]);
      expect(qrOfPrint(await job)).toBe(coupon.qrCode);
      expect(await focused(page)).toBe("search");
      await snap(page, "sale-result-sq");

      // the copy from the result panel
      const copy = queue.nextJob();
      await cart().getByRole("button", { name: "Printo kopje" }).click();
      // The copy carries the QR of the same coupon, so copying does not issue anything new.
      expect(qrOfPrint(await copy)).toBe(coupon.qrCode);
      // The automatic print and the copy make two. The coupon is fetched again by its id because
      // the count has changed since `coupon` was read.
      await expect.poll(() => shell.app.engine.get(coupon.id)!.printCount).toBe(2);
      // a second press on the empty cart issues nothing either: the scan after it is seen first
      shell.display.key("F2");
      scan("3830001000035");
      // Keys are handled in order, so once the scanned line is in the cart the F2 before it has
      // been dealt with and the counts below can be trusted to be final.
      await expect.poll(() => page.locator(".sale-line").count()).toBe(1);
      // Counted in the engine and again at the sandbox, so a duplicate would show on either side.
      // The exact 1 holds because this is the first test in the file to issue a coupon.
      expect(coupons()).toHaveLength(1);
      expect(shell.atk.accepted()).toHaveLength(1);
    } finally {
      // Later tests run without a printer. The offline test depends on it, since it expects the
      // retry notice to be the single note under the result.
      await shell.app.channels.call("saveSettings", [{ printer: { name: "", autoPrint: false } }]);
      await queue.close();
    }
  });

  it("splits between cash and card: valid only for a rounded cash part between 0 and the total", async () => {
    await freshSale();
    const sapun = page.locator(".sale-product", { hasText: "Sapun i lëngshëm" });
    await sapun.click();
    await sapun.click();
    await page.locator(".sale-product", { hasText: "Bukë e bardhë" }).click();
    await expect.poll(() => total("total")).toBe("5.20 €");
    // Clicking products gives the focus back to the search, so a scan can follow at once.
    expect(await focused(page)).toBe("search");

    shell.display.key("F4");
    const dialog = page.getByRole("dialog", { name: "Pagesë e kombinuar · 5.20 €" });
    await dialog.waitFor();
    // The dialog takes the focus to the cash field, so the amount can be typed without touching
    // the mouse.
    expect(await focused(page)).toBe("splitCash");
    const cash = dialog.locator('input[name="splitCash"]');
    const issue = dialog.getByRole("button", { name: "Lësho kuponin" });
    const hint = dialog.locator(".sale-split-hint");
    // The cash part is rounded to cents before it is judged. "0,004" becomes 0.00 and leaves the
    // card 5.20 €; "5,199" becomes 5.20 and leaves it 0.00 €. Both are refused although the typed
    // numbers lie between 0 and the total.
    for (const [typed, card] of [
      ["0,004", "5.20 €"],
      ["5,2", "0.00 €"],
      ["5,199", "0.00 €"],
      ["0", "5.20 €"],
    ]) {
      await typeInto(cash, typed!);
      await expect.poll(() => dialog.locator(".sale-split-card b").textContent()).toBe(card);
      expect(await issue.isDisabled()).toBe(true);
      expect(await hint.textContent()).toContain("5.20 €");
    }
    await typeInto(cash, "2,5");
    // 5.20 − 2.50 leaves 2.70 for the card. With both parts above zero the hint goes away and the
    // button opens.
    await expect.poll(() => dialog.locator(".sale-split-card b").textContent()).toBe("2.70 €");
    expect(await hint.count()).toBe(0);
    expect(await issue.isEnabled()).toBe(true);
    await snap(page, "sale-split-sq");

    // a drag that began inside the dialog and is let go over the backdrop does not close it
    const box = (await dialog.boundingBox())!;
    // The press lands inside the dialog and the release near the window's corner, on the backdrop.
    // A browser gives the click of such a drag to the nearest common ancestor of the two points,
    // so it can look like a press on the backdrop.
    await page.mouse.move(box.x + 30, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 5 });
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);

    // The drag may have moved the focus. Clicking the field puts it back, so that Return submits
    // the split.
    await cash.click();
    shell.display.key("Return");
    // The number is matched as any ten digits, so this test does not depend on how many coupons
    // came before it.
    await expect.poll(() => result().textContent()).toMatch(/^Kuponi \d{10} · 5\.20 € · Pranuar nga ATK$/);
    expect(await dialog.count()).toBe(0);
    // Cash and card in cents; 250 + 270 adds up to the 520 of the sale.
    expect(payments(last())).toEqual([
      [1, 250],
      [2, 270],
    ]);

    // F4 with an empty cart leaves the key alone; a press on the backdrop closes the dialog unissued
    shell.display.key("F4");
    await page.locator(".sale-product", { hasText: "Bukë e bardhë" }).click();
    await expect.poll(() => page.locator(".sale-line").count()).toBe(1);
    // Checked after the product has reached the cart, which means the page has had its turn to
    // handle the F4 before it.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page
      .locator(".sale-pay")
      .getByRole("button", { name: /KOMBINUAR/ })
      .click();
    // The locator from above carries "5.20 €" in its name, and the cart now holds a single
    // product, so a dialog of any name is accepted. Taking the first match keeps the wait to one
    // element.
    await dialog.or(page.getByRole("dialog")).first().waitFor();
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Closing by the backdrop gives up the payment but not the sale.
    expect(await page.locator(".sale-line").count()).toBe(1);
  });

  it("gives line and sale discounts whose totals, coupon and receipt match the till arithmetic", async () => {
    await freshSale();
    const product = (name: string) => page.locator(".sale-product", { hasText: name });
    // Three clicks on the same product collect in one line of quantity 3, as the request further
    // down has it.
    for (let i = 0; i < 3; i++) await product("Kafe espresso").click();
    await product("Djathë i bardhë").click();
    await product("Dërgesë në shtëpi").click();
    const row = (name: string) => page.locator(".sale-line", { hasText: name });
    await typeInto(row("Kafe espresso").locator('input[name="discount"]'), "10");
    await typeInto(row("Djathë i bardhë").locator('input[name="quantity"]'), "0,755");
    // Switches this line's discount from percent to an amount, so the "0,5" typed next means 0.50
    // € off.
    await row("Djathë i bardhë").locator(".sale-toggle").click();
    await typeInto(row("Djathë i bardhë").locator('input[name="discount"]'), "0,5");
    await typeInto(page.locator('input[name="saleDiscount"]'), "5");

    // Picked by position, and these must be the three products clicked above by name. Reordering
    // PRODUCTS breaks the match.
    const kafe = PRODUCTS[0]!;
    const djath = PRODUCTS[4]!;
    const dergese = PRODUCTS[6]!;
    // Builds a request line with the product's own price, VAT, unit and type; `more` adds the
    // line's discount, if it has one.
    const line = (p: (typeof PRODUCTS)[number], quantity: number, more: object = {}) => ({
      name: p.name,
      quantity,
      unitPrice: p.price,
      vatPercent: p.vatPercent,
      unit: p.unit,
      type: p.type,
      ...more,
    });
    const request = {
      lines: [
        line(kafe, 3, { discountPercent: 10 }),
        line(djath, 0.755, { discountAmount: 0.5 }),
        line(dergese, 1),
      ],
      discount: { type: "percent", value: 5 },
    };
    // The expected figures come from the till's own arithmetic, not from numbers written here. The
    // test therefore shows that screen, coupon and receipt agree with that function.
    const expected = saleTotals(request, true);
    await expect.poll(() => total("total")).toBe(money(expected.total));
    expect(await total("subtotal")).toBe(money(expected.subtotal));
    expect(await total("discount")).toBe(`-${money(expected.discount)}`);
    expect(await total("vat")).toBe(money(expected.vat));
    // A line shows its amount after its own discount but before the sale's 5 percent, which is the
    // total of a sale made of that line alone. For the coffee, 3 × 1.20 € less 10 percent is 3.24
    // €.
    expect((await lines()).map((l) => l[2])).toEqual(
      request.lines.map((l) => money(saleTotals({ lines: [l] }, true).total)),
    );
    await snap(page, "sale-discounts-sq");

    shell.display.key("F3");
    await expect
      .poll(() => result().textContent())
      .toMatch(new RegExp(`^Kuponi \\d{10} · ${expected.total.toFixed(2)} € · Pranuar nga ATK$`));
    const coupon = last();
    const pos = shell.app.engine.payload(coupon);
    // the coupon declares every discount: the lines' and the sale's
    const listCents = request.lines.reduce((sum, l) => sum + Math.round(l.quantity * l.unitPrice * 100), 0);
    // TotalDiscount is the list value less the final total, so the two line discounts and the
    // sale's 5 percent end up in one figure.
    expect([pos.Total, pos.TotalTax, pos.TotalDiscount]).toEqual([
      Math.round(expected.total * 100),
      Math.round(expected.vat * 100),
      listCents - Math.round(expected.total * 100),
    ]);
    // F3 puts the whole total on one payment of type 2.
    expect(payments(coupon)).toEqual([[2, Math.round(expected.total * 100)]]);

    // the receipt the register shows, read from its frame
    await tab("Kuponat").click();
    await page.locator(`.register-row[data-seq="${coupon.seq}"]`).click();
    // The receipt is a document of its own inside a frame, which ordinary page locators do not
    // reach into.
    const receipt = page.frameLocator(".register-preview").locator("body");
    await expect.poll(() => receipt.innerText()).toContain("KUPON FISKAL");
    // Line breaks and column gaps are folded into single spaces, so a label and its amount stand
    // next to each other and can be matched as one string.
    const text = (await receipt.innerText()).replace(/\s+/g, " ");
    expect(text).toContain(`NËNTOTALI ${expected.subtotal.toFixed(2)}`);
    expect(text).toContain(`ULJE 5% -${expected.discount.toFixed(2)}`);
    expect(text).toContain(`TOTALI PËR PAGESË ${expected.total.toFixed(2)}€`);
  });

  it("shows a line the till refuses in red, and keeps the cart when the main process refuses the sale", async () => {
    await freshSale();
    await page.locator(".sale-product", { hasText: "Kafe espresso" }).click();
    const row = page.locator(".sale-line", { hasText: "Kafe espresso" });
    // Five decimals, one more than the message allows.
    await typeInto(row.locator('input[name="quantity"]'), "0,33333");
    const refusal = page.locator(".sale-totals-error");
    await expect
      .poll(() => refusal.textContent())
      .toBe(
        'Sasia e "Kafe espresso" (0.33333) ka më shumë se 4 dhjetore: ATK-ja e merr sasinë deri në 4 dhjetore. Shkruajeni ashtu siç duhet të dalë në kupon.',
      );
    // A refused line gives a dash, and so does the total: no partial sum is shown that a cashier
    // could charge by mistake.
    expect(await row.locator(".sale-line-amount").textContent()).toBe("—");
    expect(await total("total")).toBe("—");
    for (const name of [/KESH/, /KARTELË/, /KOMBINUAR/])
      expect(await payButton(name).isDisabled()).toBe(true);
    await snap(page, "sale-line-refused-sq");
    const before = coupons().length;
    // The key must be as dead as the disabled buttons. The coupon count a few lines down, taken
    // after the page has handled further typing, confirms it.
    shell.display.key("F2");
    await typeInto(row.locator('input[name="quantity"]'), "0,3333");
    await expect.poll(() => refusal.count()).toBe(0);
    // 0.3333 × 1.20 is 0.39996, which rounds to 0.40 €.
    expect(await row.locator(".sale-line-amount").textContent()).toBe("0.40 €");
    expect(coupons()).toHaveLength(before);

    // a free item from the keyboard: Enter in its name with no price adds it at 0
    const free = page.locator('[data-card="free"]');
    // Unit and VAT are set before the name because they must outlive the adding: the name is
    // emptied afterwards and these two stay for the next item.
    await free.locator('select[name="freeUnit"]').selectOption("KGN");
    await free.locator('select[name="freeVat"]').selectOption("8");
    await free.locator('input[name="freeName"]').fill("Torte me porosi");
    await free.locator('input[name="freeName"]').press("Enter");
    await expect.poll(lines).toEqual([
      ["Kafe espresso", "0,3333", "0.40 €"],
      ["Torte me porosi", "1", "0.00 €"],
    ]);
    expect(await free.locator('input[name="freeName"]').inputValue()).toBe("");
    expect(await free.locator('select[name="freeUnit"]').inputValue()).toBe("KGN");
    expect(await free.locator('select[name="freeVat"]').inputValue()).toBe("8");
    expect(await page.locator(".sale-line", { hasText: "Torte" }).locator("small").textContent()).toBe(
      "Kilogram neto · TVSH 8%",
    );

    // a sale of only free goods passes the page and is refused by the main process; the cart stays
    await row.getByRole("button", { name: "Hiq" }).click();
    shell.display.key("F2");
    await expect
      .poll(() => page.locator(".sale-cart .error-line").last().textContent())
      .toBe("Totali i shitjes duhet të jetë më i madh se 0.");
    // The refusal leaves the cart as it was, so the cashier can correct the price and go on, as
    // the next step does.
    expect((await lines()).map((l) => l[0])).toEqual(["Torte me porosi"]);
    expect(coupons()).toHaveLength(before);

    // cash received and the change
    await typeInto(
      page.locator(".sale-line", { hasText: "Torte" }).locator('input[name="unitPrice"]'),
      "12,30",
    );
    // 20.00 − 12.30 gives 7.70 back.
    await typeInto(page.locator('input[name="cashReceived"]'), "20");
    await expect.poll(() => total("change")).toBe("7.70 €");
    await typeInto(page.locator('input[name="cashReceived"]'), "5");
    // 5 € does not cover 12.30 €, and the change disappears instead of turning negative.
    await expect.poll(() => page.locator('[data-total="change"]').count()).toBe(0);
  });

  it("issues while ATK is away: the coupon waits, the notice says so, and send-now clears it", async () => {
    await freshSale();
    // Set before the sale, so that the very first attempt to send fails.
    await shell.atk.faults.set({ refuse: true });
    try {
      scan("3830001000035");
      await expect.poll(() => page.locator(".sale-line").count()).toBe(1);
      shell.display.key("F2");
      // The coupon gets its number although nothing was accepted; only the ending differs from an
      // online sale.
      await expect
        .poll(() => result().textContent())
        .toMatch(/^Kuponi \d{10} · 0\.50 € · OFFLINE · riprovohet$/);
      expect(await page.locator(".sale-result").getAttribute("data-tone")).toBe("warn");
      expect(await page.locator(".sale-result-note").allTextContents()).toEqual([
        "Dërgohet vetë kur ATK të arrihet.",
      ]);
      await page.locator(".notice-warn").waitFor();
      await snap(page, "sale-offline-sq");
      // Here "failed" means that sending has not succeeded yet. The coupon is issued and stays in
      // the list to be sent again.
      expect(last().status).toBe("failed");
    } finally {
      // Lifted before send-now is pressed, and also when an expectation above fails, since the
      // tests after this one need ATK to answer.
      await shell.atk.faults.set({ refuse: false });
    }
    await page.getByRole("button", { name: "Dërgo tani" }).click();
    await page.locator(".notice-warn").waitFor({ state: "detached" });
    // The same coupon has changed its status; no second one was issued.
    expect(last().status).toBe("sent");
  });

  it("asks before issuing with a wrong clock, keeps the cart and the payment, and issues anyway", async () => {
    await freshSale();
    // 150 000 ms is the 2.5 minutes that the dialog names.
    await shell.atk.faults.set({ clockSkewMs: 150_000 });
    // Run by hand so that the skew is known before F3 is pressed, without waiting for a check the
    // program makes by itself.
    await shell.app.channels.call("checkClock", []);
    try {
      await page.locator(".sale-product", { hasText: "Qumësht 1 l" }).click();
      const before = coupons().length;
      const dialog = page.getByRole("dialog", { name: "Ora e kompjuterit nuk përputhet me ATK-në" });
      shell.display.key("F3");
      await dialog.waitFor();
      expect(await dialog.locator(".sale-clock-text").textContent()).toMatch(
        /ndryshon 2\.5 minuta nga ora e ATK-së/,
      );
      await snap(page, "sale-clock-sq");
      // Escape declines the question. No coupon is issued, the cart stays, and no error line
      // appears, because backing out is not a refusal.
      shell.display.key("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(coupons()).toHaveLength(before);
      expect((await lines()).map((l) => l[0])).toEqual(["Qumësht 1 l"]);
      expect(await page.locator(".sale-cart .error-line").count()).toBe(0);

      shell.display.key("F3");
      await dialog.getByRole("button", { name: "Lësho gjithsesi" }).click();
      await expect.poll(() => result().textContent()).toMatch(/^Kuponi \d{10} · 1\.15 € · Pranuar nga ATK$/);
      expect(await dialog.count()).toBe(0);
      // The card payment chosen with F3 survives the question: the whole 1.15 € is of type 2.
      expect(payments(last())).toEqual([[2, 115]]);
      expect(await page.locator(".sale-line").count()).toBe(0);
    } finally {
      await shell.atk.faults.set({ clockSkewMs: 0 });
      // The check is repeated after the skew is removed, so that the next test is not asked about
      // the clock.
      await shell.app.channels.call("checkClock", []);
    }
  });

  it("copies a sale from the paper book: the book's time, not printed, and the number moves on", async () => {
    await freshSale();
    const book = page.locator(".sale-book");
    await book.getByLabel(/Kupon nga blloku i kuponëve/).check();
    await book.locator('input[name="bookCode"]').fill("EDI-BLK-2026-7");
    // The number is text, not a numeral: the leading zeros must reach the coupon and survive the
    // step to the next number.
    await book.locator('input[name="bookNumber"]').fill("0049");
    await page.locator(".sale-product", { hasText: "Kafe espresso" }).click();
    await snap(page, "sale-book-sq");

    // without the sale's time the main process refuses, and everything typed stays
    shell.display.key("F2");
    await expect
      .poll(() => page.locator(".sale-cart .error-line").textContent())
      .toBe("Shkruani datën dhe orën e shitjes nga blloku.");
    expect(await page.locator(".sale-line").count()).toBe(1);

    // Two hours back and cut to the whole minute, so it can be compared exactly with issuedAt: at
    // 10:20:45 this gives 08:20:00.
    const at = Math.floor((Date.now() - 2 * 3_600_000) / 60_000) * 60_000;
    const written = pickerTime(at);
    await book.locator('input[name="bookDate"]').fill(written);
    shell.display.key("F2");
    await expect.poll(() => result().textContent()).toMatch(/^Kuponi \d{10} · 1\.20 € · Pranuar nga ATK$/);
    expect(await page.locator(".sale-result-note").count()).toBe(0);
    const coupon = last();
    expect(coupon.book).toEqual({ code: "EDI-BLK-2026-7", number: "0049" });
    expect(coupon.issuedAt).toBe(new Date(at).toISOString());
    expect(coupon.printCount).toBe(0);
    // The book's code stays for the next slip, and the number goes from 0049 to 0050 at the same
    // width. The date is emptied, so each copied sale must be given its own time.
    expect(await book.locator('input[name="bookCode"]').inputValue()).toBe("EDI-BLK-2026-7");
    expect(await book.locator('input[name="bookNumber"]').inputValue()).toBe("0050");
    expect(await book.locator('input[name="bookDate"]').inputValue()).toBe("");
    expect(await focused(page)).toBe("search");
  });

  it("shows the ERP's products as soon as the ERP replaces the catalog, without leaving the screen", async () => {
    await freshSale();
    await expect.poll(() => page.locator(".sale-product").count()).toBe(PRODUCTS.length);
    // Declared outside the try so that the finally block can close it, and can skip that when the
    // start itself failed.
    let erp: ErpSandbox | null = null;
    try {
      erp = await startErpSandbox();
      // The local API is given a port that was free a moment ago, so the test does not depend on a
      // fixed one.
      const r = await shell.app.channels.call("saveSettings", [
        { erp: { enabled: true, baseUrl: erp.url, apiKey: erp.apiKey, localApiPort: await freePort() } },
      ]);
      expect(r.ok).toBe(true);
      // The name is in the ERP's catalog. It turns up with no change of tab in between, so the
      // open screen has followed the new catalog.
      await page.locator(".sale-product", { hasText: "Kafe espresso 250 g" }).waitFor();
      await page.locator('input[name="search"]').fill("250 g");
      await page.locator('input[name="search"]').press("Enter");
      await expect.poll(lines).toEqual([["Kafe espresso 250 g", "1", "2.95 €"]]);
    } finally {
      // The link is switched off before the sandbox closes, so the program is not left pointing at
      // a server that is gone.
      await shell.app.channels.call("saveSettings", [{ erp: { enabled: false } }]);
      await erp?.close();
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 asks the system for an unused port.
    server.listen(0, "127.0.0.1", () => {
      // For a TCP server the address is an object with a port; the cast is needed because the type
      // also allows a string or null.
      const { port } = server.address() as { port: number };
      // Resolved once the server has closed, so the caller can bind the port itself.
      server.close(() => resolve(port));
    });
  });
}
