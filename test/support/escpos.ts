// Reads ESC/POS raster bytes back, strictly: any command this system does not send fails the decode.
import type { Raster } from "../../printing/types.js";

export interface DecodedEscpos {
  drawer: boolean;
  bands: number[];
  raster: Raster;
  feed: number;
  cut: boolean;
}

/**
 * Walks the bytes once with the cursor i, in fixed order: reset, optional drawer pulse, left
 * alignment, raster bands, feed, optional cut. The bands are then joined into one raster.
 */
export function decodeEscpos(bytes: Uint8Array): DecodedEscpos {
  let i = 0;
  const expect = (...b: number[]): void => {
    for (const x of b) {
      if (bytes[i] !== x) throw new Error(`byte ${i}: ${bytes[i]} where ${x} was expected`);
      i++;
    }
  };
  expect(27, 64);
  let drawer = false;
  if (bytes[i] === 27 && bytes[i + 1] === 112) {
    expect(27, 112, 0, 25, 250);
    drawer = true;
  }
  expect(27, 97, 0);
  const bands: number[] = [];
  const parts: Uint8Array[] = [];
  let bytesPerRow = -1;
  while (bytes[i] === 29 && bytes[i + 1] === 118) {
    expect(29, 118, 48, 0);
    // Both counts come low byte first: 44 then 1 gives 44 + 256 = 300.
    const bpr = bytes[i]! | (bytes[i + 1]! << 8);
    const rows = bytes[i + 2]! | (bytes[i + 3]! << 8);
    i += 4;
    if (bytesPerRow >= 0 && bpr !== bytesPerRow) throw new Error("bands of different widths");
    bytesPerRow = bpr;
    bands.push(rows);
    // subarray clamps at the end of the input, but i still moves by the full band size, so a band
    // cut short makes the next expect throw.
    parts.push(bytes.subarray(i, i + rows * bpr));
    i += rows * bpr;
  }
  expect(27, 100);
  const feed = bytes[i++]!;
  let cut = false;
  // Any byte left after the feed must begin the full cut command.
  if (i < bytes.length) {
    expect(29, 86, 66, 0);
    cut = true;
  }
  if (i !== bytes.length) throw new Error(`${bytes.length - i} bytes after the end`);
  const height = bands.reduce((a, b) => a + b, 0);
  const bits = new Uint8Array(height * bytesPerRow);
  let o = 0;
  for (const p of parts) {
    bits.set(p, o);
    o += p.length;
  }
  return { drawer, bands, raster: { width: bytesPerRow * 8, height, bytesPerRow, bits }, feed, cut };
}
