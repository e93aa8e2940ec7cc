/*
 * Checks the window module's pure helpers, without starting a browser: which file a request path
 * maps to, which profile preferences are forced, and which arguments, policy and environment the
 * browser is given.
 */
import { describe, expect, it } from "vitest";
import { browserEnv, chromiumArgs, CONTENT_SECURITY_POLICY, lockedPreferences, pageFile } from "./window.js";

describe("the window's page files", () => {
  // Paths are decoded before the folder check, so %2e%2e counts as "..": the fifth row resolves to
  // /etc/passwd, outside /app/ui/, and gives null. The last row is a cut-off escape that
  // decodeURIComponent rejects.
  it.each([
    ["/", "/app/ui/index.html"],
    ["", "/app/ui/index.html"],
    ["/assets/index-x.js", "/app/ui/assets/index-x.js"],
    ["/../../etc/passwd", null],
    ["/%2e%2e/%2e%2e/etc/passwd", null],
    ["/assets/%2e%2e%2f..%2f..%2fetc%2fpasswd", null],
    ["/x%00.js", null],
    ["/%E0%A4%A", null],
  ])("%j is %j", (path, expected) => {
    expect(pageFile("/app/ui", path)).toBe(expected);
  });
});

describe("the browser's settings", () => {
  it("switch password saving and form filling off, keeping the rest", () => {
    const prefs = lockedPreferences({
      profile: { name: "x", password_manager_enabled: true },
      browser: { a: 1 },
    });
    // Sections are merged, not replaced: the profile keeps its name while the flag that was true
    // is forced to false.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { name: "x", password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      browser: { a: 1 },
    });
    // Preferences that are not an object count as empty, and the locked settings are still
    // written.
    expect(lockedPreferences("garbage")).toMatchObject({ credentials_enable_service: false });
  });

  it("open an app window with no debugging port and a policy that allows no connection", () => {
    const args = chromiumArgs({ width: 1366, height: 860 }, "#f4f6fb");
    expect(args[0]).toMatch(/^--app=data:text\/html,/);
    expect(args).toContain("--window-size=1366,860");
    expect(args).toContain("--test-type");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
  });

  it("give the Linux browser a day-first locale and keep the rest of its environment", () => {
    const env = { DISPLAY: ":99", LANGUAGE: "en_US", HOME: "/home/arta" };
    expect(browserEnv("linux", env)).toEqual({ DISPLAY: ":99", LANGUAGE: "en_GB", HOME: "/home/arta" });
    // toBe asks for the very same object: on Windows the environment is passed through, not
    // copied.
    expect(browserEnv("win32", env)).toBe(env);
  });
});
