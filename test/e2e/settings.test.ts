// The settings tab in the real window, against a raw CUPS queue and the ERP sandbox: every view saved and
// read back after a restart, a logo picked through the file chooser, a new cashier who then logs in, the
// ERP link tested and synced, and every view in the three languages.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encode } from "fast-png";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CouponDetail, PostIssueResult } from "../../shell/api.js";
import { startAtkSandbox, type AtkSandbox } from "../../sandbox/atk/index.js";
import { startErpSandbox, type ErpSandbox } from "../../sandbox/erp/index.js";
import { closeDisplay, logIn, snap, startShell, type Shell } from "../support/app-fixture.js";
import { rawQueue, type RawQueue } from "../support/cups.js";
import { decodeEscpos } from "../support/escpos.js";
import { value } from "./till.js";

// Registered outside the describe block, so it runs after that block's own afterAll has stopped
// the shell.
afterAll(() => closeDisplay());

/** Waits for what the window or the printer does; the machine is shared, so the bound is generous. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

type View = "printer" | "business" | "operators" | "products" | "erp" | "about";

async function openSettings(page: Page, view: View): Promise<void> {
  // The tab is found by its position, the fourth, and the view by its data attributes. Labels
  // would not do, because this is used in three languages.
  await page.locator(".tabs .tab").nth(3).click();
  await page.locator(`[data-subtab="${view}"]`).click();
  await page.locator(`[data-view="${view}"]`).waitFor();
}

/** A real PNG, padded with zeros after its end to exactly `size` bytes (image readers stop at its end). */
function pngOf(size: number): Uint8Array {
  // 40 × 20 pixels of four bytes each, 3200 bytes in all, filled below with one opaque colour.
  const data = new Uint8Array(40 * 20 * 4);
  for (let i = 0; i < data.length; i += 4) data.set([20, 80, 160, 255], i);
  const png = encode({ width: 40, height: 20, data, channels: 4, depth: 8 });
  // `size` must be at least the length of the encoded PNG, or the copy on the next line throws.
  const out = new Uint8Array(size);
  out.set(png);
  return out;
}

async function pickFile(page: Page, button: string, path: string): Promise<void> {
  // The wait for the chooser and the click start together. If the click came first, the event
  // could pass before anyone listened for it.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: button }).click(),
  ]);
  await chooser.setFiles(path);
}

/**
 * Narrowed to the first match, because Playwright refuses to read the text of a locator that
 * matches several elements.
 */
const okLine = (page: Page) => page.locator(".settings-view .ok-line").first();
const errorLine = (page: Page) => page.locator(".settings-view .error-line").first();

describe("the settings tab", () => {
  // The tests build on each other: the printer, the ERP link and the PINs saved in one are used by
  // later ones, and the last test reads them back after a restart.
  let shell: Shell;
  let page: Page;
  let queue: RawQueue;
  let erp: ErpSandbox;
  let atk: AtkSandbox;
  let files: string;

  beforeAll(async () => {
    // The logos to be picked are written here, apart from the till's own data folder.
    files = mkdtempSync(join(tmpdir(), "qsef-logos-"));
    queue = await rawQueue();
    erp = await startErpSandbox();
    // shared by the shell and its restart
    atk = await startAtkSandbox();
    shell = await startShell({ registered: true, lang: "en", atk });
    page = shell.page;
    await logIn(page, "Arta");
  });

  afterAll(async () => {
    // The shell goes first, while the servers and the printer queue it talks to are still there.
    await shell?.stop();
    await erp?.close();
    await atk?.close();
    await queue?.close();
    rmSync(files, { recursive: true, force: true });
  });

  // A function and not a constant, because `shell` is replaced by the restart and each read should
  // see what is saved at that moment.
  const config = () => shell.app.engine.config!;

  it("chooses the printer from the system's list, and the test page prints with what is saved", async () => {
    await openSettings(page, "printer");
    const test = page.getByRole("button", { name: "Print a test" });
    // Without a saved printer there is nothing to test, so the button is closed.
    expect(await test.isEnabled()).toBe(false);
    const name = page.locator('select[name="printer"]');
    // The list comes from the system and may arrive after the view is shown, so the option must
    // exist before it is chosen.
    await poll(() => name.locator(`option[value="${queue.name}"]`).count()).toBe(1);
    await name.selectOption(queue.name);
    await page.locator('select[name="paper"]').selectOption("58");
    await page.getByRole("button", { name: "Save" }).click();
    await poll(() => okLine(page).textContent()).toBe("Saved.");
    // Mode and cut were not touched in the form; saving sends them along with the values they
    // already had.
    expect(config().printer).toMatchObject({ name: queue.name, mode: "escpos", paper: 58, cut: true });
    await poll(() => page.locator('[data-pill="printer"]').textContent()).toContain(queue.name);

    // the paper changed on screen but not saved: the test page still comes out 58 mm wide
    await page.locator('select[name="paper"]').selectOption("80");
    await test.click();
    await poll(() => okLine(page).textContent()).toBe("The test was sent to the printer.");
    const job = decodeEscpos(await queue.nextJob());
    // 58 mm paper is 384 dots wide in this program, and 80 mm is 576, as the receipt in the next
    // test shows.
    expect(job.raster.width).toBe(384);
    expect(job.cut).toBe(true);

    // the driver mode cannot cut or open the drawer, but the ticks stay for the raster mode
    await page.locator('select[name="mode"]').selectOption("driver");
    expect(await page.locator('input[name="cut"]').isDisabled()).toBe(true);
    expect(await page.locator('input[name="drawer"]').isDisabled()).toBe(true);
    expect(await page.locator('input[name="cut"]').isChecked()).toBe(true);
    await snap(page, "settings-printer-driver-en");
    await page.getByRole("button", { name: "Save" }).click();
    // The saved configuration is polled because the click returns before the save has gone
    // through.
    await poll(() => config().printer.mode).toBe("driver");
    // The ticks keep their values in driver mode, and the 80 mm chosen earlier on screen is now
    // saved too.
    expect(config().printer).toMatchObject({ cut: true, drawer: false, paper: 80 });
    // Back to raster mode, because the next test decodes its receipt from the raw queue as
    // ESC/POS. The paper stays at 80.
    await page.locator('select[name="mode"]').selectOption("escpos");
    await page.getByRole("button", { name: "Save" }).click();
    await poll(() => config().printer.mode).toBe("escpos");
  });

  it("saves the unit's data and a logo picked from a file, which the receipt then carries", async () => {
    await openSettings(page, "business");
    const save = page.getByRole("button", { name: "Save" });
    const location = page.locator('input[name="location"]');
    const before = await location.inputValue();
    // A location of spaces alone counts as empty and closes the save.
    await location.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await location.fill("Dyqani te sheshi");
    await page.locator('input[name="city"]').fill("Prizren");
    await page.locator('input[name="footerText"]').fill("Faleminderit!");
    await page.locator('select[name="goodsCategory"]').selectOption("TT");
    expect(before).not.toBe("");

    // Begins like a real GIF, so it is refused for its format and not for being unreadable.
    writeFileSync(join(files, "logo.gif"), Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"));
    // One byte over the limit: 400 × 1024 is 409 600 bytes, so 409 601 is refused and the next
    // file, with exactly 409 600, is taken.
    writeFileSync(join(files, "too-big.png"), pngOf(400 * 1024 + 1));
    writeFileSync(join(files, "logo.png"), pngOf(400 * 1024));
    await pickFile(page, "Choose a logo…", join(files, "logo.gif"));
    await poll(() => errorLine(page).textContent()).toBe("The logo must be PNG or JPEG.");
    await pickFile(page, "Choose a logo…", join(files, "too-big.png"));
    await poll(() => errorLine(page).textContent()).toBe("The logo is too large (up to 400 KB).");
    // Neither refused file leaves a preview behind.
    expect(await page.locator(".settings-logo-preview img").count()).toBe(0);
    await pickFile(page, "Choose a logo…", join(files, "logo.png"));
    await page.locator(".settings-logo-preview img").waitFor();
    // the refusal stays until the next save
    expect(await errorLine(page).textContent()).toBe("The logo is too large (up to 400 KB).");
    await snap(page, "settings-business-en");

    await save.click();
    await page.locator(".settings-saved").waitFor();
    // The save clears the refusal left from the file that was too big.
    expect(await page.locator(".settings-view .error-line").count()).toBe(0);
    // The logo is kept byte for byte, padding included, as a data URL. An image that had been
    // re-encoded on the way would not match.
    const logo = readFileSync(join(files, "logo.png")).toString("base64");
    expect(config()).toMatchObject({
      location: "Dyqani te sheshi",
      city: "Prizren",
      footerText: "Faleminderit!",
      logo: `data:image/png;base64,${logo}`,
    });
    // a change takes the mark away
    await page.locator('input[name="phone"]').fill("044 123 456");
    expect(await page.locator(".settings-saved").count()).toBe(0);
    await save.click();
    await page.locator(".settings-saved").waitFor();
    // Each save leaves an event that says what changed. The messages are Albanian although the
    // window is in English, and their order is left open here.
    expect(shell.app.engine.events.filter((e) => e.kind === "config").map((e) => e.message)).toEqual(
      expect.arrayContaining([
        expect.stringContaining("logoja u ndërrua"),
        expect.stringContaining("→ 044 123 456"),
      ]),
    );

    const sold = await value<PostIssueResult>(shell, "sale", {
      lines: [{ name: "Kafe", quantity: 1, unitPrice: 1, vatPercent: 18 }],
      payments: [{ method: "cash", amount: 1 }],
    });
    const detail = await value<CouponDetail>(shell, "coupon", sold.coupon.id);
    // Base64 turns the 409 600 bytes into 546 136 characters; the first 200 are looked for in the
    // receipt.
    expect(detail.html).toContain(logo.slice(0, 200));
    expect(detail.html).toContain("Faleminderit!");
    // the receipt printed on the queue too, on the 80 mm paper saved with the driver mode above
    expect(decodeEscpos(await queue.nextJob()).raster.width).toBe(576);
  });

  it("adds a cashier with a PIN who then logs in, and keeps or removes PINs as asked", async () => {
    await openSettings(page, "operators");
    const rows = page.locator(".settings-cashiers tbody tr");
    expect(await rows.count()).toBe(1);
    // The only cashier cannot be removed, or nobody could log in.
    expect(await rows.first().getByRole("button", { name: "Remove", exact: true }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Add cashier" }).click();
    const besa = rows.nth(1);
    // The new row comes with a code already filled in, so the name is the one thing that has to be
    // typed.
    expect(await besa.locator('input[name="cashierCode"]').inputValue()).toBe("2");
    await besa.locator('input[name="cashierName"]').fill("Besa");
    // Anything but digits is dropped on entry: "12a34" becomes "1234", which is the PIN used to
    // log in below.
    await besa.locator('input[name="cashierPin"]').fill("12a34");
    expect(await besa.locator('input[name="cashierPin"]').inputValue()).toBe("1234");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator(".settings-saved").waitFor();
    const added = config().operators.find((o) => o.name === "Besa")!;
    // 16 bytes and 32 bytes in hex with a colon between. The digits of the PIN themselves do not
    // fit this pattern, so storing them plainly would fail here.
    expect(added.pinHash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);

    // a second save keeps the new cashier as they are: same id, same PIN, nothing added or removed
    await rows.first().locator('input[name="cashierName"]').fill("Arta K.");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator(".settings-saved").waitFor();
    // The id given at the first save must last, and an untouched PIN field must not wipe the PIN.
    // The login with 1234 further down confirms the latter.
    expect(config().operators.map((o) => [o.id, o.name])).toEqual([
      ["1", "Arta K."],
      [added.id, "Besa"],
    ]);
    // One event for each save. The first names the cashier who was added, with the code; the
    // second has no such part, because only a name was changed.
    const edits = shell.app.engine.events.filter((e) => e.message?.startsWith("Arkëtarët u ndryshuan"));
    expect(edits.map((e) => e.message)).toEqual([
      "Arkëtarët u ndryshuan; shtuar: Besa (2).",
      "Arkëtarët u ndryshuan.",
    ]);
    await snap(page, "settings-operators-en");

    await page.locator(".pill-operator").click();
    await page.getByRole("button", { name: /^Besa/ }).click();
    // A wrong PIN is tried first, to show that the hash is really compared. Its refusal is in
    // Albanian even in the English window.
    await page.getByLabel("PIN", { exact: true }).fill("1111");
    await page.keyboard.press("Enter");
    await poll(() => page.locator(".error-line").textContent()).toBe("PIN-i nuk është i saktë.");
    // Filling replaces the wrong digits, so the field holds just the new PIN.
    await page.getByLabel("PIN", { exact: true }).fill("1234");
    await page.keyboard.press("Enter");
    await page.locator(".tabs").waitFor();
    expect(await page.locator(".pill-operator").textContent()).toBe("Besa (2) · Log out");

    await openSettings(page, "operators");
    const row = rows.nth(1);
    // The form tells whether a PIN exists through the placeholder alone; the value is not sent
    // back into the field.
    expect(await row.locator('input[name="cashierPin"]').getAttribute("placeholder")).toBe(
      "set · type to change",
    );
    await row.getByRole("button", { name: "Remove PIN" }).click();
    // The row shows the removal at once. The configuration is read after the save, where the hash
    // must be null.
    expect(await row.locator('input[name="cashierPin"]').getAttribute("placeholder")).toBe("no PIN");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator(".settings-saved").waitFor();
    // The first cashier never had a PIN in these tests, and the second has just lost hers.
    expect(config().operators.map((o) => o.pinHash)).toEqual([null, null]);
    // and a PIN typed again sets it again
    await row.locator('input[name="cashierPin"]').fill("2468");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator(".settings-saved").waitFor();
    // The restart test logs in with this PIN, so the two must be changed together.
    expect(config().operators[1]!.pinHash).toMatch(/^[0-9a-f]{32}:/);
  });

  it("saves the ERP link as the form asks, tests it, syncs, and shows the ERP's products read-only", async () => {
    await openSettings(page, "erp");
    const key = page.locator('input[name="apiKey"]');
    expect(await key.getAttribute("placeholder")).toBe("qv_live_…");
    // Testing and syncing work with the saved link, so both stay closed until there is one.
    expect(await page.getByRole("button", { name: "Test the link" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    await page.locator('input[name="erpEnabled"]').check();
    // The spaces around the address and the slashes at its end are removed: what is saved must
    // equal the sandbox's own address.
    await page.locator('input[name="baseUrl"]').fill(`  ${erp.url}//  `);
    await key.fill(`  ${erp.apiKey}  `);
    // An empty port falls back to 47811, and so does the 0 typed further down.
    await page.locator('input[name="localApiPort"]').fill("");
    await page
      .locator('textarea[name="allowedOrigins"]')
      .fill("https://a.example/ https://b.example\n\nhttp://localhost:5173/");
    await page.getByRole("button", { name: "Save" }).click();
    await poll(() => okLine(page).textContent()).toBe("Saved.");
    const saved = config().erp;
    expect(saved).toMatchObject({
      enabled: true,
      baseUrl: erp.url,
      localApiPort: 47811,
      allowedOrigins: ["https://a.example", "https://b.example", "http://localhost:5173"],
    });
    expect(saved.apiKeySealed).not.toBe("");
    // The key is stored sealed: the saved value must not contain it in readable form.
    expect(saved.apiKeySealed).not.toContain(erp.apiKey);
    // The key is not shown again after the save. An empty field with this placeholder means that
    // one is kept.
    expect(await key.inputValue()).toBe("");
    expect(await key.getAttribute("placeholder")).toBe("saved · type to replace it");

    await page.getByRole("button", { name: "Test the link" }).click();
    // Also proves that the spaces typed around the key were removed, since the sandbox accepts it.
    await poll(() => okLine(page).textContent()).toMatch(/^Lidhur me Dyqani Sandbox SH\.P\.K\./);
    await page.getByRole("button", { name: "Sync now" }).click();
    // The number of sales is left open, because it depends on what the earlier tests have sold.
    await expect
      .poll(() => okLine(page).textContent())
      .toMatch(/të fiskalizuara nga Quorvel, \d+ shitje të arkës/);
    await expect
      .poll(() => page.locator('[data-line="erp-catalog"]').textContent())
      .toMatch(/^6 items from Quorvel, taken .+ · sales take stock from Depoja kryesore$/);
    expect(await page.locator('[data-line="erp-state"]').textContent()).toMatch(/^Status: synced /);

    // saving again without typing a key keeps the key
    await page.locator('input[name="localApiPort"]').fill("0");
    await page.getByRole("button", { name: "Save" }).click();
    await poll(() => okLine(page).textContent()).toBe("Saved.");
    // The sealed text is identical, so an empty key field leaves the stored value alone instead of
    // sealing an empty one.
    expect(config().erp.apiKeySealed).toBe(saved.apiKeySealed);
    expect(config().erp.localApiPort).toBe(47811);
    await page.getByRole("button", { name: "Test the link" }).click();
    await poll(() => okLine(page).textContent()).toMatch(/^Lidhur me /);
    // a wrong key is an answer in red
    await key.fill("wrong-key");
    await page.getByRole("button", { name: "Save" }).click();
    await poll(() => okLine(page).textContent()).toBe("Saved.");
    // The save takes a wrong key without complaint; the fault comes out when the link is tested.
    await page.getByRole("button", { name: "Test the link" }).click();
    await poll(() => errorLine(page).textContent()).toContain("Çelësi API nuk vlen");
    // The right key goes back in, so the link is left working for the tests that follow.
    await key.fill(erp.apiKey);
    await page.getByRole("button", { name: "Save" }).click();
    await poll(() => okLine(page).textContent()).toBe("Saved.");
    await snap(page, "settings-erp-en");
  });

  it("edits local products, and the ERP's products stay read-only and tagged", async () => {
    await openSettings(page, "products");
    await page.locator(".settings-erp-note").waitFor();
    const rows = page.locator(".settings-products tbody tr");
    const erpRows = page.locator('.settings-products tbody tr[data-source="quorvel"]');
    // These six come from the sync in the previous test, so this one cannot run alone.
    await poll(() => erpRows.count()).toBe(6);
    const first = erpRows.first();
    expect(await first.locator(".settings-tag").textContent()).toBe("Quorvel");
    expect(await first.locator(".settings-tag").getAttribute("title")).toMatch(/^Items marked Quorvel come/);
    expect(await first.locator("input:enabled, select:enabled").count()).toBe(0);
    // The button is absent from an ERP row and not merely disabled.
    expect(await first.getByRole("button", { name: "Remove" }).count()).toBe(0);

    await page.getByRole("button", { name: "Add item" }).click();
    // The locator is evaluated anew at each use, so it means the row that is last at that moment.
    // After the second "Add item" it would point at the empty row, and it is not used again from
    // there on.
    const mine = rows.last();
    expect(await mine.locator('select[name="productUnit"]').inputValue()).toBe("CP");
    expect(await mine.locator('select[name="productVat"]').inputValue()).toBe("18");
    await mine.locator('input[name="productName"]').fill("Lëng portokalli");
    // The decimal comma is accepted: "1,25" is stored as the number 1.25.
    await mine.locator('input[name="productPrice"]').fill("1,25");
    await mine.locator('select[name="productUnit"]').selectOption("LTR");
    await mine.locator('select[name="productVat"]').selectOption("8");
    // Chosen and then emptied again, so that the save has to leave the category out. The stored
    // product must have no such key, not an empty string.
    await mine.locator('select[name="productCategory"]').selectOption("TT");
    await mine.locator('select[name="productCategory"]').selectOption("");
    await mine.locator('input[name="productBarcode"]').fill(" 3830099 ");
    // a row left without a name is dropped by the save
    await page.getByRole("button", { name: "Add item" }).click();
    await page.getByRole("button", { name: "Save items" }).click();
    await page.locator(".settings-saved").waitFor();
    // Six from the ERP and one of our own: the nameless row is gone.
    await poll(() => rows.count()).toBe(7);
    // Read from the file, so the check covers what was written to disk and not only what the form
    // shows.
    const stored = JSON.parse(readFileSync(join(shell.dataDir, "catalog.json"), "utf8")) as {
      products: Record<string, unknown>[];
    };
    const juice = stored.products.find((p) => p.name === "Lëng portokalli")!;
    // Only the code LTR was chosen. The unit's name, "Litër", was added to it, and the spaces
    // around the barcode were cut off.
    expect(juice).toMatchObject({
      price: 1.25,
      vatPercent: 8,
      unit: "Litër",
      atkUnit: "LTR",
      barcode: "3830099",
    });
    expect(juice).not.toHaveProperty("atkCategory");
    expect(juice).not.toHaveProperty("source");
    expect(stored.products.filter((p) => p.source === "quorvel")).toHaveLength(6);
    // an ERP product whose unit code the ATK list lacks shows that code, not the list's first unit
    const cheese = stored.products.findIndex((p) => p.name === "Djathë i bardhë");
    expect(stored.products[cheese]!.atkUnit).toBe("KGM");
    expect(await rows.nth(cheese).locator('select[name="productUnit"]').inputValue()).toBe("KGM");
    await snap(page, "settings-products-en");
  });

  it("shows what the till is, and switches the offline test on and off", async () => {
    await openSettings(page, "about");
    // The order matters beyond this list: the values below are read by position, 3 for the SEF
    // code, 6 for the environment, 7 for the certificate and 11 for the data folder. A fact added
    // in between shifts them.
    const facts = await page.locator(".settings-facts dt").allTextContents();
    expect(facts).toEqual([
      "Language",
      "Version",
      "Developer",
      "SEF code (ApplicationId)",
      "Business",
      "SEF ID",
      "Environment",
      "Certificate",
      "Registered",
      "Private key",
      "Coupons",
      "Data folder",
    ]);
    const dd = page.locator(".settings-facts dd");
    expect(await dd.nth(3).textContent()).toBe(`${config().applicationId} (Test)`);
    expect(await dd.nth(6).textContent()).toBe("Test (no fiscal value)");
    // The dates are matched by their shape alone, since they differ from run to run.
    expect(await dd.nth(7).textContent()).toMatch(
      /^C=RKS, .*CN=DYQANI ËMBËL SH\.P\.K\. · issued by CN=ATK Sandbox CA, .+ · valid until \d\d\/\d\d\/\d{4}, /,
    );
    expect(await dd.nth(11).textContent()).toBe(shell.dataDir);
    const offline = page.locator('input[name="testOffline"]');
    await offline.check();
    await poll(() => config().testOffline).toBe(true);
    // The tick is checked after the configuration, to see that the view shows what was saved and
    // does not fall back.
    await poll(() => offline.isChecked()).toBe(true);
    await snap(page, "settings-about-en");
    // Switched off again, so that the restart below finds the till in its usual state.
    await offline.uncheck();
    await poll(() => config().testOffline).toBe(false);
  });

  it("reads in the three languages", async () => {
    for (const lang of ["sq", "sr", "en"] as const) {
      await page.evaluate(`localStorage.setItem("quorvel-sef.lang", "${lang}")`);
      // The stored language is applied when the page loads. The login survives this, so the tabs
      // come back by themselves.
      await page.reload();
      await page.locator(".tabs").waitFor();
      for (const view of ["printer", "business", "operators", "products", "erp", "about"] as const) {
        await openSettings(page, view);
        // These two views fill in a moment after they open, and a picture taken earlier would show
        // them without rows or logo.
        if (view === "products") await page.locator(".settings-products tbody tr").first().waitFor();
        if (view === "business") await page.locator(".settings-logo-preview img").waitFor();
        await snap(page, `settings-${view}-${lang}`);
      }
    }
  });

  it("reads everything back after a restart", async () => {
    // Taken before the stop, because `shell` is about to be replaced and these values belong to
    // the first one.
    const { dataDir, home } = shell;
    const sealer = shell.startOptions.sealer!;
    // Keeps the data folder, without which there would be nothing to read back.
    await shell.stop({ keepData: true });
    // the same user on the same computer: the same sealer opens the journal
    shell = await startShell({ dataDir, lang: "en", atk, start: { sealer } });
    page = shell.page;
    expect(shell.dataDir).toBe(dataDir);
    // Besa's renewed PIN opens the till, so the operators and their hashes were read from disk.
    await logIn(page, "Besa", "2468");

    await openSettings(page, "printer");
    expect(await page.locator('select[name="printer"]').inputValue()).toBe(queue.name);
    // The 80 saved together with the driver mode, not the 58 from the first save.
    expect(await page.locator('select[name="paper"]').inputValue()).toBe("80");
    await openSettings(page, "business");
    expect(await page.locator('input[name="city"]').inputValue()).toBe("Prizren");
    expect(await page.locator('input[name="footerText"]').inputValue()).toBe("Faleminderit!");
    await page.locator(".settings-logo-preview img").waitFor();
    await openSettings(page, "operators");
    const names = page.locator('input[name="cashierName"]');
    expect([await names.nth(0).inputValue(), await names.nth(1).inputValue()]).toEqual(["Arta K.", "Besa"]);
    await openSettings(page, "products");
    await poll(() => page.locator(".settings-products tbody tr").count()).toBe(7);
    await openSettings(page, "erp");
    expect(await page.locator('input[name="baseUrl"]').inputValue()).toBe(erp.url);
    // Shown one to a line and without the closing slashes, as they were saved and not as they were
    // typed.
    expect(await page.locator('textarea[name="allowedOrigins"]').inputValue()).toBe(
      "https://a.example\nhttps://b.example\nhttp://localhost:5173",
    );
    expect(await page.locator('input[name="apiKey"]').getAttribute("placeholder")).toBe(
      "saved · type to replace it",
    );
    // The first shell was stopped with its data kept, so its home folder is removed here by hand.
    rmSync(home, { recursive: true, force: true });
  });
});
