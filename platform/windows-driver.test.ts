// Driver printing on Windows, run here with Node stand-ins in place of driverprint.ps1 (no PowerShell on
// this machine): what the script is given, how its reply is read, and every failure as a print outcome.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { decode } from "fast-png";
import { afterAll, describe, expect, it } from "vitest";
import { PrintDispatch, RasterPipeline } from "../printing/index.js";
import { BAD_PRINTER_NAME, NO_PRINTER } from "../printing/raw-printer.js";
import { discountedCart } from "../test/support/document-fixture.js";
import { registeredEngine, tempDir } from "../test/support/engine-fixture.js";
import { CupsDriverSpooler, WindowsDriverSpooler, driverSpooler } from "./printers.js";
import { ChromiumRenderService } from "./render-chromium.js";

/**
 * One renderer serves the whole file; only the driver mode tests at the end draw real pages with
 * it. It has to be closed after the last test, not after each one, because those tests share it.
 */
const service = new ChromiumRenderService();
afterAll(() => service.close());

interface Recorded {
  argv: string[];
  job: { printer: string; title: string; image: string; dpi: number; width: number; height: number };
  /**
   * The job file's text before parsing, so a test can tell letters written as themselves from JSON
   * escapes, which look the same once parsed.
   */
  raw: string;
  png: string;
  dirMode: number;
  /**
   * One entry for each file in the job folder, so comparing the whole array also proves how many
   * files were there.
   */
  fileModes: number[];
  /**
   * Lets the time limit test ask the system whether the process is really gone.
   */
  pid: number;
}

/**
 * A stand-in for the script: it records what it was given, then runs `body` (its reply). The record's
 * path is written into the stand-in itself, so nothing about it travels on the command line.
 */
function standIn(body: string): { script: string; record: () => Recorded | null } {
  const dir = tempDir("qsef-standin-");
  const record = join(dir, "record.json");
  const script = join(dir, "driverprint.cjs");
  // The recording comes before the body, so a body that fails, exits or hangs still leaves a
  // record. JSON.stringify turns the record path into a valid string literal, with backslashes and
  // quotes escaped.
  writeFileSync(
    script,
    `const fs = require("node:fs");
const path = require("node:path");
const jobFile = process.argv[2];
const raw = fs.readFileSync(jobFile, "utf8");
const job = JSON.parse(raw);
const dir = path.dirname(jobFile);
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({
  argv: process.argv.slice(2), job, raw, png: fs.readFileSync(job.image).toString("base64"),
  dirMode: fs.statSync(dir).mode & 0o777,
  fileModes: fs.readdirSync(dir).map((f) => fs.statSync(path.join(dir, f)).mode & 0o777),
  pid: process.pid,
}));
${body}
`,
  );
  return {
    script,
    record: () => (existsSync(record) ? (JSON.parse(readFileSync(record, "utf8")) as Recorded) : null),
  };
}

const OK = `console.log(JSON.stringify({ ok: true }));`;
const PAGE = { widthMm: 80, heightMm: 305, dpi: 300, title: "Quorvel SEF" };
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
/**
 * Both kinds of quote, spaces, a long dash and Albanian letters: a name that shows up quoting or
 * encoding mistakes on its way to the script.
 */
const NAME = `Arka 1 "Kuzhina" — ë ç 'x'`;

describe("Windows driver spooler", () => {
  it("is chosen on Windows, with PowerShell running resources/driverprint.ps1; CUPS elsewhere", () => {
    const win = driverSpooler(join("R", "resources"), "win32");
    expect(win).toBeInstanceOf(WindowsDriverSpooler);
    const spooler = win as WindowsDriverSpooler;
    expect(spooler.scriptPath).toBe(join("R", "resources", "driverprint.ps1"));
    expect(spooler.dpi).toBe(300);
    // The order counts: PowerShell treats what follows the -File path as arguments for the script,
    // so its own switches must stand before it.
    expect(spooler.command).toEqual({
      file: "powershell.exe",
      args: [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        join("R", "resources", "driverprint.ps1"),
      ],
    });
    expect(driverSpooler("R", "linux")).toBeInstanceOf(CupsDriverSpooler);
  });

  it("gives the script one private job file: the name, title, picture and paper size, never the command line", async () => {
    // PowerShell's own warnings may come before the reply
    const s = standIn(`console.log("WARNING: something"); console.log(""); ${OK}`);
    await new WindowsDriverSpooler(s.script).printImage(NAME, PNG, PAGE);
    const r = s.record()!;
    expect(r.argv).toHaveLength(1);
    expect(r.argv[0]).not.toContain("Arka");
    // Sizes are millimetres / 25.4 * 100, rounded: 80 mm gives 314.96, so 315, and 305 mm gives
    // 1200.79, so 1201.
    expect(r.job).toEqual({
      printer: NAME,
      title: "Quorvel SEF",
      image: join(dirname(r.argv[0]!), "page.png"),
      dpi: 300,
      // hundredths of an inch: 80 mm and 305 mm
      width: 315,
      height: 1201,
    });
    expect(r.raw).toContain("ë ç");
    expect(Buffer.from(r.png, "base64")).toEqual(Buffer.from(PNG));
    expect(r.dirMode).toBe(0o700);
    // Two entries, the job and the picture, each readable and writable by the owner alone. A third
    // file in the folder would fail this too.
    expect(r.fileModes).toEqual([0o600, 0o600]);
    // the folder goes once the script is done
    expect(existsSync(dirname(r.argv[0]!))).toBe(false);
  });

  // Success needs both an ok that is the boolean true and a clean exit; either one alone gives the
  // general message. A known error code becomes its own sentence, and other reasons are passed on
  // trimmed. The "constructor" row guards the lookup of codes: on a plain object that key finds an
  // inherited function instead of nothing.
  it.each([
    [
      "the printer is not installed",
      `console.log(JSON.stringify({ ok: false, error: "printer_not_found" })); process.exit(1);`,
      `Printeri "${NAME}" nuk u gjet në Windows. Zgjidhni printerin në Cilësimet.`,
    ],
    [
      "the script refuses the name",
      `console.log(JSON.stringify({ ok: false, error: "printer_name" })); process.exit(1);`,
      BAD_PRINTER_NAME,
    ],
    [
      "Windows gives its reason",
      `process.stdout.write(JSON.stringify({ ok: false, error: " Qasja u refuzua. " }) + "\\r\\n"); process.exit(1);`,
      "Qasja u refuzua.",
    ],
    [
      "a reason that is the name of an object's property",
      `console.log(JSON.stringify({ ok: false, error: "constructor" })); process.exit(1);`,
      "constructor",
    ],
    [
      "garbage, exit 0",
      `console.log("Add-Type : Cannot add type."); console.log("{ok}");`,
      "Printimi dështoi.",
    ],
    ["nothing, exit 3", `process.exit(3);`, "Printimi dështoi."],
    ["a success reply with a failed exit", `${OK} process.exit(1);`, "Printimi dështoi."],
    ["a failure without a reason", `console.log(JSON.stringify({ ok: false }));`, "Printimi dështoi."],
    ["ok given as text", `console.log(JSON.stringify({ ok: "true" }));`, "Printimi dështoi."],
    ["only error output", `console.error("At line:1 char:1"); process.exit(1);`, "Printimi dështoi."],
    ["output past the limit", `process.stdout.write("x".repeat(3e6)); ${OK}`, "Printimi dështoi."],
  ])("%s: a failure with its message, the folder removed", async (_what, body, message) => {
    const s = standIn(body);
    // An Error object given to toThrow is compared by its whole message, while a string would also
    // match a part of it.
    await expect(new WindowsDriverSpooler(s.script).printImage(NAME, PNG, PAGE)).rejects.toThrow(
      new Error(message),
    );
    expect(existsSync(dirname(s.record()!.argv[0]!))).toBe(false);
  });

  it("without PowerShell: a failure that says so", async () => {
    // The temporary folder is new and empty, so starting this file fails because it does not
    // exist, on any machine.
    const missing = { file: join(tempDir(), "powershell.exe"), args: ["-File", "driverprint.ps1"] };
    await expect(
      new WindowsDriverSpooler("driverprint.ps1", { command: missing }).printImage(NAME, PNG, PAGE),
    ).rejects.toThrow(new Error("Printeri: PowerShell nuk u gjet, printimi përmes driver-it nuk u nis."));
  });

  it("a script that hangs is killed at the time limit and the print fails", async () => {
    // it ignores a polite stop; the limit grows until the stand-in had time to say who it is
    const s = standIn(`process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);`);
    for (const timeoutMs of [1000, 4000, 16000, 60000]) {
      const spooler = new WindowsDriverSpooler(s.script, { timeoutMs });
      await expect(spooler.printImage(NAME, PNG, PAGE)).rejects.toThrow(
        new Error(`Printeri nuk u përgjigj brenda ${timeoutMs / 1000} sekondave.`),
      );
      if (s.record()) break;
    }
    const { pid, argv } = s.record()!;
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(existsSync(dirname(argv[0]!))).toBe(false);
  }, 120_000);

  it.each([
    ["no printer", "", PAGE, NO_PRINTER],
    ["a name that reads as an option", "-d", PAGE, BAD_PRINTER_NAME],
    ["a name with a line break", "Arka\r\n1", PAGE, BAD_PRINTER_NAME],
    [
      "a page longer than Windows takes",
      NAME,
      { ...PAGE, heightMm: 3300 },
      "Dokumenti është 3300 mm i gjatë, më shumë se 3276 mm që Windows merr në një faqe. Nuk u printua.",
    ],
  ])("%s: refused before the script runs", async (_what, printer, page, message) => {
    const s = standIn(OK);
    await expect(new WindowsDriverSpooler(s.script).printImage(printer, PNG, page)).rejects.toThrow(
      new Error(message),
    );
    expect(s.record()).toBeNull();
  });
});

describe("the PowerShell scripts that ship", () => {
  // Windows PowerShell 5.1 reads a script without a byte-order mark in the system's code page
  it.each(["rawprint.ps1", "driverprint.ps1"])("%s is plain ASCII", (name) => {
    const bytes = readFileSync(join(dirname(import.meta.dirname), "resources", name));
    // The index is -1 when no byte is above 0x7f; otherwise the failure shows the position of the
    // first one. A UTF-8 byte-order mark would fail as well.
    expect([...bytes].findIndex((b) => b > 0x7f)).toBe(-1);
  });
});

describe("driver mode through the Windows spooler", () => {
  // Issues a real sale on an engine set to driver mode with 58 mm paper. The raw sink rejects when
  // used, so a print sent the wrong way comes back as a failed outcome with "raw used".
  async function till(script: string) {
    const f = registeredEngine();
    f.engine.config!.printer = { ...f.engine.config!.printer, name: NAME, mode: "driver", paper: 58 };
    await f.engine.login("1", "");
    const sale = await f.engine.issueSale(discountedCart);
    const dispatch = new PrintDispatch({
      engine: f.engine,
      pipeline: new RasterPipeline(service),
      raw: { print: () => Promise.reject(new Error("raw used")) },
      spooler: new WindowsDriverSpooler(script),
      version: "0.1.0",
    });
    return { engine: f.engine, sale, dispatch };
  }

  it("a coupon prints as a picture of its 58 mm page, and is recorded", async () => {
    const s = standIn(OK);
    const t = await till(s.script);
    expect(await t.dispatch.printCoupon(t.sale, { drawer: true })).toEqual({ ok: true, copy: false });
    const { job, png } = s.record()!;
    const picture = decode(Buffer.from(png, "base64"));
    // 58 mm at 300 dots per inch is 58 / 25.4 * 300 = 685.04 dots. The job gives the same width as
    // 228 hundredths of an inch.
    expect(picture.width).toBe(685);
    expect(job).toMatchObject({ printer: NAME, title: "Quorvel SEF", dpi: 300, width: 228 });
    // the paper is as long as the picture, the picture a receipt's length
    expect(Math.abs((job.height / 100) * 300 - picture.height)).toBeLessThanOrEqual(3);
    expect(picture.height).toBeGreaterThan((100 / 25.4) * 300);
    expect(t.engine.get(t.sale.id)!.printCount).toBe(1);
  });

  it("a failed driver print is a failed print outcome, recorded, and the coupon stays unprinted", async () => {
    const s = standIn(
      `console.log(JSON.stringify({ ok: false, error: "printer_not_found" })); process.exit(1);`,
    );
    const t = await till(s.script);
    const message = `Printeri "${NAME}" nuk u gjet në Windows. Zgjidhni printerin në Cilësimet.`;
    expect(await t.dispatch.printCoupon(t.sale)).toEqual({ ok: false, copy: false, error: message });
    expect(await t.dispatch.printDocument("<!doctype html><p>x</p>")).toEqual({ ok: false, error: message });
    expect(t.engine.get(t.sale.id)!.printCount).toBe(0);
    // Two prints failed but there is one event: printDocument returns its failure without
    // recording it in the engine.
    expect(t.engine.events.filter((e) => e.kind === "print_failed").map((e) => e.message)).toEqual([message]);
  });
});
