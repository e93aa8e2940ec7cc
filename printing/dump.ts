// Print dumps: every raster also written as a PNG picture, for development and tests.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encode } from "fast-png";
import type { Raster } from "./types.js";

export interface DumpSettings {
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export function rasterPng(raster: Raster): Uint8Array {
  const { width, height, bytesPerRow, bits } = raster;
  const gray = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (bits[y * bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) gray[y * width + x] = 0;
    }
  }
  return encode({ width, height, data: gray, channels: 1, depth: 8 });
}

/** Writes the dump when the dump folder is set; true when the print must then be skipped. */
export async function dumpRaster(raster: Raster, settings: DumpSettings = {}): Promise<boolean> {
  const env = settings.env ?? process.env;
  const folder = env.QUORVEL_SEF_PRINT_DUMP;
  if (!folder) return false;
  await mkdir(folder, { recursive: true });
  const png = rasterPng(raster);
  const ms = (settings.now ?? Date.now)();
  // Two prints in the same millisecond get their own files: "wx" fails instead of overwriting.
  for (let n = 1; ; n++) {
    const name = n === 1 ? `print-${ms}.png` : `print-${ms}-${n}.png`;
    try {
      await writeFile(join(folder, name), png, { flag: "wx" });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  return env.QUORVEL_SEF_PRINT_DUMP_ONLY === "1";
}
