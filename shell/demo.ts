// `npm run demo`: the program against the ATK and ERP sandboxes on a fresh demo data folder, printing into
// the print dump and, when CUPS is there, into a raw queue whose "printer" is a listener on this computer.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { startAtkSandbox, type AtkSandbox } from "../sandbox/atk/index.js";
import { startErpSandbox, type ErpSandbox } from "../sandbox/erp/index.js";
import { PROJECT_ROOT, startApp, type RunningApp, type StartOptions } from "./app.js";

const run = promisify(execFile);

export interface DemoPrinter {
  queue: string;
  jobsDir: string;
  server: Server;
}

/** A raw CUPS queue printing into a listener that keeps each job's bytes, as a network printer takes them. */
export async function demoPrinter(
  jobsDir: string,
  log: (text: string) => void,
): Promise<DemoPrinter | string> {
  try {
    await run("lpstat", ["-r"]);
  } catch {
    if (process.getuid?.() === 0) {
      mkdirSync("/run/cups", { recursive: true });
      await run("/usr/sbin/cupsd").catch(() => undefined);
    }
  }
  let jobs = 0;
  const server = createServer((socket) => {
    const parts: Buffer[] = [];
    socket.on("data", (d: Buffer) => parts.push(d));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      const bytes = Buffer.concat(parts);
      if (bytes.length === 0) return;
      const file = join(jobsDir, `job-${++jobs}.bin`);
      writeFileSync(file, bytes);
      log(`  demo printer: ${bytes.length} bytes of ESC/POS → ${file}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const queue = `quorvel-sef-demo-${process.pid}`;
  const uri = `socket://127.0.0.1:${port}/?waiteof=false&contimeout=8&snmp=false`;
  try {
    await run("lpadmin", ["-p", queue, "-E", "-v", uri, "-o", "printer-error-policy=abort-job"]);
  } catch (err) {
    server.close();
    const reason = err instanceof Error ? (err.message.split("\n")[0] ?? "") : String(err);
    return `no CUPS queue (${reason}): prints go to the print dump only`;
  }
  return { queue, jobsDir, server };
}

export interface Demo {
  app: RunningApp;
  atk: AtkSandbox;
  erp: ErpSandbox;
  printer: DemoPrinter | string;
  home: string;
  dumpDir: string;
  /** what to tell the newcomer */
  guide(): string;
  /** removes the queue and stops the sandboxes (after the window has closed) */
  cleanUp(): Promise<void>;
}

export interface DemoOptions {
  /** the folder the demo's data goes into; a new one under demo-data/ by default */
  home?: string;
  start?: Partial<StartOptions>;
  log?: (text: string) => void;
}

export async function startDemo(
  options: DemoOptions = {},
): Promise<Demo | { kind: "second" | "failed"; message?: string }> {
  const log = options.log ?? ((text: string) => console.log(text));
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
  const home = options.home ?? join(PROJECT_ROOT, "demo-data", `run-${stamp}`);
  const dataDir = join(home, "sef");
  const dumpDir = join(home, "print-dump");
  const jobsDir = join(home, "printer");
  for (const dir of [dataDir, dumpDir, jobsDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });

  // the control routes get their own port, so ATK can be switched off and on again from outside
  const atk = await startAtkSandbox({ controlPort: 0 });
  const erp = await startErpSandbox();
  erp.queueInvoice(erp.demoDocument());
  const printer = await demoPrinter(jobsDir, log);

  const cleanUp = async (): Promise<void> => {
    if (typeof printer !== "string") {
      await run("lpadmin", ["-x", printer.queue]).catch(() => undefined);
      printer.server.close();
    }
    await Promise.allSettled([atk.close(), erp.close()]);
  };

  const base = options.start?.env ?? process.env;
  const result = await startApp({
    ...options.start,
    env: {
      ...base,
      QUORVEL_SEF_DATA_DIR: dataDir,
      QUORVEL_SEF_ATK_URL: atk.url,
      QUORVEL_SEF_PRINT_DUMP: dumpDir,
    },
  });
  if (result.kind !== "running") {
    await cleanUp();
    return result.kind === "failed" ? { kind: "failed", message: result.message } : { kind: "second" };
  }
  const app = result.app;

  // Once the till is registered, the demo points it at its printer and at the ERP sandbox, as the owner
  // would in the settings, so the pills show them at once.
  let configured = app.engine.isOnboarded();
  app.engine.onChange(() => {
    if (configured || !app.engine.isOnboarded()) return;
    configured = true;
    setImmediate(() => {
      const settings = {
        ...(typeof printer === "string" ? {} : { printer: { name: printer.queue } }),
        erp: {
          enabled: true,
          baseUrl: erp.url,
          apiKey: erp.apiKey,
          allowedOrigins: [...(app.engine.config?.erp.allowedOrigins ?? []), erp.url],
        },
      };
      void app.channels.call("saveSettings", [settings]).then((answer) => {
        log(
          answer.ok
            ? "  demo: printer and ERP link set in the settings"
            : `  demo settings not saved: ${answer.error}`,
        );
      });
    });
  });

  const guide = (): string => {
    const [first, ...others] = atk.registry.businesses();
    const lines = [
      "",
      "Quorvel SEF demo — test environment only",
      `  data folder      ${dataDir}`,
      `  ATK sandbox      ${atk.url}`,
      `  ERP sandbox      ${erp.url}`,
      "",
      "Register the till (onboarding screen):",
      `  NUI ${first!.nui}, fiscalization code ${first!.fiscalizationNo}, unit ID ${first!.branchId}, till ID ${first!.posId}`,
      "  any unit name, city and cashier; other shops ATK knows:",
      ...others.map(
        (b) => `    NUI ${b.nui}  code ${b.fiscalizationNo}  unit ${b.branchId}  till ${b.posId}  ${b.name}`,
      ),
      "",
      "Then log in as the cashier. The pills show TEST, ATK online, the printer, the clock and the ERP link.",
      `  printer          ${typeof printer === "string" ? printer : `"${printer.queue}", set after registration (jobs → ${jobsDir})`}`,
      `  print dump       ${dumpDir} (every print as a PNG)`,
      `  ERP link         set after registration: address ${erp.url}, API key ${erp.apiKey}`,
      `                   the ERP's web application at ${erp.url}/ fiscalises its invoices through this till`,
      `  ATK offline      curl -X POST ${atk.controlUrl}/_control/faults -d '{"refuse":true}'  ('{"refuse":false}' brings it back)`,
      "Close the window to end the demo.",
      "",
    ];
    return lines.join("\n");
  };

  return { app, atk, erp, printer, home, dumpDir, guide, cleanUp };
}
