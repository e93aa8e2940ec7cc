// The checkpoint: the engine's folded state after a given line, kept beside the journal so that a start
// folds only the lines written since. It is sealed (AES-256-GCM under the journal key) and MACed (under
// the journal's MAC key), bound to the number, hash and place of that line, written whole (.tmp, flush,
// rename) and used only when the journal's own lines confirm that line; otherwise it is rebuilt.
import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { writeFileDurable, type FileIo } from "../fsio.js";
import { isRecord } from "./line.js";

export const CHECKPOINT_FILE = "journal-state.bin";
// Fixed for every installation; it keeps the checkpoint's MAC apart from the lines' and the head's.
export const CHECKPOINT_TAG = "quorvel-sef journal checkpoint v1";

/** The line a checkpoint was taken after: its number, hash, file and the offset where it ends. */
export interface CheckpointMark {
  n: number;
  h: string;
  file: string;
  end: number;
}

export interface Checkpoint extends CheckpointMark {
  state: Buffer;
}

function headerText(mark: CheckpointMark, size: number): string {
  return JSON.stringify({ v: 1, n: mark.n, h: mark.h, file: mark.file, end: mark.end, size });
}

function macOf(macKey: Uint8Array, header: string, iv: string, tag: string): string {
  return createHmac("sha256", macKey).update(`${CHECKPOINT_TAG}\n${header}\n${iv}\n${tag}`).digest("hex");
}

/** The file's bytes: a header line (the mark, the nonce, the tag and the MAC), then the sealed state. */
export function sealCheckpoint(
  key: Uint8Array,
  macKey: Uint8Array,
  mark: CheckpointMark,
  state: Uint8Array,
  nonce: Uint8Array,
): Buffer {
  const header = headerText(mark, state.length);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(header, "utf8"));
  const ct = Buffer.concat([cipher.update(state), cipher.final()]);
  const iv = Buffer.from(nonce).toString("base64");
  const tag = cipher.getAuthTag().toString("base64");
  const line = JSON.stringify({ header, iv, tag, mac: macOf(macKey, header, iv, tag) });
  return Buffer.concat([Buffer.from(`${line}\n`, "utf8"), ct]);
}

/** The checkpoint in `bytes`, or null when it is not one, or not ours, or changed. */
export function openCheckpoint(key: Uint8Array, macKey: Uint8Array, bytes: Buffer): Checkpoint | null {
  const nl = bytes.indexOf(0x0a);
  if (nl < 0) return null;
  let outer: unknown;
  try {
    outer = JSON.parse(bytes.toString("utf8", 0, nl));
  } catch {
    return null;
  }
  if (!isRecord(outer)) return null;
  const { header, iv, tag, mac } = outer;
  if (typeof header !== "string" || typeof iv !== "string" || typeof tag !== "string") return null;
  if (typeof mac !== "string") return null;
  const want = Buffer.from(macOf(macKey, header, iv, tag), "utf8");
  const got = Buffer.from(mac, "utf8");
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let h: unknown;
  try {
    h = JSON.parse(header);
  } catch {
    return null;
  }
  if (!isRecord(h) || h.v !== 1) return null;
  const { n, file, end, size } = h;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 1) return null;
  if (
    typeof h.h !== "string" ||
    typeof file !== "string" ||
    typeof end !== "number" ||
    typeof size !== "number"
  )
    return null;
  const ct = bytes.subarray(nl + 1);
  if (ct.length !== size) return null;
  try {
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"), { authTagLength: 16 });
    d.setAAD(Buffer.from(header, "utf8"));
    d.setAuthTag(Buffer.from(tag, "base64"));
    const state = d.update(ct);
    d.final();
    return { n, h: h.h, file, end, state };
  } catch {
    return null;
  }
}

/** Reads the checkpoint file; null when there is none or it cannot be read or opened. */
export function readCheckpoint(
  io: FileIo,
  dir: string,
  key: Uint8Array,
  macKey: Uint8Array,
): Checkpoint | null {
  let bytes: Buffer;
  try {
    bytes = io.readFile(join(dir, CHECKPOINT_FILE));
  } catch {
    // a checkpoint that cannot be read is rebuilt from the journal
    return null;
  }
  return openCheckpoint(key, macKey, bytes);
}

/**
 * The line number a checkpoint file names, read from its first bytes only (the whole file is read and
 * checked once the journal's lines are); null when there is none to be read.
 */
export function peekCheckpointN(io: FileIo, dir: string): number | null {
  try {
    const fd = io.openRead(join(dir, CHECKPOINT_FILE));
    try {
      const buf = Buffer.allocUnsafe(4096);
      const got = io.readAt(fd, buf, 0);
      const nl = buf.subarray(0, got).indexOf(0x0a);
      if (nl < 0) return null;
      const outer: unknown = JSON.parse(buf.toString("utf8", 0, nl));
      if (!isRecord(outer) || typeof outer.header !== "string") return null;
      const h: unknown = JSON.parse(outer.header);
      return isRecord(h) && typeof h.n === "number" ? h.n : null;
    } finally {
      try {
        io.close(fd);
      } catch {
        // read only
      }
    }
  } catch {
    return null;
  }
}

/** Replaces the checkpoint file whole. */
export function writeCheckpoint(io: FileIo, dir: string, bytes: Uint8Array): void {
  writeFileDurable(io, join(dir, CHECKPOINT_FILE), bytes);
}

/** Removes a checkpoint left behind, quietly: the journal stands without it. */
export function dropCheckpoint(io: FileIo, dir: string): void {
  const path = join(dir, CHECKPOINT_FILE);
  try {
    if (io.exists(path)) io.unlink(path);
  } catch {
    // a stale checkpoint is never believed: its mark no longer matches the journal
  }
}
