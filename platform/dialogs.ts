// The two system dialogs the program needs: an error box (before the window exists) and a save dialog.
// Linux uses zenity when it is there; without it, errors go to the standard error and a save goes to the
// documents folder under its default name. Windows uses its own dialogs through PowerShell.
import { execFile, execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import { UTF8_OUTPUT } from "./powershell.js";

export interface SaveRequest {
  /** the proposed full path (documents folder and default file name) */
  defaultPath: string;
  /** e.g. "PDF" and "pdf" */
  filterName: string;
  extension: string;
}

export interface Dialogs {
  errorBox(title: string, text: string): Promise<void>;
  /** the chosen path, or null when the user cancelled */
  saveFile(request: SaveRequest): Promise<string | null>;
}

export type Runner = (
  file: string,
  args: string[],
  env?: Record<string, string>,
) => Promise<{ code: number; stdout: string }>;

export const runProgram: Runner = (file, args, env) =>
  new Promise((done, fail) => {
    execFile(
      file,
      args,
      {
        encoding: "utf8",
        windowsHide: true,
        env: env ? { ...process.env, ...env } : process.env,
        maxBuffer: 1 << 20,
      },
      (err: Error | null, stdout: string) => {
        const code = (err as { code?: unknown } | null)?.code;
        if (err !== null && typeof code !== "number") fail(err);
        else done({ code: typeof code === "number" ? code : 0, stdout });
      },
    );
  });

export function hasProgram(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A free name beside the proposed one: "a.pdf", then "a (2).pdf", ... */
export function freePath(path: string, exists: (p: string) => boolean = existsSync): string {
  if (!exists(path)) return path;
  const dot = path.lastIndexOf(".");
  const slash = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const stem = dot > slash ? path.slice(0, dot) : path;
  const ext = dot > slash ? path.slice(dot) : "";
  for (let i = 2; ; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!exists(candidate)) return candidate;
  }
}

/** zenity's arguments; --no-markup so that a message is never read as Pango markup. */
export function zenityErrorArgs(title: string, text: string): string[] {
  return ["--error", "--no-markup", `--title=${title}`, `--text=${text}`];
}

export function zenitySaveArgs(request: SaveRequest): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    "--title=Quorvel SEF",
    `--filename=${request.defaultPath}`,
    `--file-filter=${request.filterName} | *.${request.extension}`,
  ];
}

/** The chosen path, with the extension added when the user typed a name without it. */
export function withExtension(path: string, extension: string): string {
  const base = path.split(/[\\/]/).pop() ?? "";
  return base.includes(".") ? path : `${path}.${extension}`;
}

export function linuxDialogs(run: Runner = runProgram, zenity: boolean = hasProgram("zenity")): Dialogs {
  return {
    async errorBox(title, text) {
      process.stderr.write(`${title}: ${text}\n`);
      if (!zenity) return;
      try {
        await run("zenity", zenityErrorArgs(title, text));
      } catch {
        // the message is already on the standard error
      }
    },
    async saveFile(request) {
      if (!zenity) return freePath(request.defaultPath);
      const { code, stdout } = await run("zenity", zenitySaveArgs(request));
      if (code !== 0) return null;
      const path = stdout.replace(/\r?\n$/, "");
      return path && posix.isAbsolute(path) ? withExtension(path, request.extension) : null;
    },
  };
}

// The values travel in environment variables, so no text can change what the script does.
const PS_ERROR = [
  "Add-Type -AssemblyName PresentationFramework",
  "[void][System.Windows.MessageBox]::Show($env:QSEF_TEXT, $env:QSEF_TITLE, 'OK', 'Error')",
].join("; ");

const PS_SAVE = [
  UTF8_OUTPUT,
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.InitialDirectory = $env:QSEF_DIR",
  "$d.FileName = $env:QSEF_NAME",
  "$d.Filter = $env:QSEF_FILTER",
  "$d.OverwritePrompt = $true",
  "$d.AddExtension = $true",
  "$d.DefaultExt = $env:QSEF_EXT",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
].join("; ");

export function powershellArgs(script: string): string[] {
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-STA",
    "-ExecutionPolicy",
    "Bypass",
    "-Command",
    script,
  ];
}

export function windowsSaveEnv(request: SaveRequest): Record<string, string> {
  return {
    QSEF_DIR: win32.dirname(request.defaultPath),
    QSEF_NAME: win32.basename(request.defaultPath),
    QSEF_FILTER: `${request.filterName} (*.${request.extension})|*.${request.extension}`,
    QSEF_EXT: request.extension,
  };
}

export function windowsDialogs(run: Runner = runProgram): Dialogs {
  return {
    async errorBox(title, text) {
      process.stderr.write(`${title}: ${text}\n`);
      try {
        await run("powershell.exe", powershellArgs(PS_ERROR), { QSEF_TITLE: title, QSEF_TEXT: text });
      } catch {
        // the message is already on the standard error
      }
    },
    async saveFile(request) {
      const { code, stdout } = await run("powershell.exe", powershellArgs(PS_SAVE), windowsSaveEnv(request));
      const path = stdout.trim();
      return code === 0 && path && win32.isAbsolute(path) ? path : null;
    },
  };
}

export function platformDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  return platform === "win32" ? windowsDialogs() : linuxDialogs();
}
