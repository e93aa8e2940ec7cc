// Where the program keeps its data, its browser profile, and where a user's documents go, per platform.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, posix, win32 } from "node:path";
import { UTF8_OUTPUT } from "./powershell.js";

export const DATA_DIR_SETTING = "QUORVEL_SEF_DATA_DIR";
export const APP_FOLDER = "Quorvel SEF";
/** the browser profile's folder inside a data directory given by the setting */
export const PROFILE_FOLDER = "browser-profile";

export type Env = Record<string, string | undefined>;

export interface Folders {
  /** fiscal data: journal, configuration, catalog */
  dataDir: string;
  /** the window's browser profile (caches, page storage) */
  profileDir: string;
  /** true when the data directory came from the setting */
  fromSetting: boolean;
}

function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** The per-user application data folder of the program. */
export function appDataFolder(platform: NodeJS.Platform, env: Env, home: string = homedir()): string {
  const path = pathsOf(platform);
  if (platform === "win32") {
    const appData =
      env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, "AppData", "Roaming");
    return path.join(appData, APP_FOLDER);
  }
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && isAbsolute(xdg) ? xdg : posix.join(home, ".config");
  return path.join(config, APP_FOLDER);
}

export function foldersOf(platform: NodeJS.Platform, env: Env, home: string = homedir()): Folders {
  const path = pathsOf(platform);
  const given = env[DATA_DIR_SETTING];
  if (given !== undefined && given !== "") {
    // used unchanged; the profile moves in beside the data so one folder holds a whole instance
    return { dataDir: given, profileDir: path.join(given, PROFILE_FOLDER), fromSetting: true };
  }
  const app = appDataFolder(platform, env, home);
  return { dataDir: path.join(app, "sef"), profileDir: path.join(app, PROFILE_FOLDER), fromSetting: false };
}

export interface DocumentsProbe {
  /** runs a program and gives its standard output; throws when it cannot */
  run?: (file: string, args: string[]) => string;
  exists?: (path: string) => boolean;
  home?: string;
}

const runQuietly = (file: string, args: string[]): string =>
  execFileSync(file, args, {
    encoding: "utf8",
    timeout: 5000,
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });

/** The user's documents folder: the desktop's own setting, else the usual folder, else home. */
export function documentsFolder(platform: NodeJS.Platform, env: Env, probe: DocumentsProbe = {}): string {
  const run = probe.run ?? runQuietly;
  const exists = probe.exists ?? existsSync;
  const home = probe.home ?? homedir();
  if (platform === "win32") {
    try {
      const known = run("powershell.exe", [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        `${UTF8_OUTPUT}; [Environment]::GetFolderPath('MyDocuments')`,
      ]).trim();
      if (known && win32.isAbsolute(known)) return known;
    } catch {
      // fall back to the usual place
    }
    const profile = env.USERPROFILE && win32.isAbsolute(env.USERPROFILE) ? env.USERPROFILE : home;
    const usual = win32.join(profile, "Documents");
    return exists(usual) ? usual : profile;
  }
  try {
    const dir = run("xdg-user-dir", ["DOCUMENTS"]).trim();
    // xdg-user-dir answers the home folder itself when no documents folder is configured
    if (dir && posix.isAbsolute(dir) && exists(dir)) return dir;
  } catch {
    // not a desktop with xdg-user-dirs
  }
  const usual = posix.join(home, "Documents");
  return exists(usual) ? usual : home;
}
