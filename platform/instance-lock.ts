// One running copy per user and data directory. The first copy listens on a Unix domain socket (a named
// pipe on Windows); a second start connects, asks the first to show its window, and quits.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { posix, resolve } from "node:path";

/** Unix socket paths longer than this do not fit sockaddr_un on Linux. */
const MAX_SOCKET_PATH = 107;
const SHOW = "show\n";
const CONNECT_TIMEOUT_MS = 3000;

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** a folder only this user can enter, for when the data directory's path is too long */
  runtimeDir?: string;
  user?: string;
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);
}

/** The lock's address for this user and data directory. */
export function lockAddress(dataDir: string, opts: LockOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const user = opts.user ?? userInfo().username;
  if (platform === "win32") {
    return `\\\\.\\pipe\\quorvel-sef-${digest(`${user}\n${dataDir.toLowerCase()}`)}`;
  }
  const inside = posix.join(resolve(dataDir), ".instance.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime =
    opts.runtimeDir ??
    process.env.XDG_RUNTIME_DIR ??
    posix.join(tmpdir(), `quorvel-sef-${process.getuid?.() ?? user}`);
  return posix.join(runtime, `sef-${digest(`${user}\n${resolve(dataDir)}`)}.sock`);
}

export interface InstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

export type LockResult = { held: true; lock: InstanceLock } | { held: false };

/** Asks a running copy to show itself; true when one answered. */
export function askToShow(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      done(false);
    }, CONNECT_TIMEOUT_MS);
    timer.unref();
    let answered = false;
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("error", () => {
      clearTimeout(timer);
      done(false);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      done(answered);
    });
  });
}

function listen(address: string, onShow: () => void): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => {
      socket.on("error", () => socket.destroy());
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        if (text.length > 64) socket.destroy();
        else if (text.includes("\n")) {
          socket.end("ok\n");
          if (text.startsWith("show")) onShow();
        }
      });
    });
    server.once("error", fail);
    server.listen(address, () => {
      server.off("error", fail);
      server.on("error", () => undefined);
      done(server);
    });
  });
}

/** The file's device and inode, or null when there is none. */
function fileId(path: string): string | null {
  try {
    const st = lstatSync(path);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

function prepareFolder(address: string, platform: NodeJS.Platform): void {
  if (platform === "win32") return;
  const folder = posix.dirname(address);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`Dosja e bllokimit ${folder} nuk i përket këtij përdoruesi.`);
  }
}

/**
 * Takes the lock, or tells a running copy to show its window. A socket left behind by a copy that ended
 * without cleaning up answers nothing and is replaced.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onShow: () => void,
  opts: LockOptions = {},
): Promise<LockResult> {
  const platform = opts.platform ?? process.platform;
  const address = lockAddress(dataDir, opts);
  prepareFolder(address, platform);
  for (let attempt = 0; attempt < 5; attempt++) {
    // the socket file that is about to be asked: only that one, if nobody answers on it, may be replaced
    const asked = platform === "win32" ? null : fileId(address);
    if (await askToShow(address)) return { held: false };
    let server: Server;
    try {
      server = await listen(address, onShow);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE") throw err;
      // nobody answered: a leftover socket file; another copy starting right now wins the next round
      // (a file made since is the socket of a copy that won a round meanwhile: it stays)
      if (platform !== "win32" && attempt > 0 && asked !== null && fileId(address) === asked) {
        try {
          unlinkSync(address);
        } catch {
          // taken away meanwhile
        }
      }
      continue;
    }
    if (platform !== "win32") {
      try {
        chmodSync(address, 0o600);
      } catch {
        // the folder's own mode already keeps others out
      }
    }
    return {
      held: true,
      lock: {
        address,
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
          }),
      },
    };
  }
  throw new Error(`Bllokimi i vetëm një kopjeje të programit nuk u mor (${address}).`);
}
