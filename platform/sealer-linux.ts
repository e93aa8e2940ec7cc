// Secret sealing on Linux without a Secret Service: a per-user master key in a file of the user's own
// config folder, and values sealed with AES-256-GCM under a key derived from it, the machine id and the
// user id, so a sealed value copied to another account or machine does not open.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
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
import { fromBase64 } from "./sealer.js";

export const FILE_SCHEME = "qsef-file1";
export const KEY_FOLDER = "quorvel-sef-keys";
export const KEY_FILE = "master-key.json";

const PREFIX = Buffer.from(`${FILE_SCHEME}:`, "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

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

const NOT_OURS =
  "Vlera e mbyllur nuk hapet për këtë përdorues në këtë kompjuter (është mbyllur për një tjetër, ose është ndryshuar).";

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
    const info = `${FILE_SCHEME}\nmachine=${machine}\nuid=${uid}`;
    derived = Buffer.from(hkdfSync("sha256", master, "quorvel-sef sealer", info, 32));
    return derived;
  };

  return {
    keyFile,
    seal(bytes: Uint8Array): string {
      const inner = Buffer.from(Buffer.from(bytes).toString("base64"), "latin1");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key(), iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(PREFIX);
      const ct = Buffer.concat([cipher.update(inner), cipher.final()]);
      return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), ct]).toString("base64");
    },
    open(sealed: string): Uint8Array {
      const blob = fromBase64(sealed);
      if (!blob) throw new Error("Vlera e mbyllur nuk është tekst base64.");
      if (blob.length < PREFIX.length || !blob.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error(`Vlera e mbyllur nuk është e skemës ${FILE_SCHEME}.`);
      }
      const body = blob.subarray(PREFIX.length);
      if (body.length < IV_BYTES + TAG_BYTES) throw new Error(NOT_OURS);
      let inner: Buffer;
      try {
        const d = createDecipheriv("aes-256-gcm", key(), body.subarray(0, IV_BYTES), {
          authTagLength: TAG_BYTES,
        });
        d.setAAD(PREFIX);
        d.setAuthTag(body.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        inner = Buffer.concat([d.update(body.subarray(IV_BYTES + TAG_BYTES)), d.final()]);
      } catch {
        throw new Error(NOT_OURS);
      }
      const bytes = fromBase64(inner.toString("latin1"));
      if (!bytes) throw new Error(NOT_OURS);
      return bytes;
    },
  };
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
