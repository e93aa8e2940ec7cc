// Runs the ERP sandbox on its own: npm run sandbox:erp -- --port 47830 --api-key sandbox-key
// Point the point of sale at it with the ERP base URL http://127.0.0.1:47830 and that API key, and add
// http://127.0.0.1:47830 to the allowed origins so that its page may use the local API.
import { parseArgs } from "node:util";
import { closeOnSignals } from "../signals.js";
import { startErpSandbox } from "./server.js";

const DEFAULT_PORT = 47830;

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    "api-key": { type: "string" },
    since: { type: "string" },
  },
});
const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got ${portText}`);
  process.exit(2);
}

const sandbox = await startErpSandbox({
  port,
  ...(values["api-key"] ? { apiKey: values["api-key"] } : {}),
  ...(values.since ? { since: values.since } : {}),
});
sandbox.queueInvoice(sandbox.demoDocument());
sandbox.createInvoice(sandbox.demoDocument());

console.log(`ERP sandbox listening on ${sandbox.url}`);
console.log(`  the ERP web application: ${sandbox.url}/  (add ${sandbox.url} to the allowed origins)`);
console.log(`  ERP base URL: ${sandbox.url}   API key: ${sandbox.apiKey}`);
console.log(
  `  control: GET ${sandbox.url}/_control/state, POST ${sandbox.url}/_control/faults, POST ${sandbox.url}/_control/queue`,
);

closeOnSignals(() => sandbox.close());
