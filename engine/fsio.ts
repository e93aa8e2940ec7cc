// The one seam through which the journal's and the configuration's file calls go, so that tests can make
// any single call fail the way a full or failing disk does (test/support/faulty-io.ts).
import {
  closeSync,
  constants,
  existsSync,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  linkSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

export interface FileIo {
  /** opens (creating if needed) for appending; returns a descriptor */
  openAppend(path: string): number;
  /** creates or empties a file for writing; returns a descriptor */
  openWrite(path: string, mode?: number): number;
  /** opens for writing from the start without emptying it, creating it if needed */
  openRewrite(path: string, mode?: number): number;
  /** writes all the bytes at the descriptor's position */
  write(fd: number, data: Uint8Array): void;
  fsync(fd: number): void;
  /** flushes the data and what is needed to read it back (not the times) */
  datasync(fd: number): void;
  close(fd: number): void;
  /** current size of an open file */
  size(fd: number): number;
  truncate(fd: number, length: number): void;
  rename(from: string, to: string): void;
  /** a second name for a file; fails when `to` exists */
  link(existing: string, to: string): void;
  readFile(path: string): Buffer;
  /** opens for reading; returns a descriptor */
  openRead(path: string): number;
  /** reads into `buf` from byte `position` of the file; the number of bytes read (0 at the end) */
  readAt(fd: number, buf: Uint8Array, position: number): number;
  /** plain, not durable, whole-file write */
  writeFileSync(path: string, data: string | Uint8Array): void;
  readdir(path: string): string[];
  exists(path: string): boolean;
  /** creates the folder and its parents; no error when it exists */
  mkdir(path: string, mode?: number): void;
  unlink(path: string): void;
  /** flushes a folder's entries (renames, new files) to the disk; a no-op where folders cannot be opened */
  fsyncDir(path: string): void;
}

export type FileOp = keyof FileIo;

/**
 * Codes with which Windows refuses a rename for a moment while another program (an antivirus scanner,
 * the search indexer, a backup tool) has one of the two files open.
 */
const BUSY_RENAME = new Set(["EPERM", "EBUSY", "EACCES"]);
/** how long a refused rename is retried before the failure is reported */
export const RENAME_RETRY_MS = 1500;
const FIRST_DELAY_MS = 10;
const MAX_DELAY_MS = 200;

export interface RenameRetry {
  rename: (from: string, to: string) => void;
  /** milliseconds on a clock that only moves forward */
  now: () => number;
  /** blocks for the given milliseconds: the file seam is synchronous */
  sleep: (ms: number) => void;
  limitMs?: number;
}

/** A rename that retries, with growing pauses and within a bounded time, while the target is held. */
export function retryingRename(r: RenameRetry): (from: string, to: string) => void {
  const limit = r.limitMs ?? RENAME_RETRY_MS;
  return (from, to) => {
    const start = r.now();
    let delay = FIRST_DELAY_MS;
    for (;;) {
      try {
        r.rename(from, to);
        return;
      } catch (err) {
        const left = limit - (r.now() - start);
        const code = (err as NodeJS.ErrnoException).code;
        if (code === undefined || !BUSY_RENAME.has(code) || left <= 0) throw err;
        r.sleep(Math.min(delay, left));
        delay = Math.min(delay * 2, MAX_DELAY_MS);
      }
    }
  };
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** On Windows a replaced file's rename waits out a scanner; elsewhere those codes are final. */
export function platformRename(
  platform: NodeJS.Platform,
  rename: (from: string, to: string) => void = (from, to) => renameSync(from, to),
): (from: string, to: string) => void {
  if (platform !== "win32") return rename;
  return retryingRename({ rename, now: () => performance.now(), sleep: sleepSync });
}

export const realIo: FileIo = {
  openAppend: (path) => openSync(path, "a", 0o600),
  openWrite: (path, mode = 0o600) => openSync(path, "w", mode),
  openRewrite: (path, mode = 0o600) => openSync(path, constants.O_WRONLY | constants.O_CREAT, mode),
  write(fd, data) {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
  },
  fsync: (fd) => fsyncSync(fd),
  datasync: (fd) => fdatasyncSync(fd),
  close: (fd) => closeSync(fd),
  size: (fd) => fstatSync(fd).size,
  truncate: (fd, length) => ftruncateSync(fd, length),
  rename: platformRename(process.platform),
  link: (existing, to) => linkSync(existing, to),
  readFile: (path) => readFileSync(path),
  openRead: (path) => openSync(path, "r"),
  readAt: (fd, buf, position) => readSync(fd, buf, 0, buf.length, position),
  writeFileSync: (path, data) => writeFileSync(path, data, { mode: 0o600 }),
  readdir: (path) => readdirSync(path),
  exists: (path) => existsSync(path),
  mkdir(path, mode = 0o700) {
    mkdirSync(path, { recursive: true, mode });
  },
  unlink: (path) => unlinkSync(path),
  fsyncDir(path) {
    // Windows cannot open a folder for flushing; its renames are durable by themselves.
    if (process.platform === "win32") return;
    const fd = openSync(path, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
};

/**
 * Replaces a file whole so that a crash leaves either the old or the new content: write `path.tmp`, flush
 * it, rename it over `path`, flush the folder so the rename itself survives a power cut.
 */
export function writeFileDurable(
  io: FileIo,
  path: string,
  data: string | Uint8Array | readonly Uint8Array[],
  opts: { mode?: number } = {},
): void {
  const tmp = `${path}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = io.openWrite(tmp, opts.mode);
  writeFlushed(io, fd, bytes);
  io.close(fd);
  io.rename(tmp, path);
  try {
    io.fsyncDir(dirname(path));
  } catch (err) {
    // the new content is already in place: callers must not keep the old one in memory
    throw Object.assign(err as Error, { replaced: true });
  }
}

/** True for a failure of `writeFileDurable` after the new content had replaced the old. */
export function replacedDespite(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { replaced?: unknown }).replaced === true;
}

/** Pieces below this size are gathered into one write. */
const GATHER_BYTES = 1 << 20;

/**
 * Writes all the bytes (one buffer, or pieces in order) and flushes them to the disk; on failure the
 * descriptor is closed and the error passed on.
 */
export function writeFlushed(io: FileIo, fd: number, bytes: Uint8Array | readonly Uint8Array[]): void {
  try {
    if (bytes instanceof Uint8Array) io.write(fd, bytes);
    else {
      // small pieces go out together: one write each would be a system call each
      let gathered: Uint8Array[] = [];
      let size = 0;
      const flush = (): void => {
        if (gathered.length > 0) io.write(fd, gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered));
        gathered = [];
        size = 0;
      };
      for (const piece of bytes) {
        if (piece.length >= GATHER_BYTES) {
          flush();
          io.write(fd, piece);
        } else {
          gathered.push(piece);
          size += piece.length;
          if (size >= GATHER_BYTES) flush();
        }
      }
      flush();
    }
    io.fsync(fd);
  } catch (err) {
    closeQuietly(io, fd);
    throw err;
  }
}

/** Closes a descriptor on a path that is already failing; the first error is the one worth reporting. */
export function closeQuietly(io: FileIo, fd: number): void {
  try {
    io.close(fd);
  } catch {
    // the descriptor is released anyway
  }
}
