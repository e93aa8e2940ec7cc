/*
 * Runs the single-instance lock over real sockets in fresh temporary folders. One process plays
 * the first, second and third copy in turn, and a killed child process provides the abandoned
 * socket. Windows pipe names are only computed, never opened. Locks that were obtained are
 * released at the end of each test, which closes their servers.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, lockAddress } from "./instance-lock.js";

const dataDir = () => mkdtempSync(join(tmpdir(), "qsef-lock-"));

describe("single-instance lock", () => {
  it("lets one copy hold it; a second start asks the first to show itself and does not get it", async () => {
    const dir = dataDir();
    let shown = 0;
    const first = await acquireInstanceLock(dir, () => shown++);
    expect(first.held).toBe(true);
    // The mask picks the group and other permission bits; all must be clear, so only the owner can
    // use the socket.
    expect(statSync(lockAddress(dir)).mode & 0o077).toBe(0);
    const second = await acquireInstanceLock(dir, () => undefined);
    expect(second).toEqual({ held: false });
    await expect.poll(() => shown).toBe(1);
    // Closing the server also removes its socket file, so the third start finds the address free.
    if (first.held) await first.lock.release();
    const third = await acquireInstanceLock(dir, () => undefined);
    expect(third.held).toBe(true);
    if (third.held) await third.lock.release();
  });

  it("takes over a socket left behind by a copy that ended without cleaning up", async () => {
    const dir = dataDir();
    const address = lockAddress(dir);
    // a copy killed outright leaves its socket file behind, with nobody answering on it
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("ready"))`,
    ]);
    // The child prints only once it is listening, so the kill cannot come before the socket file
    // exists.
    await new Promise<void>((r) => child.stdout.once("data", () => r()));
    // SIGKILL cannot be caught, so Node gets no chance to remove the file.
    child.kill("SIGKILL");
    await new Promise<void>((r) => child.once("exit", () => r()));
    expect(existsSync(address)).toBe(true);
    // This takes three rounds: the first finds the address in use and leaves the file, the second
    // finds the same file still silent and deletes it, the third listens.
    const lock = await acquireInstanceLock(dir, () => undefined);
    expect(lock.held).toBe(true);
    if (lock.held) await lock.lock.release();
  });

  it("keeps separate data folders apart, and names a pipe per user and folder on Windows", async () => {
    const a = await acquireInstanceLock(dataDir(), () => undefined);
    const b = await acquireInstanceLock(dataDir(), () => undefined);
    expect([a.held, b.held]).toEqual([true, true]);
    if (a.held) await a.lock.release();
    if (b.held) await b.lock.release();
    const pipe = lockAddress("C:\\Users\\a\\AppData\\Roaming\\Quorvel SEF\\sef", {
      platform: "win32",
      user: "a",
    });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\quorvel-sef-[0-9a-f]{24}$/);
    // Windows paths ignore case, so the folder is lowercased before hashing and both spellings
    // name one pipe.
    expect(
      lockAddress("c:\\users\\a\\appdata\\roaming\\quorvel sef\\sef", { platform: "win32", user: "a" }),
    ).toBe(pipe);
    expect(lockAddress("C:\\SEF", { platform: "win32", user: "b" })).not.toBe(
      lockAddress("C:\\SEF", { platform: "win32", user: "a" }),
    );
    // With "/.instance.sock" the path is 5 + 120 + 15 = 140 bytes, over the limit of 107, so the
    // socket moves to the runtime folder under a hashed name.
    const long = `/tmp/${"x".repeat(120)}`;
    expect(lockAddress(long, { runtimeDir: "/run/user/1000" })).toMatch(
      /^\/run\/user\/1000\/sef-[0-9a-f]{24}\.sock$/,
    );
  });
});
