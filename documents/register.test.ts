/*
 * Checks the coupon register from the single CSV cell up to the finished CSV and HTML documents.
 * The cell and caption tests are tables of input and expected text, while the export tests share a
 * fixture of three coupons held in a plain store. The list tests mostly run a real till in a
 * temporary directory, because they check which engine methods the newest-first walk calls and
 * which record objects it yields. Expected texts are written out in full, so changing a label, a
 * column or the order of columns means changing them here too.
 */
import { describe, expect, it, vi } from "vitest";
import type { CouponRecord } from "../engine/types.js";
import { tempDir } from "../test/support/engine-fixture.js";
import { couponRecord, documentStore, tillIn, twentyCart } from "../test/support/document-fixture.js";
import type { DocumentEngine } from "./records.js";
import {
  ATK_REQUEST_REQUIRED,
  filterCaption,
  filterCoupons,
  registerCsv,
  registerHtml,
  type CouponFilter,
} from "./register.js";
import { csvCell } from "./table.js";

// The apostrophe goes in before the quoting, so a cell starting with a carriage return gets both,
// while a tab needs no quotes and gets the apostrophe alone. Only a minus followed by plain digits
// escapes the guard: "-12.50" stays a number a spreadsheet can add up, but "+1" and "-.5" do not
// match that pattern and are disarmed.
describe("CSV cells", () => {
  it.each([
    ["-12.50", "-12.50"],
    ["-12", "-12"],
    ["12.5", "12.5"],
    ["-x", "'-x"],
    ["-", "'-"],
    ["-.5", "'-.5"],
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["@cmd", "'@cmd"],
    // a leading tab or carriage return is trimmed by spreadsheets into a formula start
    ["\t=1+1", "'\t=1+1"],
    ["\r=1+1", `"'\r=1+1"`],
    ["a,b", `"a,b"`],
    ["a;b", `"a;b"`],
    ["line\nbreak", `"line\nbreak"`],
    [`say "hi"`, `"say ""hi"""`],
    [`=HYPERLINK("x")`, `"'=HYPERLINK(""x"")"`],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j → %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

// Empty strings, as an untouched form would give, count as no filter. The request number is
// trimmed and shown only beside the untransmitted status; the caption itself refuses nothing, so a
// blank request just drops out of the text.
describe("filter caption", () => {
  it.each<[CouponFilter, string]>([
    [{}, "Të gjithë kuponat"],
    [{ from: "", to: "", type: "", status: "" }, "Të gjithë kuponat"],
    [{ to: "2026-04-30" }, "Periudha … – 2026-04-30"],
    [{ from: "2026-04-01" }, "Periudha 2026-04-01 – …"],
    [
      { from: "2026-04-01", to: "2026-04-30", status: "sent", type: "return" },
      "Periudha 2026-04-01 – 2026-04-30 · Statusi: sent · Lloji: return",
    ],
    [{ status: "untransmitted", atkRequest: "  " }, "Të padërguara në ATK"],
    [
      { status: "untransmitted", atkRequest: " ATK-77 " },
      "Të padërguara në ATK · Me kërkesë të ATK-së: ATK-77",
    ],
    [{ status: "sent", atkRequest: "ATK-77" }, "Statusi: sent"],
  ])("%j", (filter, caption) => {
    expect(filterCaption(filter)).toBe(caption);
  });
});

/** Three coupons that exercise every column: an ERP sale, a pending return, an unreadable coupon. */
function fixture() {
  // Belgrade is two hours ahead of UTC on this date, so the coupon prints as 01:30 on 1 April. It
  // carries an old error although it was sent, which proves that the error column stays empty for
  // sent coupons.
  const sale = couponRecord("2026-03-31T23:30:00Z", {
    seq: 1,
    source: { kind: "erp", invoiceId: "inv-1", invoiceNumber: "F-2026/7, Arta" },
    transactionNo: "12345678901234567",
    sentAt: "2026-03-31T23:30:02.000Z",
    printCount: 2,
    lastError: "an earlier failure",
  });
  // The third argument sets payload amounts in cents: 300 prints as 3.00 and 46 as 0.46. The
  // invoice number comes from the ERP link here, since the source is not an ERP one, and it starts
  // like a formula to test the guard inside a whole row. The undefined print count must come out
  // as 0.
  const ret = couponRecord(
    "2026-04-01T10:00:00Z",
    {
      seq: 2,
      couponType: "return",
      referenceCouponId: sale.id,
      status: "pending",
      attempts: 3,
      lastError: 'ATK: "Invalid total"',
      printCount: undefined,
      erp: { invoiceNumber: '=HYPERLINK("x")' },
    },
    { Type: 3, Total: 300, TotalTax: 46, TotalNoTax: 254, ReferenceNo: sale.id },
  );
  // These details make the payload unreadable, so time and money stay blank while the number,
  // status and hashes still print from the record and the chain.
  const broken = couponRecord("2026-04-02T21:59:59.999Z", {
    seq: 3,
    status: "failed",
    attempts: 0,
    lastError: "\tconnect ECONNREFUSED",
    details: "//8=",
  });
  const store = documentStore([sale, ret, broken]);
  // Fixed verdicts replace the store's own chain, so the expected hashes are known and one coupon
  // can be reported broken.
  store.chain = () =>
    new Map([
      [sale.id, { state: "ok", previousHash: "", currentHash: "h1" }],
      [ret.id, { state: "ok", previousHash: "h1", currentHash: "h2" }],
      [broken.id, { state: "broken", previousHash: "h2", currentHash: "h3" }],
    ]);
  return { store, sale, ret, broken };
}

describe("register exports", () => {
  it("writes the CSV byte for byte: BOM, CR LF, quoting and guarded first characters", () => {
    const { store, sale, ret, broken } = fixture();
    expect(registerCsv(store)).toBe(
      "\uFEFFNr. kuponi,Lloji,Ref. kuponi,Mjedisi,Statusi,Lëshuar më,Fatura,Totali,TVSH,Pa TVSH,NUIKF," +
        "Nr. transaksioni ATK,Tentime,Dërguar më,Printime,Gabimi i fundit,Zinxhiri,Hash-i paraprak," +
        "Hash-i aktual,Payload (base64)\r\n" +
        `70000000001,Shitje,,test,Pranuar nga ATK,01-04-2026 01:30:00,"F-2026/7, Arta",10.00,1.53,8.47,` +
        `0123456789abcdef,12345678901234567,1,2026-03-31T23:30:02.000Z,2,,OK,,h1,${sale.details}\r\n` +
        `70000000002,Kthim,70000000001,test,Në pritje,01-04-2026 12:00:00,"'=HYPERLINK(""x"")",3.00,0.46,2.54,` +
        `0123456789abcdef,,3,,0,"ATK: ""Invalid total""",OK,h1,h2,${ret.details}\r\n` +
        `70000000003,Shitje,,test,"Dështoi, riprovohet",,,,,,0123456789abcdef,,0,,0,'\tconnect ECONNREFUSED,` +
        `I PRISHUR,h2,h3,${broken.details}\r\n`,
    );
  });

  it("filters by Belgrade day, type and status, and keeps the chain of the whole register", () => {
    const { store } = fixture();
    // Gives back sequence numbers rather than ids, to keep the expected lists short.
    const ids = (filter: CouponFilter) => filterCoupons(store, filter).map((c) => c.seq);
    // 23:30 UTC on 31 March is already 1 April in Belgrade; 21:59:59.999 UTC on 2 April is still 2 April
    expect(ids({ from: "2026-04-01", to: "2026-04-01" })).toEqual([1, 2]);
    expect(ids({ to: "2026-03-31" })).toEqual([]);
    expect(ids({ from: "2026-04-02" })).toEqual([3]);
    expect(ids({ type: "return" })).toEqual([2]);
    expect(ids({ status: "untransmitted" })).toEqual([2, 3]);
    expect(ids({ status: "failed", type: "sale" })).toEqual([3]);
    expect(ids({ status: "", type: "", from: "", to: "" })).toEqual([1, 2, 3]);
    // a day text that is no calendar day still compares as text
    expect(ids({ from: "2026-04-01x" })).toEqual([3]);
    const csv = registerCsv(store, { from: "2026-04-02" });
    // One row makes three pieces: the header, the row, and the empty text after the final CR LF.
    expect(csv.split("\r\n")).toHaveLength(3);
    // The previous hash h2 belongs to a coupon the filter left out. Verdicts are computed over the
    // whole register and looked up by id, so a filter cannot change them.
    expect(csv).toContain(",I PRISHUR,h2,h3,");
  });

  it("exports untransmitted coupons only on ATK's request", () => {
    const { store } = fixture();
    // The third value has six characters but only two after trimming, one short of the minimum.
    for (const atkRequest of [undefined, "", "  ab  "]) {
      const filter = { status: "untransmitted", atkRequest };
      expect(() => registerCsv(store, filter)).toThrow(ATK_REQUEST_REQUIRED);
      expect(() => registerHtml(store, filter)).toThrow(
        expect.objectContaining({ code: "atk_request_required" }),
      );
    }
    const html = registerHtml(store, { status: "untransmitted", atkRequest: " abc " });
    expect(html).toContain("Të padërguara në ATK · Me kërkesë të ATK-së: abc");
    // Four pieces: header, the pending and the failed coupon, and the empty end.
    expect(registerCsv(store, { status: "untransmitted", atkRequest: "abc" }).split("\r\n")).toHaveLength(4);
  });

  it("builds the A4 register with its info lines, escaped, and an empty one with the count 0", () => {
    const { sale, ret, broken } = fixture();
    const store = documentStore([sale, ret, broken], { businessName: `A&B "Shop" <1>` });
    const html = registerHtml(store, { from: "2026-04-01", to: "2026-04-01" });
    expect(html).toMatch(
      /^<!DOCTYPE html>\n<html lang="sq"><head><meta charset="utf-8"><title>Regjistri i fiskalizimit ATK<\/title>/,
    );
    expect(html).toContain("@page { size: A4 landscape; margin: 12mm; }");
    expect(html).toContain(
      "<p>A&#38;B &#34;Shop&#34; &#60;1&#62; · SEF 1-123456789-7 · NUI 123456789 · Periudha 2026-04-01 – 2026-04-01 · Krijuar më 02-04-2026 10:09:10 · 2 kupona</p>",
    );
    expect(html).toContain(
      "<tr><th>Nr. kuponi</th><th>Lloji</th><th>Ref.</th><th>Mjedisi</th><th>Statusi</th><th>Lëshuar më</th><th>Fatura</th><th>Totali</th><th>TVSH</th><th>NUIKF</th><th>Tentime</th><th>Gabimi i fundit</th><th>Zinxhiri</th></tr>",
    );
    // The invoice number has no apostrophe here: the HTML form escapes markup but does not apply
    // the CSV formula guard.
    expect(html).toContain(
      "<tr><td>70000000002</td><td>Kthim</td><td>70000000001</td><td>test</td><td>Në pritje</td><td>01-04-2026 12:00:00</td><td>=HYPERLINK(&#34;x&#34;)</td><td>3.00</td><td>0.46</td><td>0123456789abcdef</td><td>3</td><td>ATK: &#34;Invalid total&#34;</td><td>OK</td></tr>",
    );
    // With no config the NUI entry is empty and left out of the info line, whereas the seller line
    // keeps its fixed text around two empty values.
    const none = registerHtml(documentStore([], null), {});
    expect(none).toContain("<p> · SEF  · Të gjithë kuponat · Krijuar më 02-04-2026 10:09:10 · 0 kupona</p>");
    expect(none).toContain("<tbody>\n</tbody>");
    expect(registerCsv(documentStore([]))).toBe(
      "\uFEFFNr. kuponi,Lloji,Ref. kuponi,Mjedisi,Statusi,Lëshuar më,Fatura,Totali,TVSH,Pa TVSH,NUIKF," +
        "Nr. transaksioni ATK,Tentime,Dërguar më,Printime,Gabimi i fundit,Zinxhiri,Hash-i paraprak," +
        "Hash-i aktual,Payload (base64)\r\n",
    );
  });
});

describe("register list", () => {
  it("walks the engine newest first and reads no payload, nor the whole list, for the newest few", async () => {
    const t = await tillIn(tempDir());
    const sales: CouponRecord[] = [];
    // Sales are awaited one at a time so that they take sequence numbers 1 to 30; the return below
    // becomes 31.
    for (let i = 0; i < 30; i++) sales.push(await t.sale(twentyCart));
    await t.giveBack(sales[4]!, [{ index: 0, quantity: 1 }]);
    const engine: DocumentEngine<CouponRecord> = t.engine;
    // The spies are set after the till has done its work and still call through, so they count
    // only what the filter does.
    const list = vi.spyOn(t.engine, "list");
    const payload = vi.spyOn(t.engine, "payload");
    const newest = filterCoupons(engine, {}, { newestFirst: true, limit: 5 });
    expect(newest.map((c) => c.seq)).toEqual([31, 30, 29, 28, 27]);
    // The limit counts coupons kept, not coupons visited: the return 31 is skipped and the walk
    // goes on to 30 and 29.
    expect(
      filterCoupons(engine, { type: "sale" }, { newestFirst: true, limit: 2 }).map((c) => c.seq),
    ).toEqual([30, 29]);
    expect(list).not.toHaveBeenCalled();
    expect(payload).not.toHaveBeenCalled();
    // the whole filter in issue order is the engine's list
    expect(filterCoupons(engine, { type: "return" }).map((c) => c.seq)).toEqual([31]);
    // The spy was never reset, so this single call is the issue-order query just above.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it("walks the engine's records as its list holds them, a replayed coupon entry in its first place", async () => {
    const t = await tillIn(tempDir());
    const [a, b] = [await t.sale(twentyCart), await t.sale(twentyCart)];
    // Applies a copy under the same id, which replaces the stored record with a new object.
    t.engine.apply("coupon", { ...a, returnLines: null, book: null });
    const replaced = t.engine.get(a.id)!;
    expect(replaced).not.toBe(a);
    expect([...t.engine.newestFirst()]).toEqual([b, replaced]);
    // Identity is checked separately because the deep comparison above would also accept an equal
    // copy.
    expect([...t.engine.newestFirst()][1]).toBe(replaced);
    expect(t.engine.list().map((c) => c.id)).toEqual([a.id, b.id]);
  });

  it("searches the record's numbers, trimmed and in any case, and honours the limit", () => {
    const coupons = [
      couponRecord("2026-04-01T08:00:00Z", { seq: 11, transactionNo: "98765432100001" }),
      couponRecord("2026-04-01T09:00:00Z", { seq: 12, verificationNo: "aabbccddeeff0011" }),
      couponRecord("2026-04-01T10:00:00Z", {
        seq: 13,
        source: { kind: "erp", invoiceId: "x", invoiceNumber: "INV-2026-0042" },
      }),
      couponRecord("2026-04-01T11:00:00Z", { seq: 14, erp: { invoiceNumber: "INV-2026-0099" } }),
    ];
    const store = documentStore(coupons);
    const seqs = (search: string, limit?: number | null) =>
      filterCoupons(store, {}, { newestFirst: true, search, limit }).map((c) => c.seq);
    // Coupon 13 matches through its source's invoice number and 14 through its ERP link.
    expect(seqs("  INV-2026 ")).toEqual([14, 13]);
    expect(seqs("0042")).toEqual([13]);
    expect(seqs("43210000")).toEqual([11]);
    expect(seqs("AABBCC")).toEqual([12]);
    expect(seqs("70000000012")).toEqual([12]);
    // A limit of 0 yields nothing, while null means no limit.
    expect(seqs("", 0)).toEqual([]);
    expect(seqs("", 3)).toEqual([14, 13, 12]);
    expect(seqs("", null)).toEqual([14, 13, 12, 11]);
    expect(seqs("nothing")).toEqual([]);
    expect(store.decoded).toBe(0);
  });
});
