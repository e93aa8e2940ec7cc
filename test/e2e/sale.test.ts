import { afterAll, expect, it } from "vitest";
import { closeDisplay, focused, logIn, snap, startShell } from "../support/app-fixture.js";
import { qrOfPrint, stock, thermalPrinter } from "./till.js";

afterAll(() => closeDisplay());

it("scratch", async () => {
  const shell = await startShell({ registered: true, lang: "sq" });
  const { page } = shell;
  const queue = await thermalPrinter(shell);
  try {
    await stock(shell);
    await logIn(page, "Arta");
    await page.locator('[data-screen="sale"]').waitFor();
    expect(await focused(page)).toBe("search");
    shell.display.key(..."3830001000011".split(""), "Return");
    shell.display.key(..."3830001000011".split(""), "Return");
    shell.display.key(..."3830001000028".split(""), "Return");
    await expect.poll(() => page.locator(".sale-line").count()).toBe(2);
    await snap(page, "scratch-cart");
    await page.evaluate(
      `window.__reps = 0; window.addEventListener("keydown", e => { if (e.key === "F2" && e.repeat) window.__reps++; }, true)`,
    );
    const { spawnSync } = await import("node:child_process");
    spawnSync("xdotool", ["keydown", "F2"], { env: shell.display.env });
    await page.locator(".sale-result").waitFor();
    await expect.poll(() => page.evaluate("window.__reps"), { timeout: 5000 }).toBeGreaterThan(2);
    spawnSync("xdotool", ["keyup", "F2"], { env: shell.display.env });
    console.log("reps", await page.evaluate("window.__reps"));
    await snap(page, "scratch-result");
    expect(shell.app.engine.list()).toHaveLength(1);
    const job = await queue.nextJob();
    expect(qrOfPrint(job)).toBe(shell.app.engine.list()[0]!.qrCode);
  } finally {
    await shell.stop();
    await queue.close();
  }
});
