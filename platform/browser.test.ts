/*
 * Checks the order in which browser paths are proposed and how one is chosen from them.
 * Environment and platform are passed in and a predicate replaces the file check, so both systems
 * are covered on one machine. Only the last expectation looks at the real disk, and it needs a
 * browser there whose path contains "chrom".
 */
import { describe, expect, it } from "vitest";
import { findBrowser, linuxBrowserCandidates, windowsBrowserCandidates } from "./browser.js";

describe("finding the browser", () => {
  it("on Windows looks for Edge first, then Chrome, machine-wide and per user", () => {
    const env = {
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      ProgramFiles: "C:\\Program Files",
      LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local",
    };
    expect(windowsBrowserCandidates(env)).toEqual([
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ]);
    const present = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
    // The three Edge paths come first but fail the predicate, so the search moves on to the fifth
    // candidate.
    expect(findBrowser("win32", env, (p) => p === present)).toBe(present);
  });

  it("on Linux takes Chromium from /usr/bin or the PATH; the setting wins, and must exist", () => {
    expect(linuxBrowserCandidates({ PATH: "/opt/bin:relative" })[0]).toBe("/usr/bin/chromium");
    expect(linuxBrowserCandidates({ PATH: "/opt/bin:relative" })).toContain("/opt/bin/google-chrome");
    expect(linuxBrowserCandidates({ PATH: "/opt/bin:relative" }).some((p) => p.startsWith("relative"))).toBe(
      false,
    );
    expect(findBrowser("linux", { PATH: "/opt/bin" }, (p) => p === "/opt/bin/chromium-browser")).toBe(
      "/opt/bin/chromium-browser",
    );
    expect(findBrowser("linux", { QUORVEL_SEF_BROWSER: "/x/chrome" }, (p) => p === "/x/chrome")).toBe(
      "/x/chrome",
    );
    // A setting that fails the check gives null with no fallback, even though /usr/bin/chromium
    // would be usable.
    expect(
      findBrowser("linux", { QUORVEL_SEF_BROWSER: "/x/chrome" }, (p) => p === "/usr/bin/chromium"),
    ).toBeNull();
    // An empty PATH still leaves the /usr/bin candidates, so the predicate has to refuse them to
    // reach null.
    expect(findBrowser("linux", { PATH: "" }, () => false)).toBeNull();
    // this machine's own
    expect(findBrowser("linux", process.env)).toMatch(/chrom/);
  });
});
