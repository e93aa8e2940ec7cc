// The README's commands for checking an audit export, run as they stand: the block the README marks, in a
// fresh folder, with openssl and a POSIX shell.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const README = join(import.meta.dirname, "..", "..", "README.md");

/** The shell block the README marks as the audit check. */
export function auditCheckScript(): string {
  const text = readFileSync(README, "utf8");
  const m = /<!-- audit-check:[^>]*-->\n```sh\n([\s\S]*?)```/.exec(text);
  if (!m) throw new Error("the README has no audit-check block");
  return m[1]!;
}

/** Runs the README's commands in a fresh folder; their output lines. */
export function runAuditCheck(exportText: string, caPem: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), "qsef-audit-"));
  try {
    writeFileSync(join(dir, "check-audit.sh"), auditCheckScript());
    writeFileSync(join(dir, "export.txt"), exportText);
    writeFileSync(join(dir, "atk-ca.pem"), caPem);
    const out = execFileSync("sh", ["check-audit.sh", "export.txt", "atk-ca.pem"], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    return out.trim().split("\n");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
