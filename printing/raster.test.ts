/*
 * Exercises the raster functions on small hand-made pictures, from the paper profile through
 * threshold and scaling to the printer bytes. The `bitmap` and `raster` helpers build the inputs,
 * so no browser or printer takes part. The ESC/POS cases run the bytes back through `decodeEscpos`
 * and also compare a few of them literally, so encoder and decoder cannot agree on a shared
 * mistake in those places.
 */
import { describe, expect, it } from "vitest";
import { decodeEscpos } from "../test/support/escpos.js";
import { escposRaster, scaleToWidth, thermalProfile, threshold } from "./raster.js";
import type { Bitmap, Raster } from "./types.js";

function bitmap(width: number, height: number, pixel: (x: number, y: number) => number[]): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, channels: 4, data };
}

/**
 * The bits come from a seeded generator, so a failing round trip repeats exactly. The high byte of
 * each state is used.
 */
function raster(width: number, height: number, seed = 7): Raster {
  const bytesPerRow = Math.ceil(width / 8);
  const bits = new Uint8Array(height * bytesPerRow);
  let s = seed;
  for (let i = 0; i < bits.length; i++) bits[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return { width, height, bytesPerRow, bits };
}

describe("thermal profiles", () => {
  it.each([
    [58, 384, 48],
    [80, 576, 72],
    [76, 576, 72],
  ])("paper %i mm: %i dots, %i mm column, the column fills the dots", (paper, dots, columnMm) => {
    // Paper of 76 mm has no profile of its own and falls into the 80 mm one.
    const p = thermalProfile(paper);
    expect([p.dots, p.columnMm]).toEqual([dots, columnMm]);
    expect(p.zoom).toBeCloseTo(2.116666, 5);
    expect(columnMm * (96 / 25.4) * p.zoom).toBeCloseTo(dots, 9);
  });
});

describe("threshold", () => {
  it.each([
    ["pure red", [255, 0, 0, 255], true],
    ["50 % gray", [128, 128, 128, 255], true],
    ["light gray", [200, 200, 200, 255], false],
    ["black, transparent", [0, 0, 0, 0], false],
    ["black at 30 % alpha: over white it is light", [0, 0, 0, 77], false],
    ["black at 50 % alpha", [0, 0, 0, 128], true],
    ["gray 167 prints", [167, 167, 167, 255], true],
    ["gray 168 does not", [168, 168, 168, 255], false],
  ])("%s", (_name, px, black) => {
    // For black at alpha 77 the value over white is 255 − 77 = 178, not below 168, so it stays
    // white; at alpha 128 it is 127 and prints.
    const r = threshold(bitmap(1, 1, () => px));
    expect(r.bits[0]).toBe(black ? 0x80 : 0);
  });

  it("puts the leftmost dot in the high bit, keeps top and middle blank rows, drops the bottom ones", () => {
    // 10 wide: 2 bytes a row; dark at (0,1), (9,1), (3,3); rows 0 and 2 blank, rows 4..9 blank
    const dark = new Set(["0,1", "9,1", "3,3"]);
    const r = threshold(
      bitmap(10, 10, (x, y) => (dark.has(`${x},${y}`) ? [0, 0, 0, 255] : [255, 255, 255, 255])),
    );
    expect([r.width, r.height, r.bytesPerRow]).toEqual([10, 4, 2]);
    // Two bytes a row: x 0 is 0x80 in the first byte, x 9 is 0x40 in the second, and x 3 is 0x10.
    expect([...r.bits]).toEqual([0, 0, 0x80, 0x40, 0, 0, 0x10, 0]);
  });

  it("a blank page gives one blank row; RGB captures work as opaque", () => {
    const blank = threshold(bitmap(16, 5, () => [255, 255, 255, 255]));
    expect([blank.height, ...blank.bits]).toEqual([1, 0, 0]);
    const rgb = threshold({ width: 8, height: 1, channels: 3, data: new Uint8Array(24).fill(0) });
    expect([...rgb.bits]).toEqual([0xff]);
  });

  it("scales a capture of another width to the dot width", () => {
    const wide = bitmap(8, 4, (x) => (x < 4 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    // Halving the width halves the height too, and source columns 0 to 3 become dots 0 and 1,
    // hence 0xc0.
    const half = scaleToWidth(wide, 4);
    expect([half.width, half.height]).toEqual([4, 2]);
    expect([...threshold(half).bits]).toEqual([0xc0, 0xc0]);
  });
});

describe("ESC/POS raster", () => {
  it("600 rows go in bands of 256, 256 and 88, and read back bit for bit", () => {
    const r = raster(576, 600);
    const d = decodeEscpos(escposRaster(r));
    expect(d.bands).toEqual([256, 256, 88]);
    expect(d.raster).toEqual(r);
    expect([d.drawer, d.feed, d.cut]).toEqual([false, 4, true]);
  });

  it("58 mm rows are 48 bytes, 80 mm rows 72, written low byte first", () => {
    for (const [width, bpr] of [
      [384, 48],
      [576, 72],
    ] as const) {
      const bytes = escposRaster(raster(width, 300));
      // The first 5 bytes are the reset and the alignment. In the band header that follows, 256
      // rows read as 0, 1.
      expect([...bytes.subarray(5, 13)]).toEqual([29, 118, 48, 0, bpr, 0, 0, 1]);
      expect(decodeEscpos(bytes).raster.bytesPerRow).toBe(bpr);
    }
  });

  it("sends the drawer pulse only when asked and the cut unless it is off; the feed is held to a byte", () => {
    const r = raster(16, 3);
    const bytes = escposRaster(r, { drawer: true, cut: false, feedLines: 7 });
    expect([...bytes.subarray(0, 10)]).toEqual([27, 64, 27, 112, 0, 25, 250, 27, 97, 0]);
    expect([...bytes.subarray(-3)]).toEqual([27, 100, 7]);
    expect(decodeEscpos(bytes)).toMatchObject({ drawer: true, cut: false, feed: 7 });
    // Out-of-range feeds are clamped to 0 and 255, while NaN falls back to the default of 4.
    for (const [feedLines, feed] of [
      [-3, 0],
      [999, 255],
      [Number.NaN, 4],
    ]) {
      expect(decodeEscpos(escposRaster(r, { feedLines })).feed).toBe(feed);
    }
  });

  it("refuses a raster whose bits do not fill its rows", () => {
    // Four rows of 2 bytes need 8 bytes, and only 6 are given.
    expect(() => escposRaster({ width: 16, height: 4, bytesPerRow: 2, bits: new Uint8Array(6) })).toThrow();
  });
});
