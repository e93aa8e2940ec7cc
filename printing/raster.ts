// The thermal raster: paper profiles, the 1-bit threshold and the ESC/POS bytes.
import type { Bitmap, Raster } from "./types.js";

/**
 * Turns a captured picture into bytes for a thermal printer. `thermalProfile` gives the dot width
 * and the zoom at which the column fills it, `scaleToWidth` brings a capture of another width to
 * that size, `threshold` packs it into 1-bit rows, and `escposRaster` wraps those rows in printer
 * commands. The packed layout, leftmost dot in the high bit and rows padded to whole bytes, is
 * shared by the last two.
 */
export const CSS_PX_PER_MM = 96 / 25.4;
export const HEIGHT_LIMIT = 16000;
export const THRESHOLD = 168;
export const FEED_LINES = 4;
export const BAND_ROWS = 256;
const ESC = 27;
const GS = 29;

export interface ThermalProfile {
  dots: number;
  columnMm: number;
  zoom: number;
}

export function thermalProfile(paper: number): ThermalProfile {
  const dots = paper === 58 ? 384 : 576;
  const columnMm = paper === 58 ? 48 : 72;
  // For 58 mm paper this is 384 / (48 · 96 / 25.4), about 2.1167 dots per CSS pixel; 80 mm paper
  // gives the same.
  return { dots, columnMm, zoom: dots / (columnMm * CSS_PX_PER_MM) };
}

/**
 * One pass over the picture. v = 255 − (255 − L)·alpha/255 < level is worked in integers
 * ((255000 − 1000·L)·alpha > (255 − level)·255000), so no pixel lands on the wrong side by rounding.
 */
export function threshold(bitmap: Bitmap, level = THRESHOLD): Raster {
  const { width, height, channels, data } = bitmap;
  const bytesPerRow = Math.ceil(width / 8);
  const bits = new Uint8Array(Math.max(1, height) * bytesPerRow);
  // At level 168 this is 87 · 255000 = 22185000. Opaque gray 167 gives 88000 · 255 = 22440000 and
  // prints; gray 168 gives exactly the limit and does not.
  const limit = (255 - level) * 255000;
  let lastDark = -1;
  let p = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    let dark = false;
    for (let x = 0; x < width; x++, p += channels) {
      const alpha = channels === 4 ? data[p + 3]! : 255;
      if (alpha === 0) continue;
      const lum = data[p]! * 299 + data[p + 1]! * 587 + data[p + 2]! * 114;
      if ((255000 - lum) * alpha > limit) {
        bits[row + (x >> 3)]! |= 0x80 >> (x & 7);
        dark = true;
      }
    }
    if (dark) lastDark = y;
  }
  // Blank rows after the last dark one are dropped, but one row remains even for a blank page.
  const rows = Math.max(1, lastDark + 1);
  return { width, height: rows, bytesPerRow, bits: bits.subarray(0, rows * bytesPerRow) };
}

/** Area-averaged resize to `width`, height in proportion; used only when a capture is not the dot width. */
export function scaleToWidth(bitmap: Bitmap, width: number): Bitmap {
  if (bitmap.width === width) return bitmap;
  const { channels, data } = bitmap;
  const f = bitmap.width / width;
  const height = Math.max(1, Math.round(bitmap.height / f));
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * f);
    // When enlarging, a span can floor to nothing; taking at least one source row keeps the
    // divisor `n` above zero.
    const y1 = Math.min(bitmap.height, Math.max(y0 + 1, Math.floor((y + 1) * f)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * f);
      const x1 = Math.min(bitmap.width, Math.max(x0 + 1, Math.floor((x + 1) * f)));
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) sum += data[(sy * bitmap.width + sx) * channels + c]!;
        }
        out[(y * width + x) * channels + c] = Math.round(sum / n);
      }
    }
  }
  return { width, height, channels, data: out };
}

export interface EscposOptions {
  cut?: boolean;
  drawer?: boolean;
  feedLines?: number;
}

export function escposRaster(raster: Raster, options: EscposOptions = {}): Uint8Array {
  const { width, height, bytesPerRow, bits } = raster;
  if (bytesPerRow !== Math.ceil(width / 8) || bits.length < height * bytesPerRow) {
    throw new Error("Raster i pavlefshëm.");
  }
  const bands = Math.ceil(height / BAND_ROWS);
  // Sized for the longest output, with drawer pulse and cut; the return trims what was not
  // written.
  const out = new Uint8Array(3 + 5 + 3 + bands * 8 + height * bytesPerRow + 3 + 4);
  let o = 0;
  const put = (...b: number[]): void => {
    out.set(b, o);
    o += b.length;
  };
  put(ESC, 64);
  if (options.drawer) put(ESC, 112, 0, 25, 250);
  put(ESC, 97, 0);
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top);
    // Both sizes go low byte first: 256 rows are sent as 0, 1.
    put(GS, 118, 48, 0, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8);
    out.set(bits.subarray(top * bytesPerRow, (top + rows) * bytesPerRow), o);
    o += rows * bytesPerRow;
  }
  const asked = options.feedLines ?? FEED_LINES;
  // The feed is a single byte, so it is clamped; NaN and infinities take the default.
  const feed = Number.isFinite(asked) ? Math.min(255, Math.max(0, Math.round(asked))) : FEED_LINES;
  put(ESC, 100, feed);
  if (options.cut !== false) put(GS, 86, 66, 0);
  return out.subarray(0, o);
}
