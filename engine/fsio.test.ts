/*
 * Exercises the durable file replacement and the rename retry against real files in a temporary
 * folder and against simulated failures. A wrapper around the real file calls logs them and can
 * make a chosen one fail, which shows both the order of the steps and what remains on disk after a
 * failure at each step. The retry is mostly driven by a hand-moved clock, so its pauses add up
 * exactly without real waiting. Each test gets its own folder, removed afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { faultyIo, ioError } from "../test/support/faulty-io.js";
import { platformRename, realIo, RENAME_RETRY_MS, retryingRename, writeFileDurable } from "./fsio.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qsef-fsio-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("writeFileDurable", () => {
  it("replaces the file whole and leaves no temporary file", () => {
    const path = join(dir, "sef-config.json");
    writeFileDurable(realIo, path, "old");
    writeFileDurable(realIo, path, Buffer.from("new ë"));
    expect(readFileSync(path, "utf8")).toBe("new ë");
    expect(readdirSync(dir)).toEqual(["sef-config.json"]);
  });

  it("flushes the temporary file before the rename and the folder after it", () => {
    // With `failAt: 0` no call fails; the wrapper serves only to record the order of calls.
    const io = faultyIo(realIo, { failAt: 0 });
    writeFileDurable(io, join(dir, "a.json"), "x");
    expect(io.log.map((c) => c.op)).toEqual(["openWrite", "write", "fsync", "close", "rename", "fsyncDir"]);
  });

  it("writes pieces in order, the small ones gathered into one write and the large ones each alone", () => {
    const io = faultyIo(realIo, { failAt: 0 });
    // Exactly the gathering threshold of 1,048,576 bytes, so this piece is written alone. The 3
    // bytes of "a" and "ë" must go out before it and "c" with "d" after it, which makes three
    // writes for five pieces.
    const big = Buffer.alloc(1 << 20, 0x62);
    const pieces = [Buffer.from("a"), Buffer.from("ë"), big, Buffer.from("c"), Buffer.from("d")];
    writeFileDurable(io, join(dir, "p.bin"), pieces);
    expect(readFileSync(join(dir, "p.bin"))).toEqual(Buffer.concat(pieces));
    expect(io.log.map((c) => c.op)).toEqual([
      "openWrite",
      "write",
      "write",
      "write",
      "fsync",
      "close",
      "rename",
      "fsyncDir",
    ]);
  });

  // The numbers follow the logged order: 1 open, 2 write, 3 fsync, 4 close, 5 rename, 6 folder
  // flush. Up to 5 the target is untouched; at 6 the rename has already happened, so the new
  // content stands although the call throws.
  it.each([1, 2, 3, 4, 5, 6])("a failure at call %i leaves the old or the whole new content", (k) => {
    const path = join(dir, "a.json");
    writeFileSync(path, "old content");
    const io = faultyIo(realIo, { failAt: k, code: "ENOSPC", partialWrite: true });
    expect(() => writeFileDurable(io, path, "new content")).toThrow(/ENOSPC/);
    expect(readFileSync(path, "utf8")).toBe(k < 6 ? "old content" : "new content");
  });
});

describe("faultyIo", () => {
  it("throws a Node-like error at the k-th counted call only", () => {
    // Only renames count here, so the first passes, the second fails, and the third passes again
    // because the fault is not sticky.
    const io = faultyIo(realIo, { failAt: 2, code: "EPERM", ops: ["rename"] });
    const a = join(dir, "a");
    writeFileSync(a, "1");
    io.rename(a, join(dir, "b"));
    let err: NodeJS.ErrnoException | null = null;
    try {
      io.rename(join(dir, "b"), join(dir, "c"));
    } catch (e) {
      err = e as NodeJS.ErrnoException;
    }
    expect(err).toMatchObject({ code: "EPERM", syscall: "rename" });
    expect(io.exists(join(dir, "b"))).toBe(true);
    expect(io.calls).toBe(2);
    io.rename(join(dir, "b"), join(dir, "c"));
    expect(readdirSync(dir)).toEqual(["c"]);
  });

  it("writes half the bytes of a failing write when asked, and keeps failing when sticky", () => {
    // The open is call 1 and the write call 2, which puts 4 of its 8 bytes in the file before
    // failing. Being sticky, the fault also hits the fsync and the close that follow.
    const io = faultyIo(realIo, { failAt: 2, partialWrite: true, sticky: true });
    const fd = io.openAppend(join(dir, "j"));
    expect(() => io.write(fd, Buffer.from("abcdefgh"))).toThrow(/EIO/);
    expect(() => io.fsync(fd)).toThrow(/EIO/);
    expect(() => io.close(fd)).toThrow(/EIO/);
    expect(readFileSync(join(dir, "j"), "utf8")).toBe("abcd");
    io.reset({ failAt: 0, sticky: false });
    expect(io.readFile(join(dir, "j")).toString()).toBe("abcd");
  });
});

describe("rename of a file replaced whole", () => {
  /** A rename refused `times` times with `code`, on a clock that each pause moves forward. */
  function held(times: number, code: string) {
    let t = 0;
    const calls: number[] = [];
    const pauses: number[] = [];
    const rename = retryingRename({
      rename: () => {
        calls.push(t);
        // The attempt is recorded before this test, so `times` = 3 refuses attempts 1 to 3 and
        // lets the fourth through.
        if (calls.length <= times) throw ioError(code, "rename", "journal-head.json.tmp");
      },
      now: () => t,
      sleep: (ms) => {
        pauses.push(ms);
        t += ms;
      },
    });
    return { rename, calls, pauses, elapsed: () => t };
  }

  it.each(["EPERM", "EBUSY", "EACCES"])("retries while the file is held (%s) and then succeeds", (code) => {
    const h = held(3, code);
    h.rename("a.tmp", "a");
    expect(h.calls).toHaveLength(4);
    expect(h.pauses).toEqual([10, 20, 40]);
  });

  it("gives up with the scanner's error once the bounded time has passed", () => {
    const h = held(Infinity, "EBUSY");
    expect(() => h.rename("a.tmp", "a")).toThrow(/EBUSY/);
    // The pauses are 10, 20, 40, 80 and 160 (310 ms), then five of 200 (1310 ms), then the 190 ms
    // left. The twelfth attempt comes at 1500 ms and its error is thrown.
    expect(h.elapsed()).toBe(RENAME_RETRY_MS);
    expect(h.calls.length).toBeGreaterThan(3);
    expect(h.calls.length).toBeLessThan(20);
    expect(Math.max(...h.pauses)).toBeLessThanOrEqual(200);
  });

  it.each(["ENOENT", "EXDEV", "ENOSPC", "EIO"])("fails at once on %s, which no wait mends", (code) => {
    // A second attempt would succeed, so a retry by mistake would show up as a missing error.
    const h = held(1, code);
    expect(() => h.rename("a.tmp", "a")).toThrow(code);
    expect(h.calls).toHaveLength(1);
    expect(h.pauses).toEqual([]);
  });

  it("retries only on Windows: elsewhere a refused rename is final", () => {
    const refusing = (failures: number) => {
      let n = 0;
      return () => {
        n += 1;
        if (n <= failures) throw ioError("EPERM", "rename");
      };
    };
    expect(() => platformRename("linux", refusing(1))("a", "b")).toThrow("EPERM");
    // This case uses the real clock and a real blocking sleep: two refusals cost about 10 + 20 ms.
    expect(() => platformRename("win32", refusing(2))("a", "b")).not.toThrow();
  });
});
