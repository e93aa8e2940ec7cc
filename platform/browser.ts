// The system's own browser that draws the window: Chromium on Linux, Edge or Chrome on Windows. It is
// found, never downloaded.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { Env } from "./folders.js";

/** Setting naming the browser to use, for a browser installed outside the usual places. */
export const BROWSER_SETTING = "QUORVEL_SEF_BROWSER";

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

/** Where Edge and Chrome install themselves on Windows, per-machine and per-user, Edge first. */
export function windowsBrowserCandidates(env: Env): string[] {
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => !!r && win32.isAbsolute(r),
  );
  const edge = roots.map((r) => win32.join(r, "Microsoft", "Edge", "Application", "msedge.exe"));
  const chrome = roots.map((r) => win32.join(r, "Google", "Chrome", "Application", "chrome.exe"));
  return [...edge, ...chrome];
}

export function linuxBrowserCandidates(env: Env): string[] {
  const dirs = (env.PATH ?? "").split(":").filter((d) => d !== "" && posix.isAbsolute(d));
  const found: string[] = [];
  for (const name of LINUX_NAMES) {
    found.push(posix.join("/usr/bin", name));
    for (const dir of dirs) found.push(posix.join(dir, name));
  }
  return [...new Set(found)];
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start, or null when none is installed. */
export function findBrowser(
  platform: NodeJS.Platform,
  env: Env,
  usable: (path: string) => boolean = isExecutable,
): string | null {
  const given = env[BROWSER_SETTING]?.trim();
  if (given) return usable(given) ? given : null;
  const candidates = platform === "win32" ? windowsBrowserCandidates(env) : linuxBrowserCandidates(env);
  return candidates.find(usable) ?? null;
}

/** What to tell the user when no browser is found. */
export function missingBrowserMessage(platform: NodeJS.Platform): string {
  if (platform === "win32") {
    return "Quorvel SEF nuk gjen Microsoft Edge ose Google Chrome në këtë kompjuter. Instaloni njërin prej tyre.";
  }
  return (
    "Quorvel SEF nuk gjen Chromium në këtë kompjuter. Instalojeni me: sudo apt-get install chromium " +
    `(ose tregoni shfletuesin me ${BROWSER_SETTING}).`
  );
}
