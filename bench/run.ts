// Runs every benchmark in bench/ (files ending in .bench.ts, default export a Bench), or those named.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { formatFigure, type Bench } from "./harness.js";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: Bench };
  const bench = mod.default;
  console.log(`${bench.name}`);
  const figures = await bench.run();
  for (const f of figures) console.log(formatFigure(f));
}
