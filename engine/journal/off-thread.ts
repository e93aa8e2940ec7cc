// Starting the verification worker the same way from the build and from the sources; from the sources
// the worker first registers tsx's loader itself (a loader given on its command line comes too late for
// its own first module).
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { JournalReport } from "../types.js";

const fromSources = import.meta.url.endsWith(".ts");

function workerOf(data: { dir: string; key: Buffer; macKey: Buffer }): Worker {
  if (!fromSources) return new Worker(new URL("./verify-worker.js", import.meta.url), { workerData: data });
  const tsx = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = pathToFileURL(join(tsx, "dist", "esm", "api", "index.mjs")).href;
  const entry = new URL("./verify-worker.ts", import.meta.url).href;
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true, workerData: data });
}

/** Runs the journal's verification in a worker thread; fails when no worker can be started. */
export function verifyInWorker(dir: string, key: Buffer, macKey: Buffer): Promise<JournalReport> {
  return new Promise((done, fail) => {
    const worker = workerOf({ dir, key, macKey });
    let answered = false;
    worker.once("message", (report: JournalReport) => {
      answered = true;
      done(report);
      void worker.terminate();
    });
    worker.once("error", fail);
    worker.once("exit", (code) => {
      if (!answered) fail(new Error(`Kontrolli i ditarit u ndërpre (kodi ${code}).`));
    });
  });
}
