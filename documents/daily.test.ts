/*
 * Checks the daily report at two levels. The first test issues coupons through a till with a
 * settable clock and a sender that can be made to refuse, then compares the summed day with
 * figures worked out by hand. The others hand prepared coupon records to a document store, so that
 * one property at a time can be varied. Rows are compared through dailyRows, the A4 and roll
 * documents by the fragments they must contain. Days are Belgrade days while the times given are
 * UTC, which is what the cases near midnight depend on.
 */
import { describe, expect, it } from "vitest";
import { AtkFiscalApiError } from "../protocol/atk.js";
import { tempDir } from "../test/support/engine-fixture.js";
import {
  couponRecord,
  discountedCart,
  documentStore,
  tillIn,
  twentyCart,
} from "../test/support/document-fixture.js";
import { dailyReport, dailyReportHtml, dailyReportThermalHtml, dailyRows } from "./daily.js";

/**
 * A paper-book entry carries its own issue time, and the report files the coupon by that time, not
 * by the till's clock when it is entered.
 */
const book = (number: string, issuedAt: string) => ({ code: "BLL-1", number, issuedAt });

describe("daily report", () => {
  it("sums a day of sales, a return, a cancellation, paper-book and rejected coupons", async () => {
    let refuse = false;
    const t = await tillIn(tempDir(), {
      // The flag is read at each call, so flipping it changes the answer for the next coupon
      // without building a new till.
      send: () =>
        refuse ? Promise.reject(new AtkFiscalApiError("Invalid", 400, 400)) : Promise.resolve("1"),
    });
    // 10:00 in Belgrade on 2 May, later than both book times below; the coupons without a book
    // entry fall on this day.
    t.clock.set("2026-05-02T08:00:00.000Z");
    const card = {
      lines: [{ name: "Libër", quantity: 1, unitPrice: 10, vatPercent: 18 }],
      payments: [{ method: "card", amount: 10 }],
    };
    // 23:50 on 1 May in Belgrade: the day before
    await t.sale({ ...card, book: book("1", "2026-05-01T21:50:00.000Z") });
    // 00:10 on 2 May in Belgrade
    await t.sale({ ...card, book: book("2", "2026-05-01T22:10:00.000Z") });
    const twenty = await t.sale(twentyCart);
    const discounted = await t.sale(discountedCart);
    refuse = true;
    expect((await t.sale(twentyCart)).status).toBe("rejected");
    // Cleared before the return and the cancellation, which would otherwise meet the same refusal
    // and break the counts of 5 accepted and 1 rejected.
    refuse = false;
    await t.giveBack(twenty, [{ index: 0, quantity: 1 }]);
    await t.cancel(discounted);
    // 00:30 on 3 May in Belgrade
    t.clock.set("2026-05-02T22:30:00.000Z");
    // Past midnight in Belgrade, so this coupon must leave the figures of 2 May alone although its
    // UTC date is still the 2nd.
    await t.sale(twentyCart);

    const report = dailyReport(t.engine, "2026-05-02");
    expect(report.unreadable).toBe(0);
    expect(report.poses.map((p) => p.pos)).toEqual(["1-123456789-7"]);
    // In cents: 2000 + 1422 + 1000 + 2000 - 500 - 1422 = 4500. The tax is the sum of what the
    // coupons carry; taking 18/118 of 4500 instead would round to 686. The id range starts at
    // 70000000002 because the first book coupon went to 1 May.
    expect(report.all).toMatchObject({ pos: "", coupons: 6, net: 4500, netTax: 687 });
    // sales 20.00 + 14.22 + 10.00 + 20.00 (rejected, still counted); return 5.00; cancel 14.22
    expect(dailyRows(report.poses[0]!)).toEqual([
      ["Kupona fiskalë", "6"],
      ["Kuponi i parë / i fundit", "70000000002 / 70000000007"],
      ["Shitje (4)", "64.22"],
      ["Kthime (1)", "-5.00"],
      ["Anulime (1)", "-14.22"],
      ["Qarkullimi neto", "45.00"],
      ["Qarkullimi neto pa TVSH", "38.13"],
      ["TVSH gjithsej", "6.87"],
      ["Norma D (8%): me TVSH", "0.00"],
      ["Norma D (8%): TVSH", "0.00"],
      ["Norma E (18%): me TVSH", "45.00"],
      ["Norma E (18%): TVSH", "6.87"],
      ["Pagesa: Kesh", "35.00"],
      ["Pagesa: Kartelë", "10.00"],
      ["Pranuar nga ATK", "5"],
      ["Në pritje / dështuar (riprovohen)", "0 / 0"],
      ["Refuzuar nga ATK", "1"],
    ]);
    expect(dailyRows(report.all)).toEqual(dailyRows(report.poses[0]!));
    // The two coupons just outside the day must turn up on their neighbouring days: the one from
    // 00:30 on the 3rd here, book number 1 on the 1st below.
    expect(dailyReport(t.engine, "2026-05-03").all.coupons).toBe(1);
    expect(dailyReport(t.engine, "2026-05-01").all.coupons).toBe(1);
  });

  it("nets a full return of a sale to zero", () => {
    const sale = couponRecord("2026-06-10T09:00:00Z", { seq: 1 });
    // The payload's Type is set along with couponType because dailyReport looks at the payload's
    // number first and at the record's kind only as a fallback.
    const ret = couponRecord("2026-06-10T09:05:00Z", { seq: 2, couponType: "return" }, { Type: 3 });
    const rows = new Map(dailyRows(dailyReport(documentStore([sale, ret]), "2026-06-10").all));
    expect(rows.get("Kupona fiskalë")).toBe("2");
    expect(rows.get("Shitje (1)")).toBe("10.00");
    expect(rows.get("Kthime (1)")).toBe("-10.00");
    expect(rows.get("Qarkullimi neto")).toBe("0.00");
    // The rate and payment rows stay in the report at 0.00: a key once added is not removed when
    // its amounts cancel out, and the text must not become -0.00.
    expect(rows.get("Norma E (18%): me TVSH")).toBe("0.00");
    expect(rows.get("Norma E (18%): TVSH")).toBe("0.00");
    expect(rows.get("Pagesa: Kesh")).toBe("0.00");
  });

  it("shows an empty day as zeros, and in the A4 document as one sentence", () => {
    const store = documentStore([couponRecord("2026-06-10T09:00:00Z")]);
    const report = dailyReport(store, "2026-06-11");
    expect(report.poses).toEqual([]);
    // No rate or payment rows here, since those come from keys that coupons add; the eleven fixed
    // rows remain.
    expect(dailyRows(report.all)).toEqual([
      ["Kupona fiskalë", "0"],
      ["Kuponi i parë / i fundit", "—"],
      ["Shitje (0)", "0.00"],
      ["Kthime (0)", "0.00"],
      ["Anulime (0)", "0.00"],
      ["Qarkullimi neto", "0.00"],
      ["Qarkullimi neto pa TVSH", "0.00"],
      ["TVSH gjithsej", "0.00"],
      ["Pranuar nga ATK", "0"],
      ["Në pritje / dështuar (riprovohen)", "0 / 0"],
      ["Refuzuar nga ATK", "0"],
    ]);
    const html = dailyReportHtml(store, "2026-06-11");
    expect(html).toContain("<h1>Raporti ditor i fiskalizimit ATK · 11.06.2026</h1>");
    expect(html).toContain(
      "<p>DYQANI TEST · NUI 123456789 · Mjedisi Test · Krijuar më 02-04-2026 10:09:10</p>",
    );
    expect(html).toContain("<p>Asnjë kupon fiskal në këtë ditë.</p>");
    expect(html).not.toContain("<table");
    // With no section to pick, the roll falls back to the overall totals and prints zeros where
    // the A4 document prints a sentence.
    const thermal = dailyReportThermalHtml(store, "2026-06-11");
    expect(thermal).toContain('<span class="l">Kuponi i parë / i fundit</span><span class="v">—</span>');
  });

  it("leaves unreadable coupons out and names them; sections per point of sale and for all", () => {
    const here = couponRecord("2026-06-10T09:00:00Z", { seq: 1 });
    const other = couponRecord("2026-06-10T10:00:00Z", { seq: 2 }, { PosId: 9, Total: 250 });
    const unreadable = couponRecord("2026-06-10T11:00:00Z", { seq: 3, details: "//8=" });
    // A payload with CouponId 0 counts as unreadable too, which together with the coupon above
    // makes the 2 expected below.
    const blank = couponRecord("2026-06-10T12:00:00Z", { seq: 4 }, { CouponId: 0 });
    const store = documentStore([here, other, unreadable, blank], { businessName: "A & B" });
    const report = dailyReport(store, "2026-06-10");
    expect(report.unreadable).toBe(2);
    expect(report.poses.map((p) => [p.pos, p.coupons, p.net])).toEqual([
      ["1-123456789-7", 1, 1000],
      ["1-123456789-9", 1, 250],
    ]);
    expect(report.all.net).toBe(1250);
    const html = dailyReportHtml(store, "2026-06-10");
    // The A4 document escapes with numeric references; the roll, tested further down, uses named
    // ones.
    expect(html).toContain("<p>A &#38; B · NUI 123456789");
    expect(html).toContain("<h2>Arka (ID e SEF-it) 1-123456789-7</h2>");
    expect(html).toContain("<h2>Arka (ID e SEF-it) 1-123456789-9</h2>");
    expect(html).toContain("<h2>Gjithë biznesi</h2>");
    // 12.50 can only come from the section for the whole business, as the two points of sale have
    // 10.00 and 2.50.
    expect(html).toContain('<tr><td>Qarkullimi neto</td><td class="v">12.50</td></tr>');
    expect(html).toContain("<p>2 kupona me përmbajtje të palexueshme nuk u numëruan.</p>");
    expect(html).toContain("@page { size: A4 portrait; margin: 14mm; }");
    // the roll shows this till's own point of sale, whichever comes first
    expect(dailyReportThermalHtml(store, "2026-06-10")).toContain(
      '<span class="l">Qarkullimi neto</span><span class="v">10.00</span>',
    );
    // Same coupons, but the till now answers to the second id. Picking the first section by
    // position would still give 10.00, so this proves the match by id.
    const registeredAnew = { ...store, sefId: () => "1-123456789-9" };
    expect(dailyReportThermalHtml(registeredAnew, "2026-06-10")).toContain(
      '<span class="l">Qarkullimi neto</span><span class="v">2.50</span>',
    );
  });

  it("prints on the roll with the test banner only outside production, every text escaped", () => {
    const coupons = [couponRecord("2026-06-10T09:00:00Z")];
    const test = dailyReportThermalHtml(
      documentStore(coupons, {
        businessName: "<b>Dyqani</b>",
        location: "Qendra & Co",
        printer: { paper: 58 },
      }),
      "2026-06-10",
    );
    expect(test).toContain('<div class="banner">MJEDISI TEST · PA VLERË FISKALE</div>');
    expect(test).toContain('<div class="c b">&lt;b&gt;Dyqani&lt;/b&gt;</div>');
    expect(test).toContain('<div class="c">NF-NUI: 123456789</div><div class="c">Qendra &amp; Co</div>');
    expect(test).toContain(
      '<div class="c big">RAPORTI DITOR</div><div class="c">10.06.2026 · SEF 1-123456789-7</div>',
    );
    expect(test).toContain('<div class="c">Krijuar më 02-04-2026 10:09:10</div></div>');
    expect(test).toContain("<title>Raporti ditor</title>");
    // The 58 paper setting narrows the content to 48 mm with smaller type; without a printer
    // setting the width is 72 mm, as the production case shows.
    expect(test).toContain("width: 48mm");
    expect(test).toContain("font-size: 10px");
    const production = dailyReportThermalHtml(
      documentStore(coupons, { environment: "production" }),
      "2026-06-10",
    );
    expect(production).not.toContain("MJEDISI TEST");
    expect(production).toContain("width: 72mm");
    expect(dailyReportHtml(documentStore(coupons, { environment: "production" }), "2026-06-10")).toContain(
      " · Mjedisi Prodhim · ",
    );
  });
});
