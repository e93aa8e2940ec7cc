/*
 * Holds the hand-written byte readers of the journal check to the results of Node's own routines.
 * The same bytes go through both paths: the JSON scan against `JSON.parse`, the base64 reader
 * against `Buffer.from`, the line hash against `createHmac`, and the GCM opening against
 * `createDecipheriv`. Fixed cases cover the edges of blocks, padding and grammar, and fast-check
 * adds random texts and tampering. The namespace import is passed whole to the makers, which take
 * their crypto functions as a parameter.
 */
import * as nodeCrypto from "node:crypto";
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64Table, decodeBase64, gcmMaker, macMaker, parsesToSomething } from "./chunk.js";

/** The load's own rule, which the byte scan has to give for every text. */
function reference(text: Buffer): boolean {
  try {
    // `!!` puts a parsed null, false, 0 or "" on the same side as a failed parse. Invalid UTF-8
    // does not throw in `toString`; it becomes U+FFFD, which a JSON string may contain.
    return !!JSON.parse(text.toString("utf8"));
  } catch {
    return false;
  }
}

describe("whether a decrypted text parses to something", () => {
  // Valid but falsy texts matter as much as broken ones: `1e-400` underflows to 0, so its verdict
  // is false. The 70 nested brackets exceed the scan's 64-entry stack and so reach the fallback to
  // the parse.
  const texts: string[] = [
    '{"n":1,"at":"2026-01-01T00:00:00.000Z","kind":"coupon","data":{"id":7,"a":[1,2.5,-0.3e-7,true,false,null]}}',
    "{}",
    "[]",
    ' \t\r\n{ "a" : [ ] , "b" : { } } \n',
    '[1,"dy"]',
    '{"s":"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00eb \\uD800"}',
    '{"ë":"çokollatë ✓ 例"}',
    "null",
    "false",
    "true",
    "0",
    "-0",
    "0.0",
    "1e-400",
    "1",
    '""',
    '"x"',
    "",
    " ",
    "{nuk është JSON",
    '{"a":1,}',
    '{"a":1',
    '{"a" 1}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":1e}',
    '{"a":-}',
    '{"a":+1}',
    '{"a":tru}',
    '{"a":"\\x"}',
    '{"a":"\\u12"}',
    '{"a":"\\u12G4"}',
    '{"a":"tab\there"}',
    '{"a":1}{"b":2}',
    '{"a":1} x',
    "[1,2]]",
    "[1,2}",
    '{"a":[1}',
    "{1:2}",
    "\uFEFF{}",
    "[".repeat(70) + "]".repeat(70),
    "[".repeat(70) + "]".repeat(69),
    '{"a":"' + "x".repeat(5000) + '"}',
    '{"a":NaN}',
    '{"a":Infinity}',
    "{'a':1}",
  ];
  it.each(texts)("gives the parse's verdict for %j", (text) => {
    const b = Buffer.from(text, "utf8");
    expect(parsesToSomething(b)).toBe(reference(b));
  });

  // Given as bytes because a JavaScript string encoded as UTF-8 cannot yield the invalid
  // sequences. A stray high byte is harmless inside a string but breaks the text outside one.
  it.each<[string, number[]]>([
    ["invalid UTF-8 inside a string", [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d]],
    ["a lone continuation byte inside a string", [0x5b, 0x22, 0x80, 0xff, 0x22, 0x5d]],
    ["a high byte outside any string", [0x7b, 0xc3, 0xab, 0x7d]],
    ["a NUL inside a string", [0x5b, 0x22, 0x00, 0x22, 0x5d]],
    ["a NUL after the value", [0x7b, 0x7d, 0x00]],
  ])("gives the parse's verdict for bytes: %s", (_, bytes) => {
    const b = Buffer.from(bytes);
    expect(parsesToSomething(b)).toBe(reference(b));
  });

  it("reads only the range it is given", () => {
    const b = Buffer.from('xx{"a":1}yy', "utf8");
    expect(parsesToSomething(b, 2, 9)).toBe(true);
    // The closing brace at index 8 is outside the range but still in the buffer. The scan runs on
    // to 9, sees that this is not the end it was given, and leaves the verdict to a parse of the
    // six bytes in range, which fails.
    expect(parsesToSomething(b, 2, 8)).toBe(false);
  });

  it("agrees with the parse on JSON texts and on any change of one of their bytes", () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.boolean(),
        (value, at, byte, change) => {
          const b = Buffer.from(JSON.stringify(value) ?? "", "utf8");
          // The modulo folds any drawn number into the buffer; the length test keeps it from being
          // taken by zero.
          if (change && b.length > 0) b[at % b.length] = byte;
          expect(parsesToSomething(b)).toBe(reference(b));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("agrees with the parse on texts of JSON's own characters in any order", () => {
    const piece = fc.constantFrom(...'{}[]:,"\\ 0123456789-+.eEtrufalsn\t\n\u00eb'.split(""));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const b = Buffer.from(pieces.join(""), "utf8");
        expect(parsesToSomething(b)).toBe(reference(b));
      }),
      { numRuns: 5000 },
    );
  });
});

describe("base64 read in place", () => {
  const table = base64Table();
  const decode = (text: string): Buffer | null => {
    const src = Buffer.from(text, "latin1");
    const out = Buffer.alloc(src.length);
    const n = decodeBase64(src, 0, src.length, out, table);
    // A count of 0 is a successful empty result; only a negative one means the form was declined.
    return n < 0 ? null : out.subarray(0, n);
  };

  it("decodes plain base64 of every length as Buffer.from does", () => {
    for (let len = 0; len < 70; len++) {
      const text = randomBytes(len).toString("base64");
      expect(decode(text)).toEqual(Buffer.from(text, "base64"));
    }
  });

  it("decodes text whose unused padding bits are set to the same bytes as Buffer.from", () => {
    // In `QR==`, Q is 16 and R is 17: the byte is (16 << 2) | (17 >> 4) = 65, and the low four
    // bits of R are dropped.
    for (const text of ["QR==", "QUJ=", "AAB=", "AAAAAB==", "/w==", "//8="]) {
      expect(decode(text)).toEqual(Buffer.from(text, "base64"));
    }
  });

  // Null here means "not in plain form", not "undecodable": `Buffer.from` does read `QU-_`, for
  // instance.
  it.each(["QUJD=", "QUI", "QU=D", "Q===", "QUJD\\", "QU-_", "QU JD", "QUJ\u00eb"])(
    "leaves %j to the general reading",
    (text) => {
      expect(decode(text)).toBeNull();
    },
  );
});

describe("the line hash without an HMAC per line", () => {
  // Sizes on both sides of the 64-byte block: shorter keys are zero-padded, while those of 65 and
  // 100 bytes are hashed first.
  it.each([0, 1, 32, 64, 65, 100])(
    "is HMAC-SHA256 under a %i-byte key, for messages of any length",
    (size) => {
      const key = randomBytes(size);
      const mac = macMaker(key, nodeCrypto);
      // SHA-256 padding still fits the last block at 55 bytes and spills into another at 56. All
      // lengths stay within the 4096 bytes that `input` has after the key block.
      for (const len of [0, 1, 55, 56, 63, 64, 65, 100, 1300, 4000]) {
        const msg = randomBytes(len);
        // The message must be in place before `hex` runs, and must start at `at` so that the inner
        // key block before it survives.
        msg.copy(mac.input, mac.at);
        expect(mac.hex(len)).toBe(createHmac("sha256", key).update(msg).digest("hex"));
      }
    },
  );
});

describe("the line hash on a Node without the one-shot hash", () => {
  it("is the same HMAC-SHA256", () => {
    const key = randomBytes(32);
    // Overriding `hash` makes the maker's `typeof` test fail, so `hex` takes the `createHash`
    // route.
    const mac = macMaker(key, { ...nodeCrypto, hash: undefined as unknown as typeof nodeCrypto.hash });
    const msg = randomBytes(1300);
    msg.copy(mac.input, mac.at);
    expect(mac.hex(msg.length)).toBe(createHmac("sha256", key).update(msg).digest("hex"));
  });
});

describe("AES-256-GCM opened with one cipher for many lines", () => {
  const key = randomBytes(32);
  const gcm = gcmMaker(key, nodeCrypto);

  /** Opens as the load does: one decipher; the plaintext, or null when it does not open. */
  function native(iv: Buffer, aad: Buffer, ct: Buffer, tag: Buffer): Buffer | null {
    try {
      const d = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      d.setAAD(aad);
      d.setAuthTag(tag);
      const plain = d.update(ct);
      // `final` throws on a wrong tag, so the plaintext `update` already gave is returned only
      // after it.
      d.final();
      return plain;
    } catch {
      return null;
    }
  }

  /** Opens through gcmMaker: the key stream of the nonce's counter blocks, the tag, the XOR. */
  function inPlace(iv: Buffer, aad: Buffer, ct: Buffer, tag: Buffer): Buffer | null {
    // One block for the tag, then one per started 16 bytes: 17 bytes of ciphertext need 3 blocks,
    // with counters 1, 2 and 3.
    const blocks = 1 + Math.ceil(ct.length / 16);
    const counters = Buffer.alloc(16 * blocks);
    for (let b = 0; b < blocks; b++) {
      iv.copy(counters, 16 * b);
      counters.writeUInt32BE(b + 1, 16 * b + 12);
    }
    const ks = gcm.stream(counters);
    // A copy, because the XOR below overwrites it and callers pass the same ciphertext to `native`
    // afterwards.
    const box = Buffer.from(ct);
    if (!gcm.tagOk(aad, 0, aad.length, box, 0, box.length, tag, 0, ks, 0)) return null;
    // The first 16 key stream bytes belong to the tag, so ciphertext byte 0 pairs with `ks[16]`.
    for (let i = 0; i < box.length; i++) box[i] = box[i]! ^ ks[16 + i]!;
    return box;
  }

  function seal(plain: Buffer, aad: Buffer): { iv: Buffer; ct: Buffer; tag: Buffer } {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    c.setAAD(aad);
    const ct = Buffer.concat([c.update(plain), c.final()]);
    return { iv, ct, tag: c.getAuthTag() };
  }

  it("opens what the cipher sealed, of every length, with the same plaintext", () => {
    // 4099 bytes take 257 ciphertext blocks, which carries the counter past 255 into its second
    // byte.
    for (const len of [0, 1, 15, 16, 17, 31, 32, 33, 100, 1000, 4099]) {
      for (const aadLen of [0, 1, 7, 15, 16, 17]) {
        const plain = randomBytes(len);
        const aad = randomBytes(aadLen);
        const { iv, ct, tag } = seal(plain, aad);
        expect(inPlace(iv, aad, ct, tag)).toEqual(plain);
        expect(native(iv, aad, ct, tag)).toEqual(plain);
      }
    }
  });

  it("refuses every single changed bit of nonce, data, ciphertext and tag, as the decipher does", () => {
    const aad = Buffer.from("123456", "latin1");
    const { iv, ct, tag } = seal(randomBytes(40), aad);
    const parts = { iv, aad, ct, tag };
    for (const name of Object.keys(parts) as (keyof typeof parts)[]) {
      for (let bit = 0; bit < parts[name].length * 8; bit++) {
        const changed = { ...parts, [name]: Buffer.from(parts[name]) };
        // Bit 10, for example, is byte 1 with mask 4. Each round starts from a fresh copy, so
        // exactly one bit differs.
        changed[name][bit >> 3] = changed[name][bit >> 3]! ^ (1 << (bit & 7));
        const args = [changed.iv, changed.aad, changed.ct, changed.tag] as const;
        expect(inPlace(...args)).toBeNull();
        expect(native(...args)).toBeNull();
      }
    }
  });

  it("agrees with the decipher on random nonces, data, ciphertexts and tags", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 0, maxLength: 80 }),
        fc.uint8Array({ minLength: 0, maxLength: 20 }),
        fc.boolean(),
        fc.nat(),
        (plain, aad, tamper, at) => {
          const a = Buffer.from(aad);
          const { iv, ct, tag } = seal(Buffer.from(plain), a);
          const box = Buffer.concat([ct, tag]);
          // The mask runs from 1 to 255 and is never 0, so tampering does change a byte. With the
          // tag joined on, the box has at least 16 bytes even for an empty plaintext.
          if (tamper) box[at % box.length] = box[at % box.length]! ^ (1 + (at % 255));
          const c = box.subarray(0, ct.length);
          const t = box.subarray(ct.length);
          expect(inPlace(iv, a, c, t)).toEqual(native(iv, a, c, t));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
