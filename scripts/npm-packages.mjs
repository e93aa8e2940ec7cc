#!/usr/bin/env node
// The npm packages, installed when missing or older than the lock file: `npm start` and `npm test` on a fresh
// clone. Plain Node with no dependencies: it runs before anything else is installed.
/* global process */
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Runs `npm ci` when node_modules is missing or older than package-lock.json; false when it failed. */
export function ensureNpmPackages() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return true;
  process.stdout.write("Quorvel SEF: installing the npm packages…\n");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // npm.cmd is a batch file: Node runs it only through the shell; the arguments are fixed
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  return r.status === 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!ensureNpmPackages()) {
    process.stderr.write("Quorvel SEF: npm ci failed.\n");
    process.exit(1);
  }
}
