import { describe, expect, it } from "vitest";
import { openCommand, platformOpener, safeExternalUrl } from "./open.js";

describe("opening addresses and folders", () => {
  it.each([
    ["https://erp.quorvel.com/fatura/1", "https://erp.quorvel.com/fatura/1"],
    ["http://example.com/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["https://user:pass@example.com/", null],
    ["--help", null],
    [42, null],
  ])("%j → %j", (address, expected) => {
    expect(safeExternalUrl(address)).toBe(expected);
  });

  it("runs the platform's opener with the target as one argument", async () => {
    expect(openCommand("linux", "/data/sef")).toEqual(["xdg-open", ["/data/sef"]]);
    expect(openCommand("win32", "C:\\SEF")).toEqual(["explorer.exe", ["C:\\SEF"]]);
    const ran: [string, string[]][] = [];
    const opener = platformOpener("linux", (file, args) => {
      ran.push([file, args]);
      return Promise.resolve();
    });
    await opener.openExternal("https://www.quorvel.com/");
    await expect(opener.openExternal("http://www.quorvel.com/")).rejects.toThrow("https://");
    expect(ran).toEqual([["xdg-open", ["https://www.quorvel.com/"]]]);
  });
});
