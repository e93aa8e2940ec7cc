// The check of one stretch of journal lines: each line's form, number, chain link and encryption, as the
// verification reads them, plus what the load needs of them. Each line carries its own hash and the one
// before it, so stretches are checked independently (in worker threads too) and joined at their edges.
//
// The functions here refer to nothing outside themselves but their parameters and each other: worker
// threads run their source text (see CHUNK_SOURCE).
import type { createCipheriv, createDecipheriv, createHash, createHmac, hash } from "node:crypto";

/** What a stretch of lines told, for the join in line order. */
export interface ChunkResult {
  /** lines that are JSON objects (the ones verification counts) */
  counted: number;
  /** the first such line's `n` and `p`, as written; the stretch's check assumed them right */
  firstN: unknown;
  firstP: unknown;
  /** index (among non-blank lines) of the first JSON line; -1 when there is none */
  firstIndex: number;
  /** the running hash and the expected number after the last line, when nothing was found */
  running: string;
  expected: number;
  /** the first finding of the verification's walk (assuming the first line's number and link right) */
  finding: ChunkFinding | null;
  /** the first JSON line that does not open under the key (the load stops there) */
  sealedShut: { n: string; start: number } | null;
  /** the last JSON line's number and stored hash (what the load leaves as the journal's end) */
  lastN: number;
  lastH: string;
  lastEnd: number;
  /** per watched number, the stored hash and place of the last JSON line with that number */
  watched: [n: number, h: string, start: number, end: number][];
}

export interface ChunkFinding {
  kind: "corrupt" | "number" | "chain" | "sealed";
  /** index among non-blank lines */
  index: number;
  /** JSON lines counted up to the finding (the offending line included, except for "corrupt") */
  counted: number;
  /** the expected number at that point */
  expected: number;
  /** for "number": the line's own `n` */
  got: unknown;
}

/** What one stretch's check leaves for the next: key tables and buffers. */
export interface ChunkScratch {
  key?: Buffer;
  macKey?: Buffer;
  gcm?: ReturnType<typeof gcmMaker>;
  mac?: ReturnType<typeof macMaker>;
  ints?: Int32Array;
  ns?: Float64Array;
  iv?: Buffer;
  tag?: Buffer;
  ct?: Buffer;
  counters?: Buffer;
  ctWords?: Int32Array;
  counterWords?: Int32Array;
  ivWords?: Int32Array;
}

export interface ChunkCrypto {
  createHmac: typeof createHmac;
  createDecipheriv: typeof createDecipheriv;
  createHash: typeof createHash;
  createCipheriv: typeof createCipheriv;
  hash: typeof hash;
}

/**
 * HMAC-SHA256 under one key for many messages, as `createHmac` gives it: the inner hash in one call of
 * the native one-shot hash, the outer one (a single block after the key's) here. Threads that each create
 * an HMAC per line wait on one another inside OpenSSL; one-shot hashes and plain arithmetic do not.
 * `input` starts with the inner key block; the message goes after it, from `at` on.
 */
export function macMaker(
  key: Uint8Array,
  crypto: ChunkCrypto,
): { input: Buffer; at: number; hex: (length: number) => string } {
  const K = new Int32Array([
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ]);
  const w = new Int32Array(64);
  /** one SHA-256 compression of the 16 words in w[0..15] into `state` */
  const compress = (state: Int32Array): void => {
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15]!;
      const b = w[t - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
    }
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    let e = state[4]!;
    let f = state[5]!;
    let g = state[6]!;
    let h = state[7]!;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[t]! + w[t]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = (state[0]! + a) | 0;
    state[1] = (state[1]! + b) | 0;
    state[2] = (state[2]! + c) | 0;
    state[3] = (state[3]! + d) | 0;
    state[4] = (state[4]! + e) | 0;
    state[5] = (state[5]! + f) | 0;
    state[6] = (state[6]! + g) | 0;
    state[7] = (state[7]! + h) | 0;
  };
  // keys longer than a block are hashed first, as HMAC says
  const k = key.length > 64 ? crypto.createHash("sha256").update(key).digest() : key;
  const input = Buffer.alloc(64 + 4096);
  const outer = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  for (let i = 0; i < 64; i++) {
    const byte = i < k.length ? k[i]! : 0;
    input[i] = byte ^ 0x36;
    if (i % 4 === 0) w[i >> 2] = 0;
    w[i >> 2] = w[i >> 2]! | ((byte ^ 0x5c) << (24 - 8 * (i % 4)));
  }
  compress(outer);
  const state = new Int32Array(8);
  // the one-shot hash came with Node 20.12; before it, a hash object per line
  const oneShot = (data: Buffer): string =>
    typeof crypto.hash === "function"
      ? crypto.hash("sha256", data, "binary")
      : crypto.createHash("sha256").update(data).digest("binary");
  const HEX = "0123456789abcdef";
  const hexOf: string[] = [];
  for (let i = 0; i < 256; i++) hexOf.push(HEX[i >> 4]! + HEX[i & 15]!);
  const maker = {
    input,
    at: 64,
    hex(length: number): string {
      // as text, one character a byte: a buffer per line would pile up outside the thread's small heap
      const inner = oneShot(maker.input.subarray(0, 64 + length));
      state.set(outer);
      for (let i = 0; i < 8; i++) {
        w[i] =
          (inner.charCodeAt(4 * i) << 24) |
          (inner.charCodeAt(4 * i + 1) << 16) |
          (inner.charCodeAt(4 * i + 2) << 8) |
          inner.charCodeAt(4 * i + 3);
      }
      // the padding of a 96-byte message: one bit, zeros, its length in bits
      w[8] = 0x80000000 | 0;
      for (let i = 9; i < 15; i++) w[i] = 0;
      w[15] = 96 * 8;
      compress(state);
      let out = "";
      for (let i = 0; i < 8; i++) {
        const v = state[i]!;
        out +=
          hexOf[(v >>> 24) & 255]! + hexOf[(v >>> 16) & 255]! + hexOf[(v >>> 8) & 255]! + hexOf[v & 255]!;
      }
      return out;
    },
  };
  return maker;
}

/**
 * Whether a decrypted text parses to something truthy, exactly as `!!JSON.parse(text.toString("utf8"))`
 * tells (the load's rule for a line's entry). A byte scan of the JSON grammar settles the texts this
 * journal writes, an object, without building it; any other text, or any doubt, goes to the parse itself.
 */
export function parsesToSomething(text: Buffer, from = 0, to = text.length): boolean {
  const len = to;
  let i = from;
  // 0: a value is expected, 1: a key, 2: a value has ended
  let mode = 0;
  // open brackets, innermost last; deeper texts go to the parse
  const open = new Uint8Array(64);
  let depth = 0;
  let sure = false;
  scan: for (;;) {
    let c = text[i];
    while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text[++i];
    if (mode === 2) {
      if (depth === 0) {
        sure = i === len;
        break;
      }
      if (c === 0x2c) {
        i++;
        mode = open[depth - 1] === 0x7b ? 1 : 0;
      } else if (c === 0x7d || c === 0x5d) {
        if (open[depth - 1] !== (c === 0x7d ? 0x7b : 0x5b)) break;
        depth--;
        i++;
      } else break;
      continue;
    }
    if (mode === 1 && c !== 0x22) break;
    if (c === 0x7b || c === 0x5b) {
      // only an object or an array at the top: those are never falsy
      if (depth === open.length) break;
      open[depth++] = c;
      i++;
      c = text[i];
      while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text[++i];
      if (c === (open[depth - 1] === 0x7b ? 0x7d : 0x5d)) {
        depth--;
        i++;
        mode = 2;
      } else mode = open[depth - 1] === 0x7b ? 1 : 0;
      continue;
    }
    if (depth === 0) break;
    if (c === 0x22) {
      i++;
      for (;;) {
        if (i >= len) break scan;
        const d = text[i]!;
        if (d === 0x22) break;
        if (d === 0x5c) {
          const x = text[i + 1];
          if (x === 0x75) {
            for (let k = i + 2; k < i + 6; k++) {
              const h = text[k];
              if (h === undefined) break scan;
              if (!((h >= 48 && h <= 57) || (h >= 65 && h <= 70) || (h >= 97 && h <= 102))) break scan;
            }
            i += 6;
          } else if (
            x === 0x22 ||
            x === 0x5c ||
            x === 0x2f ||
            x === 0x62 ||
            x === 0x66 ||
            x === 0x6e ||
            x === 0x72 ||
            x === 0x74
          )
            i += 2;
          else break scan;
        } else if (d < 0x20) break scan;
        else i++;
      }
      i++;
      if (mode === 1) {
        c = text[i];
        while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text[++i];
        if (c !== 0x3a) break;
        i++;
        mode = 0;
      } else mode = 2;
      continue;
    }
    if (c === 0x2d || (c !== undefined && c >= 0x30 && c <= 0x39)) {
      if (c === 0x2d) c = text[++i];
      if (c === 0x30) c = text[++i];
      else if (c !== undefined && c >= 0x31 && c <= 0x39) {
        do c = text[++i];
        while (c !== undefined && c >= 0x30 && c <= 0x39);
      } else break;
      if (c === 0x2e) {
        c = text[++i];
        if (c === undefined || c < 0x30 || c > 0x39) break;
        do c = text[++i];
        while (c !== undefined && c >= 0x30 && c <= 0x39);
      }
      if (c === 0x65 || c === 0x45) {
        c = text[++i];
        if (c === 0x2b || c === 0x2d) c = text[++i];
        if (c === undefined || c < 0x30 || c > 0x39) break;
        do c = text[++i];
        while (c !== undefined && c >= 0x30 && c <= 0x39);
      }
      mode = 2;
      continue;
    }
    // true, false, null
    const word = c === 0x74 ? "true" : c === 0x66 ? "false" : c === 0x6e ? "null" : "";
    if (word === "") break;
    for (let k = 0; k < word.length; k++) if (text[i + k] !== word.charCodeAt(k)) break scan;
    i += word.length;
    mode = 2;
  }
  if (sure) return true;
  try {
    return !!JSON.parse(text.toString("utf8", from, to));
  } catch {
    return false;
  }
}

/**
 * Decodes the base64 text in bytes [s, e) of `buf` into `out`, as `Buffer.from(text, "base64")` does, for
 * text in its plain form (the alphabet, whole groups of four, padding only at the end); -1 for any other
 * form, which the caller leaves to the general reading.
 */
export function decodeBase64(buf: Buffer, s: number, e: number, out: Uint8Array, table: Int8Array): number {
  const len = e - s;
  if (len % 4 !== 0) return -1;
  if (len === 0) return 0;
  const pad = buf[e - 1] === 0x3d ? (buf[e - 2] === 0x3d ? 2 : 1) : 0;
  const whole = pad === 0 ? e : e - 4;
  let o = 0;
  for (let i = s; i < whole; i += 4) {
    const a = table[buf[i]!]!;
    const b = table[buf[i + 1]!]!;
    const c = table[buf[i + 2]!]!;
    const d = table[buf[i + 3]!]!;
    if ((a | b | c | d) < 0) return -1;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    out[o + 2] = ((c & 3) << 6) | d;
    o += 3;
  }
  if (pad > 0) {
    const a = table[buf[e - 4]!]!;
    const b = table[buf[e - 3]!]!;
    const c = pad === 1 ? table[buf[e - 2]!]! : 0;
    if ((a | b | c) < 0) return -1;
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return o;
}

/** The base64 alphabet's values by byte; -1 for every other byte ("=" included). */
export function base64Table(): Int8Array {
  const table = new Int8Array(256).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let k = 0; k < 64; k++) table[alphabet.charCodeAt(k)] = k;
  return table;
}

/**
 * AES-256-GCM opening under one key for many lines with a 12-byte nonce and a 16-byte tag, as
 * `createDecipheriv` gives it: the key stream of a batch of lines comes from one call of a long-lived
 * AES cipher (counter blocks in, key stream out), GHASH and the tag's check are computed here. A
 * decipher per line costs more than the decryption, and threads wait on one another inside OpenSSL for it.
 */
export function gcmMaker(
  key: Uint8Array,
  crypto: ChunkCrypto,
): {
  stream: (counters: Buffer) => Buffer;
  tagOk: (
    aad: Buffer,
    aadS: number,
    aadE: number,
    ct: Buffer,
    ctS: number,
    ctLen: number,
    tag: Buffer,
    tagS: number,
    ks: Buffer,
    ksS: number,
  ) => boolean;
} {
  const aes = crypto.createCipheriv("aes-256-ecb", key, null);
  aes.setAutoPadding(false);
  const h = aes.update(Buffer.alloc(16));
  // T[((j * 256 + b) * 4) + w]: word w of (the block with byte j = b, all else 0) times H, so that a
  // product with H is the XOR of one entry per byte
  const T = new Int32Array(16 * 256 * 4);
  const basis = new Int32Array(128 * 4);
  let v0 = h.readInt32BE(0);
  let v1 = h.readInt32BE(4);
  let v2 = h.readInt32BE(8);
  let v3 = h.readInt32BE(12);
  for (let i = 0; i < 128; i++) {
    basis[4 * i] = v0;
    basis[4 * i + 1] = v1;
    basis[4 * i + 2] = v2;
    basis[4 * i + 3] = v3;
    // times x, in GCM's bit order: a right shift, reduced by x^128 + x^7 + x^2 + x + 1
    const carry = v3 & 1;
    v3 = (v3 >>> 1) | (v2 << 31);
    v2 = (v2 >>> 1) | (v1 << 31);
    v1 = (v1 >>> 1) | (v0 << 31);
    v0 = (v0 >>> 1) ^ (carry ? 0xe1000000 | 0 : 0);
  }
  for (let j = 0; j < 16; j++) {
    for (let b = 1; b < 256; b++) {
      const low = b & -b;
      // bit 0 of a byte is its highest
      const bit = 8 * j + (7 - (31 - Math.clz32(low)));
      const to = (j * 256 + b) * 4;
      const from = (j * 256 + (b ^ low)) * 4;
      for (let w = 0; w < 4; w++) T[to + w] = T[from + w]! ^ basis[4 * bit + w]!;
    }
  }
  const y = new Int32Array(4);
  const pad = Buffer.alloc(16);
  /** Y = (Y xor X) times H for each 16-byte block X of bytes [s, s + n) of b, the last one zero-padded */
  const absorb = (b: Buffer, s: number, n: number): void => {
    let y0 = y[0]!;
    let y1 = y[1]!;
    let y2 = y[2]!;
    let y3 = y[3]!;
    let src = b;
    let i = s;
    const stop = s + n;
    while (i < stop) {
      if (stop - i < 16) {
        pad.fill(0);
        b.copy(pad, 0, i, stop);
        src = pad;
        i = 0;
      }
      const w0 = y0 ^ ((src[i]! << 24) | (src[i + 1]! << 16) | (src[i + 2]! << 8) | src[i + 3]!);
      const w1 = y1 ^ ((src[i + 4]! << 24) | (src[i + 5]! << 16) | (src[i + 6]! << 8) | src[i + 7]!);
      const w2 = y2 ^ ((src[i + 8]! << 24) | (src[i + 9]! << 16) | (src[i + 10]! << 8) | src[i + 11]!);
      const w3 = y3 ^ ((src[i + 12]! << 24) | (src[i + 13]! << 16) | (src[i + 14]! << 8) | src[i + 15]!);
      i = src === pad ? stop : i + 16;
      let z0 = 0;
      let z1 = 0;
      let z2 = 0;
      let z3 = 0;
      for (let q = 0; q < 4; q++) {
        const word = q === 0 ? w0 : q === 1 ? w1 : q === 2 ? w2 : w3;
        const base = q << 12;
        let at = base + ((word >>> 24) << 2);
        z0 ^= T[at]!;
        z1 ^= T[at + 1]!;
        z2 ^= T[at + 2]!;
        z3 ^= T[at + 3]!;
        at = base + 1024 + (((word >>> 16) & 255) << 2);
        z0 ^= T[at]!;
        z1 ^= T[at + 1]!;
        z2 ^= T[at + 2]!;
        z3 ^= T[at + 3]!;
        at = base + 2048 + (((word >>> 8) & 255) << 2);
        z0 ^= T[at]!;
        z1 ^= T[at + 1]!;
        z2 ^= T[at + 2]!;
        z3 ^= T[at + 3]!;
        at = base + 3072 + ((word & 255) << 2);
        z0 ^= T[at]!;
        z1 ^= T[at + 1]!;
        z2 ^= T[at + 2]!;
        z3 ^= T[at + 3]!;
      }
      y0 = z0;
      y1 = z1;
      y2 = z2;
      y3 = z3;
    }
    y[0] = y0;
    y[1] = y1;
    y[2] = y2;
    y[3] = y3;
  };
  const be = (b: Buffer, i: number): number =>
    (b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!;
  // the lengths' block: bits of additional data and of ciphertext, 64 bits each
  const lengths = Buffer.alloc(16);
  return {
    stream: (counters) => aes.update(counters),
    /**
     * Whether the ciphertext's tag checks: its key stream lies at ks[ksS] (the tag's block, then one per
     * 16 bytes of ciphertext, for the caller to decrypt with).
     */
    tagOk(aad, aadS, aadE, ct, ctS, ctLen, tag, tagS, ks, ksS) {
      y.fill(0);
      absorb(aad, aadS, aadE - aadS);
      absorb(ct, ctS, ctLen);
      lengths.writeUIntBE((aadE - aadS) * 8, 2, 6);
      lengths.writeUIntBE(ctLen * 8, 10, 6);
      absorb(lengths, 0, 16);
      return (
        (y[0]! ^ be(ks, ksS)) === be(tag, tagS) &&
        (y[1]! ^ be(ks, ksS + 4)) === be(tag, tagS + 4) &&
        (y[2]! ^ be(ks, ksS + 8)) === be(tag, tagS + 8) &&
        (y[3]! ^ be(ks, ksS + 12)) === be(tag, tagS + 12)
      );
    },
  };
}

export function checkChunk(
  buf: Buffer,
  key: Uint8Array,
  macKey: Uint8Array,
  watch: readonly number[],
  crypto: ChunkCrypto,
  kept: ChunkScratch = {},
): ChunkResult {
  const LF = 0x0a;
  const QUOTE = 0x22;
  const word = (text: string): Buffer => Buffer.from(text, "latin1");
  const PREFIX = word('{"v":2,"n":');
  const IV_KEY = word(',"iv":"');
  const CT_KEY = word('","ct":"');
  const TAG_KEY = word('","tag":"');
  const P_KEY = word('","p":"');
  const H_KEY = word('","h":"');
  const B64 = base64Table();
  const at = (i: number, w: Buffer): boolean => {
    if (i + w.length > buf.length) return false;
    for (let k = 0; k < w.length; k++) if (buf[i + k] !== w[k]) return false;
    return true;
  };
  const hex64 = (s: number, e: number): boolean => {
    if (e - s !== 64) return false;
    for (let i = s; i < e; i++) {
      const c = buf[i]!;
      if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
    }
    return true;
  };
  const isBlank = (s: number, e: number): boolean => {
    for (let i = s; i < e; i++) {
      const c = buf[i];
      if (c !== 0x20 && c !== 0x09 && c !== 0x0d) return false;
    }
    return true;
  };

  // Lines go in batches: the key streams of a batch's lines come from one call of the cipher. The
  // tables and buffers stay in `kept` from stretch to stretch: fresh ones would outlive a young-generation
  // collection and pile up outside the thread's small heap.
  const BATCH = 32;
  /** a buffer's 32-bit words (buffers made here start at a multiple of 16 bytes) */
  const words = (b: Buffer): Int32Array => new Int32Array(b.buffer, b.byteOffset, b.length >> 2);
  if (!kept.key || !kept.key.equals(key) || !kept.macKey || !kept.macKey.equals(macKey)) {
    kept.key = Buffer.from(key);
    kept.macKey = Buffer.from(macKey);
    kept.gcm = gcmMaker(key, crypto);
    kept.mac = macMaker(macKey, crypto);
    kept.ints = new Int32Array(BATCH * 16);
    kept.ns = new Float64Array(BATCH);
    kept.iv = Buffer.alloc(BATCH * 16);
    kept.tag = Buffer.alloc(BATCH * 16);
    kept.ct = Buffer.alloc(64 << 10);
    kept.counters = Buffer.alloc(64 << 10);
    kept.ivWords = words(kept.iv);
    kept.ctWords = words(kept.ct);
    kept.counterWords = words(kept.counters);
  }
  const gcm = kept.gcm!;
  const mac = kept.mac!;
  const ints = kept.ints!;
  /** per line: the number of a line read in place (its fields at f[12 k]), or -1 for one parsed in full */
  const fastN = kept.ns!;
  // offsets in the line: number, iv, ct, tag, p, h (start and end each); then per line its span and ct
  const f = ints.subarray(0, BATCH * 12);
  const spanS = ints.subarray(BATCH * 12, BATCH * 13);
  const spanE = ints.subarray(BATCH * 13, BATCH * 14);
  const ctAt = ints.subarray(BATCH * 14, BATCH * 15);
  const ctLen = ints.subarray(BATCH * 15, BATCH * 16);
  const iv = kept.iv!;
  const tag = kept.tag!;
  let ct = kept.ct!;
  let counters = kept.counters!;
  const ivWords = kept.ivWords!;
  // counter blocks are written a 32-bit word at a time, in the machine's byte order
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

  /** Reads line k of the batch in place, when it is in exactly the journal's own form; its number or -1. */
  const inPlace = (k: number, s: number, e: number, ctFree: number): number => {
    if (!at(s, PREFIX)) return -1;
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
    if (!at(i, IV_KEY)) return -1;
    const ivS = i + IV_KEY.length;
    const ivE = buf.indexOf(QUOTE, ivS);
    if (ivE < 0 || ivE >= e || !at(ivE, CT_KEY)) return -1;
    const ctS = ivE + CT_KEY.length;
    const ctE = buf.indexOf(QUOTE, ctS);
    if (ctE < 0 || ctE >= e || !at(ctE, TAG_KEY)) return -1;
    const tagS = ctE + TAG_KEY.length;
    const tagE = buf.indexOf(QUOTE, tagS);
    if (tagE < 0 || tagE >= e || !at(tagE, P_KEY)) return -1;
    const pS = tagE + P_KEY.length;
    const pE = buf.indexOf(QUOTE, pS);
    if (pE < 0 || pE >= e || !at(pE, H_KEY)) return -1;
    const hS = pE + H_KEY.length;
    const hE = buf.indexOf(QUOTE, hS);
    if (hE !== e - 2 || buf[e - 1] !== 0x7d || !hex64(hS, hE)) return -1;
    if (pE > pS && !hex64(pS, pE)) return -1;
    // a 12-byte nonce and a 16-byte tag, in the base64 this journal writes: anything else is parsed in full
    if (ivE - ivS !== 16 || tagE - tagS !== 24) return -1;
    if (decodeBase64(buf, ivS, ivE, iv.subarray(16 * k, 16 * k + 12), B64) !== 12) return -1;
    if (decodeBase64(buf, tagS, tagE, tag.subarray(16 * k, 16 * k + 16), B64) !== 16) return -1;
    const room = Math.ceil((ctE - ctS) / 4) * 3 + 16;
    if (ctFree + room > ct.length) {
      const grown = Buffer.alloc(Math.max(ct.length * 2, Math.ceil((ctFree + room) / 16) * 16));
      ct.copy(grown, 0, 0, ctFree);
      kept.ct = ct = grown;
      kept.ctWords = words(grown);
    }
    const len = decodeBase64(buf, ctS, ctE, ct.subarray(ctFree), B64);
    if (len < 0) return -1;
    ctAt[k] = ctFree;
    ctLen[k] = len;
    const o = 12 * k;
    f[o] = d0;
    f[o + 1] = i;
    f[o + 2] = ivS;
    f[o + 3] = ivE;
    f[o + 4] = ctS;
    f[o + 5] = ctE;
    f[o + 6] = tagS;
    f[o + 7] = tagE;
    f[o + 8] = pS;
    f[o + 9] = pE;
    f[o + 10] = hS;
    f[o + 11] = hE;
    return n;
  };
  const parse = (s: number, e: number): Record<string, unknown> | null => {
    try {
      const v: unknown = JSON.parse(buf.toString("utf8", s, e));
      return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  /** A line in any other form opens as the load opens it: the fields' text decoded, one decipher. */
  const opens = (line: Record<string, unknown>): boolean => {
    const { n, iv: ivText, ct: ctText, tag: tagText } = line;
    if (typeof ivText !== "string" || typeof ctText !== "string" || typeof tagText !== "string") return false;
    if (typeof n !== "number" || !Number.isSafeInteger(n)) return false;
    try {
      const d = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(ivText, "base64"), {
        authTagLength: 16,
      });
      d.setAAD(Buffer.from(String(n), "latin1"));
      d.setAuthTag(Buffer.from(tagText, "base64"));
      const plain = d.update(Buffer.from(ctText, "base64"));
      d.final();
      // the load takes a line's entry only when its text parses to something
      return parsesToSomething(plain);
    } catch {
      return false;
    }
  };
  // the hashed text as it lies in a line read in place: p, n, iv, ct and tag are plain ASCII there
  const hashInPlace = (k: number): string => {
    const o = 12 * k;
    const length = f[o + 9]! - f[o + 8]! + f[o + 1]! - f[o]! + f[o + 3]! - f[o + 2]! + f[o + 5]! - f[o + 4]!;
    const total = length + f[o + 7]! - f[o + 6]! + 4;
    let into = mac.input;
    if (mac.at + total > into.length) {
      const grown = Buffer.alloc(mac.at + total + 4096);
      into.copy(grown, 0, 0, mac.at);
      mac.input = into = grown;
    }
    let w = mac.at + buf.copy(into, mac.at, f[o + 8], f[o + 9]);
    for (let q = 0; q < 8; q += 2) {
      into[w++] = 0x0a;
      w += buf.copy(into, w, f[o + q], f[o + q + 1]);
    }
    return mac.hex(total);
  };
  const hashOf = (line: Record<string, unknown>, p: string, n: number): string => {
    const text = `${p}\n${n}\n${String(line.iv)}\n${String(line.ct)}\n${String(line.tag)}`;
    return (line.v === 2 ? crypto.createHmac("sha256", macKey) : crypto.createHash("sha256"))
      .update(text)
      .digest("hex");
  };

  const watching = new Set(watch);
  const watched = new Map<number, [number, string, number, number]>();
  const result: ChunkResult = {
    counted: 0,
    firstN: undefined,
    firstP: undefined,
    firstIndex: -1,
    running: "",
    expected: 0,
    finding: null,
    sealedShut: null,
    lastN: 0,
    lastH: "",
    lastEnd: -1,
    watched: [],
  };
  let running = "";
  let expected = 0;
  let index = -1;
  let pos = 0;
  const end = buf.length;
  while (pos < end) {
    // a batch of non-blank lines, read in place where they can be, with their counter blocks
    let count = 0;
    let ctFree = 0;
    let blocks = 0;
    while (pos < end && count < BATCH) {
      let nl = buf.indexOf(LF, pos);
      if (nl < 0) nl = end;
      const s = pos;
      const e = nl;
      pos = nl + 1;
      if (e <= s || isBlank(s, e)) continue;
      spanS[count] = s;
      spanE[count] = e;
      const n = inPlace(count, s, e, ctFree);
      fastN[count] = n;
      if (n >= 0) {
        const len = ctLen[count]!;
        ctFree += Math.ceil(len / 16) * 16;
        blocks += 1 + Math.ceil(len / 16);
      }
      count++;
    }
    if (blocks * 16 > counters.length) {
      kept.counters = counters = Buffer.alloc(blocks * 16 * 2);
      kept.counterWords = words(counters);
    }
    // per line read in place: the tag's block (nonce, 1), then the ciphertext's (nonce, 2, 3, ...)
    const cw = kept.counterWords!;
    let c = 0;
    for (let k = 0; k < count; k++) {
      if (fastN[k]! < 0) continue;
      const m = Math.ceil(ctLen[k]! / 16);
      const n0 = ivWords[4 * k]!;
      const n1 = ivWords[4 * k + 1]!;
      const n2 = ivWords[4 * k + 2]!;
      for (let b = 1; b <= m + 1; b++) {
        cw[c] = n0;
        cw[c + 1] = n1;
        cw[c + 2] = n2;
        cw[c + 3] = littleEndian
          ? ((b & 255) << 24) | (((b >>> 8) & 255) << 16) | (((b >>> 16) & 255) << 8) | (b >>> 24)
          : b;
        c += 4;
      }
    }
    const ks = c > 0 ? gcm.stream(counters.subarray(0, 4 * c)) : counters;
    // the key stream's words, when it lies where they can be read
    const ksWords = ks.byteOffset % 4 === 0 ? new Int32Array(ks.buffer, ks.byteOffset, ks.length >> 2) : null;
    const ctWords = kept.ctWords!;
    let ksAt = 0;
    for (let k = 0; k < count; k++) {
      const s = spanS[k]!;
      const e = spanE[k]!;
      index++;
      // the fields the walk needs: number, link, stored hash; read in place or from the parsed line
      let n: unknown;
      let p: unknown;
      let h: unknown;
      let ok: boolean;
      let line: Record<string, unknown> | null = null;
      const fn = fastN[k]!;
      if (fn >= 0) {
        const o = 12 * k;
        n = fn;
        p = buf.toString("latin1", f[o + 8], f[o + 9]);
        h = buf.toString("latin1", f[o + 10], f[o + 11]);
        const len = ctLen[k]!;
        const from = ctAt[k]!;
        ok = gcm.tagOk(buf, f[o]!, f[o + 1]!, ct, from, len, tag, 16 * k, ks, ksAt);
        if (ok) {
          // decrypted in place; words past the end fall in the line's padding
          if (ksWords) {
            const w = from >> 2;
            const x = (ksAt + 16) >> 2;
            for (let q = 0, words = (len + 3) >> 2; q < words; q++)
              ctWords[w + q] = ctWords[w + q]! ^ ksWords[x + q]!;
          } else for (let q = 0; q < len; q++) ct[from + q] = ct[from + q]! ^ ks[ksAt + 16 + q]!;
          // the load takes a line's entry only when its text parses to something
          ok = parsesToSomething(ct, from, from + len);
        }
        ksAt += 16 * (1 + Math.ceil(len / 16));
      } else {
        line = parse(s, e);
        if (!line) {
          result.finding ??= { kind: "corrupt", index, counted: result.counted, expected, got: undefined };
          continue;
        }
        n = line.n;
        p = line.p;
        h = line.h;
        ok = opens(line);
      }
      result.counted++;
      if (!ok) result.sealedShut ??= { n: String(n), start: s };
      else {
        result.lastN = n as number;
        result.lastH = String(h);
        result.lastEnd = e;
        if (watching.has(n as number)) watched.set(n as number, [n as number, result.lastH, s, e]);
      }
      if (result.finding) continue;
      if (result.firstIndex < 0) {
        result.firstIndex = index;
        result.firstN = n;
        result.firstP = p;
        expected = typeof n === "number" ? n : NaN;
        running = typeof p === "string" ? p : "";
      }
      if (n !== expected) {
        result.finding = { kind: "number", index, counted: result.counted, expected, got: n };
        continue;
      }
      const want = line ? hashOf(line, running, expected) : p === running ? hashInPlace(k) : "";
      if (p !== running || h !== want)
        result.finding = { kind: "chain", index, counted: result.counted, expected, got: n };
      else if (!ok) result.finding = { kind: "sealed", index, counted: result.counted, expected, got: n };
      else {
        running = want;
        expected++;
      }
    }
  }
  result.running = running;
  result.expected = expected;
  result.watched = [...watched.values()];
  return result;
}

/** The source of the functions above, for threads that evaluate it (it defines `checkChunk`). */
export const CHUNK_SOURCE = [parsesToSomething, decodeBase64, base64Table, macMaker, gcmMaker, checkChunk]
  .map((fn) => fn.toString())
  .join("\n");
