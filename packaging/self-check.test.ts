/*
 * Runs the self-check against a local ATK sandbox at three levels: the selfCheck function, its
 * sealer alone, and the command as a child process. The function tests read the returned list of
 * checks, since a failing step is recorded there and not thrown. The command tests see just what a
 * caller would: exit code, standard error and the result file.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sandbox } from "../test/support/atk-fixture.js";
import { runSealer, SANDBOX_SHOP, selfCheck, type SelfCheckResult } from "./self-check.js";

/**
 * Folders made by scratch, emptied after each test so that none outlives the test that made it,
 * even a failed one.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), "qsef-selfcheck-test-"));
  dirs.push(d);
  return d;
}

/**
 * Comparing this list with [] makes a failing test print the step's name and detail, not just a
 * false.
 */
const failedChecks = (r: SelfCheckResult) =>
  r.checks.filter((c) => !c.ok).map((c) => `${c.name}: ${c.detail}`);

describe("self-check", () => {
  it("registers, issues, restarts and verifies against the ATK sandbox, then removes its folder", async () => {
    const atk = await sandbox();
    const r = await selfCheck({ atkUrl: atk.url, coupons: 4 });
    expect(failedChecks(r)).toEqual([]);
    // Four sales and the cancellation that follows them make 5 issued; the cancellation is not
    // timed, hence 4 timings below.
    expect(r).toMatchObject({ ok: true, platform: process.platform, node: process.version, issued: 5 });
    expect(r.issueToSentMs).toHaveLength(4);
    expect(atk.stats().accepted).toBe(5);
    // No dir was passed and keep was not set, the one case in which the folder is removed.
    expect(existsSync(r.dir)).toBe(false);
  });

  it("keeps the folder it was given, with the journal a restart reads", async () => {
    const atk = await sandbox();
    const dir = join(scratch(), "sef");
    // A folder given by the caller stays even without keep.
    const r = await selfCheck({ atkUrl: atk.url, coupons: 1, dir, business: { ...SANDBOX_SHOP, posId: 8 } });
    expect(failedChecks(r)).toEqual([]);
    expect(readdirSync(dir)).toEqual(
      expect.arrayContaining(["keys.json", "journal-head.json", "sef-config.json"]),
    );
  });

  it("reports the step that failed and stops there when ATK cannot be reached", async () => {
    const atk = await sandbox();
    const url = atk.url;
    await atk.close();
    const r = await selfCheck({ atkUrl: url, coupons: 1 });
    expect(r.ok).toBe(false);
    // The first two steps need no ATK. Once register fails, later steps are skipped without an
    // entry; removing the folder is the exception, as it is marked to run regardless.
    expect(r.checks.map((c) => [c.name, c.ok])).toEqual([
      ["time zone", true],
      ["single instance", true],
      ["register", false],
      ["remove folder", true],
    ]);
    expect(r.checks[2]!.detail).toMatch(/unreachable/);
  });

  it("reports a coupon ATK refuses", async () => {
    const atk = await sandbox();
    await atk.faults.set({ reject: { next: 1, routes: ["coupon"] } });
    const r = await selfCheck({ atkUrl: atk.url, coupons: 2 });
    expect(r.ok).toBe(false);
    // The refused first sale ends the issue step, so coupon 2 is not tried and one failure is
    // listed.
    expect(failedChecks(r)).toEqual([expect.stringMatching(/^issue: coupon 1: rejected/)]);
  });
});

describe("self-check sealer", () => {
  it("opens what it sealed and nothing sealed under another run's key", () => {
    const a = runSealer();
    const sealed = a.seal(Buffer.from("çelës"));
    expect(Buffer.from(a.open(sealed)).toString()).toBe("çelës");
    // A new sealer draws its own random key, so the authentication check fails on decryption.
    expect(() => runSealer().open(sealed)).toThrow();
    // This message comes from the length and prefix test, before any decryption.
    expect(() => a.open("bm90IHNlYWxlZA==")).toThrow("not a value sealed by this self-check");
  });
});

describe("self-check command", () => {
  const entry = join(import.meta.dirname, "self-check-main.ts");
  // Resolves for any exit code, so a refusal is a value to assert on; code is null if a signal
  // ended the child.
  function runMain(args: string[]): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      child.on("exit", (code) => resolve({ code, stderr }));
    });
  }

  // All five are refused before the self-check starts, so nothing has to listen on port 1. "x"
  // becomes NaN and 0 is below the minimum of 1; the unknown option is caught during parsing.
  it.each([
    [[], "--atk must be"],
    [["--atk", "ftp://127.0.0.1:1"], "--atk must be"],
    [["--atk", "http://127.0.0.1:1", "--coupons", "0"], "--coupons must be"],
    [["--atk", "http://127.0.0.1:1", "--pos", "x"], "--pos must be"],
    [["--atk", "http://127.0.0.1:1", "--colour"], "Unknown option"],
  ])("refuses the command line %j with exit code 2", async (args, message) => {
    const r = await runMain(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
  });

  it("writes its result to the file it is given and exits 0 when every check passed", async () => {
    const atk = await sandbox();
    const out = join(scratch(), "result.json");
    const r = await runMain(["--atk", atk.url, "--out", out, "--coupons", "1"]);
    // Standard error is passed as the assertion's message, so a failed run shows why.
    expect(r.code, r.stderr).toBe(0);
    expect(JSON.parse(readFileSync(out, "utf8"))).toMatchObject({ ok: true, issued: 2 });
  });
});
