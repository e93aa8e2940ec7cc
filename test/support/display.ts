// A private X display for window tests: Xvfb picks a free display number itself and says when it is
// ready; a small window manager runs on it so that windows can be minimised and raised as on a desktop.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export interface Display {
  /** e.g. ":12" */
  readonly name: string;
  /** the environment for programs on this display */
  readonly env: Record<string, string | undefined>;
  /** sends real key presses to the focused window, through the X server (xdotool names: "F5", "ctrl+r") */
  key(...keys: string[]): void;
  close(): Promise<void>;
}

const hasProgram = (name: string): boolean => spawnSync("which", [name], { stdio: "ignore" }).status === 0;

function started(child: ChildProcess): Promise<number> {
  return new Promise((done, fail) => {
    let text = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) done(Number(text.trim()));
    });
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`Xvfb ended before it was ready (exit ${code})`)));
  });
}

export async function startDisplay(): Promise<Display> {
  // -displayfd: Xvfb takes the first free display number and writes it once it accepts clients
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await started(xvfb);
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name, WAYLAND_DISPLAY: undefined };
  let wm: ChildProcess | null = null;
  if (hasProgram("openbox")) {
    wm = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
    wm.on("error", () => undefined);
  }
  return {
    name,
    env,
    key(...keys) {
      const r = spawnSync("xdotool", ["key", "--clearmodifiers", ...keys], { env, encoding: "utf8" });
      if (r.status !== 0) throw new Error(`xdotool failed: ${r.stderr}`);
    },
    async close() {
      const ended = (p: ChildProcess) =>
        p.exitCode !== null || p.signalCode !== null
          ? Promise.resolve()
          : new Promise<void>((r) => {
              p.once("exit", () => r());
              p.kill("SIGTERM");
            });
      if (wm) await ended(wm);
      await ended(xvfb);
    },
  };
}
