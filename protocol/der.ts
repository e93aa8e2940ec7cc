// The few DER building blocks a certificate request needs, written by hand so that attribute order and
// string types are exactly what ATK's registration expects.

const utf8 = new TextEncoder();

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Definite length: one byte below 128, else 0x80 + n and n big-endian bytes without leading zeros. */
export function derLength(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new Error(`invalid DER length ${length}`);
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let l = length; l > 0; l = Math.floor(l / 256)) bytes.unshift(l % 256);
  return Uint8Array.from([0x80 + bytes.length, ...bytes]);
}

export function tlv(tag: number, content: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(tag), derLength(content.length), content]);
}

export function sequence(...parts: Uint8Array[]): Uint8Array {
  return tlv(0x30, concat(parts));
}

function base128(arc: number): number[] {
  const out = [arc % 128];
  for (let a = Math.floor(arc / 128); a > 0; a = Math.floor(a / 128)) out.unshift((a % 128) | 0x80);
  return out;
}

/** OBJECT IDENTIFIER from its dotted text, e.g. "2.5.4.3". */
export function oid(dotted: string): Uint8Array {
  const arcs = dotted.split(".").map((a) => (/^\d+$/.test(a) ? Number(a) : NaN));
  const [first, second] = arcs;
  if (
    arcs.length < 2 ||
    arcs.some((a) => !Number.isSafeInteger(a)) ||
    first! > 2 ||
    (first! < 2 && second! >= 40)
  ) {
    throw new Error(`invalid object identifier "${dotted}"`);
  }
  const bytes = base128(40 * first! + second!);
  for (const arc of arcs.slice(2)) bytes.push(...base128(arc));
  return tlv(0x06, Uint8Array.from(bytes));
}

/** A relative distinguished name holding one attribute: SET { SEQUENCE { type, value } }. */
export function attribute(type: string, value: Uint8Array): Uint8Array {
  return tlv(0x31, sequence(oid(type), value));
}

/** Small non-negative INTEGER (the version fields). */
export function integer(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`unsupported DER integer ${value}`);
  const bytes: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  if (bytes.length === 0 || bytes[0]! >= 0x80) bytes.unshift(0);
  return tlv(0x02, Uint8Array.from(bytes));
}

/** BIT STRING with no unused bits. */
export function bitString(content: Uint8Array): Uint8Array {
  return tlv(0x03, concat([Uint8Array.of(0), content]));
}

const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

export function isPrintable(value: string): boolean {
  return PRINTABLE.test(value);
}

export function printableString(value: string): Uint8Array {
  if (!isPrintable(value)) throw new Error(`"${value}" is not a PrintableString`);
  return tlv(0x13, utf8.encode(value));
}

export function utf8String(value: string): Uint8Array {
  return tlv(0x0c, utf8.encode(value));
}

/** PrintableString when every character allows it, UTF8String otherwise. */
export function directoryString(value: string): Uint8Array {
  return isPrintable(value) ? printableString(value) : utf8String(value);
}

export const OID = {
  country: "2.5.4.6",
  locality: "2.5.4.7",
  organisation: "2.5.4.10",
  organisationalUnit: "2.5.4.11",
  commonName: "2.5.4.3",
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
} as const;
