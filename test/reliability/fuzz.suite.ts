// Seeded fuzzing of the fiscal core's readers: the coupon decoder and encoder against protobufjs, the
// decoder on malformed bytes, the key and certificate check on mutated PEM texts, the journal loader on
// mutated files. Nothing may throw but the errors each one names, and nothing may take a second.
import { generateKeyPairSync } from "node:crypto";
import fc from "fast-check";
import { checkDeviceKeys, buildCsr } from "../../protocol/keys.js";
import { decodeCoupon } from "../../protocol/coupon.js";
import { decodeMessage, encodeMessage } from "../../protocol/wire.js";
import {
  MESSAGE_NAMES,
  protobuf,
  refDecode,
  refEncode,
  refFields,
  type MessageName,
  type RefField,
} from "./coupon-proto.js";
import { HEAD, KEYS } from "./journal-files.js";
import { DEFAULT_SEED, casesRow, infoRow, Misses, scaled, zeroRow, type Row, type Suite } from "./suite.js";
import { Scratch, selfSignedP256, timed } from "./support.js";
import { TamperBench } from "./tamper.suite.js";

const HANG_MS = 1000;
const MAX_U64 = (1n << 64n) - 1n;
const MIN_I64 = -(1n << 63n);
const MAX_I64 = (1n << 63n) - 1n;

type Value = Record<string, unknown>;

const isMessage = (k: RefField["kind"]): k is MessageName => (MESSAGE_NAMES as string[]).includes(k);

// ---- values --------------------------------------------------------------------------------------

/** A 64-bit value as callers give it: a number while exact, else (and sometimes anyway) a bigint. */
function asCallerValue(arb: fc.Arbitrary<bigint>): fc.Arbitrary<number | bigint> {
  return fc
    .tuple(arb, fc.boolean())
    .map(([v, big]) => (!big && Number.isSafeInteger(Number(v)) && BigInt(Number(v)) === v ? Number(v) : v));
}

const u64 = asCallerValue(
  fc.oneof(
    { arbitrary: fc.bigInt({ min: 0n, max: MAX_U64 }), weight: 3 },
    { arbitrary: fc.bigInt({ min: 0n, max: 1n << 35n }), weight: 2 },
    fc.constantFrom(0n, 1n, 127n, 128n, (1n << 32n) - 1n, (1n << 53n) - 1n, 1n << 53n, 1n << 63n, MAX_U64),
  ),
);
const i64 = asCallerValue(
  fc.oneof(
    { arbitrary: fc.bigInt({ min: MIN_I64, max: MAX_I64 }), weight: 3 },
    { arbitrary: fc.bigInt({ min: -(1n << 35n), max: 1n << 35n }), weight: 2 },
    fc.constantFrom(-1n, 1n, MIN_I64, MAX_I64, -(1n << 53n), (1n << 53n) - 1n, -(1n << 31n)),
  ),
);
const enumValue = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 2 ** 31 - 1 }));
const text = fc.oneof(
  { arbitrary: fc.string({ unit: "binary", maxLength: 24 }), weight: 4 },
  fc.string({ unit: "binary", minLength: 60, maxLength: 200 }),
  fc.constantFrom("", "Ë", "ç", "😀", "Bukë misri 1 kg", "\u0000", "E", "copë"),
);
const float = fc.oneof(fc.float({ noNaN: true }), fc.constantFrom(0.1, 1, 2.5, 0.001, 1234.5678, -0, 3.4e38));

function scalarArb(kind: RefField["kind"]): fc.Arbitrary<unknown> {
  if (isMessage(kind)) return message(kind);
  switch (kind) {
    case "uint64":
      return u64;
    case "int64":
      return i64;
    case "enum":
      return enumValue;
    case "string":
      return text;
    case "float":
      return float;
  }
}

const messageArbs = new Map<MessageName, fc.Arbitrary<Value>>();
/** A value of the message with any subset of its fields set. */
function message(name: MessageName): fc.Arbitrary<Value> {
  let arb = messageArbs.get(name);
  if (!arb) {
    const model: Record<string, fc.Arbitrary<unknown>> = {};
    for (const f of refFields(name)) {
      model[f.name] = f.repeated ? fc.array(scalarArb(f.kind), { maxLength: 3 }) : scalarArb(f.kind);
    }
    arb = fc.record(model, { requiredKeys: [] });
    messageArbs.set(name, arb);
  }
  return arb;
}

// ---- comparing ------------------------------------------------------------------------------------

const fixZero = (v: number) => (v === 0 ? 0 : v);
const round4 = (v: number) => fixZero(Math.round(v * 10000) / 10000);

type Mode = "expected" | "ours" | "reference";

/**
 * One comparable form: integers as decimal text, floats rounded as the decoder rounds them (the value
 * given is first taken to single precision), absent fields as their defaults. In "ours" mode integers
 * must also be numbers exactly while they are safe, bigints beyond.
 */
function comparable(name: MessageName, value: Value, mode: Mode, problems: string[]): Value {
  const out: Value = {};
  for (const f of refFields(name)) {
    const one = (v: unknown): unknown => {
      if (isMessage(f.kind)) return comparable(f.kind, (v ?? {}) as Value, mode, problems);
      switch (f.kind) {
        case "string":
          return v ?? "";
        case "float": {
          const x = (v ?? 0) as number;
          return mode === "expected" ? round4(Math.fround(x)) : mode === "reference" ? round4(x) : fixZero(x);
        }
        case "uint64":
        case "int64":
        case "enum": {
          const x = (v ?? 0) as number | bigint | string;
          if (mode === "ours") {
            const safe = Number.isSafeInteger(Number(x));
            if (typeof x === "number" ? !safe : typeof x !== "bigint" || safe) {
              problems.push(`${name}.${f.name} came back as ${typeof x} ${String(x)}`);
            }
          }
          return String(x);
        }
      }
    };
    out[f.name] = f.repeated ? ((value[f.name] as unknown[] | undefined) ?? []).map(one) : one(value[f.name]);
  }
  return out;
}

/** The value as protobufjs takes it: 64-bit values as decimal text, defaults left out. */
function referenceInput(name: MessageName, value: Value): Value {
  const out: Value = {};
  for (const f of refFields(name)) {
    const v = value[f.name];
    if (v === undefined) continue;
    if (f.repeated) out[f.name] = (v as Value[]).map((e) => referenceInput(f.kind as MessageName, e));
    else if (f.kind === "string" || f.kind === "float" || f.kind === "enum") {
      if (v !== "" && v !== 0) out[f.name] = v;
    } else if ((typeof v === "number" || typeof v === "bigint") && v.toString() !== "0") {
      out[f.name] = v.toString();
    }
  }
  return out;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function describeValue(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? `${x}n` : x)).slice(0, 400);
}

// ---- wire-level messages: any field order, repeats, unknown fields ----------------------------------

type Segment =
  | { unknown: false; field: RefField; value: unknown }
  | { unknown: true; no: number; wire: 0 | 1 | 2 | 5; bytes: Uint8Array; big: bigint };

function segments(name: MessageName, depth = 0): fc.Arbitrary<Segment[]> {
  const fields = refFields(name);
  const known = fc
    .constantFrom(...fields)
    .chain((field) =>
      (isMessage(field.kind)
        ? depth > 1
          ? fc.constant([])
          : segments(field.kind, depth + 1)
        : scalarArb(field.kind)
      ).map((value): Segment => ({ unknown: false, field, value })),
    );
  const unknown = fc
    .record({
      no: fc.oneof(fc.integer({ min: 20, max: 40 }), fc.integer({ min: 20, max: 2 ** 29 - 1 })),
      wire: fc.constantFrom<0 | 1 | 2 | 5>(0, 1, 2, 5),
      bytes: fc.uint8Array({ maxLength: 12 }),
      big: fc.bigInt({ min: 0n, max: MAX_U64 }),
    })
    .map((u): Segment => ({ unknown: true, ...u }));
  return fc.array(fc.oneof({ arbitrary: known, weight: 4 }, unknown), { maxLength: 14 });
}

function writeSegments(w: protobuf.Writer, name: MessageName, segs: Segment[]): void {
  for (const s of segs) {
    if (s.unknown) {
      w.uint32(s.no * 8 + s.wire);
      if (s.wire === 0) w.uint64(s.big.toString());
      else if (s.wire === 1) w.fixed64(s.big.toString());
      else if (s.wire === 2) w.bytes(s.bytes);
      else w.fixed32(Number(s.big & 0xffffffffn));
      continue;
    }
    const { no, kind } = s.field;
    if (isMessage(kind)) {
      w.uint32(no * 8 + 2).fork();
      writeSegments(w, kind, s.value as Segment[]);
      w.ldelim();
    } else if (kind === "string") w.uint32(no * 8 + 2).string(s.value as string);
    else if (kind === "float") w.uint32(no * 8 + 5).float(s.value as number);
    else if (kind === "enum") w.uint32(no * 8).int32(s.value as number);
    else if (kind === "uint64") w.uint32(no * 8).uint64(String(s.value));
    else w.uint32(no * 8).int64(String(s.value));
  }
}

// ---- malformed bytes -----------------------------------------------------------------------------

/** What the decoder may answer malformed bytes with. */
const FORMAT_DECODE_ERRORS = [
  /^truncated varint$/,
  /^unsupported wire type \d+$/,
  /^truncated 32-bit field$/,
];
// cases the format leaves to the implementation: fewer than eight bytes after a wire type 1 key, a varint
// of more than ten bytes
const IMPLEMENTATION_DECODE_ERRORS = [/^truncated 64-bit field$/, /^varint longer than 10 bytes$/];

type Edit = { op: "set" | "insert" | "delete"; at: number; byte: number };

function applyEdits(bytes: Uint8Array, edits: Edit[]): Uint8Array {
  const out = [...bytes];
  for (const e of edits) {
    const at = out.length === 0 ? 0 : e.at % (out.length + (e.op === "insert" ? 1 : 0));
    if (e.op === "insert") out.splice(at, 0, e.byte);
    else if (out.length === 0) continue;
    else if (e.op === "delete") out.splice(at, 1);
    else out[at] = e.byte;
  }
  return Uint8Array.from(out);
}

const edits = fc.array(
  fc.record({
    op: fc.constantFrom<Edit["op"]>("set", "insert", "delete"),
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
  }),
  { minLength: 1, maxLength: 6 },
);

function malformedInputs(): fc.Arbitrary<Uint8Array> {
  const valid = fc
    .constantFrom(...MESSAGE_NAMES)
    .chain((name) => message(name).map((v) => encodeMessage(name, v)));
  return fc.oneof(
    fc.uint8Array({ maxLength: 256 }),
    fc.tuple(valid, fc.nat()).map(([b, k]) => b.subarray(0, k % (b.length + 1))),
    fc.tuple(valid, edits).map(([b, e]) => applyEdits(b, e)),
    // long runs of continuation bytes and lengths far past the end
    fc
      .tuple(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 1, max: 24 }),
        fc.uint8Array({ maxLength: 8 }),
      )
      .map(([key, run, tail]) => Uint8Array.from([key, ...Array<number>(run).fill(0xff), ...tail])),
  );
}

// ---- the figures ---------------------------------------------------------------------------------

interface Target {
  cases: number;
  crashes: Misses;
  hangs: Misses;
}
const target = (): Target => ({ cases: 0, crashes: new Misses(), hangs: new Misses() });

function call<T>(
  t: Target,
  label: () => string,
  fn: () => T,
  allowed: (err: unknown) => boolean,
): T | undefined {
  t.cases++;
  const r = timed(fn);
  if (r.ms > HANG_MS) t.hangs.add(`${label()}: ${r.ms.toFixed(0)} ms`);
  if (r.error !== undefined && !allowed(r.error)) t.crashes.add(`${label()}: ${describeError(r.error)}`);
  return r.value;
}

function describeError(err: unknown): string {
  return err instanceof Error ? `${err.constructor.name}: ${err.message}` : `thrown ${typeof err}`;
}

/** What the encoder writes for a text: lone surrogates, which UTF-8 cannot carry, become U+FFFD. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

const errorIn = (lists: RegExp[][]) => (err: unknown) =>
  err instanceof Error &&
  err.constructor === Error &&
  lists.some((l) => l.some((re) => re.test(err.message)));

export interface FuzzFigures {
  valid: {
    cases: number;
    refToOurs: Misses;
    oursToRef: Misses;
    bytes: Misses;
    wire: Misses;
    wireCases: number;
    surrogates: Misses;
  };
  decoder: Target;
  decodeErrors: Map<string, number>;
  keys: Target;
  keyReasons: Map<string, number>;
  journal: Target;
  journalDisagreements: Misses;
}

export function runFuzz(size: number, seed: number): FuzzFigures {
  const fig: FuzzFigures = {
    valid: {
      cases: 0,
      refToOurs: new Misses(),
      oursToRef: new Misses(),
      bytes: new Misses(),
      wire: new Misses(),
      wireCases: 0,
      surrogates: new Misses(),
    },
    decoder: target(),
    decodeErrors: new Map(),
    keys: target(),
    keyReasons: new Map(),
    journal: target(),
    journalDisagreements: new Misses(),
  };
  const sample = <T>(arb: fc.Arbitrary<T>, n: number, salt: number) =>
    fc.sample(arb, { seed: seed + salt, numRuns: n });

  // valid messages, both ways
  MESSAGE_NAMES.forEach((name, i) => {
    const share = name === "PosCoupon" || name === "CitizenCoupon" ? 2000 : 500;
    for (const value of sample(message(name), scaled(share, size, 20), 100 + i)) {
      fig.valid.cases++;
      const label = `${name} ${describeValue(value)} (seed ${seed})`;
      const problems: string[] = [];
      const expected = comparable(name, value, "expected", problems);
      const refBytes = refEncode(name, referenceInput(name, value));
      const ours = comparable(name, decodeMessage<Value>(name, refBytes), "ours", problems);
      const ref = comparable(name, refDecode(name, refBytes), "reference", problems);
      if (problems.length || !eq(ours, expected) || !eq(ref, expected)) {
        fig.valid.refToOurs.add(`${label}: ${problems.join(", ") || "decoded values differ"}`);
      }
      const ourBytes = encodeMessage(name, value);
      if (!eq(comparable(name, refDecode(name, ourBytes), "reference", problems), expected)) {
        fig.valid.oursToRef.add(`${label}: protobufjs reads our ${hex(ourBytes)} differently`);
      }
      if (hex(ourBytes) !== hex(refBytes))
        fig.valid.bytes.add(`${label}: ours ${hex(ourBytes)} / protobufjs ${hex(refBytes)}`);
    }
  });

  // any field order, repeated scalars (the last wins), unknown fields of every skippable wire type
  MESSAGE_NAMES.forEach((name, i) => {
    for (const segs of sample(segments(name), scaled(name === "PosCoupon" ? 2000 : 500, size, 20), 200 + i)) {
      fig.valid.wireCases++;
      const w = protobuf.Writer.create();
      writeSegments(w, name, segs);
      const bytes = w.finish();
      const problems: string[] = [];
      const ours = comparable(name, decodeMessage<Value>(name, bytes), "ours", problems);
      const ref = comparable(name, refDecode(name, bytes), "reference", problems);
      if (problems.length || !eq(ours, ref))
        fig.valid.wire.add(`${name} ${hex(bytes)} (seed ${seed}): ${problems.join(", ") || "differs"}`);
    }
  });

  // a lone surrogate has no UTF-8 form: it is written as U+FFFD, and both decoders read that back
  const lone = fc.string({
    unit: fc.oneof(
      fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
      fc.constantFrom("a", "ë", "😀"),
    ),
    maxLength: 8,
  });
  for (const s of sample(lone, scaled(500, size, 20), 300)) {
    const bytes = encodeMessage("CouponItem", { Name: s });
    const want = wellFormed(s);
    const ours = decodeMessage("CouponItem", bytes).Name;
    const ref = refDecode("CouponItem", bytes).Name;
    if (ours !== want || ref !== want)
      fig.valid.surrogates.add(
        `${JSON.stringify(s)}: ours ${JSON.stringify(ours)}, protobufjs ${JSON.stringify(ref)}`,
      );
  }

  // malformed bytes, read as every message and as a stored coupon
  const allowedDecode = errorIn([FORMAT_DECODE_ERRORS, IMPLEMENTATION_DECODE_ERRORS]);
  const noteError = (fn: () => unknown) => () => {
    try {
      return fn();
    } catch (err) {
      const key = err instanceof Error ? err.message.replace(/\d+$/, "{N}") : String(err);
      fig.decodeErrors.set(key, (fig.decodeErrors.get(key) ?? 0) + 1);
      throw err;
    }
  };
  for (const bytes of sample(malformedInputs(), scaled(20_000, size, 200), 400)) {
    for (const name of MESSAGE_NAMES) {
      call(
        fig.decoder,
        () => `${name} ${hex(bytes)} (seed ${seed})`,
        noteError(() => decodeMessage(name, bytes)),
        allowedDecode,
      );
    }
    const b64 = Buffer.from(bytes).toString("base64");
    call(
      fig.decoder,
      () => `decodeCoupon ${b64} (seed ${seed})`,
      () => decodeCoupon({ details: b64, qrCode: `${b64.slice(3)}|x` }),
      allowedDecode,
    );
  }

  runKeyChecks(fig, size, seed);
  runJournalLoader(fig, size, seed);
  return fig;
}

function eq(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- keys and certificates -----------------------------------------------------------------------

const KEY_REASONS = new Set([
  "Private key is not a valid PEM key.",
  "ATK requires an ECDSA P-256 private key.",
  "Certificate is not a valid PEM certificate.",
  "Certificate does not belong to this private key.",
  "Certificate has expired.",
]);

function runKeyChecks(fig: FuzzFigures, size: number, seed: number): void {
  const scratch = new Scratch();
  try {
    const own = selfSignedP256(scratch);
    const other = selfSignedP256(scratch);
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 })
      .privateKey.export({ type: "pkcs8", format: "pem" })
      .toString();
    const p384 = generateKeyPairSync("ec", { namedCurve: "secp384r1" })
      .privateKey.export({ type: "pkcs8", format: "pem" })
      .toString();
    const encrypted = generateKeyPairSync("ec", { namedCurve: "prime256v1" })
      .privateKey.export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: "x" })
      .toString();
    const csr = buildCsr(
      own.keyPem,
      { nui: "810123456", branchId: 3, posId: 7, businessName: "DYQANI ËRZA" },
      "atk-go",
    );
    const keys = [own.keyPem, other.keyPem, rsa, p384, encrypted, own.certPem, ""];
    const certs = [own.certPem, other.certPem, csr, own.keyPem, ""];

    const mutatedText = (base: string) =>
      fc
        .array(
          fc.oneof(
            fc.record({
              kind: fc.constant("char" as const),
              at: fc.nat(),
              c: fc.oneof(
                fc.constantFrom("A", "/", "+", "=", "-", "\n", " ", "\r", "\u0000", "é"),
                fc.string({ minLength: 1, maxLength: 1 }),
              ),
            }),
            fc.record({
              kind: fc.constant("cut" as const),
              at: fc.nat(),
              len: fc.integer({ min: 1, max: 80 }),
            }),
            fc.record({
              kind: fc.constant("insert" as const),
              at: fc.nat(),
              s: fc.string({ maxLength: 70 }),
            }),
            fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
            fc.record({
              kind: fc.constant("label" as const),
              to: fc.constantFrom(
                "PRIVATE KEY",
                "EC PRIVATE KEY",
                "CERTIFICATE",
                "CERTIFICATE REQUEST",
                "PUBLIC KEY",
                "X",
              ),
            }),
          ),
          { minLength: 1, maxLength: 4 },
        )
        .map((ops) => {
          let s = base;
          for (const op of ops) {
            const at = s.length === 0 ? 0 : op.kind === "label" ? 0 : op.at % s.length;
            if (op.kind === "char") s = s.slice(0, at) + op.c + s.slice(at + 1);
            else if (op.kind === "cut") s = s.slice(0, at) + s.slice(at + op.len);
            else if (op.kind === "insert") s = s.slice(0, at) + op.s + s.slice(at);
            else if (op.kind === "truncate") s = s.slice(0, at);
            else s = s.replace(/-----(BEGIN|END) [A-Z ]+-----/g, `-----$1 ${op.to}-----`);
          }
          return s;
        });
    // keys are mostly left whole so that the certificate's own checks are reached as well
    const pick = (list: string[], mutated: number) =>
      fc
        .constantFrom(...list)
        .chain((b) =>
          fc.oneof(
            { arbitrary: fc.constant(b), weight: 4 - mutated },
            { arbitrary: mutatedText(b), weight: mutated },
          ),
        );
    const cases = fc.record({
      key: pick(keys, 1),
      cert: pick(certs, 2),
      // a check made far in the future sees the certificate expired
      later: fc.constantFrom(0, 0, 0, 86_400_000 * 365 * 5),
    });
    for (const c of fc.sample(cases, { seed: seed + 500, numRuns: scaled(3000, size, 50) })) {
      const now = new Date(Date.now() + c.later);
      const reason = call(
        fig.keys,
        () =>
          `checkDeviceKeys(${JSON.stringify(c.key).slice(0, 120)}…, ${JSON.stringify(c.cert).slice(0, 120)}…) (seed ${seed})`,
        () => checkDeviceKeys(c.key, c.cert, now),
        () => false,
      );
      if (reason === undefined) continue;
      const key = reason ?? "null (usable)";
      if (reason !== null && !KEY_REASONS.has(reason))
        fig.keys.crashes.add(`unknown reason ${JSON.stringify(reason)}`);
      fig.keyReasons.set(key, (fig.keyReasons.get(key) ?? 0) + 1);
    }
  } finally {
    scratch.cleanup();
  }
}

// ---- the journal loader --------------------------------------------------------------------------

function runJournalLoader(fig: FuzzFigures, size: number, seed: number): void {
  const bench = new TamperBench();
  try {
    const names = [...bench.fileNames, HEAD, KEYS];
    const fileEdits = fc.record({
      file: fc.constantFrom(...names),
      edits: fc.array(
        fc.oneof(
          fc
            .record({
              op: fc.constantFrom<Edit["op"]>("set", "insert", "delete"),
              at: fc.nat(),
              byte: fc.integer({ min: 0, max: 255 }),
            })
            .map((e) => [e]),
          fc
            .record({ at: fc.nat(), len: fc.integer({ min: 1, max: 600 }) })
            .map(({ at, len }) => Array.from({ length: len }, (): Edit => ({ op: "delete", at, byte: 0 }))),
          fc
            .uint8Array({ minLength: 1, maxLength: 40 })
            .chain((ins) =>
              fc.nat().map((at) => Array.from(ins, (byte, k): Edit => ({ op: "insert", at: at + k, byte }))),
            ),
        ),
        { minLength: 1, maxLength: 4 },
      ),
    });
    for (const c of fc.sample(fileEdits, { seed: seed + 600, numRuns: scaled(2000, size, 40) })) {
      const label = `${c.file} ${JSON.stringify(c.edits.flat().slice(0, 6))} (seed ${seed})`;
      const bytes = applyEdits(bench.pristine.get(c.file)!, c.edits.flat());
      call(
        fig.journal,
        () => label,
        () => bench.judge(label, () => bench.writeFile(c.file, Buffer.from(bytes))),
        () => false,
      );
    }
    for (const text of bench.foreignErrors.list) fig.journal.crashes.add(text);
    fig.journal.crashes.count += bench.foreignErrors.count - bench.foreignErrors.list.length;
    fig.journalDisagreements.count = bench.disagreements.count;
    fig.journalDisagreements.list.push(...bench.disagreements.list);
  } finally {
    bench.cleanup();
  }
}

const suite: Suite = {
  name: "fuzz",
  // eslint-disable-next-line @typescript-eslint/require-await
  async run(size, options) {
    const seed = options?.seed ?? DEFAULT_SEED;
    const f = runFuzz(size, seed);
    const counts = (m: Map<string, number>) =>
      [...m]
        .sort()
        .map(([k, n]) => `${k}: ${n}`)
        .join("; ") || "none";
    const rows: Row[] = [
      casesRow("coupon messages: valid values", f.valid.cases),
      zeroRow(
        "coupon messages: protobufjs encoding decoded differently by ours or protobufjs",
        f.valid.refToOurs.count,
        f.valid.refToOurs.detail,
      ),
      zeroRow(
        "coupon messages: our encoding decoded differently by protobufjs",
        f.valid.oursToRef.count,
        f.valid.oursToRef.detail,
      ),
      zeroRow(
        "coupon messages: encodings not byte-identical to protobufjs",
        f.valid.bytes.count,
        f.valid.bytes.detail,
      ),
      casesRow("coupon messages: any field order, repeats, unknown fields", f.valid.wireCases),
      zeroRow(
        "coupon messages: those decoded differently from protobufjs",
        f.valid.wire.count,
        f.valid.wire.detail,
      ),
      zeroRow(
        "coupon messages: lone surrogates not read back as U+FFFD",
        f.valid.surrogates.count,
        f.valid.surrogates.detail,
      ),
      casesRow("coupon decoder: malformed inputs (per message and as a stored coupon)", f.decoder.cases),
      zeroRow(
        "coupon decoder: crashes (any other exception)",
        f.decoder.crashes.count,
        f.decoder.crashes.detail,
      ),
      zeroRow("coupon decoder: hangs over 1 s", f.decoder.hangs.count, f.decoder.hangs.detail),
      infoRow("coupon decoder: errors given", counts(f.decodeErrors)),
      casesRow("key checks: mutated keys, certificates and requests", f.keys.cases),
      zeroRow(
        "key checks: crashes (a throw or an unknown reason)",
        f.keys.crashes.count,
        f.keys.crashes.detail,
      ),
      zeroRow("key checks: hangs over 1 s", f.keys.hangs.count, f.keys.hangs.detail),
      infoRow("key checks: answers", counts(f.keyReasons)),
      casesRow("journal loader: mutated journal, head and key files", f.journal.cases),
      zeroRow(
        "journal loader: crashes (not one of the journal's errors)",
        f.journal.crashes.count,
        f.journal.crashes.detail,
      ),
      zeroRow("journal loader: hangs over 1 s", f.journal.hangs.count, f.journal.hangs.detail),
      zeroRow(
        "journal loader: independent verifier disagreeing with verify",
        f.journalDisagreements.count,
        f.journalDisagreements.detail,
      ),
    ];
    return rows;
  },
};

export default suite;
