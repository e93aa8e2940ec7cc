// Decoding the renderer's PNG captures. Chromium sends 8-bit RGB (or RGBA), not interlaced; those are
// inflated by Node's own zlib, several times faster than a decoder written in JavaScript. Anything else
// goes to fast-png.
import { promisify } from "node:util";
import { inflate } from "node:zlib";
import { decode } from "fast-png";
import type { Bitmap } from "../printing/types.js";

const inflateAsync = promisify(inflate);
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export async function decodeCapture(png: Uint8Array): Promise<Bitmap> {
  const head = readHeader(png);
  if (!head) return viaFastPng(png);
  const { width, height, channels, idat } = head;
  const rowBytes = width * channels;
  // one output chunk of the known size: the default 16 KB chunks cost a thread hop each
  const raw = await inflateAsync(idat, { chunkSize: Math.max(64, height * (rowBytes + 1)) });
  if (raw.length < height * (rowBytes + 1)) throw new Error("Kapja e faqes është e cunguar.");
  return { width, height, channels, data: unfilter(raw, width, height, channels) };
}

interface Header {
  width: number;
  height: number;
  channels: 3 | 4;
  idat: Uint8Array;
}

/** The header and the joined image data, or null when the picture is not of the kind handled here. */
function readHeader(png: Uint8Array): Header | null {
  if (png.length < 33 || SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  let channels: 3 | 4 | 0 = 0;
  for (let at = 8; at + 8 <= png.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4]!, png[at + 5]!, png[at + 6]!, png[at + 7]!);
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === "IHDR") {
      const [depth, color, compression, filter, interlace] = body.subarray(8, 13);
      if (depth !== 8 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
      if (color !== 2 && color !== 6) return null;
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      channels = color === 2 ? 3 : 4;
    } else if (type === "IDAT") {
      parts.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  if (channels === 0 || width === 0 || height === 0 || parts.length === 0) return null;
  return { width, height, channels, idat: parts.length === 1 ? parts[0]! : Buffer.concat(parts) };
}

/** Undoes the per-row filters (none, sub, up, average, Paeth) into rows without their filter bytes. */
export function unfilter(raw: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const rowBytes = width * channels;
  const out = new Uint8Array(rowBytes * height);
  // "up", the filter Chromium's fast encoder uses on every row, is added four bytes at a time
  const words = rowBytes % 4 === 0 ? new Uint32Array(out.buffer, 0, out.length / 4) : null;
  const bpp = channels;
  for (let y = 0; y < height; y++) {
    const s = y * (rowBytes + 1) + 1;
    const o = y * rowBytes;
    const up = o - rowBytes;
    const filter = raw[s - 1]!;
    if (y === 0 && (filter === 2 || filter === 3 || filter === 4)) {
      // without a row above, up is none, average halves the left byte and Paeth is sub
      for (let i = 0; i < rowBytes; i++) {
        const left = i >= bpp ? out[o + i - bpp]! : 0;
        out[o + i] = (raw[s + i]! + (filter === 2 ? 0 : filter === 3 ? left >> 1 : left)) & 255;
      }
      continue;
    }
    switch (filter) {
      case 0:
        out.set(raw.subarray(s, s + rowBytes), o);
        break;
      case 1:
        for (let i = 0; i < bpp; i++) out[o + i] = raw[s + i]!;
        for (let i = bpp; i < rowBytes; i++) out[o + i] = (raw[s + i]! + out[o + i - bpp]!) & 255;
        break;
      case 2:
        if (words) {
          out.set(raw.subarray(s, s + rowBytes), o);
          for (let w = o >> 2, u = up >> 2, end = (o + rowBytes) >> 2; w < end; w++, u++) {
            const a = words[w]!;
            const b = words[u]!;
            // bytewise a + b mod 256: add the low seven bits, then set each top bit by xor
            words[w] = ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);
          }
        } else {
          for (let i = 0; i < rowBytes; i++) out[o + i] = (raw[s + i]! + out[up + i]!) & 255;
        }
        break;
      case 3:
        for (let i = 0; i < bpp; i++) out[o + i] = (raw[s + i]! + (out[up + i]! >> 1)) & 255;
        for (let i = bpp; i < rowBytes; i++) {
          out[o + i] = (raw[s + i]! + ((out[o + i - bpp]! + out[up + i]!) >> 1)) & 255;
        }
        break;
      case 4:
        for (let i = 0; i < bpp; i++) out[o + i] = (raw[s + i]! + out[up + i]!) & 255;
        for (let i = bpp; i < rowBytes; i++) {
          const a = out[o + i - bpp]!;
          const b = out[up + i]!;
          const c = out[up + i - bpp]!;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          out[o + i] = (raw[s + i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
        }
        break;
      default:
        throw new Error(`Kapja e faqes ka një filtër PNG të panjohur (${filter}).`);
    }
  }
  return out;
}

function viaFastPng(png: Uint8Array): Bitmap {
  const image = decode(png);
  if (
    image.depth !== 8 ||
    (image.channels !== 3 && image.channels !== 4) ||
    !(image.data instanceof Uint8Array)
  ) {
    throw new Error(`Kapja e faqes në format të papritur (${image.channels} kanale, ${image.depth} bit).`);
  }
  return { width: image.width, height: image.height, channels: image.channels, data: image.data };
}
