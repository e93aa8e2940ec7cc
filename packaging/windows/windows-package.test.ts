// The Windows package end to end on this Linux machine: the setup file built with NSIS, its contents listed
// with 7z, a silent per-user install into a fresh Wine prefix, the installed node.exe running the self-check
// against the ATK sandbox on Linux loopback, the launcher, and an uninstall that leaves the data folder.
// Wine has no PowerShell and no Edge: those adapters have unit tests of their own.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAtkSandbox, type AtkSandbox } from "../../sandbox/atk/index.js";
import type { SelfCheckResult } from "../self-check.js";
import {
  buildWindowsPackage,
  LAUNCHER,
  PAGE_BUILD,
  PRODUCT,
  SELF_CHECK_ENTRY,
  type WindowsPackage,
} from "./package.js";
import { newPrefix, onPath, winPath, type WinePrefix } from "./wine.js";

const root = join(import.meta.dirname, "..", "..");
/**
 * A machine without one of these tools skips the whole suite; with CI set the next line throws
 * instead, so a CI run cannot pass by skipping.
 */
const missing = ["makensis", "7z", "wine", "wineserver", "wineboot"].filter((c) => !onPath(c));
if (missing.length > 0 && process.env.CI) throw new Error(`CI lacks ${missing.join(", ")} (see .ci/run)`);

const SETUP_LIMIT = 60 * 1024 * 1024;
const COUPONS = 5;

/**
 * Paths come back relative to dir and with forward slashes, the form the 7z listing is normalised
 * to, so the two can be compared directly. Only files count, not empty folders, and a folder that
 * does not exist gives an empty list just as an empty one does.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join("/"));
}

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

// The tests share one build, one Wine prefix and one sandbox, and depend on their order: the
// silent install puts in place what the later tests run, and the uninstall must come last because
// it removes the program folder.
describe.skipIf(missing.length > 0)("Windows package", () => {
  let out: string;
  let pkg: WindowsPackage;
  let wine: WinePrefix;
  let atk: AtkSandbox;
  let listing: Map<string, number>;
  let programDir: string;
  let windowsProfile: string;
  let windowsProgramDir: string;

  beforeAll(async () => {
    // Building into a temporary folder keeps the setup file and the staged program out of the
    // repository's dist, and lets afterAll remove everything in one go.
    out = mkdtempSync(join(tmpdir(), "qsef-winpkg-"));
    // the build and the prefix take the longest; neither needs the other
    [pkg, wine, atk] = await Promise.all([
      buildWindowsPackage({ root, outDir: out }),
      newPrefix(),
      startAtkSandbox(),
    ]);
    programDir = join(wine.localAppData, "Programs", PRODUCT);
    // The same install folder is needed in two forms: programDir for Node's file functions on
    // Linux, windowsProgramDir for arguments handed to Windows programs. Both must name the same
    // place. The Windows user name is the last segment of the Linux profile path.
    windowsProfile = `C:\\users\\${wine.profile.split("/").pop()}`;
    windowsProgramDir = `${windowsProfile}\\AppData\\Local\\Programs\\${PRODUCT}`;
    // With -slt, 7z prints a block of "Key = value" lines for each entry, with blank lines between
    // the blocks, which is what the split below relies on.
    const text = execFileSync("7z", ["l", "-slt", pkg.installer], { encoding: "utf8", maxBuffer: 64 << 20 });
    listing = new Map();
    for (const block of text.split(/\r?\n\r?\n/)) {
      const path = /^Path = (.+)$/m.exec(block)?.[1];
      const size = /^Size = (\d+)$/m.exec(block)?.[1];
      // Blocks lacking a path or a numeric size are passed over. An entry printed as
      // app\package.json is stored as app/package.json.
      if (path !== undefined && size !== undefined) listing.set(path.replaceAll("\\", "/"), Number(size));
    }
  }, 600_000);

  afterAll(async () => {
    // If beforeAll fails, these variables may still be unset, hence the optional calls; a plain
    // call would throw here and hide the first error.
    await atk?.close();
    await wine?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  }, 60_000);

  it("is one setup file named by the version, under 60 MB, that asks for no elevation", () => {
    const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string })
      .version;
    expect(pkg.installer).toBe(join(out, `Quorvel-SEF-Setup-${version}.exe`));
    expect(statSync(pkg.installer).size).toBeLessThan(SETUP_LIMIT);
    // Windows reads this from the manifest: no elevation prompt, whoever runs it
    const manifest = /requestedExecutionLevel level="(\w+)"/.exec(readFileSync(pkg.installer, "latin1"));
    // Reading the setup file as latin1 turns each byte into one character, so the manifest's text
    // can be searched for inside the binary.
    expect(manifest?.[1]).toBe("asInvoker");
  });

  it("holds node.exe of the project's Node, the entry points, the page, resources and the dependencies", () => {
    expect(pkg.nodeVersion).toBe(process.versions.node);
    // The size in the listing is compared with the staged file, so a missing entry (undefined)
    // fails as well as one of another length.
    expect(listing.get("node.exe")).toBe(statSync(join(pkg.stage, "node.exe")).size);
    expect(listing.has(`app/${SELF_CHECK_ENTRY}`)).toBe(true);
    expect(listing.has("app/package.json")).toBe(true);
    if (pkg.entry !== null) {
      expect(listing.has(`app/${pkg.entry}`)).toBe(true);
      expect(listing.has(LAUNCHER)).toBe(true);
    }
    // whatever the repository ships in resources/, and the page's build, file for file
    const page = filesUnder(join(pkg.stage, "app", PAGE_BUILD));
    // Without a page in the repository the build skips that step, page is empty and the loop below
    // checks the resources alone.
    if (existsSync(join(root, "ui", "index.html"))) expect(page).toContain("index.html");
    const shipped = [
      ...filesUnder(join(root, "resources")).map((f) => `app/resources/${f}`),
      ...page.map((f) => `app/${PAGE_BUILD}/${f}`),
    ];
    for (const file of shipped) expect(listing.has(file), file).toBe(true);
    // the Windows print scripts: the raw print worker and the driver printing
    for (const script of ["rawprint.ps1", "driverprint.ps1"]) {
      expect(existsSync(join(root, "resources", script)), script).toBe(true);
      expect(listing.has(`app/resources/${script}`), script).toBe(true);
    }
    for (const dep of ["qrcode", "fast-png", "playwright-core"]) {
      expect(listing.has(`app/node_modules/${dep}/package.json`), dep).toBe(true);
    }
    const paths = [...listing.keys()];
    // tests, benchmarks, stand-ins and development tools stay out
    expect(
      paths.filter((p) => /^app\/dist\/(sandbox|bench|test)\/|^app\/dist\/.*\.test\.js$/.test(p)),
    ).toEqual([]);
    expect(paths.filter((p) => /node_modules\/(vitest|typescript|eslint|react|vite)\//.test(p))).toEqual([]);
  });

  it("installs silently for the current user, with no administrator rights", async () => {
    const r = await wine.run(pkg.installer, ["/S"]);
    expect(r.code, r.output).toBe(0);
    // The Wine server writes the user's registry to user.reg when it shuts down, so the prefix has
    // to come to rest before the hive is read as text below.
    await wine.settle();
    expect(sha256(join(programDir, "node.exe"))).toBe(sha256(join(pkg.stage, "node.exe")));
    expect(existsSync(join(programDir, "uninstall.exe"))).toBe(true);
    // Both lists are sorted because the order of a directory listing is not part of what is
    // compared; an extra file fails as much as a missing one.
    expect(filesUnder(join(programDir, "app")).sort()).toEqual(filesUnder(join(pkg.stage, "app")).sort());
    const reg = wine.userRegistry();
    // The hive's text doubles the backslashes in key names, so four in this literal stand for the
    // two found in the file.
    expect(reg).toContain("[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Quorvel SEF]");
    expect(reg).toContain(`"DisplayVersion"="${pkg.version}"`);
    const shortcuts = [
      join(wine.appData, "Microsoft", "Windows", "Start Menu", "Programs", `${PRODUCT}.lnk`),
      join(wine.profile, "Desktop", `${PRODUCT}.lnk`),
    ];
    // Shortcuts are expected exactly when there is an entry point; without one, finding a shortcut
    // is a failure.
    for (const s of shortcuts) expect(existsSync(s), s).toBe(pkg.entry !== null);
  });

  it("runs the installed node.exe: its version, and the self-check against the ATK sandbox on loopback", async () => {
    const node = join(programDir, "node.exe");
    const version = join(out, "version.txt");
    // After -e there is no script path, so process.argv[1] is the first extra argument. The
    // version goes to a file that is then read through its Linux path.
    const v = await wine.run(node, [
      "-e",
      "require('fs').writeFileSync(process.argv[1], process.version)",
      winPath(version),
    ]);
    expect(v.code, v.output).toBe(0);
    expect(readFileSync(version, "utf8")).toBe(process.version);

    const result = join(out, "self-check.json");
    const entry = `${windowsProgramDir}\\app\\${SELF_CHECK_ENTRY.replaceAll("/", "\\")}`;
    const args = [entry, "--atk", atk.url, "--out", winPath(result), "--coupons", String(COUPONS), "--wine"];
    const r = await wine.run(node, args);
    const check = JSON.parse(readFileSync(result, "utf8")) as SelfCheckResult;
    // Compared before the exit code, so a failing run reports which checks failed and not just a
    // number.
    expect(check.checks.filter((c) => !c.ok)).toEqual([]);
    expect(r.code, r.output).toBe(0);
    expect(check).toMatchObject({
      ok: true,
      platform: "win32",
      arch: "x64",
      node: process.version,
      issued: COUPONS + 1,
    });
    expect(check.checks.map((c) => c.name)).toEqual([
      "time zone",
      "single instance",
      "register",
      "log in",
      "issue",
      "restart",
      "verify",
      "files",
      "another user",
      "remove folder",
    ]);
    // the single-instance lock is a named pipe on Windows
    expect(check.checks.find((c) => c.name === "single instance")?.detail).toMatch(
      /^\\\\\.\\pipe\\quorvel-sef-/,
    );
    // With COUPONS at 5 both sides must say 6: the issued count in the result and the accepted
    // count in the sandbox. The uninstall test sends more to the same sandbox, so this belongs
    // before it.
    expect(atk.stats().accepted).toBe(COUPONS + 1);
  });

  it("starts the installed program on win32: its data folder in the user's profile, no start without DPAPI", async (ctx) => {
    if (pkg.entry === null) ctx.skip("no program entry point yet");
    // Wine has no PowerShell, so the platform's sealing is unavailable: the program must say so and stop
    // before it writes anything
    const r = await wine.run(join(programDir, "node.exe"), [
      `${windowsProgramDir}\\app\\${pkg.entry!.replaceAll("/", "\\")}`,
    ]);
    expect(r.code, r.output).toBe(1);
    expect(r.output).toContain(
      "Windows nuk lejon ruajtjen e sigurt të çelësave (DPAPI). SEF-i nuk mund të niset.",
    );
    const data = join(wine.appData, PRODUCT, "sef");
    // Asserted apart from the file list, since filesUnder would return an empty list for a missing
    // folder too.
    expect(existsSync(data)).toBe(true);
    expect(filesUnder(data)).toEqual([]);
  });

  it("starts the program through the launcher, in its folder", async (ctx) => {
    if (pkg.entry === null) ctx.skip("no program entry point yet");
    // the entry point swapped for a probe that records how it was started
    const probe = join(out, "launch.json");
    const entry = join(programDir, "app", ...pkg.entry!.split("/"));
    const original = join(out, "entry.js");
    // The original is kept outside the program folder and put back in the finally block, so a
    // failed expectation does not leave the probe installed.
    copyFileSync(entry, original);
    // JSON.stringify quotes the path and doubles its backslashes: Z:\tmp becomes "Z:\\tmp" in the
    // generated source. Without that, \t would be read as a tab.
    writeFileSync(
      entry,
      `import { writeFileSync } from "node:fs";\n` +
        `writeFileSync(${JSON.stringify(winPath(probe))}, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd() }));\n`,
    );
    try {
      const r = await wine.run(join(programDir, LAUNCHER), []);
      expect(r.code, r.output).toBe(0);
      // Waiting for the whole prefix means the probe's file can be read even if the launcher exits
      // before the program it started.
      await wine.settle();
      const seen = JSON.parse(readFileSync(probe, "utf8")) as { argv: string[]; cwd: string };
      // argv is recorded from index 1, so a single element means the launcher passed the script
      // path and no further arguments.
      expect(seen.argv).toEqual([`${windowsProgramDir}\\app\\${pkg.entry!.replaceAll("/", "\\")}`]);
      // Windows paths ignore case, so a difference in case alone must not fail this.
      expect(seen.cwd.toLowerCase()).toBe(windowsProgramDir.toLowerCase());
    } finally {
      copyFileSync(original, entry);
    }
  });

  it("uninstalls the program and leaves the data folder as it was", async () => {
    // real fiscal data where the program keeps it, made by the installed program itself
    const data = join(wine.appData, PRODUCT, "sef");
    // This has to stay the Windows form of data above: the self-check writes through this path,
    // and the hashes are read through the other.
    const windowsData = `${windowsProfile}\\AppData\\Roaming\\${PRODUCT}\\sef`;
    const node = join(programDir, "node.exe");
    const entry = `${windowsProgramDir}\\app\\${SELF_CHECK_ENTRY.replaceAll("/", "\\")}`;
    const made = await wine.run(node, [
      entry,
      "--atk",
      atk.url,
      "--out",
      winPath(join(out, "data.json")),
      "--coupons",
      "2",
      "--pos",
      "8",
      "--dir",
      windowsData,
      "--wine",
    ]);
    // The message argument is read even when the code is 0, so a run that wrote no result file
    // fails here with a read error.
    expect(made.code, readFileSync(join(out, "data.json"), "utf8")).toBe(0);
    const before = new Map(filesUnder(data).map((f) => [f, sha256(join(data, f))]));
    // Guards the comparison at the end: if no data had been made, two empty maps would be equal
    // and the test would prove nothing.
    expect([...before.keys()]).toContain("keys.json");

    const r = await wine.run(join(programDir, "uninstall.exe"), ["/S"]);
    expect(r.code, r.output).toBe(0);
    // The uninstaller continues in a copy of itself after the started process exits, so checking
    // for the folder before this wait could still find it.
    await wine.settle();

    expect(existsSync(programDir)).toBe(false);
    expect(wine.userRegistry()).not.toContain("Uninstall\\\\Quorvel SEF]");
    expect(existsSync(join(wine.profile, "Desktop", `${PRODUCT}.lnk`))).toBe(false);
    const after = new Map(filesUnder(data).map((f) => [f, sha256(join(data, f))]));
    // The maps pair each relative path with its hash, so a removed, added or altered file breaks
    // the equality.
    expect(after).toEqual(before);
  });
});
