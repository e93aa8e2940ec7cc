/*
 * Runs the verifier script in a child process on one fixture folder and checks its exit status and
 * printed report. The cases share that folder, so the one that damages a month file must restore
 * it before the next case starts.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keyByMemorySealer } from "./independent-verify.js";
import { buildFixture } from "./journal-files.js";
import { Scratch } from "./support.js";
import { memorySealer } from "../support/memory-sealer.js";

const root = resolve(import.meta.dirname, "../..");
const script = join(import.meta.dirname, "independent-verify.ts");
const scratch = new Scratch();
afterAll(() => scratch.cleanup());

function cli(...args: string[]): { status: number | null; report: unknown } {
  const r = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    encoding: "utf8",
  });
  // A usage error writes to stderr alone, so an empty stdout becomes a null report instead of a
  // JSON parse error.
  return { status: r.status, report: r.stdout.trim() ? JSON.parse(r.stdout) : null };
}

describe("the independent verifier run on its own", () => {
  const dir = scratch.dir();
  buildFixture(dir, memorySealer());

  it("passes an intact journal, by memory sealer or by hex key", () => {
    const hexKey = Buffer.from(keyByMemorySealer(dir)).toString("hex");
    for (const args of [["--memory-sealer"], ["--key", hexKey]]) {
      expect(cli(dir, ...args)).toEqual({
        status: 0,
        report: { ok: true, lines: 23, brokenAt: null, message: null },
      });
    }
  });

  it("reports a removed line where it is missing and exits 1", () => {
    const file = join(dir, "journal-2026-11.jsonl");
    const original = readFileSync(file, "utf8");
    const lines = original.split("\n");
    lines.splice(2, 1);
    writeFileSync(file, lines.join("\n"));
    try {
      expect(cli(dir, "--memory-sealer")).toEqual({
        status: 1,
        report: {
          ok: false,
          lines: 6,
          brokenAt: 6,
          message: "Mungon ose është zhvendosur rreshti 6 (gjendet 7).",
        },
      });
    } finally {
      writeFileSync(file, original);
    }
  });

  it("refuses to guess without a key", () => {
    expect(cli(dir).status).toBe(2);
    // "abc" is not 64 hex digits, so it ends as a usage error too.
    expect(cli(dir, "--key", "abc").status).toBe(2);
    expect(() =>
      execFileSync(process.execPath, ["--import", "tsx", script, dir, "--memory-sealer", "intruder"], {
        cwd: root,
        stdio: "pipe",
      }),
    ).toThrow();
  });
});
