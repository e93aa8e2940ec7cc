// The check of one stretch of journal lines: each line's form, number, chain link and encryption, as the
// verification reads them, plus what the load needs of them. Each line carries its own hash and the one
// before it, so stretches are checked independently (in worker threads too) and joined at their edges.
//
// `checkChunk` refers to nothing outside itself but its parameters: worker threads run its source text.
import type { createDecipheriv, createHash, createHmac } from "node:crypto";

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

export interface ChunkCrypto {
  createHmac: typeof createHmac;
  createDecipheriv: typeof createDecipheriv;
  createHash: typeof createHash;
}

export function checkChunk(
  buf: Buffer,
  key: Uint8Array,
  macKey: Uint8Array,
  watch: readonly number[],
  crypto: ChunkCrypto,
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
  /** a line in exactly the journal's own form, as its fields; null for any other form */
  const fast = (s: number, e: number): Record<string, unknown> | null => {
    if (!at(s, PREFIX)) return null;
    let i = s + PREFIX.length;
    const d0 = i;
    let n = 0;
    while (i < e) {
      const c = buf[i]!;
      if (c < 48 || c > 57) break;
      n = n * 10 + (c - 48);
      i++;
    }
    if (i === d0 || i - d0 > 15 || (buf[d0] === 48 && i - d0 > 1)) return null;
    if (!at(i, IV_KEY)) return null;
    const ivS = i + IV_KEY.length;
    const ivE = buf.indexOf(QUOTE, ivS);
    if (ivE < 0 || ivE >= e || !at(ivE, CT_KEY)) return null;
    const ctS = ivE + CT_KEY.length;
    const ctE = buf.indexOf(QUOTE, ctS);
    if (ctE < 0 || ctE >= e || !at(ctE, TAG_KEY)) return null;
    const tagS = ctE + TAG_KEY.length;
    const tagE = buf.indexOf(QUOTE, tagS);
    if (tagE < 0 || tagE >= e || !at(tagE, P_KEY)) return null;
    const pS = tagE + P_KEY.length;
    const pE = buf.indexOf(QUOTE, pS);
    if (pE < 0 || pE >= e || !at(pE, H_KEY)) return null;
    const hS = pE + H_KEY.length;
    const hE = buf.indexOf(QUOTE, hS);
    if (hE !== e - 2 || buf[e - 1] !== 0x7d || !hex64(hS, hE)) return null;
    // only the characters this journal writes there: anything else goes to the full parse
    for (let k = ivS; k < tagE; k++) {
      const c = buf[k]!;
      const b64 =
        (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 47 && c <= 57) || c === 43 || c === 61;
      if (!b64 && !(k >= ivE && k < ivE + CT_KEY.length) && !(k >= ctE && k < ctE + TAG_KEY.length))
        return null;
    }
    if (pE > pS && !hex64(pS, pE)) return null;
    return {
      v: 2,
      n,
      iv: buf.toString("latin1", ivS, ivE),
      ct: buf.toString("latin1", ctS, ctE),
      tag: buf.toString("latin1", tagS, tagE),
      p: buf.toString("latin1", pS, pE),
      h: buf.toString("latin1", hS, hE),
      // the hashed text as it lies in the line: p, n, iv, ct and tag are plain ASCII in this form
      spans: [pS, pE, d0, i, ivS, ivE, ctS, ctE, tagS, tagE],
    };
  };
  const parse = (s: number, e: number): Record<string, unknown> | null => {
    const f = fast(s, e);
    if (f) return f;
    try {
      const v: unknown = JSON.parse(buf.toString("utf8", s, e));
      return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const opens = (line: Record<string, unknown>): boolean => {
    const { n, iv, ct, tag } = line;
    if (typeof iv !== "string" || typeof ct !== "string" || typeof tag !== "string") return false;
    if (typeof n !== "number" || !Number.isSafeInteger(n)) return false;
    try {
      const d = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"), { authTagLength: 16 });
      d.setAAD(Buffer.from(String(n), "latin1"));
      d.setAuthTag(Buffer.from(tag, "base64"));
      const plain = d.update(Buffer.from(ct, "base64"));
      d.final();
      // the load takes a line's entry only when its text parses to something
      return !!JSON.parse(plain.toString("utf8"));
    } catch {
      return false;
    }
  };
  const NL = Buffer.from("\n", "latin1");
  const hashOf = (line: Record<string, unknown>, p: string, n: number): string => {
    const spans = line.spans as number[] | undefined;
    if (spans && p === line.p && n === line.n) {
      const mac = crypto.createHmac("sha256", macKey);
      for (let k = 0; k < 10; k += 2) {
        if (k > 0) mac.update(NL);
        mac.update(buf.subarray(spans[k], spans[k + 1]));
      }
      return mac.digest("hex");
    }
    const text = `${p}\n${n}\n${String(line.iv)}\n${String(line.ct)}\n${String(line.tag)}`;
    return (line.v === 2 ? crypto.createHmac("sha256", macKey) : crypto.createHash("sha256"))
      .update(text)
      .digest("hex");
  };
  const isBlank = (s: number, e: number): boolean => {
    for (let i = s; i < e; i++) {
      const c = buf[i];
      if (c !== 0x20 && c !== 0x09 && c !== 0x0d) return false;
    }
    return true;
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
    let nl = buf.indexOf(LF, pos);
    if (nl < 0) nl = end;
    const s = pos;
    const e = nl;
    pos = nl + 1;
    if (e <= s || isBlank(s, e)) continue;
    index++;
    const line = parse(s, e);
    if (!line) {
      result.finding ??= { kind: "corrupt", index, counted: result.counted, expected, got: undefined };
      continue;
    }
    result.counted++;
    const ok = opens(line);
    if (!ok) result.sealedShut ??= { n: String(line.n), start: s };
    else {
      result.lastN = line.n as number;
      result.lastH = String(line.h);
      result.lastEnd = e;
      if (watching.has(line.n as number))
        watched.set(line.n as number, [line.n as number, result.lastH, s, e]);
    }
    if (result.finding) continue;
    if (result.firstIndex < 0) {
      result.firstIndex = index;
      result.firstN = line.n;
      result.firstP = line.p;
      expected = typeof line.n === "number" ? line.n : NaN;
      running = typeof line.p === "string" ? line.p : "";
    }
    const found = (kind: ChunkFinding["kind"]): void => {
      result.finding = { kind, index, counted: result.counted, expected, got: line.n };
    };
    if (line.n !== expected) found("number");
    else {
      const h = hashOf(line, running, expected);
      if (line.p !== running || line.h !== h) found("chain");
      else if (!ok) found("sealed");
      else {
        running = h;
        expected++;
      }
    }
  }
  result.running = running;
  result.expected = expected;
  result.watched = [...watched.values()];
  return result;
}
