// Runs the ATK sandbox on its own: npm run sandbox:atk -- --port 47820
// Point the application at it with QUORVEL_SEF_ATK_URL=http://127.0.0.1:47820 (test environment only).
import { parseArgs } from "node:util";
import { closeOnSignals } from "../signals.js";
import { startAtkSandbox } from "./server.js";

const DEFAULT_PORT = 47820;

/**
 * Missing and empty text both give the fallback, so PORT set to nothing acts like PORT not set.
 * Text that does not convert to a whole number from 0 to 65535 ends the process with exit code 2.
 */
function portOf(text: string | undefined, fallback: number, label: string): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${label} must be a port number, got ${text}`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    "control-port": { type: "string" },
    seed: { type: "string" },
  },
});
const port = portOf(values.port ?? process.env.PORT, DEFAULT_PORT, "--port");
/**
 * The control port sits next to the main one, 47821 beside the default 47820. Port 0 stays 0,
 * because 0 + 1 would ask for the real port 1.
 */
const controlPort = portOf(values["control-port"], port === 0 ? 0 : port + 1, "--control-port");
const seed = values.seed === undefined ? undefined : Number(values.seed);

/**
 * Without --seed the key is left out of the options altogether, not passed as undefined.
 */
const sandbox = await startAtkSandbox({ port, controlPort, ...(seed === undefined ? {} : { seed }) });

console.log(`ATK sandbox listening on ${sandbox.url}`);
console.log(`  control: ${sandbox.controlUrl}/_control/stats, POST ${sandbox.controlUrl}/_control/faults`);
console.log(`  use: QUORVEL_SEF_ATK_URL=${sandbox.url}`);
console.log("Businesses (NUI / branch / POS / fiscalization code / application ID / name):");
for (const b of sandbox.registry.businesses()) {
  console.log(`  ${b.nui}  ${b.branchId}  ${b.posId}  ${b.fiscalizationNo}  ${b.applicationId}  ${b.name}`);
}

closeOnSignals(() => sandbox.close());
