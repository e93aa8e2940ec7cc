// The coupon register in the real window against the ATK sandbox: filters, the detail with its receipt in
// a sandboxed frame, reprint into a raw CUPS queue, and returns and cancellations as a cashier makes them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CouponRecord } from "../../engine/types.js";
import type { PostIssueResult, TillSale } from "../../shell/api.js";
import { closeDisplay, focused, logIn, snap, startShell, type Shell } from "../support/app-fixture.js";
import { pickerTime, qrOfPrint, thermalPrinter } from "./till.js";

/**
 * One shell and one page serve the four tests below, which run in order on the same till. Coupons,
 * prints and settings left by one test are what the next one finds.
 */
let shell: Shell;
let page: Page;

beforeAll(async () => {
  shell = await startShell({ registered: true, lang: "en" });
  page = shell.page;
  await logIn(page, "Arta");
});
// The optional call covers a beforeAll that failed before shell was assigned, so the display is
// still closed. The shell stops first because its window is drawn on that display.
afterAll(async () => {
  await shell?.stop();
  await closeDisplay();
});

/**
 * The lines come to 3 × 1.99 + 2 × 0.60 = 5.97 + 1.20 = 7.17, and the payments add up to the same:
 * 5.00 + 2.17. Later expectations (7.17, 3.19) are worked out from these numbers, so a change here
 * has to be carried through to them.
 */
const cart: TillSale = {
  lines: [
    { name: "Kafe espresso", quantity: 3, unitPrice: 1.99, vatPercent: 18 },
    { name: "Ujë mineral", quantity: 2, unitPrice: 0.6, vatPercent: 8 },
  ],
  payments: [
    { method: "cash", amount: 5 },
    { method: "card", amount: 2.17 },
  ],
};

/**
 * Issues through the same channel call for every case, then fetches the record from the engine by
 * the id in the answer. A refused call throws with its own message instead of failing later on a
 * missing coupon. A sale that ATK rejects is not such a refusal: the call still answers ok and the
 * record comes back.
 */
async function sell(sale: TillSale = cart): Promise<CouponRecord> {
  const r = await shell.app.channels.call("sale", [sale]);
  if (!r.ok) throw new Error(r.error);
  return shell.app.engine.get((r.value as PostIssueResult).coupon.id)!;
}

const row = (c: CouponRecord) => page.locator(`.register-row[data-seq="${c.seq}"]`);
const detail = () => page.locator(".register-detail");
/**
 * Reads the numbers in document order, so comparing with an array checks the sorting as well as
 * the filtering. It reads once without waiting, which is why callers wrap it in a poll.
 */
const shownSeqs = () =>
  page.evaluate<number[]>(
    `[...document.querySelectorAll(".register-row")].map((r) => Number(r.dataset.seq))`,
  );
/**
 * Finds the dt by its label and steps to the first dd after it. hasText matches part of the text
 * in any letter case, so "Coupon" would also hit "Original coupon" on a return. Reading the text
 * needs a single match, so that label is read on a sale.
 */
const fact = (label: string) =>
  detail().locator(".register-facts dt", { hasText: label }).locator("xpath=following-sibling::dd[1]");
/**
 * The exact name keeps "Print" from matching "Print copy", the label the button carries once a
 * coupon has been printed.
 */
const button = (name: string) => detail().getByRole("button", { name, exact: true });

/**
 * Goes by way of the Sale tab, so that Coupons is entered from another tab even when the previous
 * test ended there.
 */
async function openRegister(): Promise<void> {
  await page.locator(".tabs").getByRole("button", { name: "Sale", exact: true }).click();
  await page.locator(".tabs").getByRole("button", { name: "Coupons", exact: true }).click();
  await page.locator('[data-screen="register"]').waitFor();
}

/**
 * Waits until the detail carries this coupon's id. Without that, the facts and buttons read next
 * could still belong to the coupon selected before.
 */
async function pick(c: CouponRecord): Promise<void> {
  await row(c).click();
  await detail().locator(`[data-coupon="${c.id}"]`).waitFor();
}

describe("the coupon register", () => {
  // Filled by the first test and used by the later ones: a is returned in two steps, b is
  // cancelled and book is printed. The later tests therefore can't run without the first.
  let a: CouponRecord;
  let b: CouponRecord;
  let rejected: CouponRecord;
  let book: CouponRecord;

  it("lists the coupons newest first, filters them, and shows one with its receipt in a sandboxed frame", async () => {
    a = await sell();
    b = await sell({ ...cart, payments: [] });
    // The fault is set for one coupon request, so it has to come right before the sale it is meant
    // for. The book sale that follows goes through, which the status filter shows further down by
    // finding a single rejected coupon.
    await shell.atk.faults.set({ reject: { next: 1, routes: ["coupon"], message: "Kuponi nuk përputhet" } });
    rejected = await sell({ ...cart, payments: [] });
    // Dated one hour back (3,600,000 ms), yet expected at the top of the register: the order
    // follows the sequence of entry, not the time written in the book.
    book = await sell({
      ...cart,
      payments: [],
      book: { code: "EDI-BLK-7", number: "0012", issuedAt: pickerTime(Date.now() - 3_600_000) },
    });
    await openRegister();
    await expect.poll(shownSeqs).toEqual([book.seq, rejected.seq, b.seq, a.seq]);
    expect(await row(book).locator(".register-book-ref").textContent()).toBe("Book EDI-BLK-7 / 0012");
    expect(await row(a).locator(".register-total").textContent()).toBe("7.17 €");

    const filter = page.locator(".register-filters");
    await filter.locator('select[name="status"]').selectOption("rejected");
    await expect.poll(shownSeqs).toEqual([rejected.seq]);
    await filter.locator('select[name="status"]').selectOption("");
    await filter.locator('select[name="type"]').selectOption("cancel");
    await expect.poll(() => page.locator(".register-none").textContent()).toBe("No coupons.");
    await filter.locator('select[name="type"]').selectOption("");
    // every keystroke of the search reloads: part of a verification number is enough
    await filter.locator('input[name="search"]').pressSequentially(a.verificationNo.slice(0, 9));
    await expect.poll(shownSeqs).toEqual([a.seq]);
    await filter.locator('input[name="search"]').fill("");
    await expect.poll(shownSeqs).toHaveLength(4);

    // a rejected sale: no return, no cancellation, no print
    await pick(rejected);
    // Two different states: Print is there but disabled, while Return and Cancel coupon are not in
    // the detail at all. On an accepted sale with nothing left to take back they stay visible and
    // are disabled.
    expect(await button("Print").isDisabled()).toBe(true);
    expect(await button("Return").count()).toBe(0);
    expect(await button("Cancel coupon").count()).toBe(0);
    expect(await fact("Send attempts").textContent()).toMatch(
      /^1 · Kuponi nuk përputhet · next try \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/,
    );

    await pick(book);
    expect(await fact("From the receipt book").textContent()).toBe("EDI-BLK-7, coupon no. 0012");

    await pick(a);
    // The sequence number is padded to ten digits and the daily number to four, so 7 and 7 would
    // read "0000000007 · daily 0007". The ATK id is shown unpadded.
    expect(await fact("Coupon").textContent()).toBe(
      `${String(a.seq).padStart(10, "0")} · daily ${String(a.dailyNo).padStart(4, "0")} · ATK CouponId ${a.id}`,
    );
    expect(await fact("ATK transaction").textContent()).toBe(shell.app.engine.get(a.id)!.transactionNo);
    expect(await fact("Chain").textContent()).toBe(`OK ${a.chainHash.slice(0, 16)}…`);
    expect(await button("Return").isEnabled()).toBe(true);
    expect(await button("Cancel coupon").isEnabled()).toBe(true);

    // the receipt keeps its own styles under the window's policy, in a frame that may run nothing
    const frame = page.locator(".register-preview");
    expect(await frame.getAttribute("sandbox")).toBe("");
    const receipt = page.frameLocator(".register-preview");
    await expect.poll(() => receipt.locator("body").innerText()).toContain("KUPON FISKAL");
    // A frame locator can't evaluate code in the frame, so the frame itself is looked up as a
    // child of the main frame. The poll above has already seen the receipt's text, so the document
    // is loaded by now.
    const preview = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    // Neither value would come about without the receipt's own styles being applied: no element is
    // a grid by default, and the QR code must be drawn wider than 100 pixels.
    const styled = `[getComputedStyle(document.querySelector(".items")).display,
      document.querySelector(".qr svg").getBoundingClientRect().width > 100]`;
    expect(await preview.evaluate(styled)).toEqual(["grid", true]);
    await snap(page, "register-en");
  });

  it("returns part of a sale: remaining quantities, a refusal that keeps what was typed, the new coupon selected", async () => {
    await openRegister();
    await pick(a);
    await button("Return").click();
    const dialog = page.getByRole("dialog", {
      name: `Return from coupon ${String(a.seq).padStart(10, "0")}`,
    });
    await dialog.waitFor();
    const submit = dialog.getByRole("button", { name: "Issue return coupon" });
    const kafe = dialog.locator('input[name="returned-0"]');
    const uje = dialog.locator('input[name="returned-1"]');
    expect(await submit.isDisabled()).toBe(true);
    // Five of the three sold. The dialog lets the number through and the refusal arrives after the
    // click, naming the 3 that can still go back. Its text is Albanian although the window is in
    // English.
    await kafe.fill("5");
    await dialog.locator('input[name="reason"]').fill("Damaged box");
    await dialog.locator('select[name="refund"]').selectOption("1");
    await submit.click();
    await expect
      .poll(() => dialog.locator(".error-line").textContent())
      .toBe('Nga "Kafe espresso" mund të kthehen edhe 3.');
    expect([await kafe.inputValue(), await dialog.locator('input[name="reason"]').inputValue()]).toEqual([
      "5",
      "Damaged box",
    ]);

    await kafe.fill("1");
    // "All" fills in what is left of the line, here both waters. The coffee stays at the 1 typed
    // above.
    await dialog.locator("tr", { hasText: "Ujë mineral" }).getByRole("button", { name: "All" }).click();
    expect(await uje.inputValue()).toBe("2");
    await snap(page, "register-return-en");
    await submit.click();
    await dialog.waitFor({ state: "detached" });

    // The engine lists oldest first, the reverse of the window, so the newest coupon is the last.
    // Reading it is sound once the dialog has gone, since it closes after the coupon is issued.
    const ret = shell.app.engine.list().at(-1)!;
    expect(ret.couponType).toBe("return");
    await detail().locator(`[data-coupon="${ret.id}"]`).waitFor();
    expect(await fact("Original coupon").textContent()).toBe(String(a.id));
    expect(await fact("Reason").textContent()).toBe("Damaged box");
    // 1 of 3 × 1.99 and both waters, refunded in cash as asked
    expect(shell.app.engine.payload(ret).Payments.map((p) => [p.Type, p.Amount])).toEqual([[1, 319]]);
    await expect.poll(() => row(ret).locator(".register-total").textContent()).toBe("-3.19 €");
    expect(await row(ret).getAttribute("aria-selected")).toBe("true");

    // the sale now: the rest may still be returned, but no longer cancelled
    await pick(a);
    expect(await button("Return").isEnabled()).toBe(true);
    expect(await button("Cancel coupon").isDisabled()).toBe(true);
    expect(await fact("Returns and cancellations").textContent()).toBe(
      `${String(ret.seq).padStart(10, "0")} (3.19 €)`,
    );
    // The dialog and input locators from above are looked up afresh at each use, so they serve the
    // reopened dialog too. Both waters are back, which disables that input, and 3 − 1 = 2 coffees
    // remain.
    await button("Return").click();
    await dialog.waitFor();
    expect(await uje.isDisabled()).toBe(true);
    expect(await dialog.locator("tr", { hasText: "Kafe espresso" }).locator("td.num").textContent()).toBe(
      "2",
    );

    // a wrong clock: the refusal offers to issue anyway
    await shell.atk.faults.set({ clockSkewMs: -150_000 });
    // The app has to measure the clock for the skew of 150 seconds to count; setting the fault
    // alone changes what ATK answers, not what the app has noted.
    await shell.app.channels.call("checkClock", []);
    try {
      await dialog.locator("tr", { hasText: "Kafe espresso" }).getByRole("button", { name: "All" }).click();
      await dialog.locator('input[name="reason"]').fill("Customer changed mind");
      await dialog.locator('input[name="reason"]').press("Enter");
      await dialog.getByRole("button", { name: "Issue anyway" }).click();
      await dialog.waitFor({ state: "detached" });
    } finally {
      // Runs even when a step above fails: the skew is removed and the clock measured again, so
      // that the next test's cancellation isn't met by the same refusal.
      await shell.atk.faults.set({ clockSkewMs: 0 });
      await shell.app.channels.call("checkClock", []);
    }
    await pick(a);
    // The second return took the last 2 coffees, so 3 of 3 and 2 of 2 are back and nothing is left
    // to pick.
    expect(await button("Return").isDisabled()).toBe(true);
  });

  it("cancels a whole sale with a reason, after which nothing more can be taken back", async () => {
    await openRegister();
    await pick(b);
    await button("Cancel coupon").click();
    const dialog = page.getByRole("dialog", {
      name: `Cancelling coupon ${String(b.seq).padStart(10, "0")} · 7.17 €`,
    });
    await dialog.waitFor();
    const reason = dialog.locator('input[name="reason"]');
    // The cashier can type at once, without clicking the field. Focus may land a moment after the
    // dialog appears, hence the poll.
    await expect.poll(() => focused(page)).toBe("reason");
    const submit = dialog.getByRole("button", { name: "Cancel the coupon" });
    // Spaces alone don't count as a reason.
    await reason.fill("   ");
    expect(await submit.isDisabled()).toBe(true);
    await reason.fill("Entered by mistake");
    await snap(page, "register-cancel-en");
    await submit.click();
    await dialog.waitFor({ state: "detached" });

    const cancel = shell.app.engine.list().at(-1)!;
    // The cancellation is a coupon of its own that points back to b by id. It takes back the full
    // 7.17, where a return takes the picked quantities.
    expect([cancel.couponType, cancel.referenceCouponId, cancel.reason]).toEqual([
      "cancel",
      b.id,
      "Entered by mistake",
    ]);
    await detail().locator(`[data-coupon="${cancel.id}"]`).waitFor();
    await expect.poll(() => row(cancel).locator(".register-total").textContent()).toBe("-7.17 €");
    await pick(b);
    expect(await button("Return").isDisabled()).toBe(true);
    expect(await button("Cancel coupon").isDisabled()).toBe(true);
  });

  it("prints a coupon again from its detail, and a printer that fails only leaves the count as it was", async () => {
    await openRegister();
    await pick(book);
    expect(await fact("Prints").textContent()).toBe("0");
    // no printer chosen: the print fails at the printer, which is an answer, not a refusal
    const failures = () => shell.app.engine.events.filter((e) => e.kind === "print_failed").length;
    // Counted before the click, because the log may already hold failures. The check is then for
    // exactly one more.
    const before = failures();
    await button("Print").click();
    await expect.poll(failures).toBe(before + 1);
    expect(await detail().locator(".error-line").count()).toBe(0);
    expect(await fact("Prints").textContent()).toBe("0");

    const queue = await thermalPrinter(shell);
    try {
      // The job is asked for before the click, so the wait is already in place when the print
      // arrives. The QR code read back from the paper data shows that it is this coupon that was
      // printed.
      const job = queue.nextJob();
      await button("Print").click();
      expect(qrOfPrint(await job)).toBe(book.qrCode);
      await expect.poll(() => fact("Prints").textContent()).toBe("1");
      expect(await button("Print copy").isEnabled()).toBe(true);
    } finally {
      // The printer setting is replaced before the queue closes, so the app isn't left pointing at
      // a queue that is gone.
      await shell.app.channels.call("saveSettings", [{ printer: { name: "", autoPrint: false } }]);
      await queue.close();
    }
  });
});
