// The head file: number and hash of the last line under a MAC, so that lines cut from the end show.
import { createHmac, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { closeQuietly, type FileIo } from "../fsio.js";
import { isRecord } from "./line.js";

export const HEAD_FILE = "journal-head.json";
// Fixed for every installation; changing it would make every existing head look forged.
export const HEAD_TAG = "quorvel-sef journal head";

export function headMac(macKey: Uint8Array, n: unknown, h: unknown): string {
  return createHmac("sha256", macKey)
    .update(`${HEAD_TAG}\n${String(n)}\n${String(h)}`)
    .digest("hex");
}

/** A head file's record; unreadable JSON counts as an empty one. */
export function readHead(io: FileIo, path: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(io.readFile(path).toString("utf8"));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export function headMacOk(macKey: Uint8Array, head: Record<string, unknown>): boolean {
  const mac = head.mac;
  if (typeof mac !== "string") return false;
  // UTF-8, not Latin-1: Latin-1 keeps only each character's low byte, so "š" would pass for "a"
  const want = Buffer.from(headMac(macKey, head.n, head.h), "utf8");
  const got = Buffer.from(mac, "utf8");
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Replaces the head: written to journal-head.json.tmp, flushed, renamed over journal-head.json. The
 * replaced head's file is kept (a second name, then renamed) and becomes the next .tmp: freeing and
 * allocating a block on every append costs as much as another flush, overwriting one in place does not.
 */
export class HeadWriter {
  /** whether the replaced head's file is reused as the next .tmp (needs hard links) */
  private recycle = true;

  constructor(
    private readonly io: FileIo,
    private readonly dir: string,
    private readonly macKey: Uint8Array,
  ) {}

  write(n: number, h: string, syncDir: boolean): void {
    const bytes = Buffer.from(JSON.stringify({ n, h, mac: headMac(this.macKey, n, h) }), "utf8");
    const head = join(this.dir, HEAD_FILE);
    const tmp = `${head}.tmp`;
    const old = `${head}.old`;
    const fd = this.io.openRewrite(tmp);
    try {
      const had = this.io.size(fd);
      this.io.write(fd, bytes);
      if (had > bytes.length) this.io.truncate(fd, bytes.length);
      this.io.datasync(fd);
    } catch (err) {
      closeQuietly(this.io, fd);
      throw err;
    }
    this.io.close(fd);
    const kept = this.recycle && this.keepOldHead(head, old);
    try {
      this.io.rename(tmp, head);
    } catch (err) {
      if (kept) this.quietly(() => this.io.unlink(old));
      throw err;
    }
    // the new head is in place; if this fails the next write starts a fresh .tmp
    if (kept) this.quietly(() => this.io.rename(old, tmp));
    if (syncDir) this.io.fsyncDir(this.dir);
  }

  private keepOldHead(head: string, old: string): boolean {
    try {
      this.io.link(head, old);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // left over from an interrupted write: an alias of a superseded head
      if (code === "EEXIST") this.quietly(() => this.io.unlink(old));
      // a file system without hard links: plain replacement from now on
      else if (code !== "ENOENT" && code !== "EIO" && code !== "ENOSPC") this.recycle = false;
      return false;
    }
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch {
      // an optional step; the next write recovers from where it stopped
    }
  }
}
