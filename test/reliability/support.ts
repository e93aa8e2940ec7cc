// Shared pieces of the reliability suites. They run both under vitest and from run.ts, so nothing here may
// depend on the test runner.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { selfSignedIn, type KeyAndCert } from "../support/certs.js";

export { messageOf } from "../../engine/errors.js";

/** Temporary folders that one suite run makes and removes at its end. */
export class Scratch {
  private readonly dirs: string[] = [];
  dir(prefix = "qsef-rel-"): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }
  cleanup(): void {
    while (this.dirs.length) rmSync(this.dirs.pop()!, { recursive: true, force: true });
  }
}

export function isJournalFileName(name: string): boolean {
  return /^journal-\d{4}-\d{2}\.jsonl$/.test(name);
}

/** Line numbers of every JSON line of every journal file, as stored on disk. */
export function lineNumbersOnDisk(dir: string): unknown[] {
  const numbers: unknown[] = [];
  for (const name of readdirSync(dir).filter(isJournalFileName).sort()) {
    for (const text of readFileSync(join(dir, name), "utf8").split("\n")) {
      if (text.trim() === "") continue;
      try {
        numbers.push((JSON.parse(text) as { n?: unknown }).n);
      } catch {
        // a damaged line has no number to count
      }
    }
  }
  return numbers;
}

export function duplicatesOf(values: unknown[]): unknown[] {
  const seen = new Set<unknown>();
  const dup: unknown[] = [];
  for (const v of values) {
    if (seen.has(v)) dup.push(v);
    seen.add(v);
  }
  return dup;
}

/** The JSON form of a value: what survives a trip through the disk. */
export function diskForm(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** A P-256 key and a self-signed certificate for it, made by the machine's openssl. */
export function selfSignedP256(scratch: Scratch, days = 30): KeyAndCert {
  return selfSignedIn(scratch.dir("qsef-rel-cert-"), days);
}

/** Milliseconds taken by a synchronous call, and its result or error. */
export function timed<T>(fn: () => T): { ms: number; value?: T; error?: unknown } {
  const start = performance.now();
  try {
    const value = fn();
    return { ms: performance.now() - start, value };
  } catch (error) {
    return { ms: performance.now() - start, error };
  }
}
