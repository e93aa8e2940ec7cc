import { describe, expect, it } from "vitest";
import { parseWindowsPrinters, WINDOWS_PRINTERS_SCRIPT } from "./printers.js";

describe("Windows printer list", () => {
  it.each([
    ["nothing at all (no printers)", "", []],
    ["an empty array", "[]\r\n", []],
    [
      "an array, the default marked",
      '[{"Name":"EPSON TM-T20III","Default":false},{"Name":"Microsoft Print to PDF","Default":true}]',
      [
        { name: "EPSON TM-T20III", isDefault: false },
        { name: "Microsoft Print to PDF", isDefault: true },
      ],
    ],
    ["a single object", '{"Name":"POS-80","Default":true}', [{ name: "POS-80", isDefault: true }]],
    [
      "UTF-8 with a byte-order mark, letters with diacritics and quotes",
      '\uFEFF[{"Name":"Arka ë \\"1\\"","Default":false}]',
      [{ name: 'Arka ë "1"', isDefault: false }],
    ],
    [
      "entries without a usable name, and a default given as text",
      '[{"Name":""},{"Default":true},null,{"Name":"Zebra","Default":"True"}]',
      [{ name: "Zebra", isDefault: false }],
    ],
  ])("reads %s", (_what, stdout, printers) => {
    expect(parseWindowsPrinters(stdout)).toEqual(printers);
  });

  it("refuses output that is not the list", () => {
    expect(() => parseWindowsPrinters("Get-Printer : The spooler service is not reachable.")).toThrow(
      "Lista e printerëve nga Windows nuk lexohet.",
    );
  });

  it("asks PowerShell for UTF-8 and an array, with the default from Win32_Printer", () => {
    expect(WINDOWS_PRINTERS_SCRIPT).toMatch(
      /^\[Console\]::OutputEncoding = \[System\.Text\.UTF8Encoding\]::new\(\$false\)/,
    );
    expect(WINDOWS_PRINTERS_SCRIPT).toContain("Win32_Printer -Filter 'Default=TRUE'");
    expect(WINDOWS_PRINTERS_SCRIPT).toContain("ConvertTo-Json -Compress -InputObject @(Get-Printer");
    // it travels as one argument with no shell: nothing in it needs a shell's quoting
    expect(WINDOWS_PRINTERS_SCRIPT).not.toContain('"');
  });
});
