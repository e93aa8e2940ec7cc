// Just enough DER reading to check a subject name attribute by attribute, string types included:
// the x509 library's name view folds PrintableString and UTF8String together.

export interface Tlv {
  tag: number;
  content: Uint8Array;
}

export class DerError extends Error {}

/** Splits a run of DER elements into their tags and contents. */
export function readTlvs(bytes: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    if (pos + 2 > bytes.length) throw new DerError("truncated element");
    const tag = bytes[pos++]!;
    let len = bytes[pos++]!;
    if (len & 0x80) {
      const n = len & 0x7f;
      if (n === 0 || n > 4 || pos + n > bytes.length) throw new DerError("bad length");
      len = 0;
      for (let i = 0; i < n; i++) len = len * 256 + bytes[pos++]!;
    }
    if (pos + len > bytes.length) throw new DerError("element runs past the end");
    out.push({ tag, content: bytes.subarray(pos, pos + len) });
    pos += len;
  }
  return out;
}

function single(bytes: Uint8Array, tag: number, what: string): Uint8Array {
  const items = readTlvs(bytes);
  if (items.length !== 1 || items[0]!.tag !== tag) throw new DerError(`expected ${what}`);
  return items[0]!.content;
}

export function decodeOid(content: Uint8Array): string {
  if (content.length === 0) throw new DerError("empty OID");
  const arcs: number[] = [];
  let v = 0;
  for (const b of content) {
    v = v * 128 + (b & 0x7f);
    if (!(b & 0x80)) {
      arcs.push(v);
      v = 0;
    }
  }
  const first = arcs.shift()!;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...arcs].join(".");
}

export const TAG_PRINTABLE = 0x13;
export const TAG_UTF8 = 0x0c;

export interface NameAttribute {
  oid: string;
  /** ASN.1 tag of the value (0x13 PrintableString, 0x0C UTF8String, ...) */
  tag: number;
  value: string;
}

/**
 * The attributes of a DER Name in order, one per relative distinguished name; a name whose RDNs hold
 * more than one attribute is refused, since a point of sale's subject never has one.
 */
export function readName(der: Uint8Array): NameAttribute[] {
  const rdns = readTlvs(single(der, 0x30, "a SEQUENCE name"));
  return rdns.map((rdn) => {
    if (rdn.tag !== 0x31) throw new DerError("expected a SET in the name");
    const atv = readTlvs(single(rdn.content, 0x30, "one attribute per RDN"));
    if (atv.length !== 2 || atv[0]!.tag !== 0x06) throw new DerError("bad attribute");
    return {
      oid: decodeOid(atv[0]!.content),
      tag: atv[1]!.tag,
      value: new TextDecoder("utf-8", { fatal: true }).decode(atv[1]!.content),
    };
  });
}
