// Which raw print worker runs on this platform: the PowerShell script over the Windows spooler, or the
// Node script over CUPS elsewhere. Both ship in the resources folder and speak the same line protocol.
import { join } from "node:path";

export function rawPrintScript(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  return join(resourcesDir, platform === "win32" ? "rawprint.ps1" : "rawprint.js");
}
