// The reports tab in the real window: the daily report against the day's coupons, printed into a raw CUPS
// queue and saved as PDF; the exports saved through the save dialog and opened (CSV parsed, PDF read with
// poppler, the audit file checked with openssl as the README says); integrity, clock, data folder; the
// technical log and the paper-book list; every view in the three languages.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CouponSummary, PostIssueResult } from "../../shell/api.js";
import { closeDisplay, logIn, snap, startShell, type Shell } from "../support/app-fixture.js";
import { runAuditCheck } from "../support/audit-check.js";
import { rawQueue, type RawQueue } from "../support/cups.js";
import { decodeEscpos } from "../support/escpos.js";
import { value } from "./till.js";

// Hooks at file level run after those inside the describe, so the display closes when the shell
// has already stopped.
afterAll(() => closeDisplay());

/** Waits for what the window or the printer does; the machine is shared, so the bound is generous. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

/**
 * The layout option keeps label and amount of a table row on one line of text, which the report
 * check relies on. The dash sends the text to standard output, and a failing pdftotext throws
 * here.
 */
const pdfText = (path: string): string =>
  execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });

/** A CSV as the exports write it: byte-order mark, CR LF lines, quoted cells with doubled quotes. */
function parseCsv(text: string): string[][] {
  // Decoding as UTF-8 leaves the mark in the string as its first character. It is checked here and
  // skipped by starting the loop at 1, else it would stick to the first header cell.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // A row is stored when its CR LF is reached, so a last line without one would be dropped
  // silently. This check rules that out.
  expect(text.endsWith("\r\n")).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Must be tested before the closing quote, since both begin with the same character. The
      // cell "a""b" gives a, then one quote for the pair with the second skipped, then b, and the
      // last quote ends it. Commas and line breaks inside quotes fall through as plain text.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      // Outside quotes CR LF closes both the cell and the row, and the extra step passes over the
      // LF. A CR without LF is kept as part of the cell.
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  return rows;
}

/**
 * The form of the report and the PDF: two decimals, a point and no euro sign. The tables in the
 * log and book views add the sign instead.
 */
const money = (n: number) => n.toFixed(2);

/**
 * Finds the tab by position and the view by its data attribute, not by label, so it works in each
 * of the three languages. Waiting for the view keeps the caller from reading the one shown before.
 */
async function openReports(page: Page, view: "daily" | "export" | "log" | "books"): Promise<void> {
  await page.locator(".tabs .tab").nth(2).click();
  await page.locator(`[data-subtab="${view}"]`).click();
  await page.locator(`[data-view="${view}"]`).waitFor();
}

/** The texts of the cells of each row. */
function tableCells(page: Page, rows: string, cells: string): Promise<string[][]> {
  // The selectors are put into the page's code through JSON.stringify, which quotes them and
  // escapes any quotes they contain. It is a single read, so callers first wait for the rows.
  return page.evaluate<string[][]>(
    `[...document.querySelectorAll(${JSON.stringify(rows)})].map((tr) =>
      [...tr.querySelectorAll(${JSON.stringify(cells)})].map((c) => c.textContent))`,
  );
}

/** The message or error line's text once it shows. */
const lineText = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe("the reports tab", () => {
  let shell: Shell;
  let page: Page;
  let queue: RawQueue;
  // The three coupons of today's report, oldest first: the sale of 4.50, the sale of 2.00 and the
  // return of 1.50. The tests pick them by index.
  let today: CouponSummary[];

  beforeAll(async () => {
    // The queue comes before the shell's settings, which need its name.
    queue = await rawQueue();
    shell = await startShell({ registered: true, lang: "en" });
    page = shell.page;
    await logIn(page, "Arta");
    // receipts are not printed here: the queue gets only what the reports print
    await value(shell, "saveSettings", { printer: { name: queue.name, mode: "escpos", autoPrint: false } });
    // Kept because the return below needs its id. The total is 3 × 1.50 = 4.50, all in cash.
    const cash = await value<PostIssueResult>(shell, "sale", {
      lines: [{ name: "Kafe", quantity: 3, unitPrice: 1.5, vatPercent: 18 }],
      payments: [{ method: "cash", amount: 4.5 }],
    });
    await value(shell, "sale", {
      lines: [{ name: "Çaj", quantity: 1, unitPrice: 2, vatPercent: 8 }],
      payments: [{ method: "card", amount: 2 }],
    });
    // One of the three coffees goes back, 1.50, and no way of refunding is named. The daily report
    // is expected to take it off the cash.
    await value(shell, "return", {
      originalId: cash.coupon.id,
      picks: [{ index: 0, quantity: 1 }],
      reason: "Kthim nga klienti",
    });
    // two coupons copied from the paper book, written two days ago: not in today's report
    const written = new Date(Date.now() - 2 * 86_400_000).toISOString();
    for (const number of ["17", "18"]) {
      await value(shell, "sale", {
        lines: [{ name: "Ujë", quantity: 1, unitPrice: 0.5, vatPercent: 18 }],
        payments: [{ method: "cash", amount: 0.5 }],
        book: { code: "BLK-2026-04", number, issuedAt: written },
      });
    }
    // The channel lists newest first, so reversing gives the order of issue. Coupons from the
    // paper book are left out, as the daily report goes by the day they were written.
    today = (await value<CouponSummary[]>(shell, "coupons", {})).filter((c) => c.book === null).reverse();
    // Guards the order that the tests rely on when they take today[0] as the first sale and
    // today[2] as the last coupon.
    expect(today.map((c) => c.type)).toEqual(["sale", "sale", "return"]);
  });

  afterAll(async () => {
    await shell?.stop();
    await queue?.close();
  });

  it("shows the day's coupons in the daily report, prints it at the till and saves it as PDF", async () => {
    await openReports(page, "daily");
    const sales = today.filter((c) => c.type === "sale");
    const returns = today.filter((c) => c.type === "return");
    const sum = (list: CouponSummary[], f: (c: CouponSummary) => number) =>
      list.reduce((s, c) => s + f(c), 0);
    // Totals and tax of a return are stored as positive numbers and have to be subtracted: 4.50 +
    // 2.00 − 1.50 = 5.00. The minus sign in the expected returns row is added by hand for the same
    // reason.
    const net = sum(sales, (c) => c.total) - sum(returns, (c) => c.total);
    const tax = sum(sales, (c) => c.tax) - sum(returns, (c) => c.tax);
    // The labels are Albanian although the window is set to English: the report's text doesn't
    // follow the window's language. The rows are compared in this order as the first eight of the
    // table.
    const expected: [string, string][] = [
      ["Kupona fiskalë", "3"],
      ["Kuponi i parë / i fundit", `${today[0]!.id} / ${today[2]!.id}`],
      ["Shitje (2)", money(sum(sales, (c) => c.total))],
      ["Kthime (1)", `-${money(sum(returns, (c) => c.total))}`],
      ["Anulime (0)", "0.00"],
      ["Qarkullimi neto", money(net)],
      ["Qarkullimi neto pa TVSH", money(net - tax)],
      ["TVSH gjithsej", money(tax)],
    ];
    const rows = page.locator(".reports-daily tr");
    // More than ten rows means that the report itself has loaded, so the single read that follows
    // sees all of it.
    await poll(() => rows.count()).toBeGreaterThan(10);
    const shown = () => tableCells(page, ".reports-daily tr", "th, td") as Promise<[string, string][]>;
    const all = await shown();
    expect(all.slice(0, expected.length)).toEqual(expected);
    // The rows further down are looked up by label, so their position may change without breaking
    // the test.
    const byLabel = new Map(all);
    // 4.50 paid in cash, 1.50 of it refunded in cash; the card sale
    expect(byLabel.get("Pagesa: Kesh")).toBe("3.00");
    expect(byLabel.get("Pagesa: Kartelë")).toBe("2.00");
    expect(byLabel.get("Pranuar nga ATK")).toBe("3");
    await snap(page, "reports-daily-en");

    await page.getByRole("button", { name: "Print at the till" }).click();
    await poll(() => lineText(page, ".ok-line")).toBe("The report was printed.");
    const job = decodeEscpos(await queue.nextJob());
    expect(job.raster.width).toBe(576);

    await page.getByRole("button", { name: "Save PDF" }).click();
    await poll(() => lineText(page, ".ok-line")).toMatch(/^Saved: /);
    // The path is cut out of the message and must equal the one the save dialog offered. Later
    // tests rely on this when they read a file straight from the last dialog's default path.
    const path = (await lineText(page, ".ok-line"))!.slice("Saved: ".length);
    expect(path).toBe(shell.dialogs.saves.at(-1)!.defaultPath);
    const pdf = pdfText(path);
    expect(pdf).toContain("Raporti ditor i fiskalizimit ATK");
    // The label and the amount are set apart by a run of spaces whose width depends on the layout.
    // The point is escaped so that it matches a point and not just any character.
    expect(pdf).toMatch(new RegExp(`Qarkullimi neto\\s+${money(net).replace(".", "\\.")}`));

    // a cancelled save dialog leaves the line as it was and shows no error
    const saves = shell.dialogs.saves.length;
    // A null answer stands for a cancelled dialog. That nothing changes can't be waited for, so
    // the test waits for the dialog to have been asked and for the button to be enabled again, and
    // looks at the lines after that.
    shell.dialogs.answers.push(null);
    await page.getByRole("button", { name: "Save PDF" }).click();
    await poll(() => shell.dialogs.saves.length).toBe(saves + 1);
    await poll(() => page.getByRole("button", { name: "Save PDF" }).isEnabled()).toBe(true);
    expect(await lineText(page, ".ok-line")).toBe(`Saved: ${path}`);
    expect(await page.locator(".error-line").count()).toBe(0);

    // a day without coupons
    const day = page.locator('input[name="day"]');
    // The first ten characters of the ISO time are the date in UTC, here thirty days back, well
    // before any coupon of this till.
    await day.fill(new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10));
    // The whole table is read again on each try, because the earlier report with its 3 coupons may
    // stand until the new one arrives.
    await poll(async () => (await shown())[0]).toEqual(["Kupona fiskalë", "0"]);
    expect((await shown())[1]).toEqual(["Kuponi i parë / i fundit", "—"]);
  });

  it("saves the register and the technical log as CSV and PDF, untransmitted coupons only on ATK's request", async () => {
    await openReports(page, "export");
    const registerCsv = page.getByRole("button", { name: "Register CSV" });
    const registerPdf = page.getByRole("button", { name: "Register PDF" });
    const audit = page.getByRole("button", { name: "Register with signatures (audit)" });
    const logCsv = page.getByRole("button", { name: "Technical log CSV" });

    await page.locator('select[name="status"]').selectOption("untransmitted");
    const request = page.locator('input[name="atkRequest"]');
    // The request needs three characters after trimming: " 12 " is four characters long but counts
    // as two. The technical log holds no such condition, so its button stays enabled throughout.
    for (const [typed, enabled] of [
      ["12", false],
      ["123", true],
      [" 12 ", false],
    ] as const) {
      await request.fill(typed);
      expect([await registerCsv.isEnabled(), await registerPdf.isEnabled(), await audit.isEnabled()]).toEqual(
        [enabled, enabled, enabled],
      );
      expect(await logCsv.isEnabled()).toBe(true);
    }
    await snap(page, "reports-export-untransmitted-en");
    await page.locator('select[name="status"]').selectOption("");

    await registerCsv.click();
    // The line of the last save stays until the next one replaces it. Each pattern in this test
    // therefore differs from the message before it: .csv, .pdf, then the log's name with each
    // ending. A looser pattern could match the old line and read the wrong file.
    await poll(() => lineText(page, ".ok-line")).toMatch(/^Saved: .*\.csv$/);
    const csv = parseCsv(readFileSync(shell.dialogs.saves.at(-1)!.defaultPath, "utf8"));
    expect(csv[0]).toHaveLength(20);
    expect(csv[0]![0]).toBe("Nr. kuponi");
    const all = await value<CouponSummary[]>(shell, "coupons", {});
    // The file runs oldest first and the channel newest first, hence the reverse. All five coupons
    // must be there, the two from the paper book included, with the header row left out of the
    // count.
    expect(csv.slice(1).map((r) => Number(r[0]))).toEqual(all.map((c) => c.id).reverse());
    expect(csv.slice(1).map((r) => r[4])).toEqual(all.map(() => "Pranuar nga ATK"));

    await registerPdf.click();
    await poll(() => lineText(page, ".ok-line")).toMatch(/^Saved: .*\.pdf$/);
    const registerText = pdfText(shell.dialogs.saves.at(-1)!.defaultPath);
    expect(registerText).toContain("Regjistri i fiskalizimit ATK");
    for (const c of all) expect(registerText).toContain(String(c.id));

    await page.locator('input[name="from"]').fill(new Date().toISOString().slice(0, 10));
    await logCsv.click();
    await poll(() => lineText(page, ".ok-line")).toMatch(/logu-teknik.*\.csv$/);
    const events = parseCsv(readFileSync(shell.dialogs.saves.at(-1)!.defaultPath, "utf8"));
    expect(events[0]).toEqual(["Data dhe ora", "Mjedisi", "Ngjarja", "Nr. kuponi", "Totali", "Mesazhi"]);
    // The ids may come in any order and among others: the paper-book coupons were entered today as
    // well, so their events can fall in the same period.
    expect(events.filter((r) => r[2] === "Kupon i lëshuar").map((r) => Number(r[3]))).toEqual(
      expect.arrayContaining(today.map((c) => c.id)),
    );
    await page.getByRole("button", { name: "Technical log PDF" }).click();
    await poll(() => lineText(page, ".ok-line")).toMatch(/logu-teknik.*\.pdf$/);
    expect(pdfText(shell.dialogs.saves.at(-1)!.defaultPath)).toContain("Logu teknik i SEF-it");
    await page.locator('input[name="from"]').fill("");
  });

  it("saves the register with signatures from its dialog, and every signature checks with openssl", async () => {
    await openReports(page, "export");
    const open = page.getByRole("button", { name: "Register with signatures (audit)" });
    const dialog = page.getByRole("dialog", { name: "Register with signatures for an audit" });

    // a drag that begins inside the dialog and ends on the backdrop does not close it
    await open.click();
    const note = dialog.locator(".reports-audit-note");
    // Coordinates are needed because the drag is made with the raw mouse. The box is null for an
    // element that isn't visible, so the dialog must be open here.
    const box = (await note.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x - 200, box.y + 5, { steps: 5 });
    // Ends on the backdrop. A browser sends the click to the nearest common ancestor of the places
    // of press and release, so a handler that looked at the click alone could take this drag for a
    // press outside.
    await page.mouse.move(20, 20, { steps: 5 });
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);
    await snap(page, "reports-audit-dialog-en");
    // Escape closes it, and so does a press on the backdrop itself
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await open.click();
    // The same point at which the drag ended. What differs is where the press began, and this time
    // the dialog closes.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: "detached" });

    await open.click();
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    await poll(() => lineText(page, ".ok-line")).toMatch(/^Saved: .*auditimi-sef-.*\.txt$/);
    const path = shell.dialogs.saves.at(-1)!.defaultPath;
    // The saved text is checked against the sandbox's CA certificate. The result is one line for
    // the certificate and then one for each coupon in order of issue, so a missing, extra or
    // misplaced coupon fails the comparison too.
    const lines = runAuditCheck(readFileSync(path, "utf8"), shell.atk.caCertificatePem);
    const coupons = (await value<CouponSummary[]>(shell, "coupons", {})).reverse();
    expect(lines).toEqual(["sef-certificate.pem: OK", ...coupons.map((c) => `${c.id} sent OK`)]);
    // The export has to be the last event logged, with the name of the filter and the path in its
    // message.
    const event = shell.app.engine.events.at(-1)!;
    expect(event.kind).toBe("export");
    expect(event.message).toContain(`Regjistri i kuponave me nënshkrime (Të gjithë kuponat) → ${path}`);
  });

  it("checks the journal and the chain, the clock against ATK, and opens the data folder", async () => {
    await openReports(page, "export");
    await page.getByRole("button", { name: "Check the journal and the chain" }).click();
    const integrity = page.locator('[data-line="integrity"]');
    // The number of journal lines is left open, but the chain must count exactly five coupons:
    // three of today and two from the paper book. A sale added to the setup changes this number.
    await expect
      .poll(() => integrity.textContent())
      .toMatch(/^Journal: OK \(\d+ lines\) · Coupon chain: 5 OK, 0 broken$/);
    expect(await integrity.getAttribute("class")).toBe("ok-line");

    // Makes ATK unreachable for the first check. It is lifted before the second, which then has to
    // replace the error text and turn the line's class from error to ok.
    await shell.atk.faults.set({ refuse: true });
    await page.getByRole("button", { name: "Check the clock against ATK" }).click();
    const clock = page.locator('[data-line="clock"]');
    await expect
      .poll(() => clock.textContent())
      .toMatch(/^Clock: ATK could not be reached \(.+\) · checked /);
    expect(await clock.getAttribute("class")).toBe("error-line");
    await shell.atk.faults.set({ refuse: false });
    await page.getByRole("button", { name: "Check the clock against ATK" }).click();
    // The sign is optional because the till may be ahead of ATK or behind it. The text is polled,
    // as the error from the first check stands until the new result comes.
    await expect
      .poll(() => clock.textContent())
      .toMatch(/^Clock: -?\d+\.\d s from ATK's clock \(within 2 s\) · checked /);
    expect(await clock.getAttribute("class")).toBe("ok-line");

    await page.getByRole("button", { name: "Open the data folder" }).click();
    // The list must hold this one folder and nothing else, so one click opens it once.
    await poll(() => shell.opener.folders).toEqual([shell.dataDir]);
    expect(await page.locator(".reports-folder").textContent()).toBe(`Data folder: ${shell.dataDir}`);
    await snap(page, "reports-export-en");
  });

  it("lists the technical log newest first, with money in euros and unknown kinds as they are", async () => {
    // The cast gets a kind past the type checker that the window has no label for. The table must
    // then show the raw word and not fail or leave the cell blank.
    shell.app.engine.logEvent("novelty" as never, null, null, "Diçka e re, me presje");
    await openReports(page, "log");
    const first = page.locator(".reports-log tbody tr").first();
    await poll(() => first.getAttribute("data-kind")).toBe("novelty");
    expect(await first.locator("td").nth(1).textContent()).toBe("novelty");
    // Newest first puts the oldest event last, so this is the first sale of the setup: today[0]
    // with 3 × 1.50 = 4.50.
    const issue = page.locator('.reports-log tbody tr[data-kind="issue"]').last();
    expect(await issue.locator("td").nth(1).textContent()).toBe("Coupon issued");
    expect(await issue.locator("td").nth(2).textContent()).toBe(String(today[0]!.id));
    expect(await issue.locator("td").nth(3).textContent()).toBe("4.50 €");
    const start = page.locator('.reports-log tbody tr[data-kind="start"]').last();
    expect(await start.locator("td").nth(3).textContent()).toBe("");
    // a new event shows by itself
    shell.app.engine.logEvent("clock", null, null, "Ora u kontrollua");
    // The locator finds the first row anew on each try, so it moves from the novelty row to the
    // new one without the view being opened again.
    await poll(() => first.getAttribute("data-kind")).toBe("clock");
    await snap(page, "reports-log-en");
  });

  it("lists the paper-book coupons with how full each book code is", async () => {
    await openReports(page, "books");
    const rows = page.locator(".reports-books tbody tr");
    await poll(() => rows.count()).toBe(2);
    const cells = await tableCells(page, ".reports-books tbody tr", "td");
    // Both rows carry the same count, two used of fifty, since it belongs to the book and not to
    // the coupon. Number 18 was entered last and comes first.
    expect(cells.map((r) => r.slice(0, 2))).toEqual([
      ["BLK-2026-04 (2/50)", "18"],
      ["BLK-2026-04 (2/50)", "17"],
    ]);
    expect(cells[0]![3]).toMatch(/^\d{10}$/);
    expect(cells[0]![4]).toBe("0.50 €");
    await snap(page, "reports-books-en");
  });

  it("reads in the three languages", async () => {
    for (const lang of ["sq", "sr", "en"] as const) {
      // The language is set in the page's storage and takes effect with the reload. No new login
      // is made: the tabs are expected to come back by themselves.
      await page.evaluate(`localStorage.setItem("quorvel-sef.lang", "${lang}")`);
      await page.reload();
      await page.locator(".tabs").waitFor();
      for (const view of ["daily", "export", "log", "books"] as const) {
        await openReports(page, view);
        await snap(page, `reports-${view}-${lang}`);
      }
      await openReports(page, "export");
      // The third button opens the audit dialog. It is taken by position because its name changes
      // with the language, and the dialog is found by role alone for the same reason.
      await page.locator(".reports-buttons button").nth(2).click();
      await page.getByRole("dialog").waitFor();
      await snap(page, `reports-audit-dialog-${lang}`);
      // Closes the dialog so that the next round starts from the plain view.
      await page.keyboard.press("Escape");
    }
    // English comes last in the loop, so this shows that the stored choice reached the document
    // and leaves the window in the language it started with.
    expect(await page.locator("html").getAttribute("lang")).toBe("en");
  });
});
