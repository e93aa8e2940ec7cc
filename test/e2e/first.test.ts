/*
 * Starts an unregistered shell and checks that its page loads with the Albanian registration
 * heading and the right title, leaving a screenshot among the artefacts. Console output and page
 * errors are printed along with the page's HTML, which helps when the heading never shows.
 */
import { afterAll, expect, it } from "vitest";
import { closeDisplay, startShell, ARTIFACTS } from "../support/app-fixture.js";
import { mkdirSync } from "node:fs";

afterAll(() => closeDisplay());

it("opens", async () => {
  const shell = await startShell();
  const logs: string[] = [];
  shell.page.on("console", (m) => logs.push(m.text()));
  shell.page.on("pageerror", (e) => logs.push("pageerror " + e.message));
  try {
    // The listeners were attached after the page had first loaded, so it is loaded again for them
    // to hear its start-up messages.
    await shell.page.reload();
    await shell.page.waitForTimeout(2000);
    console.log(logs, await shell.page.content());
    await shell.page.getByRole("heading", { name: "Regjistrimi i arkës në ATK" }).waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
    await shell.page.screenshot({ path: `${ARTIFACTS}/first.png` });
    expect(await shell.page.title()).toBe("Quorvel SEF");
  } finally {
    await shell.stop();
  }
});
