/*
 * Runs the engine through its own calls: issuing coupons, applying later status, print and ERP
 * entries, checking the chain, and opening a folder again. Issuing needs a registered engine, so
 * those tests start from registeredEngine and pass the builder made by build, which the engine
 * calls with the numbers it has picked. Results are then read back through get, list, events,
 * chain or verify. Tests about unregistered or damaged folders open SefEngine directly on a
 * temporary folder, and the last group calls parseConfig with no engine at all.
 */
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { saleMeta } from "../test/support/config.js";
import { registeredEngine, tempDir, VirtualClock } from "../test/support/engine-fixture.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import type { CouponContent } from "../protocol/types.js";
import { SefEngine, type ContentBuilder } from "./engine.js";
import { parseConfig } from "./config-store.js";

/**
 * Returns a builder that takes identity and time from the engine's fields `f`, so a coupon's
 * payload agrees with its assigned number. Only Total follows the argument; the tax amounts are
 * fixed for the default, 212 + 38 = 250, and another total would no longer match them.
 */
const build =
  (total = 250): ContentBuilder =>
  (f) => {
    // These fields go into both views of the coupon, so the two cannot differ. Time is in whole
    // seconds, with the milliseconds cut off by the floor.
    const common = {
      BusinessId: 123456789,
      CouponId: f.couponId,
      BranchId: 1,
      PosId: 7,
      VerificationNo: f.verificationNo,
      Type: 1,
      Time: Math.floor(f.time.getTime() / 1000),
      Total: total,
      TaxGroups: [{ TaxRate: "E", TotalForTax: 212, TotalTax: 38 }],
      TotalTax: 38,
      TotalNoTax: 212,
    };
    const content: CouponContent = {
      pos: {
        ...common,
        Location: "Prishtinë",
        OperatorId: "Arta",
        ApplicationId: 1,
        Items: [],
        Payments: [],
      },
      citizen: common,
    };
    return content;
  };

describe("numbering", () => {
  // The expected id is 7 × 10,000,000,000 plus the sequence number, so seq 1 gives 70000000001 and
  // seq 6 gives 70000000006. A return draws from the same sequence and daily count as sales.
  it("numbers the first coupon of a point of sale and continues across types", async () => {
    const { engine } = registeredEngine();
    const first = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    expect(first).toMatchObject({ seq: 1, id: 70000000001, dailyNo: 1, previousHash: "" });
    expect(first.chainHash).toMatch(/^[0-9a-f]{64}$/);
    // Takes seq 2 to 5, so the return below must get 6 and be chained to coupon 70000000005.
    for (let i = 0; i < 4; i++) await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    const ret = await engine.issue(build(), saleMeta({ couponType: "return", referenceCouponId: first.id }), {
      operatorName: "Arta",
    });
    expect(ret).toMatchObject({ seq: 6, id: 70000000006, dailyNo: 6 });
    expect(ret.previousHash).toBe(engine.get(70000000005)!.chainHash);
    // The return is found from the sale through its referenceCouponId.
    expect(engine.creditsOf(first.id).map((c) => c.id)).toEqual([ret.id]);
  });

  // Belgrade is one hour ahead of UTC in December, so the two clock times fall on one UTC date but
  // on different local days. Counting by UTC date would give the second coupon 2 instead of 1.
  it("counts the daily number in the Belgrade day of the coupon's own time", async () => {
    const { engine, clock } = registeredEngine();
    clock.set("2026-12-21T22:30:00.000Z"); // 23:30 in Belgrade, Dec 21
    await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    clock.set("2026-12-21T23:10:00.000Z"); // 00:10 on Dec 22
    const today = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    expect(today.dailyNo).toBe(1);
    // A coupon dated back joins the count of its own day: December 21 already has one, so it gets
    // dailyNo 2. The sequence follows the order of issue, not the coupon's time, and goes on to 3.
    const yesterday = await engine.issue(build(), saleMeta(), {
      operatorName: "Arta",
      time: new Date("2026-12-21T12:00:00.000Z"),
    });
    expect(yesterday).toMatchObject({ seq: 3, dailyNo: 2, issuedAt: "2026-12-21T12:00:00.000Z" });
  });

  it("leaves no trace when the content builder fails", async () => {
    const { engine } = registeredEngine();
    await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    // Counted after one successful issue, so that the failed one can be compared against a journal
    // and event list already in use.
    const lines = engine.journal.all().length;
    const events = engine.events.length;
    await expect(
      engine.issue(
        () => {
          throw new Error("bad cart");
        },
        saleMeta(),
        { operatorName: "Arta" },
      ),
    ).rejects.toThrow("bad cart");
    expect(engine.journal.all().length).toBe(lines);
    expect(engine.events.length).toBe(events);
    // The number offered to the failed builder was not used up: one coupon exists, so the next is
    // still 2. A gap here would mean numbers are taken before the content is ready.
    expect(engine.nextNumbers(new Date()).seq).toBe(2);
  });

  // nextNumbers throws directly instead of returning a rejected promise, hence the wrapping
  // function. The identity stays readable before registration, as an empty text.
  it("refuses to number without registration", () => {
    const engine = SefEngine.open(tempDir(), memorySealer(), { onError: () => {} });
    expect(() => engine.nextNumbers(new Date())).toThrow("SEF-i nuk është regjistruar ende në ATK.");
    expect(engine.sefId()).toBe("");
  });
});

describe("issue pipeline", () => {
  // The three coupons cover the optional parts of the message: an operator code in brackets with a
  // paper book, an ERP invoice with a number and no operator code, and an ERP invoice known only
  // by its id, where the number is left out.
  it("logs the issue event with type, padded number, operator, book and ERP invoice", async () => {
    const { engine } = registeredEngine();
    await engine.issue(build(), saleMeta({ book: { code: "B1", number: "7" } }), { operatorName: "Arta" });
    await engine.issue(
      build(),
      saleMeta({ operatorCode: null, source: { kind: "erp", invoiceId: "inv-1", invoiceNumber: "F-12" } }),
      { operatorName: "Arka" },
    );
    await engine.issue(
      build(),
      saleMeta({ operatorCode: null, source: { kind: "erp", invoiceId: "inv-2" } }),
      {
        operatorName: "Arka",
      },
    );
    // Other kinds of event may lie between the issue events, so they are filtered out before the
    // order is compared.
    const issues = engine.events.filter((e) => e.kind === "issue");
    expect(issues.map((e) => e.message)).toEqual([
      "Shitje nr. 0000000001, lëshuar nga Arta (1), nga blloku B1 nr. 7.",
      "Shitje nr. 0000000002, lëshuar nga Arka, nga Quorvel F-12.",
      "Shitje nr. 0000000003, lëshuar nga Arka, nga Quorvel.",
    ]);
    expect(issues[0]).toMatchObject({ couponId: 70000000001, total: 250, environment: "test" });
    // The lookup goes by the ERP's invoice id, not by the printed invoice number F-12.
    expect(engine.byErpInvoice("inv-1")!.seq).toBe(2);
  });

  it("returns the coupon after the interactive wait while the send goes on", async () => {
    // Assigned only when the engine calls send, so it may be used only after issue has reached the
    // sending step. Until it is called the send stays open, well past the 20 ms wait.
    let release!: (tx: string) => void;
    const { engine } = registeredEngine({
      interactiveSendMs: 20,
      send: () => new Promise<string>((resolve) => (release = resolve)),
    });
    const coupon = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    expect(coupon.status).toBe("pending");
    release("998877665544332211001");
    // Gives the engine time to record the late answer. The transaction number has 21 digits, more
    // than a JavaScript number holds exactly, so it must come back as the same text.
    await new Promise((r) => setTimeout(r, 10));
    expect(engine.get(coupon.id)).toMatchObject({ status: "sent", transactionNo: "998877665544332211001" });
  });

  // Two faults are set off at once: a sender that throws instead of returning a rejected promise,
  // and a listener that throws on the coupon notice. Issue must still resolve, because the coupon
  // is already in the journal and its number is taken; the faults show up as status failed and a
  // call to onError.
  it("never fails the caller once the coupon is journaled", async () => {
    const errors: string[] = [];
    const { engine } = registeredEngine({
      send: () => {
        throw new Error("sender exploded synchronously");
      },
      onError: (_e, ctx) => errors.push(ctx),
    });
    engine.onChange((kind) => {
      if (kind === "coupon") throw new Error("listener broke");
    });
    const coupon = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    expect(engine.get(coupon.id)).not.toBeNull();
    expect(coupon.status).toBe("failed");
    expect(errors).toContain("change notice");
  });

  // Task a waits 15 ms before it records itself, so b would come first if the two overlapped. The
  // rejection goes to a's caller alone and must not stop the queue, or b would never settle.
  it("runs queued tasks one after the other and survives a failing one", async () => {
    const { engine } = registeredEngine();
    const order: string[] = [];
    const a = engine.serial(async () => {
      await new Promise((r) => setTimeout(r, 15));
      order.push("a");
      throw new Error("a failed");
    });
    const b = engine.serial(() => {
      order.push("b");
      return 2;
    });
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(["a", "b"]);
  });
});

describe("folding and replay", () => {
  // Coupons, events, print and ERP marks and the invoice lookup must all come back from the
  // folder. The signed-in operator and the clock state belong to the running session and start as
  // null. With two coupons issued, numbering goes on at 3.
  it("rebuilds the same state after a restart, except login and clock", async () => {
    const { engine, reopen } = registeredEngine();
    const a = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    await engine.issue(build(), saleMeta({ source: { kind: "erp", invoiceId: "x", invoiceNumber: "F" } }), {
      operatorName: "Arta",
    });
    engine.markPrinted(a.id, { ok: true, printer: "POS-80" });
    engine.markErp(a.id, { invoiceId: "inv-9", invoiceNumber: "F-9", syncedAt: "2026-12-22T10:00:00.000Z" });
    await engine.login("1", "");
    const again = reopen();
    expect(again.list()).toEqual(engine.list());
    expect(again.events).toEqual(engine.events);
    expect(again.byErpInvoice("x")?.id).toBe(engine.byErpInvoice("x")?.id);
    expect(again.operator).toBeNull();
    expect(again.clock).toBeNull();
    expect(again.nextNumbers(new Date()).seq).toBe(3);
  });

  // The two optional fields follow opposite rules when an entry leaves them out: lastError goes
  // back to null, while transactionNo keeps 555 from the first send. Treating them alike would
  // either lose the number or leave an old error on a sent coupon.
  it("applies status entries: a missing error clears it, a missing transaction number keeps it", async () => {
    const { engine } = registeredEngine({ send: () => Promise.resolve("555") });
    const c = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    engine.write("status", { id: c.id, status: "failed", attempts: 2, lastError: "x" });
    expect(engine.get(c.id)).toMatchObject({ status: "failed", transactionNo: "555", lastError: "x" });
    engine.write("status", { id: c.id, status: "sent", attempts: 3 });
    expect(engine.get(c.id)).toMatchObject({
      status: "sent",
      transactionNo: "555",
      lastError: null,
      attempts: 3,
    });
    // An entry for an id no coupon has is passed over without an error and creates no coupon.
    engine.write("status", { id: 1, status: "sent", attempts: 1 });
    expect(engine.get(1)).toBeNull();
  });

  // Only successful prints raise printCount, copies included, so two failures leave it at 0 and
  // two successes make it 2. The mark for the unknown id 12345 neither throws nor adds an event.
  it("keeps print and ERP bookkeeping", async () => {
    const { engine } = registeredEngine();
    const c = await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    engine.markPrinted(c.id, { ok: false });
    engine.markPrinted(c.id, { ok: false, error: "Letra mbaroi." });
    expect(engine.get(c.id)!.printCount).toBe(0);
    engine.markPrinted(c.id, { ok: true, copy: true, printer: "POS-80" });
    engine.markPrinted(c.id, { ok: true });
    engine.markPrinted(12345, { ok: true });
    expect(engine.get(c.id)!.printCount).toBe(2);
    engine.markErp(c.id, { error: "ERP down" });
    // The same error again adds no second erp_failed event, so repeated tries do not fill the log.
    // The later call that changes only syncedAt is not logged either.
    engine.markErp(c.id, { error: "ERP down" });
    engine.markErp(c.id, { error: null, syncedAt: "2026-12-22T10:00:00.000Z", invoiceNumber: "F-1" });
    engine.markErp(c.id, { syncedAt: "2026-12-22T11:00:00.000Z" });
    engine.logErp(c.id, "Pagesa u regjistrua.");
    const log = engine.events
      .filter((e) => e.kind !== "issue" && e.kind !== "sent")
      .map((e) => [e.kind, e.message]);
    expect(log).toEqual([
      ["print_failed", "Printimi dështoi."],
      ["print_failed", "Letra mbaroi."],
      ["print", "Kopje e printuar në POS-80."],
      ["print", "Printuar."],
      ["erp_failed", "ERP down"],
      ["erp", "Kuponi u lidh me Quorvel: F-1."],
      ["erp", "Pagesa u regjistrua."],
    ]);
    // markErp changes just the fields it is given: the number F-1 survives the later call with
    // syncedAt alone, and invoiceId, which was never given, is still null.
    expect(engine.get(c.id)!.erp).toMatchObject({ invoiceId: null, invoiceNumber: "F-1", error: null });
  });
});

describe("coupon chain", () => {
  it("reports legacy coupons, then hashes the first chained one from an empty previous", async () => {
    const { engine } = registeredEngine();
    for (let i = 0; i < 4; i++) await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    const [c1, c2, c3, c4] = engine.list();
    // Assigning to a listed coupon changes what the chain check reads in memory; the journal lines
    // stay as written.
    c1!.chainHash = "";
    c2!.chainHash = "";
    // the third coupon was chained to the second's hash; against "" it no longer matches
    expect([...engine.chain().values()].map((v) => v.state)).toEqual(["legacy", "legacy", "broken", "ok"]);
    // verify has no separate count for legacy links: the two legacy coupons and the broken one
    // make 3, and the first of them is reported.
    expect(engine.verify().coupons).toEqual({ ok: 1, broken: 3, firstBroken: c1!.id });
    // The third coupon still carries the second's old hash in previousHash. The check ignores that
    // field and works from the stored chainHash of the coupon before.
    expect(c3!.previousHash).not.toBe("");
    expect(c4).toBeDefined();
  });

  it("breaks the altered coupon and the one after it", async () => {
    const { engine } = registeredEngine();
    for (let i = 0; i < 5; i++) await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    const list = engine.list();
    // The second coupon's content no longer gives this hash, and the third was hashed over the old
    // one, so both break. The fourth is checked against the third's stored hash, which is
    // unchanged, so the damage does not spread further.
    list[1]!.chainHash = "0".repeat(64);
    expect([...engine.chain().values()].map((v) => v.state)).toEqual(["ok", "broken", "broken", "ok", "ok"]);
    expect(engine.verify()).toMatchObject({
      journal: { ok: true },
      coupons: { ok: 3, broken: 2, firstBroken: list[1]!.id },
    });
  });
});

describe("configuration and secrets", () => {
  // A single operator record becomes a list of one with id 1 and no PIN. Printer settings are
  // merged field by field: paper 58 comes from the file, mode and autoPrint from the defaults.
  it("fills defaults and the legacy single operator when the file has no list", () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, "sef-config.json"),
      JSON.stringify({ nui: "1", operator: { name: "Besa", code: "9" }, printer: { paper: 58 } }),
    );
    const engine = SefEngine.open(dir, memorySealer(), { onError: () => {} });
    expect(engine.config).toMatchObject({
      footerText: "",
      logo: "",
      operators: [{ id: "1", name: "Besa", code: "9", pinHash: null }],
      printer: { paper: 58, mode: "escpos", autoPrint: true },
      erp: { enabled: false, localApiPort: 47811 },
    });
    expect(engine.isOnboarded()).toBe(false);
  });

  // Opening must fail instead of falling back to defaults, and the message has to name the file so
  // the user knows which one to mend.
  it("refuses to start on an unreadable configuration file, naming it", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "sef-config.json"), "{ not json");
    expect(() => SefEngine.open(dir, memorySealer())).toThrow(/sef-config\.json/);
  });

  it("writes the configuration indented and seals secrets", () => {
    const { engine, dir } = registeredEngine();
    expect(readFileSync(join(dir, "sef-config.json"), "utf8")).toMatch(/^\{\n {2}"version": 1,/);
    expect(engine.sealSecret("")).toBe("");
    expect(engine.openSecret("")).toBe("");
    // The ë takes more than one byte in UTF-8, so the round trip also shows that the text encoding
    // is kept.
    const sealed = engine.sealSecret("api-key-ë");
    expect(sealed).not.toContain("api-key");
    expect(engine.openSecret(sealed)).toBe("api-key-ë");
  });

  it("logs what the journal repaired at open once it starts", async () => {
    const { engine, dir, reopen } = registeredEngine();
    await engine.issue(build(), saleMeta(), { operatorName: "Arta" });
    const file = readdirSync(dir).find((f) => /^journal-\d{4}-\d{2}\.jsonl$/.test(f))!;
    // Half a journal line with no closing quote or line end, as a write cut short would leave it.
    appendFileSync(join(dir, file), '{"v":2,"n":99,"iv":"interrupt');
    const again = reopen();
    // The repair is done while opening, but its event is written only by start, so the notes are
    // read after this call. The coupon issued before the torn line must still be there.
    again.start();
    const notes = again.events.filter((e) => e.kind === "journal");
    expect(notes).toHaveLength(1);
    expect(notes[0]!.message).toContain(file);
    expect(again.verify().journal.ok).toBe(true);
    expect(again.list()).toHaveLength(1);
  });

  // The register is shown as branch, business and point of sale, here 1, 123456789 and 7. Without
  // a registration the bracket is left out altogether.
  it("logs the start event with the point of sale", () => {
    const { engine } = registeredEngine();
    engine.start();
    expect(engine.events.at(-1)).toMatchObject({
      kind: "start",
      message: "Quorvel SEF u nis (arka 1-123456789-7).",
    });
    const bare = SefEngine.open(tempDir(), memorySealer(), { now: new VirtualClock().now });
    bare.start();
    expect(bare.events.at(-1)!.message).toBe("Quorvel SEF u nis.");
  });
});

describe("the configuration file", () => {
  // Each row gives a title, the parsed file content and the part of the result that must match;
  // other fields of the result are not compared.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "texts written as numbers stay texts, ids as text become numbers",
      { nui: 810000001, branchId: "3", posId: 7 },
      { nui: "810000001", branchId: 3, posId: 7 },
    ],
    [
      "operator entries that are not records are dropped",
      { operators: [null, "x", { id: "2", name: "Besa", code: 5 }] },
      { operators: [{ id: "2", name: "Besa", code: "5", pinHash: null }] },
    ],
    [
      "settings that are not records leave the defaults",
      { printer: "POS-80", erp: [1] },
      { printer: { name: "", mode: "escpos", paper: 80 }, erp: { enabled: false, localApiPort: 47811 } },
    ],
    [
      "an unknown environment is the test one, and fields this build does not know are kept",
      { environment: "staging", later: { x: 1 } },
      { environment: "test", later: { x: 1 } },
    ],
  ])("is read with its types: %s", (_, file, expected) => {
    const config = parseConfig(file);
    expect(config).toMatchObject(expected);
    // Spreading the text "POS-80" into the defaults would add a key for each character, starting
    // with "0". The partial match above would not notice such extra keys.
    expect(Object.keys(config.printer)).not.toContain("0");
  });

  // In JavaScript typeof reports "object" for null and for arrays too, so these two need checks of
  // their own beside the plain text and number.
  it.each([null, [], "text", 5])("refuses a file that is not a JSON object: %j", (value) => {
    expect(() => parseConfig(value)).toThrow("nuk është një objekt JSON");
  });
});
