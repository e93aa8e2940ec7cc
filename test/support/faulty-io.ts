// A FileIo that fails the k-th call the way a full or failing disk does, for the I/O fault tests.
import type { FileIo, FileOp } from "../../engine/fsio.js";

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
    openRead(path) {
      if (fail("openRead", path)) throw ioError(code(), "open", path);
      const fd = base.openRead(path);
      opened.set(fd, path);
      return fd;
    },
    readAt(fd, buf, position) {
      if (failFd("readAt", fd)) throw ioError(code(), "read");
      return base.readAt(fd, buf, position);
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
