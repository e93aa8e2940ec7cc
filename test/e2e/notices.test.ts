// The transmission notices as ATK goes away and comes back: a coupon issued while ATK refuses connections
// waits, the notice and the ATK pill say so with the 48-hour deadline, and send-now clears them.
import { afterAll, expect, it } from "vitest";
import { realIo } from "../../engine/fsio.js";
import { closeDisplay, logIn, snap, startShell } from "../support/app-fixture.js";
import { faultyIo } from "../support/faulty-io.js";

afterAll(() => closeDisplay());

const sale = {
  lines: [{ name: "Kafe", quantity: 2, unitPrice: 1.5, vatPercent: 18 }],
  payments: [{ method: "cash", amount: 3 }],
};

it("shows the offline notice with its deadline while ATK is away, and send-now clears it once ATK is back", async () => {
  const shell = await startShell({ registered: true });
  const { page, atk } = shell;
  try {
    await logIn(page, "Arta");
    await atk.faults.set({ refuse: true });
    // The sale goes through even though ATK cannot be reached: the promise resolves with an issued
    // coupon whose status is "failed", and that coupon is the one waiting in the notice below.
    const issued = await page.evaluate(`window.sef.sale(${JSON.stringify(sale)})`);
    expect((issued as { coupon: { status: string } }).coupon.status).toBe("failed");

    const notice = page.locator(".notice-warn");
    await notice.waitFor();
    await expect
      .poll(() => notice.locator(".notice-text").textContent())
      .toBe(
        "Po punoni OFFLINE: 1 kupona presin të dërgohen në ATK (afati 48 orë: edhe 48 orë). Dërgohen vetë sapo lidhja të kthehet.",
      );
    const atkPill = page.locator('[data-pill="atk"]');
    // The pill carries the same two figures as the notice: one coupon waiting and, as it was
    // issued a moment ago, the full 48 hours left.
    await expect.poll(() => atkPill.textContent()).toBe("ATK OFFLINE · 1 në pritje · 48 orë");
    await expect.poll(() => atkPill.getAttribute("class")).toContain("pill-warn");
    await snap(page, "offline-notice-sq");

    // ATK has to accept connections again before the button is pressed, or the coupon would simply
    // go on waiting.
    await atk.faults.set({ refuse: false });
    await page.getByRole("button", { name: "Dërgo tani" }).click();
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => atkPill.textContent()).toBe("ATK online");
    // Exactly one coupon arrived, so the failed attempt and the resend did not produce two.
    expect(atk.accepted()).toHaveLength(1);
  } finally {
    await shell.stop();
  }
});

it("says in plain words when the journal stopped taking writes, and what to do", async () => {
  // The faulty layer is in place from the start but with failAt 0 it lets everything through, so
  // the shell can open its journal and the cashier can log in.
  const io = faultyIo(realIo, { failAt: 0, ops: ["write", "truncate"] });
  const shell = await startShell({ registered: true, start: { engine: { io } } });
  const { page } = shell;
  try {
    await logIn(page, "Arta");
    // From here the first write fails as on a full disk, and sticky makes the operations after it
    // fail too, so the journal cannot recover during the test.
    io.reset({ failAt: 1, sticky: true, code: "ENOSPC" });
    // The rejection is turned into its message inside the page, so a plain string comes back
    // either way; "issued" would mean that the sale had gone through.
    const failed = await page.evaluate(
      `window.sef.sale(${JSON.stringify(sale)}).then(() => "issued", (e) => e.message)`,
    );
    expect(failed).toContain("Ditari nuk pranon më shkrime");
    // More than one such notice may be on screen, and a locator matching several elements is
    // refused when its text is read, hence the first.
    const notice = page.locator(".notice-bad").first();
    await expect
      .poll(() => notice.textContent())
      .toContain(
        "Ditari i SEF-it nuk pranon më shkrime pas një gabimi të diskut. Kuponi i fundit mund të shfaqet te Kuponat pas rinisjes.",
      );
    await snap(page, "journal-refused-sq");
  } finally {
    await shell.stop();
  }
});

it("reports what went wrong while the journal opened, before the window exists", async () => {
  // the checkpoint written at this start cannot be put in place: the start goes on and says so
  const io = faultyIo(realIo, { failAt: 1, ops: ["rename"], code: "EIO" });
  // onError is handed over with the start options, so it collects reports made while no page is
  // there to show them.
  const reported: string[] = [];
  const shell = await startShell({
    registered: true,
    start: { engine: { io, checkpointFrom: 1 }, onError: (_err, context) => reported.push(context) },
  });
  try {
    // The failed rename is recorded in the ledger's opening result as well as reported, and the
    // log-in after it shows that the till still works.
    expect(shell.app.engine.ledger.opened.checkpointWritten).toBe(false);
    expect(reported).toContain("checkpoint");
    await logIn(shell.page, "Arta");
  } finally {
    await shell.stop();
  }
});
