// npm run package:windows: builds dist/Quorvel-SEF-Setup-{version}.exe.
import { join } from "node:path";
import { buildWindowsPackage, folderSize } from "./package.js";

const root = join(import.meta.dirname, "..", "..");
const started = performance.now();
/**
 * Neither outDir nor nodeVersion is given, so the output goes to dist under root and the running
 * Node must be a 20.x. If the build rejects, this top-level await ends the script before the
 * summary below.
 */
const built = await buildWindowsPackage({ root, log: (line) => console.log(`- ${line}`) });
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
console.log(`${built.installer}`);
console.log(`  setup ${mb(folderSize(built.installer))}, installed ${mb(folderSize(built.stage))}`);
console.log(
  `  Node ${built.nodeVersion}; entry point ${built.entry ?? "none yet (engine and self-check only)"}`,
);
console.log(`  ${((performance.now() - started) / 1000).toFixed(1)} s`);
