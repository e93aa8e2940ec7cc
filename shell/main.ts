// The program's entry point: start, run until the window closes, end.
import { hasDisplay, startApp } from "./app.js";
import { installLastResort, lastResort } from "./last-resort.js";
import type { SefEngine } from "../engine/engine.js";

// everything the program and its browser write is the user's alone
process.umask(0o077);

if (!hasDisplay(process.platform, process.env)) {
  process.stderr.write(
    "Quorvel SEF ka nevojë për një ekran (DISPLAY ose WAYLAND_DISPLAY): nisni programin nga desktopi.\n" +
      "Quorvel SEF needs a display (DISPLAY or WAYLAND_DISPLAY): start it from the desktop.\n",
  );
  process.exit(1);
}

let engine: SefEngine | null = null;
const record = lastResort(() => engine);
installLastResort(record);

const result = await startApp({ onError: record });
switch (result.kind) {
  case "second":
    // the running copy was asked to show its window
    process.exit(0);
    break;
  case "failed":
    process.exit(1);
    break;
  case "running": {
    const app = result.app;
    engine = app.engine;
    const stop = (): void => {
      app.stop().catch((err: unknown) => record(err, "shutdown"));
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    await app.stopped;
    process.exit(0);
  }
}
