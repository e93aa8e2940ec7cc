// The Windows package: setup and installed sizes, and the self-check's issue → sent under Wine beside the
// same compiled self-check on Linux, in the same run against the same ATK sandbox (a ratio, for information).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildWindowsPackage, folderSize, PRODUCT, SELF_CHECK_ENTRY } from "../packaging/windows/package.js";
import { newPrefix, onPath, winPath } from "../packaging/windows/wine.js";
import type { SelfCheckResult } from "../packaging/self-check.js";
import { startAtkSandbox } from "../sandbox/atk/index.js";
import { percentile, type Bench, type Figure } from "./harness.js";

/**
 * The same count goes to both self-checks, so the Linux and Wine percentiles are asked for over
 * equal numbers of coupons.
 */
const COUPONS = Number(process.env.BENCH_WINDOWS_COUPONS ?? 200);
const SETUP_GOAL_MB = 60;
/**
 * Binary megabytes: the setup goal of 60 is 62,914,560 bytes, not 60,000,000.
 */
const MB = 1024 * 1024;

/**
 * Resolves with the exit code, or null when a signal ended the child, and rejects only on the
 * child's "error" event, such as a command that cannot be started. A non-zero code is therefore no
 * error here; the caller has to judge the outcome itself. Output is discarded, so a chatty child
 * cannot block on a full pipe.
 */
function exited(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", resolve);
  });
}

/**
 * Throws when the result file is absent, is not JSON or reports a failed check, and puts only the
 * failed checks in the message. This is what stops the bench after a bad self-check, since neither
 * run's exit code is looked at.
 */
function read(path: string): SelfCheckResult {
  const r = JSON.parse(readFileSync(path, "utf8")) as SelfCheckResult;
  if (!r.ok) throw new Error(`self-check failed: ${JSON.stringify(r.checks.filter((c) => !c.ok))}`);
  return r;
}

const bench: Bench = {
  name: "Windows package (setup, installed, self-check issue → sent under Wine vs Linux)",
  async run(): Promise<Figure[]> {
    // Checked before the temp folder, the prefix or the sandbox exists, so a skip leaves nothing
    // to clean up.
    const missing = ["makensis", "wine", "wineserver"].filter((c) => !onPath(c));
    if (missing.length > 0) {
      console.log(`  skipped: ${missing.join(", ")} not installed`);
      return [];
    }
    const root = join(import.meta.dirname, "..");
    const out = mkdtempSync(join(tmpdir(), "qsef-bench-win-"));
    const [pkg, wine, atk] = await Promise.all([
      buildWindowsPackage({ root, outDir: out }),
      newPrefix(),
      startAtkSandbox(),
    ]);
    try {
      const setupMb = folderSize(pkg.installer) / MB;
      // /S is the silent switch of NSIS installers; without it the setup would wait for someone to
      // click through its pages.
      const install = await wine.run(pkg.installer, ["/S"]);
      if (install.code !== 0) throw new Error(`setup failed: ${install.output}`);
      await wine.settle();
      const programDir = join(wine.localAppData, "Programs", PRODUCT);
      const installedMb = folderSize(programDir) / MB;
      const nodeMb = folderSize(join(programDir, "node.exe")) / MB;

      // each run registers its own demo point of sale: a point of sale registers once
      const linuxOut = join(out, "linux.json");
      // Shared by both runs so that they differ only in runtime, output file, point of sale and
      // the --wine flag.
      const args = ["--atk", atk.url, "--coupons", String(COUPONS)];
      // Awaited to its end before the Wine run starts, so the two never compete for the processor
      // or the sandbox.
      await exited(process.execPath, [
        join(pkg.stage, "app", SELF_CHECK_ENTRY),
        ...args,
        "--out",
        linuxOut,
        "--pos",
        "7",
      ]);
      const linux = read(linuxOut);
      const wineOut = join(out, "wine.json");
      const entry = `${winPath(programDir)}\\app\\${SELF_CHECK_ENTRY.replaceAll("/", "\\")}`;
      // The arguments are Windows paths because the program under Wine opens them, while the
      // result is read back through the host path of the same file.
      await wine.run(join(programDir, "node.exe"), [
        entry,
        ...args,
        "--out",
        winPath(wineOut),
        "--pos",
        "8",
        "--wine",
      ]);
      const onWine = read(wineOut);

      const p = (r: SelfCheckResult, q: number) => percentile(r.issueToSentMs, q);
      return [
        { name: "setup file", value: setupMb, unit: "MB", floor: SETUP_GOAL_MB, goal: 1 },
        { name: "installed", value: installedMb, unit: "MB", floor: nodeMb },
        {
          name: `self-check issue → sent p50 under Wine (${COUPONS} coupons)`,
          value: p(onWine, 50),
          unit: "ms",
          floor: p(linux, 50),
        },
        {
          name: "self-check issue → sent p95 under Wine",
          value: p(onWine, 95),
          unit: "ms",
          floor: p(linux, 95),
        },
        { name: "self-check issue → sent p50 on Linux", value: p(linux, 50), unit: "ms" },
      ];
    } finally {
      // Runs after a failed check too; the folder goes last because both result files are written
      // there.
      await atk.close();
      await wine.close();
      rmSync(out, { recursive: true, force: true });
    }
  },
};

export default bench;
