/*
 * Exercises both dialog backends without opening a window, by passing in a `Runner` that returns
 * prepared answers or records its calls. The Linux cases check the zenity arguments, how its
 * output becomes a path, and the fallback that picks a free name on the real disk. The Windows
 * case checks that values reach PowerShell in the environment while the script text stays
 * constant.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  freePath,
  linuxDialogs,
  powershellArgs,
  windowsDialogs,
  windowsSaveEnv,
  withExtension,
  zenityErrorArgs,
  zenitySaveArgs,
  type Runner,
} from "./dialogs.js";

const request = { defaultPath: "/home/a/Documents/regjistri.csv", filterName: "CSV", extension: "csv" };

describe("dialogs", () => {
  it("give zenity its values as whole option values, never as markup", () => {
    expect(zenityErrorArgs("Quorvel SEF", "<b>--help</b> & x")).toEqual([
      "--error",
      "--no-markup",
      "--title=Quorvel SEF",
      "--text=<b>--help</b> & x",
    ]);
    expect(zenitySaveArgs(request)).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Quorvel SEF",
      "--filename=/home/a/Documents/regjistri.csv",
      "--file-filter=CSV | *.csv",
    ]);
  });

  it("read zenity's answer: a path, the extension added when typed without; cancel is null", async () => {
    // One answer per call, in order: a name without extension, a cancel (exit code 1), and a
    // relative path, which is refused as null even though the exit code is 0.
    const answers: { code: number; stdout: string }[] = [
      { code: 0, stdout: "/tmp/raporti\n" },
      { code: 1, stdout: "" },
      { code: 0, stdout: "relative.csv\n" },
    ];
    const run: Runner = () => Promise.resolve(answers.shift()!);
    const d = linuxDialogs(run, true);
    await expect(d.saveFile(request)).resolves.toBe("/tmp/raporti.csv");
    await expect(d.saveFile(request)).resolves.toBeNull();
    await expect(d.saveFile(request)).resolves.toBeNull();
    expect(withExtension("/a/b.pdf", "pdf")).toBe("/a/b.pdf");
  });

  it("without zenity, save beside the documents under the default name, never over a file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qsef-dlg-"));
    const path = join(dir, "regjistri.csv");
    // The runner rejects, so `saveFile` would fail here if it started a program despite `zenity`
    // being false.
    const d = linuxDialogs(() => Promise.reject(new Error("not run")), false);
    await expect(d.saveFile({ ...request, defaultPath: path })).resolves.toBe(path);
    // Once the file exists the proposed name is taken, and the counter starts at 2, placed before
    // the extension.
    writeFileSync(path, "x");
    await expect(d.saveFile({ ...request, defaultPath: path })).resolves.toBe(join(dir, "regjistri (2).csv"));
    expect(freePath("/a/b", () => false)).toBe("/a/b");
  });

  it("on Windows pass every value through the environment, not the script", async () => {
    const seen: { args: string[]; env?: Record<string, string> }[] = [];
    const run: Runner = (_file, args, env) => {
      // Calls are kept in order: `seen[0]` is the save dialog and `seen[1]` the error box.
      seen.push({ args, env });
      return Promise.resolve({ code: 0, stdout: "C:\\Users\\a\\Documents\\r.csv\r\n" });
    };
    const d = windowsDialogs(run);
    await expect(d.saveFile({ ...request, defaultPath: "C:\\Users\\a\\Documents\\r.csv" })).resolves.toBe(
      "C:\\Users\\a\\Documents\\r.csv",
    );
    expect(seen[0]!.env).toEqual(
      windowsSaveEnv({ ...request, defaultPath: "C:\\Users\\a\\Documents\\r.csv" }),
    );
    // The path is split by Windows rules whatever system runs the test, so the backslashes
    // separate folder from name on Linux too.
    expect(seen[0]!.env).toMatchObject({
      QSEF_DIR: "C:\\Users\\a\\Documents",
      QSEF_NAME: "r.csv",
      QSEF_FILTER: "CSV (*.csv)|*.csv",
    });
    // The text would end a quoted PowerShell string if it were pasted into the script; it must
    // show up in the environment alone.
    await d.errorBox("Quorvel SEF", "'; Remove-Item C:\\ -Recurse; '");
    expect(seen[1]!.args.join(" ")).not.toContain("Remove-Item");
    expect(seen[1]!.env).toMatchObject({ QSEF_TEXT: "'; Remove-Item C:\\ -Recurse; '" });
    expect(powershellArgs("x").slice(0, 3)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive"]);
    // the chosen path is read back from PowerShell's output: UTF-8, or "Arbër" would come back mangled
    expect(seen[0]!.args.at(-1)).toMatch(
      /^\[Console\]::OutputEncoding = \[System\.Text\.UTF8Encoding\]::new\(\$false\); /,
    );
  });
});
