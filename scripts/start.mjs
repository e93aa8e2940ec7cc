#!/usr/bin/env node
// npm start / npm run demo: install what is missing, build when the sources changed, open the window.
// Plain Node with no dependencies: it runs before anything else is installed.
/* global process */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNpmPackages } from "./npm-packages.mjs";

/**
 * Resolved from this script's own location, so the paths below hold whatever directory the command
 * is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const demo = process.argv.includes("--demo");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const say = (text) => process.stdout.write(`${text}\n`);
/**
 * Ends the process at once, so the code after a call to it can rely on the checked condition.
 */
const fail = (text) => {
  process.stderr.write(`${text}\n`);
  process.exit(1);
};

/**
 * Latest modification time in milliseconds of a file, or of the files found by walking down a
 * directory. A path that can't be read counts as 0 and so never triggers a build by itself.
 */
function newest(path) {
  let latest = 0;
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

// 1. npm packages
if (!ensureNpmPackages()) fail("Quorvel SEF: npm ci failed.");

// 2. the browser that draws the window
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    // A directory can pass the X_OK check too, so the path must also be a regular file.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
/**
 * Gives a path, "system" on Windows, or null when there is none. A QUORVEL_SEF_BROWSER that isn't
 * executable gives null; the search below is not tried in its place.
 */
function browser() {
  if (process.env.QUORVEL_SEF_BROWSER)
    return executable(process.env.QUORVEL_SEF_BROWSER) ? process.env.QUORVEL_SEF_BROWSER : null;
  if (process.platform === "win32") return "system";
  const dirs = ["/usr/bin", ...(process.env.PATH ?? "").split(":").filter((d) => d.startsWith("/"))];
  // The name outranks the directory: chromium in a later PATH entry is chosen over google-chrome
  // in /usr/bin.
  for (const name of [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
  ]) {
    for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}
// What else the program uses on Linux: fonts for the receipts, the CUPS tools it prints with, and
// Chromium's locales (the window's date fields read DD/MM/YYYY only with them).
const extras = [
  ["fonts-dejavu", () => existsSync("/usr/share/fonts/truetype/dejavu")],
  ["fonts-liberation", () => existsSync("/usr/share/fonts/truetype/liberation")],
  ["cups-client", () => executable("/usr/bin/lp")],
  ["cups-ipp-utils", () => executable("/usr/bin/ipptool")],
  [
    "chromium-l10n",
    () => !existsSync("/usr/lib/chromium") || existsSync("/usr/lib/chromium/locales/en-GB.pak"),
  ],
];
/**
 * Looks at the disk again on each call, so the second call sees what apt-get has just installed.
 */
const missing = () =>
  process.platform === "linux"
    ? [...(browser() ? [] : ["chromium"]), ...extras.filter(([, ok]) => !ok()).map(([name]) => name)]
    : [];
const wanted = missing();
if (wanted.length > 0 && process.getuid?.() === 0 && executable("/usr/bin/apt-get")) {
  say(`Quorvel SEF: installing ${wanted.join(", ")} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Neither exit status is read; the browser check and the second missing() call below judge by
  // what is present.
  spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  spawnSync("apt-get", ["install", "-y", "-q", ...wanted], { stdio: "inherit", env });
}
if (!browser()) {
  fail(
    'Quorvel SEF needs Chromium to draw its window. Install the Debian package "chromium":\n' +
      "  sudo apt-get install chromium fonts-dejavu fonts-liberation chromium-l10n cups-client cups-ipp-utils\n" +
      "(or name another Chromium-based browser with QUORVEL_SEF_BROWSER=/path/to/browser).",
  );
}
const still = missing();
if (still.length > 0)
  say(
    `Quorvel SEF: these Debian packages are missing, install them for printing and dates: ${still.join(" ")}`,
  );

// 3. a display to open the window on
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  fail(
    "Quorvel SEF opens a window, and there is no display here (DISPLAY is not set). Start it from a desktop session.",
  );
}

// 4. build when the sources are newer than the last build
const stampFile = join(root, "dist", ".built");
const sources = [
  "engine",
  "protocol",
  "sale",
  "documents",
  "printing",
  "erp",
  "shell",
  "platform",
  "sandbox",
  "ui",
  "resources",
]
  .map((d) => newest(join(root, d)))
  .concat(
    ["package.json", "package-lock.json", "tsconfig.json", "tsconfig.build.json", "vite.ui.config.ts"].map(
      (f) => newest(join(root, f)),
    ),
  );
/**
 * Without a stamp the time is 0, older than any source file.
 */
const built = existsSync(stampFile) ? statSync(stampFile).mtimeMs : 0;
// With a stamp at 1000, a newest source at 1500 builds, while one at 1000 does not.
if (!existsSync(join(root, "dist", "shell", "main.js")) || Math.max(...sources) > built) {
  say("Quorvel SEF: building…");
  try {
    execFileSync(npm, ["run", "build"], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  } catch {
    fail("Quorvel SEF: the build failed.");
  }
  // Reached only after a successful build, so a failed one is tried again at the next start. The
  // comparison uses the file's modification time, not its text.
  writeFileSync(stampFile, new Date().toISOString());
}

// 5. the program
const entry = join(root, "dist", "shell", demo ? "demo-main.js" : "main.js");
const child = spawn(process.execPath, [entry], { cwd: root, stdio: "inherit" });
// Having a handler stops Node from ending on the signal, so this process passes it on and waits
// for the program to exit.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, reported here as 1; otherwise its own exit code is
// passed on.
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
