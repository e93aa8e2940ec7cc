// The demo's entry point (npm run demo).
import type { SefEngine } from "../engine/engine.js";
import { hasDisplay } from "./app.js";
import { startDemo } from "./demo.js";
import { installLastResort, lastResort } from "./last-resort.js";

// Set before anything is written, so new files and folders are closed to group and others.
process.umask(0o077);
if (!hasDisplay(process.platform, process.env)) {
  process.stderr.write("The demo opens a window: start it from a desktop (DISPLAY is not set).\n");
  process.exit(1);
}

let engine: SefEngine | null = null;
/**
 * Takes a function because the engine is still null here; failures during start-up can be recorded
 * too.
 */
const record = lastResort(() => engine);
installLastResort(record);

const demo = await startDemo({ start: { onError: record } });
if ("kind" in demo) {
  if (demo.message) process.stderr.write(`${demo.message}\n`);
  process.exit(demo.kind === "second" ? 0 : 1);
}
engine = demo.app.engine;
console.log(demo.guide());
const stop = (): void => {
  demo.app.stop().catch((err: unknown) => record(err, "shutdown"));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
await demo.app.stopped;
// Waits for the app to stop, since the app uses the sandboxes this closes.
await demo.cleanUp();
process.exit(0);
