/*
 * Checks the content and order of receipt lines, along with the number, time and logo formats they
 * use. Coupons come from a real till fixture: sales, returns and cancellations are made through
 * it, buildReceiptInput gathers their data and receiptLines turns that into lines, which show()
 * flattens to strings for comparison. Several tests then damage or replace one input, such as the
 * payload, the invoice or the engine, to pin down what the receipt falls back to. Expected amounts
 * follow from the fixture's carts, so changing a cart means recalculating them.
 */
import { describe, expect, it } from "vitest";
import type { EngineOptions } from "../engine/engine.js";
import type { CouponRecord, SefConfig } from "../engine/types.js";
import { AtkFiscalApiError } from "../protocol/atk.js";
import { encodeMessage } from "../protocol/wire.js";
import { tempDir } from "../test/support/engine-fixture.js";
import { discountedCart, tillIn, unreachable, type Till } from "../test/support/document-fixture.js";
import {
  formatAmount,
  formatDailyNo,
  formatEuro,
  formatPercent,
  formatQuantity,
  formatReceiptTime,
  formatUnitPrice,
  isReceiptLogo,
} from "./format.js";
import { buildReceiptInput, receiptLines, type ReceiptLine } from "./receipt.js";
import type { DocumentEngine } from "./records.js";

/**
 * Each call asks for a new temporary directory, so numbering and stored coupons are not carried
 * over from one till to the next.
 */
const till = (options: EngineOptions = {}, config: Partial<SefConfig> = {}): Promise<Till> =>
  tillIn(tempDir(), options, config);

/** One short text per line, so a receipt reads as a list. */
function show(line: ReceiptLine): string {
  // There is no default case: a kind added to ReceiptLine leaves a path without a return value,
  // which strict type checking reports here.
  switch (line.kind) {
    case "banner":
      return `[${line.text}]`;
    case "brand":
      return "brand";
    case "center":
      return line.text;
    case "rule":
      return `--${line.line}`;
    case "line":
      return `${line.label} ${line.text}`;
    case "head":
      return "head";
    case "item":
      return `${line.name} | ${line.quantity} | ${line.amount}`;
    case "discount":
      // The two leading spaces tell a discount from a pair or a centred line in the expected
      // lists.
      return `  ${line.left} ${line.right}`;
    case "pair":
      return `${line.left} = ${line.right}`;
    case "qr":
      return "qr";
    case "logo":
      return "logo";
  }
}

const receipt = (engine: DocumentEngine<CouponRecord>, coupon: CouponRecord, copy = false) =>
  receiptLines(buildReceiptInput(engine, coupon, copy)).map(show);

describe("document formats", () => {
  // Amounts are whole cents, so 1234 reads 12.34, while unit prices count ten-thousandths, so
  // 12500 reads 1.2500. Quantities round to four decimals and percentages to two, without trailing
  // zeros. The daily number is padded to four digits but a longer one is not cut.
  it.each([
    [formatAmount(1234), "12.34"],
    [formatAmount(5), "0.05"],
    [formatAmount(-1250), "-12.50"],
    [formatAmount(undefined), "0.00"],
    [formatEuro(1422), "14.22€"],
    [formatUnitPrice(12500), "1.2500"],
    [formatUnitPrice(100), "0.0100"],
    [formatUnitPrice(null), "0.0000"],
    [formatQuantity(2), "2"],
    [formatQuantity(0.5), "0.5"],
    [formatQuantity(1.23456), "1.2346"],
    [formatQuantity(undefined), "0"],
    [formatPercent(10), "10%"],
    [formatPercent(12.5), "12.5%"],
    [formatPercent(33.3333), "33.33%"],
    [formatDailyNo(7), "0007"],
    [formatDailyNo(12345), "12345"],
  ])("%s", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    // summer time: 22:30 UTC on 31 March is 00:30 of 1 April in Belgrade
    ["2026-03-31T22:30:00Z", "01/04/2026 00:30"],
    // the October change back: the hour from 02:00 to 03:00 summer time is lived twice
    ["2026-10-25T00:30:00Z", "25/10/2026 02:30"],
    ["2026-10-25T01:30:00Z", "25/10/2026 02:30"],
    ["2026-12-31T23:59:59Z", "01/01/2027 00:59"],
  ])("receipt time of %s", (iso, expected) => {
    // Date.parse returns milliseconds and the formatter takes seconds.
    expect(formatReceiptTime(Date.parse(iso) / 1000)).toBe(expected);
  });

  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["DATA:IMAGE/JPEG;BASE64,/9j/4AAQ", true],
    ["data:image/jpg;base64,/9j/4AAQ", true],
    ["data:image/gif;base64,R0lGODlh", false],
    // webp is refused by the settings; a receipt must not show what settings would not store
    ["data:image/webp;base64,UklGR", false],
    ['data:image/png;base64,iVBOR" onerror="x', false],
    ["data:image/png;base64,", false],
    ["https://example.com/logo.png", false],
  ])("logo %s shown: %s", (logo, shown) => {
    expect(isReceiptLogo(logo)).toBe(shown);
  });
});

describe("receipt lines", () => {
  it("lays out a test-environment sale with line and sale discounts", async () => {
    // The spaces around the VAT number must be trimmed, and the empty phone must leave no TELEFONI
    // line.
    const t = await till({}, { vatNumber: " 330123456 ", phone: "", address: "Rruga 1" });
    const sale = await t.sale();
    // The figures trace through: 5.97 + 9.00 = 14.97, less 5% (0.75) gives 14.22. After the sale
    // discount Qumësht is worth 8.55 and Bukë 5.67, so the tax inside them is 8.55 * 8 / 108 =
    // 0.63 and 5.67 * 18 / 118 = 0.86, leaving 12.73 without tax.
    expect(receipt(t.engine, sale)).toEqual([
      "[MJEDISI TEST · PA VLERË FISKALE]",
      "TATIMPAGUESI: DYQANI TEST",
      "EMRI I NJËSISË: Dyqani",
      "ADRESA E NJËSISË: Rruga 1",
      "VENDI: Prishtinë",
      "NF-NUI: 123456789",
      "NUMRI I TVSH-SË: 330123456",
      "--hash",
      "EMRI I PUNËTORIT: Arta (1)",
      "KUPON FISKAL",
      "head",
      "--solid",
      "Bukë | 3 X 1.9900 | 5.97 E",
      "Qumësht | 1 X 10.0000 | 10.00 D",
      "  Ulje 10% -1.00",
      "--solid",
      "NËNTOTALI = 14.97",
      "  ULJE 5% -0.75",
      "--thick",
      "TOTALI PËR PAGESË = 14.22€",
      "MËNYRA E PAGESËS = KESH",
      "TVSH D 8% = 0.63€",
      "TVSH E 18% = 0.86€",
      "TOTALI PA TVSH = 12.73€",
      "--dashed",
      " = ARTIKUJ - 2",
      "0000000001 = ",
      "DATA DHE ORA = 22/12/2026 11:00",
      "NR. IDENTIFIKUES I SEF = 1-123456789-7",
      `NUIKF: ${sale.verificationNo}`,
      "KUPON FISKAL DITOR NR. 0001",
      "qr",
      "logo",
      "e-kuponi",
    ]);
    // show() drops alignment and emphasis, so these are checked on the raw lines.
    const lines = receiptLines(buildReceiptInput(t.engine, sale, false));
    expect(lines.find((l) => l.kind === "center" && l.text.startsWith("TATIMPAGUESI"))).toMatchObject({
      strong: true,
    });
    expect(lines.find((l) => l.kind === "line" && l.label === "NUIKF:")).toMatchObject({
      align: "left",
      strongLabel: true,
    });
  });

  it("marks production, offline coupons and copies", async () => {
    // Nothing can be sent from this till, so the sale stays "failed" and prints OFFLINE. In
    // production there is no test banner, which makes the taxpayer the first line.
    const offline = await till(unreachable, { environment: "production" });
    const pending = await offline.sale();
    expect(pending.status).toBe("failed");
    const first = receipt(offline.engine, pending);
    expect(first[0]).toBe("TATIMPAGUESI: DYQANI TEST");
    expect(first.slice(first.indexOf("KUPON FISKAL"), first.indexOf("KUPON FISKAL") + 2)).toEqual([
      "KUPON FISKAL",
      "OFFLINE",
    ]);

    const online = await till();
    const sent = await online.sale();
    const copy = receipt(online.engine, sent, true);
    expect(copy).not.toContain("OFFLINE");
    const title = copy.indexOf("KUPON FISKAL");
    // One line before the title and one after it: the copy mark must stand on both sides.
    expect(copy.slice(title - 1, title + 2)).toEqual(["KOPJE E KUPONIT", "KUPON FISKAL", "KOPJE E KUPONIT"]);
    expect(receipt(online.engine, sent)).not.toContain("KOPJE E KUPONIT");
  });

  it("shows an amount discount without percent, split payments and the seller's fallbacks", async () => {
    // A location of blanks counts as empty, so the unit name comes from the payload's Location,
    // which is Pejë here.
    const t = await till({}, { location: "  ", city: "Pejë" });
    t.engine.config!.footerText = "  Faleminderit!  ";
    // Two at 5.00 less 1.50 make 8.50, which the two payments cover exactly as 3.50 + 5.00.
    const sale = await t.sale({
      lines: [{ name: "Kafe", quantity: 2, unitPrice: 5, vatPercent: 18, discountAmount: 1.5 }],
      payments: [
        { method: "cash", amount: 3.5 },
        { method: "card", amount: 5 },
      ],
    });
    const lines = receipt(t.engine, sale);
    expect(lines).toContain("EMRI I NJËSISË: Pejë");
    expect(lines).toContain("  Ulje -1.50");
    // A discount on a line alone gives no subtotal block; that block belongs to the discount on
    // the whole sale.
    expect(lines).not.toContain("NËNTOTALI = 10.00");
    // With more than one payment the heading stands with an empty right side and each method
    // follows with its amount.
    const pay = lines.indexOf("MËNYRA E PAGESËS = ");
    expect(lines.slice(pay, pay + 3)).toEqual(["MËNYRA E PAGESËS = ", "KESH = 3.50€", "POS = 5.00€"]);
    expect(lines.at(-1)).toBe("Faleminderit!");

    // neither a unit name nor a payload place: the branch names the unit
    const input = buildReceiptInput(t.engine, sale, false);
    input.seller.unitName = "";
    const pos = t.engine.payload(sale);
    // The payload is encoded again with an empty Location, since clearing the seller's unit name
    // alone would still leave the payload's place to fall back on.
    input.coupon.details = Buffer.from(encodeMessage("PosCoupon", { ...pos, Location: "" })).toString(
      "base64",
    );
    expect(receiptLines(input).map(show)).toContain("EMRI I NJËSISË: NJËSIA 1");
  });

  it("shows a partial return with the sale and what is left at the time of each return", async () => {
    const t = await till();
    const sale = await t.sale({
      lines: [
        { name: "Kafe", quantity: 1, unitPrice: 5, vatPercent: 18 },
        { name: "Ujë", quantity: 3, unitPrice: 1, vatPercent: 18 },
        { name: "Çaj", quantity: 1, unitPrice: 12, vatPercent: 18 },
      ],
      payments: [],
    });
    // The sale is worth 20.00. This return takes 5.00 and leaves 15.00, the next takes 3.00 and
    // leaves 12.00; each receipt must show its own remainder.
    const earlier = await t.giveBack(sale, [{ index: 0, quantity: 1 }]);
    const later = await t.giveBack(sale, [{ index: 1, quantity: 3 }]);
    const lines = receipt(t.engine, later);
    const from = lines.indexOf("KUPON FISKAL KTHIMI");
    // The upper part repeats the sale with its own tax, 20.00 * 18 / 118 = 3.05, and the part
    // after KTHIMI I ARTIKUJVE lists this return alone. The earlier return of Kafe is visible just
    // in the remainder.
    expect(lines.slice(from, lines.indexOf("--dashed"))).toEqual([
      "KUPON FISKAL KTHIMI",
      "KUPON FISKAL NR. 0001  DATË: 22/12/2026 11:00",
      "--solid",
      "head",
      "--solid",
      "Kafe | 1 X 5.0000 | 5.00 E",
      "Ujë | 3 X 1.0000 | 3.00 E",
      "Çaj | 1 X 12.0000 | 12.00 E",
      "--solid",
      "TOTALI PËR PAGESË = 20.00€",
      "--solid",
      "MËNYRA E PAGESËS = KESH",
      "TVSH E 18% = 3.05€",
      "TOTALI PA TVSH = 16.95€",
      "--hash",
      "KTHIMI I ARTIKUJVE",
      "--hash",
      "Ujë | 3 X 1.0000 | -3.00 E",
      "--solid",
      "TOTALI I KTHIMIT = -3.00€",
      "--thick",
      "TOTALI I MBETUR = 12.00€",
    ]);
    // The count is of item lines, not pieces: three Ujë on one line count as 1.
    expect(lines).toContain(" = ARTIKUJ TË KTHYER - 1");
    // reprinted later, the first return still shows what was left after it
    expect(receipt(t.engine, earlier, true)).toContain("TOTALI I MBETUR = 15.00€");
  });

  it("leaves a rejected credit out of what was returned", async () => {
    // The send function reads this flag at each call, so the test can have a single coupon refused
    // and the next one accepted.
    let reject = false;
    const t = await till({
      send: () =>
        reject ? Promise.reject(new AtkFiscalApiError("Invalid", 400, 400)) : Promise.resolve("1"),
    });
    const sale = await t.sale();
    reject = true;
    const refused = await t.giveBack(sale, [{ index: 0, quantity: 1 }]);
    // Rejected differs from failed: a failed credit still counts as returned, a rejected one does
    // not, and its item can be given back again.
    expect(refused.status).toBe("rejected");
    reject = false;
    const accepted = await t.giveBack(sale, [{ index: 0, quantity: 1 }]);
    // 14.22 less one Bukë of 5.67 / 3 = 1.89
    expect(receipt(t.engine, accepted)).toContain("TOTALI I MBETUR = 12.33€");
  });

  it("shows a return whose sale is gone by its reference and its own items only", async () => {
    const t = await till();
    const sale = await t.sale();
    const ret = await t.giveBack(sale, [{ index: 1, quantity: 1 }]);
    // An engine that holds the return but cannot find its sale: get answers null, while decoding
    // is still left to the real till.
    const orphan: DocumentEngine<CouponRecord> = {
      config: t.engine.config,
      events: [],
      list: () => [ret],
      get: () => null,
      creditsOf: () => [],
      payload: (c) => t.engine.payload(c),
      chain: () => new Map(),
      sefId: () => "",
      now: () => new Date(0),
    };
    const input = buildReceiptInput(orphan, ret, false);
    expect(input.original).toBeNull();
    const lines = receiptLines(input).map(show);
    expect(lines).toContain(`REF. KUPONI NR. ${sale.id}`);
    // The " X " filter picks out the item rows, as show() prints the heading as "head". The price
    // is the payload's own, after both discounts: 10.00 - 1.00 - 0.45 = 8.55.
    expect(lines.filter((l) => l.includes(" X "))).toEqual(["Qumësht | 1 X 8.5500 | -8.55 D"]);
    expect(lines).toContain("TOTALI I KTHIMIT = -8.55€");
    expect(lines).not.toContain("KTHIMI I ARTIKUJVE");
    expect(lines.join("\n")).not.toMatch(/Ulje|NËNTOTALI/);

    // a sale whose payload no longer decodes counts as missing too, and never fails the receipt
    const broken = buildReceiptInput(t.engine, ret, false);
    // The original is an object made by buildReceiptInput, so overwriting its details leaves the
    // stored sale as it was.
    broken.original!.details = "//8=";
    expect(receiptLines(broken).map(show)).toContain(`REF. KUPONI NR. ${sale.id}`);
    // The coupon's own payload has no fallback, so here the error must reach the caller.
    broken.coupon.details = "//8=";
    expect(() => receiptLines(broken)).toThrow();
  });

  it("shows a cancellation with the sale's items, discounts and reason, without minus", async () => {
    const t = await till();
    const sale = await t.sale(discountedCart);
    const cancel = await t.cancel(sale, "  Klienti hoqi dorë ");
    const lines = receipt(t.engine, cancel);
    const from = lines.indexOf("KUPON FISKAL I ANULUAR");
    // The cancellation takes over the sale's discount breakdown, so it shows list prices and the
    // 10% line, with no minus sign on the amounts.
    expect(lines.slice(from, from + 10)).toEqual([
      "KUPON FISKAL I ANULUAR",
      "KUPON FISKAL NR. 0001  DATË: 22/12/2026 11:00",
      "ARSYEJA E ANULIMIT: Klienti hoqi dorë",
      "--dashed",
      "head",
      "--solid",
      "Bukë | 3 X 1.9900 | 5.97 E",
      "Qumësht | 1 X 10.0000 | 10.00 D",
      "  Ulje 10% -1.00",
      "--solid",
    ]);
    expect(lines).toContain("TOTALI PËR PAGESË = 14.22€");
    expect(lines).toContain(" = ARTIKUJ - 2");
  });

  it("falls back to the payload's prices when the stored invoice no longer explains the items", async () => {
    const t = await till();
    const sale = await t.sale();
    // A copy with an emptied item list: the payload still has two items, so no breakdown can be
    // matched to them.
    const changed = { ...sale, invoice: { ...(sale.invoice as object), items: [] } };
    const lines = receipt(t.engine, changed);
    // the items carry their shares after both discounts, and the declared discount covers both
    expect(lines.filter((l) => l.includes(" X "))).toEqual([
      "Bukë | 3 X 1.8900 | 5.67 E",
      "Qumësht | 1 X 8.5500 | 8.55 D",
    ]);
    // The items add up to 14.22, while the total plus the declared discount is 14.22 + 1.75 =
    // 15.97. As the two differ, no subtotal may be printed.
    expect(lines.join("\n")).not.toMatch(/Ulje|NËNTOTALI/);
  });
});
