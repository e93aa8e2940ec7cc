// The checkpoint: the engine's folded state after a given line, kept beside the journal so that a start
// folds only the lines written since. It is sealed (AES-256-GCM under the journal key) and MACed (under
// the journal's MAC key), bound to the number, hash and place of that line, written whole (.tmp, flush,
// rename) and used only when the journal's own lines confirm that line; otherwise it is rebuilt.
import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import type { Packed } from "../columns.js";
import { closeQuietly, writeFileDurable, type FileIo } from "../fsio.js";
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

/**
 * The file's bytes, in pieces: a header line (the mark, the nonce, the tag and the MAC), then the sealed
 * state, sealed piece by piece so that the state is never copied whole.
 */
export function sealCheckpoint(
  key: Uint8Array,
  macKey: Uint8Array,
  mark: CheckpointMark,
  state: Packed,
  nonce: Uint8Array,
): Uint8Array[] {
  const header = headerText(mark, state.size);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(header, "utf8"));
  const ct: Uint8Array[] = [];
  for (const piece of state.pieces) if (piece.length > 0) ct.push(cipher.update(piece));
  ct.push(cipher.final());
  const iv = Buffer.from(nonce).toString("base64");
  const tag = cipher.getAuthTag().toString("base64");
  const line = JSON.stringify({ header, iv, tag, mac: macOf(macKey, header, iv, tag) });
  return [Buffer.from(`${line}\n`, "utf8"), ...ct];
}

interface Opened extends CheckpointMark {
  size: number;
  iv: string;
  tag: string;
  header: string;
}

/** The header line's fields, or null when it is not one, or not ours, or changed. */
function openHeader(macKey: Uint8Array, line: string): Opened | null {
  let outer: unknown;
  try {
    outer = JSON.parse(line);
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
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 0
  )
    return null;
  return { n, h: h.h, file, end, size, iv, tag, header };
}

/** Bytes read and decrypted at a time: the state is decrypted into one buffer, the file never held whole. */
const READ_BYTES = 4 << 20;
/** The header line lies within the file's first bytes. */
const HEADER_BYTES = 64 << 10;

/** Reads and opens the checkpoint file; null when there is none or it cannot be read, or is not ours or changed. */
export function readCheckpoint(
  io: FileIo,
  dir: string,
  key: Uint8Array,
  macKey: Uint8Array,
  readBytes = READ_BYTES,
): Checkpoint | null {
  let fd: number;
  try {
    fd = io.openRead(join(dir, CHECKPOINT_FILE));
  } catch {
    // a checkpoint that cannot be read is rebuilt from the journal
    return null;
  }
  try {
    const total = io.size(fd);
    /** bytes [from, from + into.length) of the file, or fewer at its end */
    const read = (into: Buffer, from: number): Buffer => {
      let got = 0;
      while (got < into.length && from + got < total) {
        const n = io.readAt(fd, into.subarray(got, Math.min(into.length, total - from)), from + got);
        if (n === 0) break;
        got += n;
      }
      return into.subarray(0, got);
    };
    const first = read(Buffer.allocUnsafe(Math.min(total, HEADER_BYTES)), 0);
    const nl = first.indexOf(0x0a);
    if (nl < 0) return null;
    const head = openHeader(macKey, first.toString("utf8", 0, nl));
    if (!head || total - (nl + 1) !== head.size) return null;
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(head.iv, "base64"), { authTagLength: 16 });
    d.setAAD(Buffer.from(head.header, "utf8"));
    d.setAuthTag(Buffer.from(head.tag, "base64"));
    const state = Buffer.allocUnsafe(head.size);
    let filled = 0;
    const take = (plain: Buffer): void => {
      if (filled + plain.length > state.length) throw new Error("longer than its header says");
      plain.copy(state, filled);
      filled += plain.length;
    };
    const chunk = Buffer.allocUnsafe(Math.max(1, Math.min(readBytes, head.size)));
    for (let at = nl + 1; at < total;) {
      const ct = read(chunk, at);
      if (ct.length === 0) return null;
      take(d.update(ct));
      at += ct.length;
    }
    take(d.final());
    if (filled !== state.length) return null;
    return { n: head.n, h: head.h, file: head.file, end: head.end, state };
  } catch {
    return null;
  } finally {
    closeQuietly(io, fd);
  }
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
export function writeCheckpoint(io: FileIo, dir: string, bytes: readonly Uint8Array[]): void {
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
