// One journal line: its JSON form, its encryption and its keyed hash, and the fast reader of the exact
// form this journal writes.
import { createCipheriv, createDecipheriv, createHash, createHmac, type CipherKey } from "node:crypto";
import type { JournalEntry } from "../types.js";

const JOURNAL_FILE = /^journal-\d{4}-\d{2}\.jsonl$/;

// Fixed for every installation; changing it would orphan every existing journal.
export const MAC_LABEL = "quorvel-sef journal chain v2";

export function isJournalFile(name: string): boolean {
  return JOURNAL_FILE.test(name);
}

/** The monthly file of an entry written at `iso` (UTC year and month). */
export function journalFileOf(iso: string): string {
  return `journal-${iso.slice(0, 7)}.jsonl`;
}

export function macKeyOf(journalKey: Uint8Array): Buffer {
  return createHmac("sha256", journalKey).update(MAC_LABEL, "latin1").digest();
}

/** The line hash: keyed for version 2 lines, plain SHA-256 for version 1 lines. */
export function lineHash(
  version: 1 | 2,
  macKey: Uint8Array,
  p: string,
  n: number | string,
  iv: string,
  ct: string,
  tag: string,
): string {
  const text = `${p}\n${n}\n${iv}\n${ct}\n${tag}`;
  return (version === 2 ? createHmac("sha256", macKey) : createHash("sha256")).update(text).digest("hex");
}

/** Encrypts and chains one entry; the returned text is the line with its line feed. */
export function encodeLine(
  key: CipherKey,
  macKey: Uint8Array,
  entry: JournalEntry,
  p: string,
  iv: Uint8Array,
): { text: string; h: string } {
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(String(entry.n), "latin1"));
  const ctBuf = Buffer.concat([cipher.update(JSON.stringify(entry), "utf8"), cipher.final()]);
  const ivText = Buffer.from(iv).toString("base64");
  const ct = ctBuf.toString("base64");
  const tag = cipher.getAuthTag().toString("base64");
  const h = lineHash(2, macKey, p, entry.n, ivText, ct, tag);
  return { text: `${JSON.stringify({ v: 2, n: entry.n, iv: ivText, ct, tag, p, h })}\n`, h };
}

/** The fields of a line that decryption and the chain need. */
export interface RawLine {
  n?: unknown;
  iv?: unknown;
  ct?: unknown;
  tag?: unknown;
  h?: unknown;
}

/** The entry of a line, or null when it does not open under the key. */
export function decryptLine(key: CipherKey, line: RawLine): JournalEntry | null {
  const { n, iv, ct, tag } = line;
  if (typeof iv !== "string" || typeof ct !== "string" || typeof tag !== "string") return null;
  if (typeof n !== "number" || !Number.isSafeInteger(n)) return null;
  try {
    const d = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"), { authTagLength: 16 });
    d.setAAD(Buffer.from(String(n), "latin1"));
    d.setAuthTag(Buffer.from(tag, "base64"));
    const plain = d.update(Buffer.from(ct, "base64"));
    d.final();
    return JSON.parse(plain.toString("utf8")) as JournalEntry;
  } catch {
    return null;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The line as a JSON object, or null when it is not one. */
export function parseObject(buf: Buffer, s: number, e: number): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(buf.toString("utf8", s, e));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

// ---- the fast reader ----

const PREFIX = Buffer.from('{"v":2,"n":', "latin1");
const IV_KEY = Buffer.from(',"iv":"', "latin1");
const CT_KEY = Buffer.from('","ct":"', "latin1");
const TAG_KEY = Buffer.from('","tag":"', "latin1");
const P_KEY = Buffer.from('","p":"', "latin1");
const H_KEY = Buffer.from('","h":"', "latin1");
const QUOTE = 0x22;

/** Byte distances from one field's end to the next field's start in a line of the journal's own form. */
export const N_START = PREFIX.length;
export const IV_GAP = IV_KEY.length;
export const CT_GAP = CT_KEY.length;
export const TAG_GAP = TAG_KEY.length;

function at(buf: Buffer, i: number, word: Buffer): boolean {
  if (i + word.length > buf.length) return false;
  for (let k = 0; k < word.length; k++) if (buf[i + k] !== word[k]) return false;
  return true;
}

/** The chain hash carries on into the next line, so it is taken only in its exact form. */
function isHex64(buf: Buffer, s: number, e: number): boolean {
  if (e - s !== 64) return false;
  for (let i = s; i < e; i++) {
    const c = buf[i]!;
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

/**
 * Finds the fields of a line in exactly the form this journal writes, without a general JSON parse: the
 * line number, with the end offsets of the digits, iv, ct and tag written to `ends` (0 to 3); -1 when the
 * line has any other form (the caller then parses it in full).
 */
export function scanLine(buf: Buffer, s: number, e: number, ends: Int32Array | number[]): number {
  if (!at(buf, s, PREFIX)) return -1;
  let i = s + PREFIX.length;
  const d0 = i;
  let n = 0;
  while (i < e) {
    const c = buf[i]!;
    if (c < 48 || c > 57) break;
    n = n * 10 + (c - 48);
    i++;
  }
  if (i === d0 || i - d0 > 15 || (buf[d0] === 48 && i - d0 > 1)) return -1;
  if (!at(buf, i, IV_KEY)) return -1;
  const ivS = i + IV_KEY.length;
  const ivE = buf.indexOf(QUOTE, ivS);
  if (ivE < 0 || ivE >= e || !at(buf, ivE, CT_KEY)) return -1;
  const ctS = ivE + CT_KEY.length;
  const ctE = buf.indexOf(QUOTE, ctS);
  if (ctE < 0 || ctE >= e || !at(buf, ctE, TAG_KEY)) return -1;
  const tagS = ctE + TAG_KEY.length;
  const tagE = buf.indexOf(QUOTE, tagS);
  if (tagE < 0 || tagE >= e || !at(buf, tagE, P_KEY)) return -1;
  const pS = tagE + P_KEY.length;
  const pE = buf.indexOf(QUOTE, pS);
  if (pE < 0 || pE >= e || !at(buf, pE, H_KEY)) return -1;
  const hS = pE + H_KEY.length;
  const hE = buf.indexOf(QUOTE, hS);
  if (hE !== e - 2 || buf[e - 1] !== 0x7d || !isHex64(buf, hS, hE)) return -1;
  ends[0] = i;
  ends[1] = ivE;
  ends[2] = ctE;
  ends[3] = tagE;
  return n;
}

/** The line's hash in a line that `scanLine` accepted: the last 64 characters before `"}`. */
export function fastHash(buf: Buffer, e: number): string {
  return buf.toString("latin1", e - 66, e - 2);
}

const fastEnds = [0, 0, 0, 0];

/** A line in exactly the form this journal writes, or null (see `scanLine`). */
export function fastLine(buf: Buffer, s: number, e: number): RawLine | null {
  const n = scanLine(buf, s, e, fastEnds);
  if (n < 0) return null;
  const [nE, ivE, ctE, tagE] = fastEnds as [number, number, number, number];
  return {
    n,
    iv: buf.toString("latin1", nE + IV_GAP, ivE),
    ct: buf.toString("latin1", ivE + CT_GAP, ctE),
    tag: buf.toString("latin1", ctE + TAG_GAP, tagE),
    h: fastHash(buf, e),
  };
}
