// The one seam through which the journal's and the configuration's file calls go, so that tests can make
// any single call fail the way a full or failing disk does.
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

/** An error shaped like the ones node:fs throws. */
export function ioError(code: string, op: string, path?: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    `${code}: simulated failure, ${op}${path !== undefined ? ` '${path}'` : ""}`,
  );
  err.code = code;
  err.syscall = op;
  if (path !== undefined) err.path = path;
  return err;
}

export interface FaultOptions {
  /** 1-based number of the call that fails (counting only `ops` when given; 0 never fails) */
  failAt: number | number[];
  /** error code thrown, e.g. "EIO", "ENOSPC", "EPERM" */
  code?: string;
  /** count and fail only these operations */
  ops?: FileOp[];
  /** every counted call from `failAt` on fails too (a disk that stays full) */
  sticky?: boolean;
  /** a failing write first writes half its bytes, as a disk filling up mid-write does */
  partialWrite?: boolean;
}

export interface IoCall {
  op: FileOp;
  /** the path, or for descriptor calls the path it was opened on */
  path: string | undefined;
}

export interface FaultyIo extends FileIo {
  /** counted calls so far */
  readonly calls: number;
  /** every call made, in order */
  readonly log: IoCall[];
  /** start counting afresh, with changed options */
  reset(options?: Partial<FaultOptions>): void;
}

/** Wraps a FileIo so that the k-th (counted) call throws a Node-like error instead of running. */
export function faultyIo(base: FileIo, options: FaultOptions): FaultyIo {
  let opts: FaultOptions = { ...options };
  let calls = 0;
  const log: IoCall[] = [];
  const opened = new Map<number, string>();

  const fail = (op: FileOp, path?: string): boolean => {
    log.push({ op, path });
    if (opts.ops && !opts.ops.includes(op)) return false;
    calls += 1;
    const at = Array.isArray(opts.failAt) ? opts.failAt : [opts.failAt];
    if (at.includes(calls)) return true;
    return opts.sticky === true && at.some((k) => k > 0 && calls >= k);
  };
  const failFd = (op: FileOp, fd: number): boolean => fail(op, opened.get(fd));
  const code = (): string => opts.code ?? "EIO";

  const io: FileIo = {
    openAppend(path) {
      if (fail("openAppend", path)) throw ioError(code(), "open", path);
      const fd = base.openAppend(path);
      opened.set(fd, path);
      return fd;
    },
    openWrite(path, mode) {
      if (fail("openWrite", path)) throw ioError(code(), "open", path);
      const fd = base.openWrite(path, mode);
      opened.set(fd, path);
      return fd;
    },
    openRewrite(path, mode) {
      if (fail("openRewrite", path)) throw ioError(code(), "open", path);
      const fd = base.openRewrite(path, mode);
      opened.set(fd, path);
      return fd;
    },
    write(fd, data) {
      if (failFd("write", fd)) {
        if (opts.partialWrite && data.length > 1) base.write(fd, data.subarray(0, data.length >> 1));
        throw ioError(code(), "write");
      }
      base.write(fd, data);
    },
    fsync(fd) {
      if (failFd("fsync", fd)) throw ioError(code(), "fsync");
      base.fsync(fd);
    },
    datasync(fd) {
      if (failFd("datasync", fd)) throw ioError(code(), "fdatasync");
      base.datasync(fd);
    },
    close(fd) {
      const failing = failFd("close", fd);
      opened.delete(fd);
      // the descriptor is released even when close reports an error
      base.close(fd);
      if (failing) throw ioError(code(), "close");
    },
    size(fd) {
      if (failFd("size", fd)) throw ioError(code(), "fstat");
      return base.size(fd);
    },
    truncate(fd, length) {
      if (failFd("truncate", fd)) throw ioError(code(), "ftruncate");
      base.truncate(fd, length);
    },
    rename(from, to) {
      if (fail("rename", to)) throw ioError(code(), "rename", from);
      base.rename(from, to);
    },
    link(existing, to) {
      if (fail("link", to)) throw ioError(code(), "link", existing);
      base.link(existing, to);
    },
    readFile(path) {
      if (fail("readFile", path)) throw ioError(code(), "read", path);
      return base.readFile(path);
    },
    writeFileSync(path, data) {
      if (fail("writeFileSync", path)) throw ioError(code(), "write", path);
      base.writeFileSync(path, data);
    },
    readdir(path) {
      if (fail("readdir", path)) throw ioError(code(), "scandir", path);
      return base.readdir(path);
    },
    exists(path) {
      if (fail("exists", path)) throw ioError(code(), "access", path);
      return base.exists(path);
    },
    mkdir(path, mode) {
      if (fail("mkdir", path)) throw ioError(code(), "mkdir", path);
      base.mkdir(path, mode);
    },
    unlink(path) {
      if (fail("unlink", path)) throw ioError(code(), "unlink", path);
      base.unlink(path);
    },
    fsyncDir(path) {
      if (fail("fsyncDir", path)) throw ioError(code(), "fsync", path);
      base.fsyncDir(path);
    },
  };

  return {
    ...io,
    get calls() {
      return calls;
    },
    get log() {
      return log;
    },
    reset(next: Partial<FaultOptions> = {}) {
      opts = { ...opts, ...next };
      calls = 0;
      log.length = 0;
    },
  };
}

/**
 * Replaces a file whole so that a crash leaves either the old or the new content: write `path.tmp`, flush
 * it, rename it over `path`, flush the folder so the rename itself survives a power cut.
 */
export function writeFileDurable(
  io: FileIo,
  path: string,
  data: string | Uint8Array,
  opts: { mode?: number } = {},
): void {
  const tmp = `${path}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = io.openWrite(tmp, opts.mode);
  try {
    io.write(fd, bytes);
    io.fsync(fd);
  } catch (err) {
    closeQuietly(io, fd);
    throw err;
  }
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

/** Closes a descriptor on a path that is already failing; the first error is the one worth reporting. */
export function closeQuietly(io: FileIo, fd: number): void {
  try {
    io.close(fd);
  } catch {
    // the descriptor is released anyway
  }
}
