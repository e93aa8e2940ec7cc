// Wine for the Windows package's tests and benchmark: a fresh prefix of its own per use (never ~/.wine), its
// own wineserver, programs run with their output in a file (a Windows program's piped standard output
// fails under Wine), and every wait bounded.
import { execFileSync, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

/** The Windows form of a Linux path: Wine maps the Linux root to drive Z:. */
export function winPath(linuxPath: string): string {
  return `Z:${linuxPath.replaceAll("/", "\\")}`;
}

export function onPath(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v "$0"`, command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface WineRun {
  code: number | null;
  /** what the program wrote to its standard output and error */
  output: string;
}

export interface WinePrefix {
  readonly dir: string;
  readonly env: NodeJS.ProcessEnv;
  /** the Windows user's profile folder, as a Linux path */
  readonly profile: string;
  /** %LOCALAPPDATA% and %APPDATA% as Linux paths */
  readonly localAppData: string;
  readonly appData: string;
  /** the Windows user's own registry hive, as text */
  userRegistry(): string;
  /** runs a Windows program (a Linux path or a Windows path) and waits for it to exit */
  run(program: string, args: string[], timeoutMs?: number): Promise<WineRun>;
  /** waits until every program of this prefix has ended (an uninstaller goes on in a copy of itself) */
  settle(timeoutMs?: number): Promise<void>;
  /** ends this prefix's wineserver and removes the prefix */
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 180_000;

function wait(command: string, args: string[], env: NodeJS.ProcessEnv, log: string, timeoutMs: number) {
  return new Promise<number | null>((resolve, reject) => {
    const fd = openSync(log, "w");
    const child = spawn(command, args, { env, stdio: ["ignore", fd, fd] });
    closeSync(fd);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${command} ${args.join(" ")} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** A new 64-bit prefix reporting Windows 10, which Node 20 requires. */
export async function newPrefix(): Promise<WinePrefix> {
  const dir = mkdtempSync(join(tmpdir(), "qsef-wine-"));
  const logs = mkdtempSync(join(tmpdir(), "qsef-wine-log-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: dir,
    WINEDEBUG: "-all",
    // no Mono or Gecko download prompts; nothing here needs them
    WINEDLLOVERRIDES: "mscoree,mshtml=",
    WINEARCH: "win64",
  };
  delete env.DISPLAY;
  let runs = 0;
  const log = () => join(logs, `run-${++runs}.log`);
  const settle = async (timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> => {
    await wait("wineserver", ["-w"], env, log(), timeoutMs);
  };
  const user = userInfo().username;
  const profile = join(dir, "drive_c", "users", user);

  const boot = await wait("wineboot", ["-i"], env, log(), DEFAULT_TIMEOUT_MS);
  if (boot !== 0) throw new Error(`wineboot failed (${String(boot)}) in ${dir}`);
  await wait("wine", ["winecfg", "-v", "win10"], env, log(), DEFAULT_TIMEOUT_MS);
  await settle();

  return {
    dir,
    env,
    profile,
    localAppData: join(profile, "AppData", "Local"),
    appData: join(profile, "AppData", "Roaming"),
    userRegistry: () => readFileSync(join(dir, "user.reg"), "utf8"),
    async run(program, args, timeoutMs = DEFAULT_TIMEOUT_MS) {
      const file = log();
      const code = await wait("wine", [program, ...args], env, file, timeoutMs);
      return { code, output: readFileSync(file, "utf8") };
    },
    settle,
    async close() {
      try {
        await wait("wineserver", ["-k"], env, log(), 30_000);
      } catch {
        // nothing left running
      }
      rmSync(dir, { recursive: true, force: true });
      rmSync(logs, { recursive: true, force: true });
    },
  };
}
