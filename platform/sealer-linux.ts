// Secret sealing on Linux without a Secret Service: a per-user master key in a file of the user's own
// config folder, and values sealed with AES-256-GCM under a key derived from it, the machine id and the
// user id, so a sealed value copied to another account or machine does not open.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir, hostname, userInfo } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Sealer } from "./sealer.js";
import { aesGcmSealer, boundKey, fromBase64 } from "./sealer.js";

export const FILE_SCHEME = "qsef-file1";
export const KEY_FOLDER = "quorvel-sef-keys";
export const KEY_FILE = "master-key.json";

export interface LinuxSealerOptions {
  /** the user's config folder; default $XDG_CONFIG_HOME, else ~/.config */
  configHome?: string;
  /** default /etc/machine-id, else /var/lib/dbus/machine-id, else the host name */
  machineId?: string;
  /** default the process's user id */
  uid?: number;
}

export interface LinuxSealer extends Sealer {
  /** the master key file (created on first use) */
  readonly keyFile: string;
}

export function defaultConfigHome(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), ".config");
}

export function machineIdOf(): string {
  for (const file of ["/etc/machine-id", "/var/lib/dbus/machine-id"]) {
    try {
      const id = readFileSync(file, "utf8").trim();
      if (id) return id;
    } catch {
      // try the next source
    }
  }
  return hostname();
}

export function linuxSealer(opts: LinuxSealerOptions = {}): LinuxSealer {
  const folder = join(opts.configHome ?? defaultConfigHome(), KEY_FOLDER);
  const keyFile = join(folder, KEY_FILE);
  let derived: Buffer | null = null;

  const key = (): Buffer => {
    if (derived) return derived;
    const master = loadOrCreateMaster(folder, keyFile);
    const machine = opts.machineId ?? machineIdOf();
    const uid = opts.uid ?? process.getuid?.() ?? userInfo().uid;
    derived = boundKey(FILE_SCHEME, master, machine, uid);
    return derived;
  };

  return { keyFile, ...aesGcmSealer(FILE_SCHEME, key) };
}

function loadOrCreateMaster(folder: string, file: string): Buffer {
  const existing = readMaster(file);
  if (existing) return existing;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const text = JSON.stringify(
    { scheme: FILE_SCHEME, key: randomBytes(32).toString("base64"), createdAt: new Date().toISOString() },
    null,
    2,
  );
  const tmp = join(folder, `${KEY_FILE}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  const fd = openSync(tmp, "wx", 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(tmp);
    throw err;
  }
  closeSync(fd);
  // A link never replaces: when another process created the key first, its key is the one to use,
  // or the values it already sealed would be lost.
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
      unlinkSync(tmp);
      throw err;
    }
  }
  unlinkSync(tmp);
  const dirFd = openSync(folder, "r");
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
  const key = readMaster(file);
  if (!key) throw new Error(`Skedari i çelësit ${file} nuk u krijua.`);
  return key;
}

/** The master key, or null when its file does not exist yet. A damaged file is never replaced. */
function readMaster(file: string): Buffer | null {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `Skedari i çelësit ${file} është i hapur për përdorues të tjerë (leje ${(mode & 0o777).toString(8)}); ` +
        `kufizojeni me "chmod 600".`,
    );
  }
  let key: Buffer | null = null;
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { scheme?: unknown; key?: unknown };
    if (parsed.scheme === FILE_SCHEME && typeof parsed.key === "string") key = fromBase64(parsed.key);
  } catch {
    key = null;
  }
  if (!key || key.length !== 32) throw new Error(`Skedari i çelësit ${file} është i dëmtuar.`);
  return key;
}
