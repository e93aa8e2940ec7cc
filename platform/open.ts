// Opening a folder in the file manager and an address in the system's browser. Always a program with its
// arguments, never a shell; addresses only when they are https.
import { spawn } from "node:child_process";

export type Spawner = (file: string, args: string[]) => Promise<void>;

const detached: Spawner = (file, args) =>
  new Promise((done, fail) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", fail);
    child.once("spawn", () => {
      child.unref();
      done();
    });
  });

/** The address when it is a well-formed https address, else null. */
export function safeExternalUrl(address: unknown): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  return url.href;
}

export function openCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  // "--" keeps a target that begins with "-" from reading as an option
  if (platform === "win32") return ["explorer.exe", [target]];
  if (platform === "darwin") return ["open", ["--", target]];
  return ["xdg-open", [target]];
}

export interface Opener {
  openFolder(path: string): Promise<void>;
  /** refuses anything but https */
  openExternal(address: string): Promise<void>;
}

export function platformOpener(
  platform: NodeJS.Platform = process.platform,
  run: Spawner = detached,
): Opener {
  return {
    openFolder(path) {
      const [file, args] = openCommand(platform, path);
      return run(file, args);
    },
    async openExternal(address) {
      const url = safeExternalUrl(address);
      if (!url) throw new Error("Hapen vetëm adresat https://.");
      const [file, args] = openCommand(platform, url);
      await run(file, args);
    },
  };
}
