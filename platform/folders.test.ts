/*
 * Checks how data, profile and documents folders are chosen for Linux and Windows, on either
 * system. Platform, environment and home are passed in as values, and the documents lookup also
 * takes a fake program runner and a fake existence check. Each fallback can thus be reached
 * without touching the real desktop settings.
 */
import { describe, expect, it } from "vitest";
import { appDataFolder, documentsFolder, foldersOf } from "./folders.js";

describe("folders", () => {
  // With the setting given, the profile lies inside the data folder; otherwise the two are
  // siblings under the application folder. An empty setting counts as not given, as the third row
  // shows.
  it.each([
    [
      "Linux, the setting given",
      "linux" as const,
      { QUORVEL_SEF_DATA_DIR: "/srv/sef" },
      { dataDir: "/srv/sef", profileDir: "/srv/sef/browser-profile", fromSetting: true },
    ],
    [
      "Linux, XDG config home",
      "linux" as const,
      { XDG_CONFIG_HOME: "/home/a/.cfg" },
      {
        dataDir: "/home/a/.cfg/Quorvel SEF/sef",
        profileDir: "/home/a/.cfg/Quorvel SEF/browser-profile",
        fromSetting: false,
      },
    ],
    [
      "Linux, a relative XDG value is ignored",
      "linux" as const,
      { XDG_CONFIG_HOME: "cfg", QUORVEL_SEF_DATA_DIR: "" },
      {
        dataDir: "/home/a/.config/Quorvel SEF/sef",
        profileDir: "/home/a/.config/Quorvel SEF/browser-profile",
        fromSetting: false,
      },
    ],
    [
      "Windows, APPDATA",
      "win32" as const,
      { APPDATA: "C:\\Users\\a\\AppData\\Roaming" },
      {
        dataDir: "C:\\Users\\a\\AppData\\Roaming\\Quorvel SEF\\sef",
        profileDir: "C:\\Users\\a\\AppData\\Roaming\\Quorvel SEF\\browser-profile",
        fromSetting: false,
      },
    ],
    [
      "Windows, the setting given",
      "win32" as const,
      { QUORVEL_SEF_DATA_DIR: "D:\\SEF" },
      { dataDir: "D:\\SEF", profileDir: "D:\\SEF\\browser-profile", fromSetting: true },
    ],
  ])("%s", (_, platform, env, expected) => {
    expect(foldersOf(platform, env, platform === "win32" ? "C:\\Users\\a" : "/home/a")).toEqual(expected);
  });

  it("without APPDATA, Windows falls back to the profile's roaming folder", () => {
    expect(appDataFolder("win32", {}, "C:\\Users\\b")).toBe("C:\\Users\\b\\AppData\\Roaming\\Quorvel SEF");
  });

  it("documents: the desktop's setting, else ~/Documents, else home", () => {
    // The newline imitates real program output and must be trimmed before the path is compared or
    // returned.
    const run = (dir: string) => () => `${dir}\n`;
    const exists = (paths: string[]) => (p: string) => paths.includes(p);
    expect(
      documentsFolder(
        "linux",
        {},
        { run: run("/home/a/Dokumente"), exists: exists(["/home/a/Dokumente"]), home: "/home/a" },
      ),
    ).toBe("/home/a/Dokumente");
    // A throwing runner stands for a missing program; the lookup catches the error and goes on to
    // the usual folder.
    const failing = () => {
      throw new Error("no xdg-user-dir");
    };
    expect(
      documentsFolder("linux", {}, { run: failing, exists: exists(["/home/a/Documents"]), home: "/home/a" }),
    ).toBe("/home/a/Documents");
    // With nothing on disk, even ~/Documents is passed over and home itself is the answer.
    expect(documentsFolder("linux", {}, { run: failing, exists: exists([]), home: "/home/a" })).toBe(
      "/home/a",
    );
    const asked: string[][] = [];
    expect(
      documentsFolder(
        "win32",
        {},
        {
          // No `exists` is passed because an absolute path from PowerShell is accepted without
          // looking on the disk.
          run: (_file, args) => {
            asked.push(args);
            return "C:\\Users\\Arbër\\OneDrive\\Documents\r\n";
          },
          home: "C:\\Users\\Arbër",
        },
      ),
    ).toBe("C:\\Users\\Arbër\\OneDrive\\Documents");
    // a name with "ë" survives only when PowerShell writes UTF-8
    expect(asked[0]!.at(-1)).toMatch(
      /^\[Console\]::OutputEncoding = \[System\.Text\.UTF8Encoding\]::new\(\$false\); /,
    );
    // When PowerShell fails, the absolute USERPROFILE is the base in place of home, so the probe
    // needs no `home`.
    expect(
      documentsFolder(
        "win32",
        { USERPROFILE: "C:\\Users\\a" },
        { run: failing, exists: exists(["C:\\Users\\a\\Documents"]) },
      ),
    ).toBe("C:\\Users\\a\\Documents");
  });
});
