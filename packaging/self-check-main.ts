// Runs the self-check: node self-check-main.js --atk URL [--out FILE] [--coupons N] [--pos N] [--dir DIR] [--keep]
// [--wine]. --pos picks another of the ATK sandbox's demo points of sale (7 and 8), as each registers once.
// The result is JSON, written to --out (under Wine a piped standard output fails, so tests use a file) or
// else printed. Exit code 0 when every check passed, 1 when one failed, 2 for a wrong command line.
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { deferKeepAliveUntilConnected, SANDBOX_SHOP, selfCheck, type SelfCheckResult } from "./self-check.js";

function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: self-check --atk URL [--out FILE] [--coupons N] [--pos N] [--dir DIR] [--keep] [--wine]\n`,
  );
  process.exit(2);
}

let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      atk: { type: "string" },
      out: { type: "string" },
      coupons: { type: "string" },
      pos: { type: "string" },
      dir: { type: "string" },
      keep: { type: "boolean" },
      wine: { type: "boolean" },
    },
  }));
} catch (err) {
  usage(err instanceof Error ? err.message : String(err));
}

const atk = typeof values.atk === "string" ? values.atk : "";
if (!/^https?:\/\//.test(atk)) usage("--atk must be the http address of an ATK stand-in");
const coupons = values.coupons === undefined ? undefined : Number(values.coupons);
if (coupons !== undefined && !(Number.isInteger(coupons) && coupons >= 1 && coupons <= 10_000)) {
  usage("--coupons must be a whole number from 1 to 10000");
}
const pos = values.pos === undefined ? SANDBOX_SHOP.posId : Number(values.pos);
if (!(Number.isInteger(pos) && pos >= 1)) usage("--pos must be a point of sale number");
if (values.wine === true) deferKeepAliveUntilConnected();

let result: SelfCheckResult | { ok: false; error: string };
try {
  result = await selfCheck({
    atkUrl: atk,
    ...(coupons !== undefined ? { coupons } : {}),
    ...(typeof values.dir === "string" ? { dir: values.dir } : {}),
    keep: values.keep === true,
    business: { ...SANDBOX_SHOP, posId: pos },
  });
} catch (err) {
  result = { ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}

const text = `${JSON.stringify(result, null, 2)}\n`;
if (typeof values.out === "string") writeFileSync(values.out, text);
else process.stdout.write(text);
process.exitCode = result.ok ? 0 : 1;
