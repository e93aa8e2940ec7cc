/*
 * Renders real HTML through Chromium and checks the three outputs of `RasterPipeline`: the 1-bit
 * raster, the PDF and the driver picture. The tests share one `ChromiumRenderService`, closed at
 * the end, so they also show that one document does not disturb the next, even after a crash.
 * Sizes are given in millimetres in the HTML and compared in dots, points or pixels, with black
 * blocks as markers whose edges can be found. PDFs are inspected with the external tools
 * `pdfinfo`, `pdftotext` and `pdftoppm`, which must be on the path.
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:net";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { decode } from "fast-png";
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumRenderService } from "../platform/render-chromium.js";
import { tempDir } from "../test/support/engine-fixture.js";
import { RasterPipeline, driverPageHeightUm } from "./render.js";

const service = new ChromiumRenderService();
const pipeline = new RasterPipeline(service);
afterAll(() => service.close());

/** A roll document: the column at the roll's width, `body` inside. */
function roll(paper: 58 | 80, body: string, extra = ""): string {
  // The same column widths as the thermal profiles, so the receipt should fill the dot width
  // exactly.
  const col = paper === 58 ? 48 : 72;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0}.receipt{width:${col}mm;margin:0 auto;max-width:calc(100vw - 4mm);font:12px/1.4 "Courier New"}
${extra}</style></head><body><div class="receipt">${body}</div></body></html>`;
}

/**
 * A single set bit makes the row dark; the position within the row does not matter.
 */
function rowDark(r: { bits: Uint8Array; bytesPerRow: number }, y: number): boolean {
  return r.bits.subarray(y * r.bytesPerRow, (y + 1) * r.bytesPerRow).some((b) => b !== 0);
}

describe("render and capture", () => {
  it.each([
    [58, 384, 48],
    [80, 576, 72],
  ] as const)(
    "a %i mm document is captured %i dots wide; the column fills the width exactly",
    async (paper, dots, mm) => {
      // a black bar as wide as the column; the window is wider than the on-screen cap would allow
      const r = await pipeline.renderRaster(
        roll(paper, `<div style="height:10mm;background:#000"></div>`),
        paper,
      );
      expect([r.width, r.bytesPerRow]).toEqual([dots, dots / 8]);
      // 10 mm at 8 dots per mm, the column exactly the dot width: every byte of the bar's rows is full
      expect(r.height).toBe(80);
      // First, middle and last row of the bar: a column one dot too narrow or off to one side
      // would leave a byte below 255.
      for (const y of [0, 40, 79])
        expect([...r.bits.subarray(y * (dots / 8), (y + 1) * (dots / 8))]).toEqual(Array(dots / 8).fill(255));
      expect(mm * 8).toBe(dots);
    },
  );

  it("keeps blank rows at the top and between lines, drops those at the bottom", async () => {
    const html = roll(
      80,
      `<div style="height:5mm"></div><div style="height:2mm;background:#000"></div><div style="height:5mm"></div><div style="height:1mm;background:#000"></div><div style="height:30mm"></div>`,
    );
    const r = await pipeline.renderRaster(html, 80);
    // 5 + 2 + 5 + 1 mm make 13 mm, or 104 rows; the 30 mm of blank space below is dropped.
    expect(r.height).toBe(13 * 8);
    expect(rowDark(r, 0)).toBe(false);
    // The first bar covers rows 40 to 55 and the second rows 96 to 103, so 41 and 103 are dark and
    // 70 lies in the gap.
    expect(rowDark(r, 41)).toBe(true);
    expect(rowDark(r, 70)).toBe(false);
    expect(rowDark(r, 103)).toBe(true);
  });

  it("refuses a document longer than the limit, naming its length, instead of cutting it", async () => {
    const html = roll(80, `<div style="height:2100mm;border-bottom:2px solid #000"></div>`);
    await expect(pipeline.renderRaster(html, 80)).rejects.toThrow(
      /^Dokumenti është 210\d mm i gjatë, më shumë se 2000 mm/,
    );
    // At 8 dots per mm a limit of 400 is 50 mm. The 60 mm block is blank, so the refusal goes by
    // the document's length and not by what would be printed.
    const small = new RasterPipeline(service, { heightLimit: 400 });
    await expect(small.renderRaster(roll(80, `<div style="height:60mm"></div>`), 80)).rejects.toThrow(
      /61 mm/,
    );
  });

  it("lets the document reach nothing: every request is refused", async () => {
    // Counts connections that sent data. Each socket is destroyed after 100 ms, so that an idle
    // one cannot hold up the closing of the server.
    let hits = 0;
    // A request is what carries data; the browser may open a bare connection ahead of one.
    const server = createServer((s) => {
      s.once("data", () => hits++);
      s.on("error", () => {});
      setTimeout(() => s.destroy(), 100);
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    const url = `http://127.0.0.1:${port}`;
    // Tries an image, a frame, a stylesheet, a fetch and, where available, a beacon, each on its
    // own path.
    const html = roll(
      80,
      `<img src="${url}/a.png"><iframe src="${url}/f"></iframe><link rel="stylesheet" href="${url}/s.css">` +
        `<script>fetch("${url}/x").catch(()=>{});navigator.sendBeacon && navigator.sendBeacon("${url}/b")</script>x`,
    );
    // The raster and the PDF are both rendered, since the refusal must hold for either output.
    await pipeline.renderRaster(html, 80);
    await pipeline.htmlToPdf(html, false);
    // `close` calls back only after the open connections have ended, so the count is read when no
    // more data can arrive.
    await new Promise<void>((r) => server.close(() => r()));
    expect(hits).toBe(0);
  });

  it("starts a new Chromium at the next document when the old one died", async () => {
    await pipeline.renderRaster(roll(80, "x"), 80);
    // Reaches past the type into the service's own field to close the browser behind its back, as
    // if it had died.
    const browser = await (service as unknown as { browser: Promise<{ close(): Promise<void> }> }).browser;
    await browser.close();
    const r = await pipeline.renderRaster(roll(80, `<div style="height:1mm;background:#000"></div>`), 80);
    expect(r.height).toBe(8);
  });

  it("gives each document a page of its own: nothing one leaves behind reaches the next", async () => {
    // Every place a script could leave something, or call from; the probe blackens a bar at 10 mm when
    // it finds any. Storage and cookies throw in these pages (their origin is opaque): so much the better.
    const leave = `for (const f of [() => (window.name = "left"), () => (globalThis.left = 1),
      () => (document.cookie = "left=1"), () => localStorage.setItem("left", "1"),
      () => sessionStorage.setItem("left", "1"), () => history.pushState({}, "", "#left"),
      () => { const c = new BroadcastChannel("left"); setInterval(() => c.postMessage(1), 5); }]) {
        try { f(); } catch {}
      }`;
    // Checks the same places that `leave` writes to and also listens on the channel, where a page
    // still alive would keep posting every 5 ms.
    const probe = `const show = () => (document.getElementById("found").style.background = "#000");
      const seen = (f) => { try { return f(); } catch { return false; } };
      if ([() => window.name !== "", () => "left" in globalThis, () => document.cookie.includes("left"),
        () => localStorage.getItem("left") !== null, () => sessionStorage.getItem("left") !== null,
        () => history.length > 1, () => location.hash !== ""].some(seen)) show();
      new BroadcastChannel("left").onmessage = show;`;
    // the bar at the top shows that the probe's script ran at all
    const doc = (script: string) =>
      roll(
        80,
        `<div style="height:1mm;background:#000"></div><div id="found" style="margin-top:9mm;height:5mm;background:#fff"></div><script>${script}</script>`,
      );
    // The height alone tells the result. A white `found` block is trimmed with the bottom rows,
    // leaving the 1 mm bar; a black one extends the raster to 15 mm.
    const rows = async (script: string) => (await pipeline.renderRaster(doc(script), 80)).height;
    // the probe sees what is left in its own page
    expect(await rows(leave + probe)).toBe(15 * 8);
    for (const settle of [true, false]) {
      // with the next page made in the quiet after a document, and with one asked for at once
      if (settle) await service.settled();
      await rows(leave);
      if (settle) await service.settled();
      // Only the top bar is left, 1 mm or 8 rows, so the probe ran and found nothing.
      expect(await rows(probe)).toBe(8);
    }
    // Asked for together, the two documents could overlap; only the probe's height matters, so the
    // first result is skipped.
    const [, after] = await Promise.all([rows(leave), rows(probe)]);
    expect(after).toBe(8);
  });

  it("a document that never finishes loading fails after the load time-out; the next one prints", async () => {
    // A service of its own, so the short limit and the stuck page do not touch the shared one.
    const hasty = new ChromiumRenderService({ loadTimeoutMs: 2000 });
    try {
      const p = new RasterPipeline(hasty);
      await expect(p.renderRaster(roll(80, "x<script>for (;;) {}</script>"), 80)).rejects.toThrow(
        "Dokumenti nuk u ngarkua brenda 2000 ms.",
      );
      // The same service must print again although the endless script never gave its page back.
      const r = await p.renderRaster(roll(80, `<div style="height:1mm;background:#000"></div>`), 80);
      expect(r.height).toBe(8);
    } finally {
      await hasty.close();
    }
  });

  it("measures the document's own height, also when shorter than the window", async () => {
    // The caller owns the opened window and closes it in `finally`, also when the measurement
    // fails.
    const w = await pipeline.openRenderWindow(roll(80, `<div style="height:100px"></div>`), 276, false);
    try {
      // The body has no margin, so the block's 100 px are the whole document.
      expect(await pipeline.pageHeight(w)).toBe(100);
    } finally {
      await w.close();
    }
    // 100 CSS px is 26.5 mm: the page is the 50 mm minimum; 1000 px is 264.6 mm + 5 mm
    expect(driverPageHeightUm(100)).toBe(50000);
    // 1000 px are 264583.33 µm; with 5000 added, the fraction is rounded up to 269584.
    expect(driverPageHeightUm(1000)).toBe(269584);
  });
});

describe("PDF", () => {
  const table = (title: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:A4 landscape;margin:10mm}</style></head>` +
    `<body><h1>${title}</h1><table><tr><td>TOTALI</td><td>1.234,56 €</td></tr></table></body></html>`;

  // Writes the PDF to a temporary folder and reads it with outside tools, so page size and text
  // are judged independently of the browser that made them.
  function pdfInfo(pdf: Uint8Array): { size: string; text: string } {
    const dir = tempDir("qsef-pdf-");
    const file = join(dir, "doc.pdf");
    writeFileSync(file, pdf);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    return { size: /Page size:\s*(.*)/.exec(info)![1]!, text };
  }

  it("A4 portrait, landscape when asked; the document's own page size wins", async () => {
    const plain = `<!doctype html><html><body><h1>Raporti ditor</h1><p>TOTALI 12.00€</p></body></html>`;
    const portrait = pdfInfo(await pipeline.htmlToPdf(plain, false));
    // A4 is about 595 by 842 points; the pattern leaves room for the last digit and the fraction.
    expect(portrait.size).toMatch(/^59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
    expect(portrait.text).toContain("Raporti ditor");
    expect(portrait.text).toContain("TOTALI 12.00€");
    const landscape = pdfInfo(await pipeline.htmlToPdf(plain, true));
    expect(landscape.size).toMatch(/^84\d\.\d+ x 59\d\.\d+ pts \(A4\)/);
    // Portrait is asked for here, yet the landscape of the document's own rule must come out.
    const stated = pdfInfo(await pipeline.htmlToPdf(table("Regjistri i kuponave"), false));
    expect(stated.size).toMatch(/^84\d\.\d+ x 59\d\.\d+ pts \(A4\)/);
    expect(stated.text).toMatch(/Regjistri i kuponave[\s\S]*TOTALI\s+1\.234,56 €/);
  });

  it("driver PDF: one page of the roll's width and the document's length plus 5 mm", async () => {
    const { pdf, widthMm, heightMm } = await pipeline.driverPdf(
      roll(80, `<div style="height:300mm">x</div>`),
      80,
    );
    expect(widthMm).toBe(80);
    // Precision 0 allows half a millimetre around 300 + 5, since the length is measured in the
    // page.
    expect(heightMm).toBeCloseTo(305, 0);
    const info = pdfInfo(pdf);
    const [w, h] = /^([\d.]+) x ([\d.]+)/.exec(info.size)!.slice(1).map(Number);
    // PDF sizes are in points, 72 to the inch, hence the conversion back to millimetres.
    expect((w! * 25.4) / 72).toBeCloseTo(80, 0);
    expect((h! * 25.4) / 72).toBeCloseTo(heightMm, 0);
    // Exactly one page: a page a little too short would push the end of the roll onto a second
    // one.
    expect(execFileSync("pdfinfo", ["-"], { input: pdf, encoding: "utf8" })).toMatch(/Pages:\s+1\n/);
  });
});

describe("driver picture", () => {
  /** The dark box of a picture: first and last dark column and row, over white paper. */
  function darkBox(png: { width: number; height: number; channels: number; data: ArrayLike<number> }) {
    // The starting values lie outside the picture, so the first dark pixel replaces them; a
    // picture without one keeps Infinity and -1.
    let [left, right, top, bottom] = [Infinity, -1, Infinity, -1];
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const p = (y * png.width + x) * png.channels;
        // Dark means a channel average below 128, which leaves out the lighter half of smoothed
        // edges.
        if (png.data[p]! + png.data[p + 1]! + png.data[p + 2]! < 3 * 128) {
          // Rows are scanned from the top, so the latest dark row is already the bottom one and
          // needs no `max`.
          [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), y];
        }
      }
    }
    return { left, right, top, bottom };
  }

  // Turns millimetres into pixels: 80 mm give 944.9, matching the expected width of 945, and 210
  // mm give 2480.3 for 2480.
  const mmAt300 = (mm: number) => (mm / 25.4) * 300;
  // The block is 190 mm wide on a 210 mm page, so 10 mm of white should remain on either side.
  const a4 =
    `<!doctype html><html><body style="margin:0"><div style="width:190mm;margin:0 auto;` +
    `height:100mm;background:#000"></div></body></html>`;

  it.each([
    ["a 58 mm receipt", 58, roll(58, `<div style="height:10mm;background:#000"></div>`), 685, 48, 10],
    ["an 80 mm receipt", 80, roll(80, `<div style="height:300mm;background:#000"></div>`), 945, 72, 300],
    ["a document as wide as A4", 210, a4, 2480, 190, 100],
  ] as const)(
    "%s: %i mm at 300 dpi, the page as long as the PDF's, the column centred at its own size",
    async (_what, paper, html, width, columnMm, contentMm) => {
      const { png, widthMm, heightMm } = await pipeline.driverImage(html, paper, 300);
      const picture = decode(png);
      const pagePdf = await pipeline.driverPdf(html, paper);
      // measured in a zoomed page: the same length to a hundredth of a millimetre
      expect(widthMm).toBe(pagePdf.widthMm);
      expect(heightMm).toBeCloseTo(pagePdf.heightMm, 1);
      // The 10 mm receipt gets the 50 mm minimum, while 300 mm of content gives 305 and 100 mm
      // gives 105.
      expect(heightMm).toBeCloseTo(Math.max(50, contentMm + 5), 1);
      // The pixel size must match exactly; only the block inside is given a tolerance.
      expect([picture.width, picture.height]).toEqual([width, Math.round(mmAt300(heightMm))]);
      // the black block: at the top, centred, its own width and height at 300 dots per inch
      const box = darkBox(picture);
      expect(box.top).toBe(0);
      // `bottom` and `right` are the last dark pixels, so 1 is added to get lengths. Two pixels of
      // leeway cover edges that fall between pixels.
      expect(Math.abs(box.bottom + 1 - mmAt300(contentMm))).toBeLessThanOrEqual(2);
      expect(Math.abs(box.right + 1 - box.left - mmAt300(columnMm))).toBeLessThanOrEqual(2);
      // Compares the white margin on the left with the one on the right, which shows centring
      // without knowing either width.
      expect(Math.abs(box.left - (width - (box.right + 1)))).toBeLessThanOrEqual(2);
    },
  );

  it("is the picture of the PDF's page: the same text in the same place", async () => {
    // The text is the leftmost and topmost ink, while the block, ending 50 mm into the column,
    // sets the right and bottom edges. Together they tie down four sides.
    const html = roll(
      80,
      `<div style="font:bold 16px/1.4 'Courier New'">TOTALI 12,50 €</div><div style="height:4mm"></div>` +
        `<div style="margin-left:20mm;width:30mm;height:6mm;background:#000"></div>`,
    );
    const { png } = await pipeline.driverImage(html, 80, 300);
    const dir = tempDir("qsef-driver-");
    writeFileSync(join(dir, "page.pdf"), (await pipeline.driverPdf(html, 80)).pdf);
    // Rasterises the PDF at the same 300 dpi; `-singlefile` makes the output name plain
    // `page.png`, without a page number.
    execFileSync("pdftoppm", ["-r", "300", "-png", "-singlefile", join(dir, "page.pdf"), join(dir, "page")]);
    const fromPdf = decode(readFileSync(join(dir, "page.png")));
    const picture = decode(png);
    // the PDF's page is rounded to its own units; a pixel or two either way
    expect(Math.abs(fromPdf.width - picture.width)).toBeLessThanOrEqual(3);
    expect(Math.abs(fromPdf.height - picture.height)).toBeLessThanOrEqual(3);
    const [a, b] = [darkBox(picture), darkBox(fromPdf)];
    for (const side of ["left", "right", "top", "bottom"] as const) {
      // The side is passed as the message, so a failure says which edge moved.
      expect(Math.abs(a[side] - b[side]), side).toBeLessThanOrEqual(3);
    }
  });
});
