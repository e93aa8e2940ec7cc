/*
 * Checks the packaging helpers with literal inputs, and the dependency listing against the real
 * repository. No installer is built here: the string helpers take plain values, while the last
 * test runs npm in the repository root and so depends on its installed node_modules.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { entryOf, installerName, productionModules, windowsVersion } from "./package.js";

const root = join(import.meta.dirname, "..", "..");

describe("package helpers", () => {
  it.each([
    ["0.1.0", "0.1.0.0"],
    ["1.12.3-beta.2", "1.12.3.0"],
  ])("gives Windows' four-part version of %s", (v, win) => {
    expect(windowsVersion(v)).toBe(win);
  });

  it("refuses a version Windows cannot carry", () => {
    expect(() => windowsVersion("one")).toThrow("not a semantic version");
  });

  it("names the setup by the version", () => {
    expect(installerName("0.1.0")).toBe("Quorvel-SEF-Setup-0.1.0.exe");
  });

  it.each([
    [undefined, null],
    ["", null],
    ["dist/shell/main.js", "dist/shell/main.js"],
    ["./dist/shell/main.js", "dist/shell/main.js"],
  ])("reads the entry point from main %j", (main, entry) => {
    // The key is spread in only when defined, so the first row stands for a package.json without
    // main, not one whose main is undefined.
    expect(entryOf({ name: "q", version: "1.0.0", ...(main !== undefined ? { main } : {}) })).toBe(entry);
  });

  it.each(["/etc/passwd.js", "../outside.js", "dist/../../x.js", "shell/main.ts"])(
    "refuses main %s",
    (main) => {
      expect(() => entryOf({ name: "q", version: "1.0.0", main })).toThrow("package.json main");
    },
  );

  it("takes the production dependencies only, nested ones included", async () => {
    const modules = await productionModules(root);
    expect(modules).toEqual(
      expect.arrayContaining([join("node_modules", "qrcode"), join("node_modules", "fast-png")]),
    );
    expect(modules.filter((m) => /vitest|typescript|eslint|react/.test(m))).toEqual([]);
  });
});
