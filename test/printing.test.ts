// Printing end to end on real parts: receipts from the engine rendered by Chromium, decoded QR codes,
// ESC/POS bytes through the CUPS raw print worker into a TCP listener, driver printing, the print record.
import { execFile, execFileSync } from "node:child_process";
import { readFileSync, readdirSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { decode } from "fast-png";
import { afterAll, describe, expect, it } from "vitest";
import { couponReceiptHtml } from "../documents/index.js";
import type { PrinterSettings } from "../engine/types.js";
import { listPrinters, CupsDriverSpooler } from "../platform/printers.js";
import { rawPrintScript } from "../platform/raw-print.js";
import { ChromiumRenderService } from "../platform/render-chromium.js";
import {
  PrintDispatch,
  RasterPipeline,
  RawPrinter,
  escposRaster,
  type DriverSpooler,
  type RawSink,
} from "../printing/index.js";
import { rawQueue, type RawQueue } from "./support/cups.js";
import { discountedCart, unreachable } from "./support/document-fixture.js";
import { registeredEngine, tempDir } from "./support/engine-fixture.js";
import { decodeEscpos } from "./support/escpos.js";

const run = promisify(execFile);
/**
 * One render service is shared by the tests and closed once at the end, so no test may close it
 * itself.
 */
const service = new ChromiumRenderService();
const pipeline = new RasterPipeline(service);
const resources = join(import.meta.dirname, "../resources");
const queues: RawQueue[] = [];
const raws: RawPrinter[] = [];
// Cleanup hangs on the lists above rather than on each test, so workers and queues are released
// even when a test fails halfway. The render service goes last.
afterAll(async () => {
  for (const r of raws) r.dispose();
  await Promise.all(queues.map((q) => q.close()));
  await service.close();
});

/**
 * Use this instead of calling rawQueue directly, or the queue is not closed after the run.
 */
async function queue(options?: Parameters<typeof rawQueue>[0]): Promise<RawQueue> {
  const q = await rawQueue(options);
  queues.push(q);
  return q;
}

/**
 * Registers the worker for disposal, as queue does for queues. The options go straight to
 * RawPrinter, which lets tests shorten the wait or replace the command.
 */
function linuxWorker(options: ConstructorParameters<typeof RawPrinter>[1] = {}): RawPrinter {
  const raw = new RawPrinter(rawPrintScript(resources, "linux"), options);
  raws.push(raw);
  return raw;
}

/** A till with every kind of coupon: a discounted sale, a return, a cancellation, an offline sale. */
async function till(printer: Partial<PrinterSettings> = {}, offline = false) {
  const f = registeredEngine(offline ? unreachable : {});
  // The given fields override the fixture's printer settings one by one; fields left out keep the
  // fixture's values.
  f.engine.config!.printer = { ...f.engine.config!.printer, ...printer };
  await f.engine.login("1", "");
  const sale = await f.engine.issueSale(discountedCart);
  // Two units at 5 make 10, paid as 4 in cash and 6 by card. The return below takes back one of
  // those two units.
  const split = await f.engine.issueSale({
    lines: [{ name: "Kafe", quantity: 2, unitPrice: 5, vatPercent: 18 }],
    payments: [
      { method: "cash", amount: 4 },
      { method: "card", amount: 6 },
    ],
  });
  const ret = await f.engine.issueReturn({
    originalId: split.id,
    picks: [{ index: 0, quantity: 1 }],
    reason: "Dëmtuar",
  });
  // The cancellation targets the discounted sale, not the split one, which already has a return
  // against it.
  const cancel = await f.engine.issueCancel({ originalId: sale.id, reason: "Gabim i arkëtarit" });
  return { ...f, coupons: { sale, split, ret, cancel } };
}

function zbar(png: string): string {
  // Raw binary output gives the bare QR text. One trailing newline, if there is one, is dropped so
  // that the text can be compared exactly with the coupon's.
  return execFileSync("zbarimg", ["--quiet", "--raw", "-Sbinary", png]).toString("utf8").replace(/\n$/, "");
}

describe("receipts rendered and dumped", () => {
  const artifacts = join(import.meta.dirname, "../artifacts");
  // This runs while the tests are being collected, so the folder exists before the first receipt
  // is copied into it.
  mkdirSync(artifacts, { recursive: true });

  it.each([58, 80] as const)(
    "every coupon kind on %i mm: width, dump and a QR that decodes to the coupon's",
    async (paper) => {
      // Four coupon kinds as original and copy online, plus four originals offline, make twelve
      // receipts for each paper width.
      for (const offline of [false, true]) {
        const t = await till({ paper }, offline);
        for (const [kind, coupon] of Object.entries(t.coupons)) {
          for (const copy of offline ? [false] : [false, true]) {
            const html = await couponReceiptHtml(t.engine, coupon, copy);
            const raster = await pipeline.renderRaster(html, paper);
            expect(raster.width).toBe(paper === 58 ? 384 : 576);
            // A fresh directory for every receipt, so the single file found in it is certain to
            // belong to this one.
            const dir = tempDir("qsef-dump-");
            // The sink rejects, so a dump-only run that still tried to send the bytes would
            // surface as an error here.
            const sink: RawSink = { print: () => Promise.reject(new Error("dump only")) };
            const dumping = new RasterPipeline(service, {
              dump: { env: { QUORVEL_SEF_PRINT_DUMP: dir, QUORVEL_SEF_PRINT_DUMP_ONLY: "1" } },
            });
            const settings = { name: "x", paper, cut: true, drawer: false };
            const { heightMm } = await dumping.printRaster(sink, html, settings);
            const [file] = readdirSync(dir);
            const png = decode(readFileSync(join(dir, file!)));
            // Eight dots make one millimetre, so a picture 1000 rows high is reported as 125 mm.
            expect(heightMm).toBe(Math.round(png.height / 8));
            // The code is read back from the dumped picture itself, which proves that the QR
            // survives rendering at printer resolution.
            expect(zbar(join(dir, file!))).toBe(coupon.qrCode);
            const name = `receipt-${paper}mm-${kind}${copy ? "-copy" : ""}${offline ? "-offline" : ""}.png`;
            execFileSync("cp", [join(dir, file!), join(artifacts, name)]);
            // The dumping pipeline and the plain one must give the same height for the same HTML.
            expect(raster.height).toBe(png.height);
          }
        }
      }
    },
  );

  it("dumps and prints when DUMP_ONLY is not exactly 1; two dumps in one millisecond keep both", async () => {
    const dir = tempDir("qsef-dump-");
    const sent: Uint8Array[] = [];
    // The sink keeps the bytes and resolves, so the test can check that dumping did not stop the
    // printing.
    const sink: RawSink = { print: (_n, bytes) => (sent.push(bytes), Promise.resolve()) };
    const p = new RasterPipeline(service, {
      dump: {
        env: { QUORVEL_SEF_PRINT_DUMP: join(dir, "a/b"), QUORVEL_SEF_PRINT_DUMP_ONLY: "true" },
        // The frozen clock gives both dumps the same time stamp, which forces the second one to
        // take another file name.
        now: () => 42,
      },
    });
    const html = `<!doctype html><body style="margin:0"><div class="receipt" style="width:72mm;height:3mm;background:#000"></div>`;
    const settings = { name: "x", paper: 80 as const, cut: false, drawer: true };
    // Both prints start together so that they compete for the name print-42.png.
    await Promise.all([p.printRaster(sink, html, settings), p.printRaster(sink, html, settings)]);
    // The nested folder a/b did not exist before, so the pipeline has to create it. In sorted
    // order "-" comes before ".", which puts print-42-2.png first.
    expect(readdirSync(join(dir, "a/b")).sort()).toEqual(["print-42-2.png", "print-42.png"]);
    expect(sent).toHaveLength(2);
    const png = decode(readFileSync(join(dir, "a/b/print-42.png")));
    const raster = decodeEscpos(sent[0]!).raster;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        // Pixels are packed eight to a byte with the leftmost in the highest bit. For x = 10 that
        // is byte 1 of the row and mask 0x80 >> 2, or 0x20. A set bit is a black dot, which the
        // PNG shows as 0.
        const black = (raster.bits[y * raster.bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
        expect(png.data[(y * png.width + x) * png.channels]).toBe(black ? 0 : 255);
      }
    }
    // drawer in the settings but not asked for: no pulse; cut off: no cut
    expect(decodeEscpos(sent[0]!)).toMatchObject({ drawer: false, cut: false, feed: 4 });
  });
});

describe("raw printing into CUPS", () => {
  it("a coupon reaches the queue as the exact ESC/POS bytes of its raster, and is recorded", async () => {
    const q = await queue();
    const t = await till({ name: q.name, paper: 80, drawer: true, cut: true });
    const raw = linuxWorker();
    const spooler = new CupsDriverSpooler();
    const dispatch = new PrintDispatch({ engine: t.engine, pipeline, raw, spooler, version: "0.1.0" });
    const coupon = t.coupons.sale;
    // Rendered separately from the dispatch, through the same pipeline and with copy set to false,
    // to serve as the reference for the printed bytes.
    const expected = await pipeline.renderRaster(await couponReceiptHtml(t.engine, coupon, false), 80);

    // The wait for the job is set up before printing starts, so a fast job cannot slip past it.
    const job = q.nextJob();
    expect(await dispatch.printCoupon(coupon, { drawer: true })).toEqual({ ok: true, copy: false });
    const got = decodeEscpos(await job);
    expect(got.raster).toEqual(expected);
    // The raster is sent in bands of at most 256 rows, the last one holding the remainder: 600
    // rows would give 256, 256 and 88.
    expect(got.bands).toEqual(
      Array.from({ length: Math.ceil(expected.height / 256) }, (_, i) =>
        Math.min(256, expected.height - i * 256),
      ),
    );
    expect([got.drawer, got.cut, got.feed]).toEqual([true, true, 4]);
    // The print count is what turns the next print of this coupon into a copy.
    expect(t.engine.get(coupon.id)!.printCount).toBe(1);

    // the reprint is a copy, without the drawer
    const again = q.nextJob();
    // The settings still have the drawer on, but this call does not ask for it, and both are
    // needed for a pulse.
    expect(await dispatch.printCoupon(coupon)).toEqual({ ok: true, copy: true });
    const copy = decodeEscpos(await again);
    expect(copy.drawer).toBe(false);
    // The coupon is read again from the engine, so the reference is drawn from the record as it
    // stands after the first print.
    expect(copy.raster).toEqual(
      await pipeline.renderRaster(await couponReceiptHtml(t.engine, t.engine.get(coupon.id)!, true), 80),
    );
    expect(t.engine.events.filter((e) => e.kind === "print").map((e) => e.message)).toEqual([
      `Printuar në ${q.name}.`,
      `Kopje e printuar në ${q.name}.`,
    ]);
  });

  it("a printer that is off fails within the limits, and the job does not stay in the queue", async () => {
    // The two queues differ only in contimeout, 1 against 60, so the same worker meets a short and
    // a long connection wait under its own limit of 2500 ms.
    const refused = await queue({ listening: false, contimeout: 1 });
    const hanging = await queue({ listening: false, contimeout: 60 });
    const raw = linuxWorker({ waitMs: 2500 });
    // The smallest useful raster: one row of eight dots in one byte, all black.
    const bytes = escposRaster({ width: 8, height: 1, bytesPerRow: 1, bits: new Uint8Array([255]) });
    const offline = "Printeri është jashtë linje (i fikur ose i shkëputur). Kuponi nuk u printua.";
    const timeout = "Printeri nuk e mori kuponin (i fikur, i shkëputur ose pa letër). Kuponi nuk u printua.";
    // allSettled waits for both prints even though both reject, so neither is still running when
    // the queues are inspected below.
    const outcomes = await Promise.allSettled([
      raw.print(refused.name, bytes),
      raw.print(hanging.name, bytes),
    ]);
    for (const o of outcomes) {
      expect(o.status).toBe("rejected");
      // Either message is accepted for either queue, since which limit is hit first depends on
      // timing.
      expect([offline, timeout]).toContain(((o as PromiseRejectedResult).reason as Error).message);
    }
    // A job left behind would print once the printer came back, although the till had already
    // reported the coupon as not printed.
    expect(await refused.openJobs()).toEqual([]);
    expect(await hanging.openJobs()).toEqual([]);
    // a queue that does not exist
    await expect(raw.print(`qsef-missing-${process.pid}`, bytes)).rejects.toThrow(offline);
  });

  it("without ipptool to watch a job, sends none: nothing prints that the till counts as failed", async () => {
    const q = await queue();
    // a PATH with lp and cancel but no ipptool
    const bin = tempDir("qsef-bin-");
    for (const tool of ["lp", "cancel"]) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    // Only the worker gets the reduced PATH. Node is started by its absolute path and therefore
    // does not need to be found there.
    const raw = linuxWorker({
      command: {
        file: "/usr/bin/env",
        args: [`PATH=${bin}`, process.execPath, rawPrintScript(resources, "linux")],
      },
    });
    const bytes = escposRaster({ width: 8, height: 1, bytesPerRow: 1, bits: new Uint8Array([255]) });
    await expect(raw.print(q.name, bytes)).rejects.toThrow("ipptool mungon (paketa cups-ipp-utils).");
    // no job at all reached the spooler, finished or not
    const { stdout } = await promisify(execFile)("lpstat", ["-W", "all", "-o", q.name]);
    expect(stdout.trim()).toBe("");
  });

  it("a coupon whose print fails is recorded as failed and its print count stays", async () => {
    // An empty printer name makes the first print fail because no printer is chosen; the missing
    // queue set further down makes the second fail in the worker.
    const t = await till({ name: "" });
    const raw = linuxWorker();
    const dispatch = new PrintDispatch({
      engine: t.engine,
      pipeline,
      raw,
      spooler: new CupsDriverSpooler(),
      version: "0.1.0",
    });
    const { sale } = t.coupons;
    expect(await dispatch.printCoupon(sale)).toEqual({
      ok: false,
      copy: false,
      error: "Asnjë printer i zgjedhur (Cilësimet › Printeri).",
    });
    t.engine.config!.printer.name = `qsef-missing-${process.pid}`;
    const failed = await dispatch.printCoupon(sale);
    // Still not a copy: a failed print leaves the count at 0, so the next attempt is again the
    // original.
    expect(failed).toMatchObject({ ok: false, copy: false });
    expect(t.engine.get(sale.id)!.printCount).toBe(0);
    // Each failure leaves one event carrying the same text the caller got back, in the order the
    // attempts were made.
    expect(t.engine.events.filter((e) => e.kind === "print_failed").map((e) => e.message)).toEqual([
      "Asnjë printer i zgjedhur (Cilësimet › Printeri).",
      failed.error,
    ]);
  });
});

describe("print dispatch", () => {
  function dispatchOf(t: Awaited<ReturnType<typeof till>>, raw: RawSink, spooler?: DriverSpooler) {
    // Unless a test passes its own spooler, the driver path rejects, so a raw-mode test cannot
    // pass by printing through the driver.
    return new PrintDispatch({
      engine: t.engine,
      pipeline,
      raw,
      spooler: spooler ?? { printPdf: () => Promise.reject(new Error("no driver")) },
      version: "0.1.0",
      now: () => new Date("2026-12-22T10:00:00Z"),
    });
  }

  it("two prints of one coupon at once: one original, then a copy", async () => {
    const t = await till({ name: "TM" });
    const sent: Uint8Array[] = [];
    const d = dispatchOf(t, { print: (_n, b) => (sent.push(b), Promise.resolve()) });
    // Both calls begin before either has finished. The second must still see the first one's
    // recorded print, or two originals would leave the printer.
    const [a, b] = await Promise.all([d.printCoupon(t.coupons.sale), d.printCoupon(t.coupons.sale)]);
    expect([a.copy, b.copy]).toEqual([false, true]);
    expect(t.engine.get(t.coupons.sale.id)!.printCount).toBe(2);
  });

  it("a receipt too long for the printer fails, is not recorded as printed, and says how long it is", async () => {
    const t = await till({ name: "TM" });
    // At eight rows per millimetre the limit of 800 rows is the 100 mm named in the error. The
    // sink and the spooler both succeed, so only the length can make this print fail.
    const d = new PrintDispatch({
      engine: t.engine,
      pipeline: new RasterPipeline(service, { heightLimit: 800 }),
      raw: { print: () => Promise.resolve() },
      spooler: { printPdf: () => Promise.resolve() },
      version: "0.1.0",
    });
    const out = await d.printCoupon(t.coupons.sale);
    expect(out.ok).toBe(false);
    expect(out.error).toMatch(/^Dokumenti është \d+ mm i gjatë, më shumë se 100 mm/);
    expect(t.engine.get(t.coupons.sale.id)!.printCount).toBe(0);
  });

  it("driver mode: the PDF goes to the spooler at the roll's width; no drawer, no raw job", async () => {
    const t = await till({ name: "Driver", mode: "driver", paper: 58, drawer: true });
    const pages: { widthMm: number; heightMm: number }[] = [];
    // The raw sink rejects here, so any raw job in driver mode would turn the result into a
    // failure.
    const d = dispatchOf(
      t,
      { print: () => Promise.reject(new Error("raw used")) },
      {
        // Checks the PDF signature and keeps the page size for the assertions below. A failed
        // check throws inside the spooler call.
        printPdf: (_p, pdf, page) => (
          expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-"),
          pages.push(page),
          Promise.resolve()
        ),
      },
    );
    expect(await d.printCoupon(t.coupons.sale, { drawer: true })).toEqual({ ok: true, copy: false });
    expect(await d.printDocument("<!doctype html><p>x</p>")).toEqual({ ok: true });
    // The page takes the full roll width of 58 mm, not the 48 mm that raw printing can cover.
    expect(pages[0]!.widthMm).toBe(58);
    expect(pages[0]!.heightMm).toBeGreaterThan(100);
    // A document of a single short paragraph still gets a page 50 mm high.
    expect(pages[1]).toMatchObject({ widthMm: 58, heightMm: 50 });
  });

  it("the test page: escaped business name, the letter check, the Belgrade time, printed as a document", async () => {
    const t = await till({ name: "TM", paper: 58 });
    t.engine.config!.businessName = "A&B <Shop>";
    const sent: Uint8Array[] = [];
    const d = dispatchOf(t, {
      // The third argument is the job title, which must be the general one and not something taken
      // from a coupon.
      print: (_n, b, doc) => (expect(doc).toBe("Quorvel SEF"), sent.push(b), Promise.resolve()),
    });
    const html = d.testPage();
    expect(html).toContain("A&amp;B &lt;Shop&gt;");
    expect(html).toContain("NF-NUI: 123456789 · SEF 1-123456789-7");
    expect(html).toContain("Shkronjat: ë Ë ç Ç · € 1.234,56");
    // 10:00 UTC in December is 11:00 in Belgrade. The expected text comes from the same locale
    // call, so the test does not depend on how the runtime formats Albanian dates.
    expect(html).toContain(
      new Date("2026-12-22T10:00:00Z").toLocaleString("sq-AL", { timeZone: "Europe/Belgrade" }),
    );
    expect(html).toContain("width:48mm");
    expect(await d.printDocument(html)).toEqual({ ok: true });
    expect(decodeEscpos(sent[0]!)).toMatchObject({ drawer: false, cut: true });
    // The page was already built, so this shows that the printer name is checked when printing and
    // not when the page is made.
    t.engine.config!.printer.name = "";
    expect(await d.printDocument(html)).toEqual({ ok: false, error: "Zgjidhni printerin në Cilësimet." });
  });
});

describe("driver printing and the printer list on CUPS", () => {
  it("lp gets the page size and no scaling; the queue receives the PDF; the printer list shows the queue", async () => {
    const q = await queue();
    const pdf = (await pipeline.driverPdf("<!doctype html><p>Kupon</p>", 80)).pdf;
    // As with raw jobs, the wait has to exist before lp is called.
    const job = q.nextJob();
    await new CupsDriverSpooler().printPdf(q.name, pdf, {
      widthMm: 80,
      heightMm: 123.4,
      title: "Quorvel SEF",
    });
    expect((await job).subarray(0, 5).toString()).toBe("%PDF-");
    const { stdout } = await run("lpstat", ["-W", "completed", "-o", q.name]);
    // lpstat begins a line with the queue name, a hyphen and the job number, so "till-57 user"
    // yields 57. The last line is taken as this test's job.
    const id = /-(\d+)\s/.exec(stdout.trim().split("\n").pop()!)![1]!;
    const attrs = await run("ipptool", [
      "-c",
      "-d",
      `job=${id}`,
      `ipp://localhost/printers/${q.name}`,
      join(import.meta.dirname, "support/job-media.test"),
    ]);
    // The height keeps its decimal, so a receipt is not cut or stretched to whole millimetres.
    expect(attrs.stdout).toContain("Custom.80x123.4mm");
    expect(attrs.stdout).toContain("none");
    // lp would read a name starting with a hyphen as an option, so it has to be refused before the
    // command runs.
    await expect(
      new CupsDriverSpooler().printPdf("-d", pdf, { widthMm: 80, heightMm: 50, title: "x" }),
    ).rejects.toThrow("Emri i printerit nuk është i vlefshëm.");
    const printers = await listPrinters("linux");
    expect(printers).toContainEqual({ name: q.name, isDefault: false });
  });
});
