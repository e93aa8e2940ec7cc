/*
 * Proves the capture decoder by round trip. `picture` makes repeatable pixels, `png` filters and
 * packs them into a file under chosen row filters and IDAT sizes, and `decodeCapture` must return
 * the same bytes. Each such file also goes through fast-png, so an error made alike in the encoder
 * here and in the decoder would still show. The other tests feed files that must be rejected and
 * match part of the error text.
 */
import { crc32, deflateSync } from "node:zlib";
import { decode, encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { decodeCapture } from "./capture-png.js";

/** A PNG of these pixels, each row under the filter `filters[y % filters.length]`, its data in chunks of `split`. */
function png(
  width: number,
  height: number,
  channels: 3 | 4,
  pixels: Uint8Array,
  filters: number[],
  split = 1 << 20,
): Uint8Array {
  const rowBytes = width * channels;
  const raw = new Uint8Array(height * (rowBytes + 1));
  // Neighbours left of or above the picture count as 0, as PNG filtering defines them; without
  // this the first row and first pixel would read other bytes or undefined.
  const at = (y: number, i: number) => (y < 0 || i < 0 ? 0 : pixels[y * rowBytes + i]!);
  for (let y = 0; y < height; y++) {
    const f = filters[y % filters.length]!;
    raw[y * (rowBytes + 1)] = f;
    for (let i = 0; i < rowBytes; i++) {
      // Filters work on bytes one pixel apart, so the left neighbour is `channels` bytes back and
      // belongs to the same colour.
      const a = at(y, i - channels);
      const b = at(y - 1, i);
      const c = at(y - 1, i - channels);
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Filter 5 has no entry here: the subtraction gives NaN, `& 255` makes it 0, and the row
      // keeps its filter byte of 5, which the last test relies on.
      const predictor = [0, a, b, (a + b) >> 1, paeth][f]!;
      // Differences wrap modulo 256: pixel 10 with predictor 250 is stored as 16, and decoding
      // gives (16 + 250) & 255 = 10.
      raw[y * (rowBytes + 1) + 1 + i] = (at(y, i) - predictor) & 255;
    }
  }
  const chunk = (type: string, body: Uint8Array): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    // The CRC covers the type and the body but not the length field.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, channels === 3 ? 2 : 6, 0, 0, 0], 8);
  const data = deflateSync(raw);
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += split) parts.push(chunk("IDAT", data.subarray(i, i + split)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    ...parts,
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Mostly white with dark and coloured patches, like a receipt, so that every filter has work. */
function picture(width: number, height: number, channels: 3 | 4, seed = 1): Uint8Array {
  const out = new Uint8Array(width * height * channels).fill(255);
  let s = seed;
  // `>>> 0` holds the state to 32 bits and `>>> 24` takes its top byte, 0 to 255, so a given seed
  // repeats the same picture.
  const next = () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  for (let i = 0; i < out.length; i++) if (next() < 90) out[i] = next();
  return out;
}

describe("decoding captures", () => {
  it.each([
    // RGB rows of 1728 bytes are whole words (the fast path of "up"); 5 and 1 pixels are not
    [576, 9, 3],
    [5, 7, 3],
    [1, 4, 3],
    [384, 6, 4],
    [5, 5, 4],
  ] as const)("%i × %i, %i channels: every filter and their mix give the pixels back", async (w, h, ch) => {
    const pixels = picture(w, h, ch, w * h);
    // A one-filter list also puts that filter on the first row, which the decoder handles apart
    // because nothing lies above it.
    for (const filters of [[0], [1], [2], [3], [4], [2, 4, 1, 0, 3]]) {
      // Chunks of 97 bytes split the larger pictures over several IDAT chunks, while 1 × 4 pixels
      // fit in one, so both ways of joining the data run.
      const file = png(w, h, ch, pixels, filters, 97);
      const got = await decodeCapture(file);
      expect({ width: got.width, height: got.height, channels: got.channels }).toEqual({
        width: w,
        height: h,
        channels: ch,
      });
      expect(Buffer.from(got.data).equals(Buffer.from(pixels)), `filters ${filters.join(",")}`).toBe(true);
      // and the same as an independent decoder reads it
      expect(Buffer.from(got.data).equals(Buffer.from(decode(file).data as Uint8Array))).toBe(true);
    }
  });

  it("hands other kinds of PNG to fast-png, and refuses what is not 8-bit colour", async () => {
    const gray = encode({ width: 2, height: 1, channels: 1, depth: 8, data: new Uint8Array([0, 255]) });
    await expect(decodeCapture(gray)).rejects.toThrow("1 kanale, 8 bit");
    const deep = encode({ width: 1, height: 1, channels: 3, depth: 16, data: new Uint16Array([0, 0, 0]) });
    await expect(decodeCapture(deep)).rejects.toThrow("3 kanale, 16 bit");
  });

  it("refuses a capture cut short or with a filter that does not exist", async () => {
    const pixels = picture(4, 4, 3);
    const file = Buffer.from(png(4, 4, 3, pixels, [0]));
    // The first 33 bytes are the signature (8) and the IHDR chunk (8 + 13 + 4). The spliced file
    // therefore promises 4 × 13 = 52 raw bytes but inflates to 26.
    const short = png(4, 2, 3, pixels, [0]);
    // the header of the 4-row picture over the data of 2 rows
    const cut = Buffer.concat([file.subarray(0, 33), Buffer.from(short.subarray(33))]);
    await expect(decodeCapture(cut)).rejects.toThrow("e cunguar");
    const bad = Buffer.from(png(4, 4, 3, pixels, [5]));
    await expect(decodeCapture(bad)).rejects.toThrow("filtër PNG të panjohur (5)");
  });
});
