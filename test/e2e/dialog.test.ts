// The shell's dialog in the real window: Escape closes it, a press on the backdrop closes it, a press that
// begins inside the box and ends on the backdrop does not, and the focus stays inside while it is open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findBrowser } from "../../platform/browser.js";
import { openAppWindow, type AppWindow } from "../../platform/window.js";
import { closeDisplay, display, snap } from "../support/app-fixture.js";

let pageDir: string;
let profile: string;
let win: AppWindow;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "qsef-harness-"));
  profile = mkdtempSync(join(tmpdir(), "qsef-harness-profile-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("../../ui/harness", import.meta.url)),
    base: "/",
    plugins: [react()],
    logLevel: "error",
    build: { outDir: pageDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  const d = await display();
  win = await openAppWindow({
    executablePath: findBrowser(process.platform, process.env)!,
    profileDir: profile,
    pageDir,
    title: "harness",
    size: { width: 1200, height: 800 },
    minSize: { width: 800, height: 600 },
    background: "#f4f6fb",
    channelNames: [],
    bridgeGlobal: "sef",
    onCall: () => Promise.resolve({ ok: false, error: "x", code: null }),
    onExternal: () => undefined,
    env: d.env,
    sandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await win?.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
  await closeDisplay();
});

it("closes on Escape and on a press on the backdrop, not on a drag out of the box, and keeps the focus inside", async () => {
  const page = win.page;
  const dialog = page.getByRole("dialog", { name: "Kthim i kuponit" });
  const closed = () => page.locator("#closed").textContent();

  await page.locator("#opener").click();
  await dialog.waitFor();
  await expect.poll(() => page.evaluate("document.activeElement?.id")).toBe("first");
  await snap(page, "dialog-sq");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await expect.poll(closed).toBe("1");
  await expect.poll(() => page.evaluate("document.activeElement?.id")).toBe("opener");

  // a press inside the box released on the backdrop
  await page.locator("#opener").click();
  await dialog.waitFor();
  const box = (await dialog.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(5, 5, { steps: 5 });
  await page.mouse.up();
  expect(await dialog.count()).toBe(1);

  // the focus goes round inside the dialog
  await page.locator("#last").focus();
  await page.keyboard.press("Tab");
  await expect.poll(() => page.evaluate("document.activeElement?.id")).toBe("first");
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => page.evaluate("document.activeElement?.id")).toBe("last");

  // a press on the backdrop itself
  await page.mouse.click(5, 5);
  await dialog.waitFor({ state: "detached" });
  await expect.poll(closed).toBe("2");
});
