/*
 * Renders receipts from coupons made on a test till and checks the resulting HTML as text: layout
 * per paper width, escaping of outside texts, the QR code and the emblem. Each receipt test opens
 * its own till in a temporary directory, makes a sale and passes it to couponReceiptHtml, or
 * builds the input by hand to reach receiptHtml directly. Expectations are exact strings or
 * patterns, so a change to class names, CSS values or element order shows up here.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/engine-fixture.js";
import { tillIn } from "../test/support/document-fixture.js";
import { emblemSvg, starPoints } from "./emblem.js";
import { escapeHtml, escapeHtmlNumeric } from "./html.js";
import { buildReceiptInput } from "./receipt.js";
import { couponReceiptHtml, receiptHtml } from "./receipt-html.js";

/**
 * A logo in the form isReceiptLogo accepts, so it gets as far as an img tag. It contains no
 * character that escapeHtml replaces, which is why the test below can look for it unchanged in
 * src.
 */
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC";

describe("escaping", () => {
  it("turns markup characters into references", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;",
    );
    expect(escapeHtmlNumeric(`<&>"'`)).toBe("&#60;&#38;&#62;&#34;&#39;");
    // A missing text becomes empty instead of the word "null".
    expect(escapeHtml(null)).toBe("");
  });
});

describe("receipt document", () => {
  it("fits each roll: column, font, QR width and the item grid", async () => {
    const t = await tillIn(tempDir());
    const sale = await t.sale();
    const wide = await couponReceiptHtml(t.engine, sale, false);
    expect(wide).toContain("width: 72mm");
    expect(wide).toContain("font-size: 11.5px");
    expect(wide).toContain("grid-template-columns: minmax(0, 1fr) auto auto");
    // [^}]* keeps the match within one CSS rule, so a width from a later rule cannot satisfy it.
    expect(wide).toMatch(/\.qr svg \{[^}]*width: 38mm/);
    // The paper width is read from the config on each render, so the same till and sale can be
    // printed again on the narrow roll.
    t.engine.config!.printer.paper = 58;
    const narrow = await couponReceiptHtml(t.engine, sale, false);
    expect(narrow).toContain("width: 48mm");
    expect(narrow).toContain("font-size: 10px");
    // The closing semicolon matters: without it the wide roll's three-column template would match
    // too.
    expect(narrow).toContain("grid-template-columns: minmax(0, 1fr) auto;");
    expect(narrow).toMatch(/\.items \.n \{ grid-column: 1 \/ -1/);
    expect(narrow).toMatch(/\.qr svg \{[^}]*width: 32mm/);
    // any width other than 58 is the wide roll
    expect(await receiptHtml(buildReceiptInput(t.engine, sale, false), 76)).toContain("width: 72mm");
    expect(await receiptHtml(buildReceiptInput(t.engine, sale, false))).toContain("width: 72mm");
    for (const html of [wide, narrow]) {
      expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="sq"><head><meta charset="utf-8">/);
      expect(html).toContain(`<title>Kupon fiskal ${sale.id}</title>`);
      // The lookahead lets the SVG namespace through, as it is an identifier and nothing is loaded
      // from it; other http addresses fail the test.
      expect(html).not.toMatch(/<script|https?:\/\/(?!www\.w3\.org\/2000\/svg)/i);
      // head, rule and items share one grid so the columns line up
      expect(html).toMatch(
        /<div class="items"><div class="n h">ARTIKULLI<\/div><div class="q h">SASIA X ÇMIMI<\/div><div class="a h">SHUMA<\/div><div class="rule solid span"><\/div><div class="n">Bukë<\/div><div class="q">3 X 1.9900<\/div><div class="a">5.97 E<\/div>/,
      );
      expect(html).toContain(`<div class="hash">${"#".repeat(64)}</div>`);
    }
  });

  it("prints outside texts as written, never as markup", async () => {
    const t = await tillIn(tempDir(), {}, { businessName: "A&B <b>Shop</b>", logo: PNG });
    t.engine.config!.footerText = `<img src=x onerror="alert(1)">`;
    const sale = await t.sale({
      lines: [{ name: "Çokollatë <i>\"extra\"</i> & 'more'", quantity: 1, unitPrice: 2, vatPercent: 18 }],
      payments: [],
    });
    const cancel = await t.cancel(sale, "<script>x</script>");
    // A cancellation lists the sale's items again, so the hostile item name has to come out
    // escaped in both documents.
    for (const coupon of [sale, cancel]) {
      const html = await couponReceiptHtml(t.engine, coupon, false);
      expect(html).toContain("TATIMPAGUESI: A&amp;B &lt;b&gt;Shop&lt;/b&gt;");
      expect(html).toContain("Çokollatë &lt;i&gt;&quot;extra&quot;&lt;/i&gt; &amp; &#39;more&#39;");
      expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
      expect(html).not.toMatch(/<script|<i>|<b>Shop|<img src=x/);
      expect(html).toContain(`<div class="brand"><img src="${PNG}" alt=""></div>`);
    }
    // The reason is printed on the cancellation alone, hence this separate check outside the loop.
    expect(await couponReceiptHtml(t.engine, cancel, false)).toContain(
      "ARSYEJA E ANULIMIT: &lt;script&gt;x&lt;/script&gt;",
    );
    // a hand-built line list cannot slip another address into the picture
    const input = buildReceiptInput(t.engine, sale, false);
    // Changed after the input was built, so the check has to happen while the lines are made or
    // rendered.
    input.seller.logo = "javascript:alert(1)";
    expect(await receiptHtml(input)).not.toContain("<img");
  });

  it("carries the coupon's whole QR text at error correction M with a one-module quiet zone", async () => {
    const t = await tillIn(tempDir());
    const sale = await t.sale();
    const html = await couponReceiptHtml(t.engine, sale, false);
    const svg = /<div class="qr">(<svg[\s\S]*?<\/svg>)<\/div>/.exec(html)![1]!;
    const qr = QRCode.create(sale.qrCode, { errorCorrectionLevel: "M" });
    // A margin of one module on each side adds two to the width of the code.
    const size = qr.modules.size + 2;
    expect(svg).toContain(`viewBox="0 0 ${size} ${size}"`);
    expect(svg).toBe(
      (await QRCode.toString(sale.qrCode, { type: "svg", errorCorrectionLevel: "M", margin: 1 })).trim(),
    );
    expect(sale.qrCode).toContain("|");
  });

  it("draws the fiscal emblem as specified", () => {
    // The first point lies straight above the centre: 23 - 3.4 = 19.60. Outer and inner points
    // then alternate, ten in all, the inner ones about 1.43 from the centre.
    expect(starPoints(19, 23, 3.4)).toBe(
      "19.00,19.60 19.84,21.84 22.23,21.95 20.36,23.44 21.00,25.75 19.00,24.43 17.00,25.75 17.64,23.44 15.77,21.95 18.16,21.84",
    );
    const svg = emblemSvg();
    expect(svg).toMatch(
      /^<svg [^>]*width="20mm" height="10mm" viewBox="0 0 180 100" role="img" aria-label="RKS MF">/,
    );
    expect(svg).toContain(
      `<path d="M8 10 C30 2 54 2 76 10 L76 52 C76 76 60 90 42 97 C24 90 8 76 8 52 Z" fill="#5d6168" stroke="#b3b7bd" stroke-width="3"/>`,
    );
    expect(svg.match(/<polygon fill="#ffffff"/g)).toHaveLength(6);
    expect(svg).toContain(`<polygon fill="#e6e7e9" points="37,30 41,33 46,32`);
    expect(svg).toMatch(
      /<text x="86" y="46"[^>]*font-size="44" font-weight="bold" fill="#2f3237">RKS<\/text>/,
    );
    expect(svg).toMatch(/<text x="86" y="94"[^>]*>MF<\/text>/);
    // drawing order: shield, stars, map, texts
    expect(svg.indexOf("<path")).toBeLessThan(svg.indexOf("#ffffff"));
    // lastIndexOf finds the last star, so the map has to follow all six.
    expect(svg.lastIndexOf("#ffffff")).toBeLessThan(svg.indexOf("#e6e7e9"));
    expect(svg.indexOf("#e6e7e9")).toBeLessThan(svg.indexOf("<text"));
  });
});
