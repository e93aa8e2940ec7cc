// A second verifier of a journal folder, written apart from engine/journal.ts and sharing none of its code:
// its own line splitting and parsing, chain, head MAC and decryption, with the constants copied by value.
// It exists to check the journal's own verify; the two must agree on every folder.
//
//   node --import tsx test/reliability/independent-verify.ts DATA_DIR --key HEX
//   node --import tsx test/reliability/independent-verify.ts DATA_DIR --memory-sealer USER
//
// Prints the report as JSON; exit status 0 when the journal is intact, 1 when not, 2 on a usage error.
import { createDecipheriv, createHash, createHmac, timingSafeEqual } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { memorySealer } from "../support/memory-sealer.js";

// copied by value: these are part of every journal ever written
const MAC_LABEL = "quorvel-sef journal chain v2";
const HEAD_TAG = "quorvel-sef journal head";
const HEAD_NAME = "journal-head.json";
const KEYS_NAME = "keys.json";
const MONTH_FILE = /^journal-[0-9]{4}-[0-9]{2}\.jsonl$/;
// heads that the journal set aside at open because they disagreed with its end
const SET_ASIDE_HEAD = /^journal-head\.mismatch-.+\.json$/;

export interface IndependentReport {
  ok: boolean;
  lines: number;
  brokenAt: number | null;
  message: string | null;
}

type Obj = Record<string, unknown>;

/** A non-blank line's JSON object, or null when the text is not one. */
function parseLine(text: string): Obj | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Obj) : null;
}

/** Lines of a file: split at line feeds, blank ones (only spaces, tabs, carriage returns) dropped. */
function linesOf(bytes: Buffer): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a) {
      const text = new TextDecoder("utf-8").decode(bytes.subarray(start, i));
      if (!/^[ \t\r]*$/.test(text)) out.push(text);
      start = i + 1;
    }
  }
  return out;
}

function hmacHex(key: Uint8Array, text: string): string {
  return createHmac("sha256", key).update(Buffer.from(text, "utf8")).digest("hex");
}

function opens(key: Uint8Array, line: Obj): boolean {
  const { n, iv, ct, tag } = line;
  if (typeof n !== "number" || typeof iv !== "string" || typeof ct !== "string" || typeof tag !== "string") {
    return false;
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"), { authTagLength: 16 });
    decipher.setAAD(Buffer.from(`${n}`, "ascii"));
    decipher.setAuthTag(Buffer.from(tag, "base64"));
    const plain = Buffer.concat([decipher.update(Buffer.from(ct, "base64")), decipher.final()]);
    JSON.parse(plain.toString("utf8"));
    return true;
  } catch {
    return false;
  }
}

function readHeadFile(path: string): Obj {
  try {
    return parseLine(readFileSync(path, "utf8")) ?? {};
  } catch {
    return {};
  }
}

function headIsGenuine(macKey: Uint8Array, head: Obj): boolean {
  if (typeof head.mac !== "string") return false;
  const want = Buffer.from(hmacHex(macKey, `${HEAD_TAG}\n${String(head.n)}\n${String(head.h)}`), "utf8");
  const got = Buffer.from(head.mac, "utf8");
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Verifies the journal in `dir` with the plain 32-byte journal key. */
export function independentVerify(dir: string, journalKey: Uint8Array): IndependentReport {
  const macKey = createHmac("sha256", journalKey).update(Buffer.from(MAC_LABEL, "utf8")).digest();
  const names = readdirSync(dir);
  let running = "";
  let expected = 1;
  let lines = 0;
  const hashOf = new Map<number, string>();
  const bad = (brokenAt: number | null, message: string): IndependentReport => ({
    ok: false,
    lines,
    brokenAt,
    message,
  });

  for (const file of names.filter((f) => MONTH_FILE.test(f)).sort()) {
    for (const text of linesOf(readFileSync(join(dir, file)))) {
      const line = parseLine(text);
      if (line === null) return bad(expected, `${file}: rreshti ${expected} është i dëmtuar.`);
      lines += 1;
      if (line.n !== expected) {
        return bad(expected, `Mungon ose është zhvendosur rreshti ${expected} (gjendet ${String(line.n)}).`);
      }
      const hashed = [running, `${expected}`, String(line.iv), String(line.ct), String(line.tag)].join("\n");
      const h =
        line.v === 2
          ? hmacHex(macKey, hashed)
          : createHash("sha256").update(Buffer.from(hashed, "utf8")).digest("hex");
      if (line.p !== running || line.h !== h)
        return bad(expected, `Zinxhiri i ditarit prishet te rreshti ${expected}.`);
      if (!opens(journalKey, line)) {
        return bad(expected, `Rreshti ${expected} nuk hapet me çelësin e ditarit (i ndryshuar).`);
      }
      hashOf.set(expected, h);
      running = h;
      expected += 1;
    }
  }

  const cut = (n: unknown) =>
    bad(
      typeof n === "number" ? Math.min(lines + 1, n) : lines + 1,
      `Ditari mbaron te rreshti ${lines}, kurse koka e tij te rreshti ${String(n)}: ` +
        `mungojnë ose janë shtuar rreshta në fund.`,
    );
  if (names.includes(HEAD_NAME)) {
    const head = readHeadFile(join(dir, HEAD_NAME));
    if (!headIsGenuine(macKey, head)) return bad(null, "Koka e ditarit (journal-head.json) është ndryshuar.");
    if (head.n !== lines || head.h !== running) return cut(head.n);
  } else if (lines > 0) {
    return bad(null, "Mungon koka e ditarit (journal-head.json).");
  }
  // a head set aside still names a line that must be there, with the hash it had
  for (const file of names.filter((f) => SET_ASIDE_HEAD.test(f)).sort()) {
    const head = readHeadFile(join(dir, file));
    if (!headIsGenuine(macKey, head)) return bad(null, "Koka e ditarit (journal-head.json) është ndryshuar.");
    const empty = head.n === 0 && head.h === "";
    if (!empty && (typeof head.n !== "number" || hashOf.get(head.n) !== head.h)) return cut(head.n);
  }
  return { ok: true, lines, brokenAt: null, message: null };
}

/** The journal key of `dir`, opened from keys.json with the test suites' memory sealer of `user`. */
export function keyByMemorySealer(dir: string, user = "tester"): Uint8Array {
  const keys = parseLine(readFileSync(join(dir, KEYS_NAME), "utf8"));
  if (!keys || typeof keys.journalKey !== "string") throw new Error(`${KEYS_NAME} holds no journal key`);
  return memorySealer(user).open(keys.journalKey);
}

function main(argv: string[]): number {
  const [dir, how, value] = argv;
  let key: Uint8Array;
  if (dir && how === "--key" && value && /^[0-9a-fA-F]{64}$/.test(value)) key = Buffer.from(value, "hex");
  else if (dir && how === "--memory-sealer") key = keyByMemorySealer(dir, value ?? "tester");
  else {
    console.error("usage: independent-verify.ts DATA_DIR (--key HEX64 | --memory-sealer [USER])");
    return 2;
  }
  const report = independentVerify(dir, key);
  console.log(JSON.stringify(report, null, 2));
  return report.ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
