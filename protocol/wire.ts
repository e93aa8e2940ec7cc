// ATK's coupon messages in the Protocol Buffers wire format (proto3: defaults are not written).
// One field list per message is the whole schema; a writer with a growable buffer encodes, a reader walks
// the input in place.
import type { CitizenCoupon, CouponItem, CouponPayment, PosCoupon, TaxGroup } from "./types.js";

/**
 * Converts coupon objects to Protocol Buffers bytes and back, driven by a single field table that
 * is expanded into lookup schemas when the module loads. Encoding walks a schema's fields in order
 * and writes through one shared buffer, recursing into nested messages and fixing each length
 * after its body is known. Decoding makes a reader per call, starts from a blank object and fills
 * in the fields it recognises, recursing within the byte range of each nested message. 64-bit
 * integers travel as two 32-bit halves and surface as bigint once they pass the safe integer
 * range. The shared buffer has to be empty when an encoding starts, so it is reset even after an
 * error.
 */
export type SchemaName = "PosCoupon" | "CitizenCoupon" | "CouponItem" | "CouponPayment" | "TaxGroup";

/**
 * "uint" refuses negatives on encoding, while "int" is read back as 64-bit two's complement. A
 * schema name as kind marks a nested message.
 */
type Kind = "uint" | "int" | "enum" | "string" | "float" | SchemaName;

export interface Field {
  no: number;
  name: string;
  kind: Kind;
  repeated: boolean;
}

interface Schema {
  /** fields in ascending number */
  fields: Field[];
  /** field number → field */
  byNo: (Field | undefined)[];
  /**
   * Gives a new object with every field at its default, which is how fields absent from the input
   * get their values.
   */
  blank: () => Record<string, unknown>;
}

/**
 * Each row is number, property name, kind and, for lists, true. The number and kind fix the bytes
 * on the wire, and the name is the property read and set on the coupon objects. Rows are encoded
 * in the order listed, so keep them ascending.
 */
const SCHEMA_FIELDS: Record<SchemaName, [number, string, Kind, boolean?][]> = {
  PosCoupon: [
    [1, "BusinessId", "uint"],
    [2, "CouponId", "uint"],
    [3, "BranchId", "uint"],
    [4, "Location", "string"],
    [5, "OperatorId", "string"],
    [6, "PosId", "uint"],
    [7, "ApplicationId", "uint"],
    [8, "VerificationNo", "string"],
    [9, "Type", "enum"],
    [10, "Time", "int"],
    [11, "Items", "CouponItem", true],
    [12, "Payments", "CouponPayment", true],
    [13, "Total", "int"],
    [14, "TaxGroups", "TaxGroup", true],
    [15, "TotalTax", "int"],
    [16, "TotalNoTax", "int"],
    [17, "ReferenceNo", "uint"],
    [18, "TransactionNo", "uint"],
    [19, "TotalDiscount", "int"],
  ],
  CitizenCoupon: [
    [1, "BusinessId", "uint"],
    [2, "CouponId", "uint"],
    [3, "BranchId", "uint"],
    [4, "PosId", "uint"],
    [5, "VerificationNo", "string"],
    [6, "Type", "enum"],
    [7, "Time", "int"],
    [8, "Total", "int"],
    [9, "TaxGroups", "TaxGroup", true],
    [10, "TotalTax", "int"],
    [11, "TotalNoTax", "int"],
  ],
  CouponItem: [
    [1, "Name", "string"],
    [2, "Price", "int"],
    [3, "Unit", "string"],
    [4, "Quantity", "float"],
    [5, "Total", "int"],
    [6, "TaxRate", "string"],
    [7, "Type", "string"],
  ],
  CouponPayment: [
    [1, "Type", "enum"],
    [2, "Amount", "int"],
  ],
  TaxGroup: [
    [1, "TaxRate", "string"],
    [2, "TotalForTax", "int"],
    [3, "TotalTax", "int"],
  ],
};

/** The field list of a message, in ascending field number. */
export function schemaFields(name: SchemaName): readonly Readonly<Field>[] {
  // This is the live list that the encoder walks, not a copy; the readonly types guard it at
  // compile time only.
  return SCHEMAS[name].fields;
}

function defaultOf(kind: Kind): unknown {
  switch (kind) {
    case "uint":
    case "int":
    case "enum":
    case "float":
      return 0;
    case "string":
      return "";
    case "PosCoupon":
    case "CitizenCoupon":
    case "CouponItem":
    case "CouponPayment":
    case "TaxGroup":
      // a nested message that is absent stays absent; none of the schemas has one
      return undefined;
  }
}

/**
 * Nested messages stay as names in `kind` and are looked up at use, so the schemas can be built in
 * any order.
 */
function buildSchema(name: SchemaName): Schema {
  const list = SCHEMA_FIELDS[name];
  const fields = list.map(([no, name, kind, repeated]) => ({ no, name, kind, repeated: repeated === true }));
  const byNo: (Field | undefined)[] = [];
  // Indexed directly by field number, so slot 0 stays a hole and a number that is not listed
  // yields undefined.
  for (const f of fields) byNo[f.no] = f;
  // every decoded message of a schema gets one fixed object shape: a copy of this, fresh lists put in
  const template: Record<string, unknown> = {};
  // The null holds the list's place among the keys until `blank` replaces it.
  for (const f of fields) template[f.name] = f.repeated ? null : defaultOf(f.kind);
  const lists = fields.filter((f) => f.repeated).map((f) => f.name);
  const blank = (): Record<string, unknown> => {
    const value = { ...template };
    // The spread above is shallow, so a list kept in the template would be shared by every decoded
    // message; each one needs its own array.
    for (const name of lists) value[name] = [];
    return value;
  };
  return { fields, byNo, blank };
}

const SCHEMAS: Record<SchemaName, Schema> = {
  PosCoupon: buildSchema("PosCoupon"),
  CitizenCoupon: buildSchema("CitizenCoupon"),
  CouponItem: buildSchema("CouponItem"),
  CouponPayment: buildSchema("CouponPayment"),
  TaxGroup: buildSchema("TaxGroup"),
};

/**
 * The type of `name` is checked only at compile time. A name that finds no schema is stopped here
 * instead of failing later on a property of undefined.
 */
function schemaOf(name: SchemaName): Schema {
  const schema = SCHEMAS[name];
  if (schema === undefined) throw new Error(`unknown message schema ${String(name)}`);
  return schema;
}

/**
 * JavaScript's bit operators work on 32 bits, so halves are split and joined by dividing and
 * multiplying with 2^32.
 */
const TWO_32 = 4294967296;
const MAX_U64 = (1n << 64n) - 1n;
const MIN_I64 = -(1n << 63n);
const MAX_I64 = (1n << 63n) - 1n;

// ---------------------------------------------------------------- encoding

/** A growable byte buffer with the writes the encoder needs. */
class Writer {
  buf = new Uint8Array(4096);
  view = new DataView(this.buf.buffer);
  pos = 0;

  /**
   * Makes room for n more bytes by doubling: at position 0, a request for 10000 takes 4096 to 8192
   * to 16384. Growing replaces both `buf` and `view`, so a method must reserve before it keeps
   * `buf` in a local variable.
   */
  reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** Writes a 64-bit value given as its low and high 32-bit halves (both unsigned). */
  varint64(lo: number, hi: number): void {
    // Ten bytes is the longest varint: 64 bits at seven per byte.
    this.reserve(10);
    const buf = this.buf;
    let pos = this.pos;
    while (hi !== 0) {
      buf[pos++] = (lo & 0x7f) | 0x80;
      // Shifts the 64-bit pair right by seven, moving the low seven bits of hi into the top of lo.
      // For 2^32 (lo 0, hi 1) the first byte is 0x80, then lo is 2^25 and hi is 0; the loop below
      // finishes with 80 80 80 10.
      lo = ((lo >>> 7) | (hi << 25)) >>> 0;
      hi >>>= 7;
    }
    while (lo > 0x7f) {
      buf[pos++] = (lo & 0x7f) | 0x80;
      lo >>>= 7;
    }
    buf[pos++] = lo;
    this.pos = pos;
  }

  /**
   * Low seven bits go first, with the top bit set while more follow: 300 becomes AC 02. The value
   * must not be negative.
   */
  varint32(v: number): void {
    this.reserve(5);
    const buf = this.buf;
    let pos = this.pos;
    while (v > 0x7f) {
      buf[pos++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    buf[pos++] = v;
    this.pos = pos;
  }

  /** Leaves one byte for a length and returns where the body starts. */
  openLength(): number {
    // One byte is a guess that the body stays under 128 bytes; closeLength moves the body if it
    // does not.
    this.reserve(1);
    return ++this.pos;
  }

  /** A length-delimited body was written from `start`, one byte after its placeholder; fix up its length. */
  closeLength(start: number): void {
    const len = this.pos - start;
    if (len < 0x80) {
      this.buf[start - 1] = len;
      return;
    }
    let extra = 0;
    // Counts the length bytes needed beyond the placeholder: a body of 300 bytes gives 300 >>> 7 =
    // 2, so one extra.
    for (let l = len >>> 7; l > 0; l >>>= 7) extra++;
    this.reserve(extra);
    const buf = this.buf;
    // The body has to move before the length is written, because the longer length overwrites the
    // body's first bytes. Only bytes from `start` on are shifted, so the start of an enclosing
    // message remains valid.
    buf.copyWithin(start + extra, start, this.pos);
    let at = start - 1;
    let l = len;
    while (l > 0x7f) {
      buf[at++] = (l & 0x7f) | 0x80;
      l >>>= 7;
    }
    buf[at] = l;
    this.pos += extra;
  }

  utf8(s: string): void {
    // A UTF-16 unit needs at most three bytes, and a surrogate pair needs four for its two units,
    // so the loop can write without further checks.
    this.reserve(s.length * 3);
    const buf = this.buf;
    let pos = this.pos;
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        buf[pos++] = c;
      } else if (c < 0x800) {
        buf[pos++] = 0xc0 | (c >> 6);
        buf[pos++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            // Joins a surrogate pair into one code point: D83D DE00 gives 0x10000 + 0xF400 + 0x200
            // = 0x1F600, written as F0 9F 98 80. The extra i++ skips the second half.
            c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
            i++;
            buf[pos++] = 0xf0 | (c >> 18);
            buf[pos++] = 0x80 | ((c >> 12) & 0x3f);
            buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
            buf[pos++] = 0x80 | (c & 0x3f);
            continue;
          }
          c = 0xfffd; // a lone surrogate has no UTF-8 form
        }
        buf[pos++] = 0xe0 | (c >> 12);
        buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
        buf[pos++] = 0x80 | (c & 0x3f);
      }
    }
    this.pos = pos;
  }

  float32(value: number): void {
    this.reserve(4);
    this.view.setFloat32(this.pos, value, true);
    this.pos += 4;
  }

  /** The bytes written since the last reset, copied out; the buffer is then reused. */
  take(): Uint8Array {
    // `slice` copies, which matters because the next message overwrites the same buffer.
    const bytes = this.buf.slice(0, this.pos);
    this.reset();
    return bytes;
  }

  reset(): void {
    this.pos = 0;
    // a rare huge message should not pin its buffer for the life of the process
    if (this.buf.length > 1 << 20) {
      this.buf = new Uint8Array(4096);
      this.view = new DataView(this.buf.buffer);
    }
  }
}

/**
 * Null, undefined and zero write nothing, not even a tag. Range checks come before the first write
 * of the field, and values may be numbers or the bigints that decoding returns for large values.
 */
function writeInteger(w: Writer, field: Field, value: unknown): void {
  if (value === undefined || value === null) return;
  const signed = field.kind !== "uint";
  if (typeof value === "number") {
    // Beyond 2^53 - 1 a number may already have lost digits, so such values have to arrive as
    // bigint.
    if (!Number.isSafeInteger(value)) {
      throw new Error(`integer field ${field.no} (${field.name}) must be a safe whole number, got ${value}`);
    }
    if (value === 0) return;
    if (value < 0) {
      if (!signed) throw new Error(`uint field ${field.no} cannot be negative`);
      w.varint32(field.no * 8);
      // two's complement over 64 bits, ten bytes
      w.varint64(value >>> 0, Math.floor(value / TWO_32) >>> 0);
      return;
    }
    w.varint32(field.no * 8);
    // Values from 2^31 up go out as halves: 5000000000 splits into hi 1 and lo 705032704.
    if (value < 0x80000000) w.varint32(value);
    else w.varint64(value >>> 0, Math.floor(value / TWO_32));
    return;
  }
  if (typeof value === "bigint") {
    if (value === 0n) return;
    if (value < 0n && !signed) throw new Error(`uint field ${field.no} cannot be negative`);
    if (signed ? value < MIN_I64 || value > MAX_I64 : value > MAX_U64) {
      throw new Error(`integer field ${field.no} (${field.name}) is out of 64-bit range: ${value}`);
    }
    // Maps a negative to its two's complement, so -1n becomes 2^64 - 1; a positive value is
    // unchanged.
    const u = BigInt.asUintN(64, value);
    w.varint32(field.no * 8);
    w.varint64(Number(u & 0xffffffffn), Number(u >> 32n));
    return;
  }
  throw new Error(
    `integer field ${field.no} (${field.name}) must be a number or bigint, got ${typeof value}`,
  );
}

function writeString(w: Writer, field: Field, value: unknown): void {
  if (value === undefined || value === null || value === "") return;
  if (typeof value !== "string") {
    throw new Error(`string field ${field.no} (${field.name}) must be a text, got ${typeof value}`);
  }
  // A tag is the field number times 8 plus the wire type, here 2 for length-delimited data: field
  // 4 gives 34.
  w.varint32(field.no * 8 + 2);
  const start = w.openLength();
  w.utf8(value);
  w.closeLength(start);
}

function writeFloat(w: Writer, field: Field, value: unknown): void {
  if (typeof value !== "number" || value === 0 || Number.isNaN(value)) return;
  // Wire type 5 announces four fixed bytes, so field 4 has tag 37.
  w.varint32(field.no * 8 + 5);
  w.float32(value);
}

/**
 * An element whose fields are all at their defaults is still written, as a tag and length 0.
 * Dropping it would change the number of elements in the list.
 */
function writeNested(w: Writer, field: Field, schema: Schema, value: unknown): void {
  if (typeof value !== "object" || value === null) {
    throw new Error(`message field ${field.no} (${field.name}) must be an object`);
  }
  w.varint32(field.no * 8 + 2);
  const start = w.openLength();
  writeFields(w, schema, value as Record<string, unknown>);
  w.closeLength(start);
}

/**
 * Properties of `value` that the schema does not list are ignored.
 */
function writeFields(w: Writer, schema: Schema, value: Record<string, unknown>): void {
  for (const field of schema.fields) {
    const v = value[field.name];
    switch (field.kind) {
      case "uint":
      case "int":
      case "enum":
        writeInteger(w, field, v);
        break;
      case "string":
        writeString(w, field, v);
        break;
      case "float":
        writeFloat(w, field, v);
        break;
      case "PosCoupon":
      case "CitizenCoupon":
      case "CouponItem":
      case "CouponPayment":
      case "TaxGroup": {
        const nested = SCHEMAS[field.kind];
        if (!field.repeated) {
          if (v !== undefined && v !== null) writeNested(w, field, nested, v);
          break;
        }
        // A missing list and an empty one produce the same bytes: none.
        if (v === undefined || v === null) break;
        if (!Array.isArray(v)) throw new Error(`repeated field ${field.no} (${field.name}) must be a list`);
        for (const element of v) writeNested(w, field, nested, element);
        break;
      }
    }
  }
}

// encoding is synchronous, so one writer serves every call
const writer = new Writer();

/** Encodes a message; fields left out or at their default are not written. */
export function encodeMessage(schema: SchemaName, value: object): Uint8Array {
  const s = schemaOf(schema);
  try {
    writeFields(writer, s, value as Record<string, unknown>);
    return writer.take();
  } finally {
    // If a field throws halfway, its partial bytes would otherwise lead the next message. After a
    // successful `take` this reset changes nothing.
    writer.reset();
  }
}

// ---------------------------------------------------------------- decoding

/** The input being decoded, with the last varint read as two unsigned 32-bit halves. */
class Reader {
  readonly view: DataView;
  at = 0;
  lo = 0;
  hi = 0;

  constructor(readonly bytes: Uint8Array) {
    // The offset and length are needed because `bytes` may be a window into a larger buffer; with
    // them, `at` is the same index in both.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads a varint that must end before `end` into lo and hi. */
  varint(end: number): void {
    const bytes = this.bytes;
    let at = this.at;
    let lo = 0;
    let b: number;
    // The first four bytes carry 28 bits, so values below 2^28 finish here with hi at 0.
    for (let shift = 0; shift < 28; shift += 7) {
      if (at >= end) throw new Error("truncated varint");
      b = bytes[at++]!;
      lo |= (b & 0x7f) << shift;
      if (b < 0x80) {
        this.lo = lo >>> 0;
        // `hi` must be cleared, since it may still hold the half of an earlier varint.
        this.hi = 0;
        this.at = at;
        return;
      }
    }
    // fifth byte: four bits to lo, three to hi
    if (at >= end) throw new Error("truncated varint");
    b = bytes[at++]!;
    lo |= (b & 0x0f) << 28;
    let hi = (b & 0x7f) >> 4;
    if (b >= 0x80) {
      // Bytes six to ten land at shifts 3, 10, 17, 24 and 31 of hi; the tenth contributes a single
      // bit.
      for (let shift = 3; ; shift += 7) {
        if (at >= end) throw new Error("truncated varint");
        b = bytes[at++]!;
        // bits beyond the 64th are dropped; an eleventh byte is malformed
        hi |= (b & 0x7f) << shift;
        if (b < 0x80) break;
        if (shift >= 31) throw new Error("varint longer than 10 bytes");
      }
    }
    // The shifts above can set the sign bit, and `>>> 0` turns the half back into an unsigned
    // number.
    this.lo = lo >>> 0;
    this.hi = hi >>> 0;
    this.at = at;
  }

  unsigned(): number | bigint {
    const { lo, hi } = this;
    // hi up to 0x1fffff means the value is below 2^53 and exact as a number; from 2^53 on it is a
    // bigint.
    if (hi <= 0x1fffff) return hi * TWO_32 + lo;
    return (BigInt(hi) << 32n) | BigInt(lo);
  }

  signed(): number | bigint {
    const { lo, hi } = this;
    if (hi < 0x80000000) return this.unsigned();
    // negative: magnitude is the two's complement of the 64 bits
    const nlo = (~lo + 1) >>> 0;
    // The carry from negating lo reaches hi only when lo was 0. For -2^32 (lo 0, hi 0xffffffff)
    // nlo is 0 and nhi is 0 + 1, giving -4294967296.
    const nhi = (~hi + (nlo === 0 ? 1 : 0)) >>> 0;
    if (nhi <= 0x1fffff) return -(nhi * TWO_32 + nlo);
    return -((BigInt(nhi) << 32n) | BigInt(nlo));
  }
}

const utf8 = new TextDecoder("utf-8");

/** UTF-8 text; short texts (most coupon fields) without a TextDecoder call, invalid bytes left to it. */
function readText(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 64) return utf8.decode(bytes.subarray(start, end));
  let s = "";
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b < 0x80) {
      s += String.fromCharCode(b);
      i++;
      continue;
    }
    // Past the end the 0 fails the continuation test, so a cut-off sequence falls through to the
    // decoder.
    const b1 = i + 1 < end ? bytes[i + 1]! : 0;
    // Lead bytes C0 and C1 could only start overlong forms, hence the lower bound C2. C3 AB gives
    // (3 << 6) | 0x2B = 0xEB, "ë".
    if (b >= 0xc2 && b <= 0xdf && (b1 & 0xc0) === 0x80) {
      s += String.fromCharCode(((b & 0x1f) << 6) | (b1 & 0x3f));
      i += 2;
      continue;
    }
    const b2 = i + 2 < end ? bytes[i + 2]! : 0;
    if (b >= 0xe0 && b <= 0xef && (b1 & 0xc0) === 0x80 && (b2 & 0xc0) === 0x80) {
      const c = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // overlong forms and surrogate code points are invalid
      if (c >= 0x800 && (c < 0xd800 || c > 0xdfff)) {
        s += String.fromCharCode(c);
        i += 3;
        continue;
      }
    }
    // anything rarer: the standard decoder, with its replacement rules
    return s + utf8.decode(bytes.subarray(i, end));
  }
  return s;
}

function wireTypeOf(kind: Kind): number {
  switch (kind) {
    case "uint":
    case "int":
    case "enum":
      return 0;
    case "float":
      return 5;
    case "string":
    case "PosCoupon":
    case "CitizenCoupon":
    case "CouponItem":
    case "CouponPayment":
    case "TaxGroup":
      return 2;
  }
}

/**
 * The wire type expected for each field number, so one lookup checks both. A number outside the
 * table gives undefined, which matches no wire type.
 */
const WIRE_TYPES: Record<SchemaName, number[]> = Object.fromEntries(
  (Object.keys(SCHEMAS) as SchemaName[]).map((name) => [
    name,
    SCHEMAS[name].byNo.map((f) => (f === undefined ? -1 : wireTypeOf(f.kind))),
  ]),
) as Record<SchemaName, number[]>;

/**
 * Decodes one message from the reader's position up to `end`. Nested messages share the same
 * reader, and `end` keeps their reads from running into the outer message's following fields.
 */
function decodeRange(name: SchemaName, r: Reader, end: number): Record<string, unknown> {
  const schema = SCHEMAS[name];
  const wireTypes = WIRE_TYPES[name];
  const value = schema.blank();
  while (r.at < end) {
    r.varint(end);
    // The low three bits are the wire type: tag 90 is 11 * 8 + 2, field 11 with wire type 2.
    const wireType = r.lo & 7;
    // The high half counts too, so an oversized tag cannot be mistaken for a listed field with the
    // same low bits.
    const no = (r.lo >>> 3) + r.hi * 0x20000000;
    // a listed field that arrives with another wire type is dropped like an unlisted one
    const field = wireTypes[no] === wireType ? schema.byNo[no] : undefined;
    let v: unknown;
    switch (wireType) {
      case 0:
        // The value is read before the field is checked, because an unlisted one must be stepped
        // over to reach the next tag.
        r.varint(end);
        if (field === undefined) continue;
        v = field.kind === "int" ? r.signed() : r.unsigned();
        break;
      case 2: {
        r.varint(end);
        const len = r.hi === 0 ? r.lo : Infinity;
        const start = r.at;
        const stop = len > end - start ? end : start + len;
        if (field === undefined) {
          r.at = stop;
          continue;
        }
        if (field.kind === "string") {
          v = readText(r.bytes, start, stop);
          r.at = stop;
        } else {
          v = decodeRange(field.kind as SchemaName, r, stop);
          r.at = stop;
        }
        break;
      }
      case 5: {
        // Measured against this message's `end`, since inside a nested message the buffer itself
        // may go on.
        if (end - r.at < 4) throw new Error("truncated 32-bit field");
        const f = r.view.getFloat32(r.at, true);
        r.at += 4;
        if (field === undefined) continue;
        // Rounding to four decimals removes 32-bit float noise: 0.1 arrives as 0.10000000149 and
        // becomes 0.1 again.
        v = Math.round(f * 10000) / 10000;
        break;
      }
      case 1:
        // None of the schema kinds uses wire type 1, so its eight bytes are skipped.
        if (end - r.at < 8) throw new Error("truncated 64-bit field");
        r.at += 8;
        continue;
      default:
        throw new Error(`unsupported wire type ${wireType}`);
    }
    // List elements are appended in wire order; for a single field that occurs twice, the last
    // value wins.
    if (field.repeated) (value[field.name] as unknown[]).push(v);
    else value[field.name] = v;
  }
  return value;
}

export function decodeMessage(schema: "PosCoupon", bytes: Uint8Array): PosCoupon;
export function decodeMessage(schema: "CitizenCoupon", bytes: Uint8Array): CitizenCoupon;
export function decodeMessage(schema: "CouponItem", bytes: Uint8Array): CouponItem;
export function decodeMessage(schema: "CouponPayment", bytes: Uint8Array): CouponPayment;
export function decodeMessage(schema: "TaxGroup", bytes: Uint8Array): TaxGroup;
/**
 * T is the caller's claim and is not checked. Integers of 2^53 or more in magnitude come back as
 * bigint.
 */
export function decodeMessage<T>(schema: SchemaName, bytes: Uint8Array): T;
/** Decodes a message; absent fields come back as 0, "" or an empty list. */
export function decodeMessage(schema: SchemaName, bytes: Uint8Array): unknown {
  // Called for its error on an unknown name; decodeRange looks the schema up without checking.
  schemaOf(schema);
  return decodeRange(schema, new Reader(bytes), bytes.length);
}
