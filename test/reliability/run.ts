// Runs the reliability suites, prints one table of all their figures and exits non-zero when a goal is
// missed. A suite is a file NAME.suite.ts beside this one whose default export is a Suite (suite.ts):
// { name, run(size, { seed }) } giving rows of figure, value, goal and met. Each suite also has a
// NAME.test.ts that runs a small size under vitest and asserts the goals.
//
//   npm run reliability                       every suite, full size
//   npm run reliability -- --size 0.1 tamper  a tenth of the work, suites whose name contains "tamper"
//   npm run reliability -- --seed 42          other random cases
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_SEED, formatTable, type Row, type Suite } from "./suite.js";

function parseArgs(argv: string[]): { size: number; seed: number; names: string[] } {
  let size = 1;
  let seed = DEFAULT_SEED;
  const names: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--size" || arg === "--seed") {
      const value = Number(argv[++i]);
      if (!Number.isFinite(value) || value <= 0) throw new Error(`${arg} needs a positive number`);
      if (arg === "--size") size = value;
      else seed = Math.floor(value);
    } else names.push(arg);
  }
  return { size, seed, names };
}

const { size, seed, names } = parseArgs(process.argv.slice(2));
const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".suite.ts"))
  .sort();

const rows: { suite: string; row: Row }[] = [];
const failed = new Set<string>();
for (const file of files) {
  // a suite named NAME lives in NAME.suite.ts; only the wanted ones are loaded
  const name = file.slice(0, -".suite.ts".length);
  if (names.length > 0 && !names.some((n) => name.includes(n))) continue;
  const started = Date.now();
  process.stderr.write(`${name} ...`);
  try {
    const suite = ((await import(pathToFileURL(join(dir, file)).href)) as { default: Suite }).default;
    for (const row of await suite.run(size, { seed })) {
      rows.push({ suite: suite.name, row });
      if (!row.met) failed.add(suite.name);
    }
  } catch (err) {
    rows.push({
      suite: name,
      row: { figure: "suite ran to the end", value: "threw", goal: "yes", met: false, detail: String(err) },
    });
    failed.add(name);
  }
  process.stderr.write(` ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

console.log(formatTable(rows));
for (const { suite, row } of rows) {
  if (!row.met && row.detail) console.log(`\n${suite} / ${row.figure}: ${row.detail}`);
}
if (rows.length === 0) {
  console.log("no suite matched");
  process.exitCode = 2;
} else if (failed.size > 0) {
  console.log(`\nGoals missed in: ${[...failed].join(", ")}. Seed ${seed}, size ${size}.`);
  console.log(`Repeat with: npm run reliability -- --seed ${seed} --size ${size} ${[...failed].join(" ")}`);
  process.exitCode = 1;
}
