// The demo as a newcomer meets it: register with the first shop the guide names, log in, and see live
// status; a sale prints through the demo's CUPS queue and reaches the ERP sandbox.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { linuxSealer } from "../../platform/sealer-linux.js";
import { startDemo } from "../../shell/demo.js";
import {
  closeDisplay,
  display,
  logIn,
  RecordingOpener,
  ScriptedDialogs,
  snap,
  testPage,
} from "../support/app-fixture.js";

afterAll(() => closeDisplay());

it("registers, logs in and shows the printer and the ERP link the demo set up", async () => {
  const d = await display();
  // Settings, sealed keys and the demo's own files all go to one temporary home, as HOME,
  // XDG_CONFIG_HOME and the sealer point to it; the user's real configuration plays no part.
  const home = mkdtempSync(join(tmpdir(), "qsef-demo-"));
  const logs: string[] = [];
  const demo = await startDemo({
    home,
    log: (t) => logs.push(t),
    start: {
      env: { ...d.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
      sealer: linuxSealer({ configHome: home }),
      dialogs: new ScriptedDialogs(),
      opener: new RecordingOpener(),
      onError: () => undefined,
      ...testPage(),
    },
  });
  // A start that did not succeed comes back as an object with a kind instead of an app. Throwing
  // here also narrows the type for everything below.
  if ("kind" in demo) throw new Error(`demo did not start: ${demo.kind}`);
  const { page } = demo.app;
  try {
    const guide = demo.guide();
    // The guide and the form use the same registry record, so the test follows exactly what a
    // newcomer would read and type.
    const first = demo.atk.registry.businesses()[0]!;
    expect(guide).toContain(`NUI ${first.nui}, fiscalization code ${first.fiscalizationNo}`);
    await page.getByLabel("NUI e biznesit").fill(first.nui);
    await page.getByLabel("Kodi unik i fiskalizimit (EDI)").fill(first.fiscalizationNo);
    await page.getByLabel("ID e arkës (PosId)").fill(String(first.posId));
    await page.getByLabel("Emri i njësisë (në kupon)").fill("Furra Qendër");
    await page.getByLabel("Qyteti").fill("Prishtinë");
    await page.getByLabel("Arkëtari (emri në kupon)").fill("Arta");
    await page.getByRole("button", { name: "Regjistro në ATK" }).click();
    await logIn(page, "Arta");
    const pill = (name: string) => page.locator(`[data-pill="${name}"]`);
    await expect.poll(() => pill("atk").textContent()).toBe("ATK online");
    // When the demo has no print queue, printer is a string instead of an object. The pill check
    // here and the job count at the end are then skipped.
    if (typeof demo.printer !== "string") {
      await expect.poll(() => pill("printer").textContent(), { timeout: 10_000 }).toBe(demo.printer.queue);
    }
    await expect.poll(() => pill("erp").getAttribute("class"), { timeout: 15_000 }).toContain("pill-ok");
    await snap(page, "demo-main-sq");

    // The sale adds up: 2 × 0.50 is 1.00, paid with 1 in cash.
    await page.evaluate(
      `window.sef.sale({ lines: [{ name: "Bukë", quantity: 2, unitPrice: 0.5, vatPercent: 8 }], payments: [{ method: "cash", amount: 1 }] })`,
    );
    await expect.poll(() => readdirSync(demo.dumpDir).length, { timeout: 20_000 }).toBeGreaterThan(0);
    // the invoice waiting in the ERP's queue was fiscalised by the sync, and printed as well
    await expect
      .poll(
        () =>
          demo.app.engine
            .list()
            .map((c) => c.source.kind)
            .sort(),
        { timeout: 20_000 },
      )
      .toEqual(["erp", "local"]);
    // Two jobs are expected, one for the local sale and one for the ERP invoice. The probe gives
    // false until the jobs folder exists, and the poll goes on.
    if (typeof demo.printer !== "string") {
      const jobs = demo.printer.jobsDir;
      await expect.poll(() => existsSync(jobs) && readdirSync(jobs).length, { timeout: 30_000 }).toBe(2);
    }
  } finally {
    // The app stops before the demo is cleaned up and the home folder removed, since it works with
    // files in there.
    await demo.app.stop();
    await demo.cleanUp();
    rmSync(home, { recursive: true, force: true });
  }
});
