// Builds the window's page once before the tests, in its own process with the production settings, into a
// folder of this run's own (so two runs in one checkout never rebuild each other's page under their feet).
// The window tests find it through QSEF_TEST_PAGE_DIR.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): () => void {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const out = mkdtempSync(join(tmpdir(), "qsef-page-"));
  execFileSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--config",
      "vite.ui.config.ts",
      "--outDir",
      out,
      "--emptyOutDir",
      // each run builds into its own folder: two runs at once do not share an output
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    { cwd: root, env: { ...process.env, NODE_ENV: "production" }, stdio: ["ignore", "inherit", "inherit"] },
  );
  process.env.QSEF_TEST_PAGE_DIR = out;
  return () => rmSync(out, { recursive: true, force: true });
}
