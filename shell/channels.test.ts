/*
 * Drives the window's request channels by name through a fixture and checks both what the page
 * gets back and what the rest of the program was told. `f.call` gives the raw envelope, failures
 * included, while `f.value` unwraps it and rejects when the request failed. The fixture's printer,
 * ERP link, dialogs and opener record what reached them, and `f.atk.faults` makes the ATK side
 * slow, unreachable or refusing. Each test that needs a fixture builds its own, so no coupons or
 * settings pass between tests. Tests that sell log a cashier in first.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { realIo } from "../engine/fsio.js";
import { faultyIo } from "../test/support/faulty-io.js";
import { SefRuleError } from "../engine/errors.js";
import { cardSale, cashSale, channelFixture } from "../test/support/shell-fixture.js";
import type { AppState, CouponDetail, CouponSummary, PostIssueResult } from "./api.js";
import { envelopeOf } from "./channels.js";

describe("result envelope", () => {
  // Each row holds a name, the work to run and the exact envelope. Only a text code gets through:
  // "ENOENT" is kept, while the number 503 becomes null, so the page can compare codes as strings.
  it.each([
    ["a value", () => 42, { ok: true, value: 42 }],
    ["no value", () => undefined, { ok: true }],
    [
      "a rule failure",
      () => Promise.reject(new SefRuleError("Hyni.", "login_required")),
      { ok: false, error: "Hyni.", code: "login_required" },
    ],
    [
      "a plain failure",
      () => Promise.reject(new Error("Kuponi nuk gjendet.")),
      { ok: false, error: "Kuponi nuk gjendet.", code: null },
    ],
    [
      "a system failure with its own code",
      () => Promise.reject(Object.assign(new Error("no such file"), { code: "ENOENT" })),
      { ok: false, error: "no such file", code: "ENOENT" },
    ],
    [
      "a thrown text",
      () => {
        // a library that throws a bare text instead of an error
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw "sapun";
      },
      { ok: false, error: "sapun", code: null },
    ],
    [
      "a numeric code",
      () => Promise.reject(Object.assign(new Error("x"), { code: 503 })),
      { ok: false, error: "x", code: null },
    ],
  ])("carries %s", async (_, run, expected) => {
    // `resolves` carries the main rule: a failure must come back as data. A rejection escaping
    // from `envelopeOf` fails the row, whether the work rejected or, as with the bare text, threw
    // before giving a promise.
    await expect(envelopeOf(run)).resolves.toEqual(expected);
  });

  it("refuses names that are not channels, and every call after shutdown began", async () => {
    const f = await channelFixture();
    // Plain objects inherit both of these names, so a handler looked up by simple indexing would
    // find something to use. They must be answered like any other unknown name.
    await expect(f.call("toString")).resolves.toMatchObject({ ok: false, code: "unknown_request" });
    await expect(f.call("__proto__")).resolves.toMatchObject({ ok: false, code: "unknown_request" });
    // Nothing is under way here, so the drain has nothing to wait for. "state" is a real channel
    // that only reads, which shows that the refusal comes from the shutdown and covers more than
    // sales.
    await f.channels.drain(1000);
    await expect(f.call("state")).resolves.toMatchObject({
      ok: false,
      error: "SEF-i po mbyllet: kërkesa nuk u nis.",
    });
  });

  it("shutdown waits for an issue under way before it goes on", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    // The delay keeps the sale unanswered when the drain begins; with a quick answer the test
    // could pass without any waiting.
    await f.atk.faults.set({ slow: { on: true, delayMs: 300 } });
    // Not awaited on purpose: the sale has to be in flight when `drain` is called.
    const issuing = f.call("sale", cashSale);
    await f.channels.drain(20_000);
    // drain returned only once the sale had its answer
    const answer = await Promise.race([issuing, Promise.resolve("still running")]);
    // `issuing` stands first in the race, so it wins if it has already settled. If the drain had
    // come back early, the ready text would win and this match would fail.
    expect(answer).toMatchObject({ ok: true });
  });
});

describe("state snapshot", () => {
  it("carries no secret: no PIN hash, sealed key or sealed API key, only flags", async () => {
    const f = await channelFixture();
    // One cashier with a PIN and one without, so `hasPin` is seen both true and false below.
    await f.value("setOperators", [
      { id: "1", name: "Arta", code: "1", pin: "1234" },
      { name: "Blerim", code: "2" },
    ]);
    await f.value("saveSettings", { erp: { apiKey: " qk_live_secret " } });
    const state = await f.value<AppState>("state");
    // Searching the serialized snapshot covers property names and values at any depth, so one of
    // these secrets placed in a nested object is caught too.
    const text = JSON.stringify(state);
    for (const secret of ["pinHash", "privateKeySealed", "apiKeySealed", "qk_live_secret"])
      expect(text).not.toContain(secret);
    expect(state.config!.operators.map((o) => [o.name, o.hasPin])).toEqual([
      ["Arta", true],
      ["Blerim", false],
    ]);
    // The page learns that a key is stored, never the key: this flag is all it has to go by.
    expect(state.config!.erp.hasApiKey).toBe(true);
    expect(state).toMatchObject({
      version: "1.2.3",
      onboarded: true,
      sefId: "1-810000001-7",
      platform: "linux",
    });
    expect(state.certificate?.subject).toContain("810000001");
    expect(Date.parse(state.certificate!.validTo)).toBeGreaterThan(Date.now());
    // The host is taken from the address the fixture's ATK service runs at, port included, since
    // `URL.host` keeps the port.
    expect(state.atkHosts.test).toBe(new URL(f.atk.url).host);
    // Fixes the order of the leading keys as well as their presence; string keys such as these
    // keep the order in which they were added.
    expect(Object.keys(state).slice(0, 3)).toEqual(["version", "dataDir", "erp"]);
  });
});

describe("settings save", () => {
  it("saves what the settings screens send and seals the API key", async () => {
    const f = await channelFixture();
    const state = await f.value<AppState>("saveSettings", {
      location: "Dyqani i Ri",
      city: "Prizren",
      footerText: "Faleminderit!",
      printer: { name: "Termik", paper: 58, autoPrint: false },
      erp: {
        enabled: true,
        baseUrl: "https://erp.example",
        localApiPort: 47900,
        allowedOrigins: ["https://erp.example"],
        apiKey: " k-1 ",
      },
      testOffline: true,
    });
    expect(state.config).toMatchObject({ location: "Dyqani i Ri", city: "Prizren", testOffline: true });
    // `mode` was not sent, so the printer part is merged over the stored settings and does not
    // replace them.
    expect(state.config!.printer).toMatchObject({
      name: "Termik",
      paper: 58,
      autoPrint: false,
      mode: "escpos",
    });
    // Sent as " k-1 " and opened as "k-1": the blanks are cut off before the key is sealed.
    expect(f.engine.openSecret(f.engine.config!.erp.apiKeySealed)).toBe("k-1");
    expect(f.link.restarts).toBe(1);
    // ERP settings without a key keep the stored one; an empty key removes it
    await f.value("saveSettings", { erp: { enabled: false } });
    // The ERP part was saved again without a key, and the sealed one survived. A form that leaves
    // the field out therefore cannot wipe the key.
    expect(f.engine.openSecret(f.engine.config!.erp.apiKeySealed)).toBe("k-1");
    await f.value("saveSettings", { erp: { apiKey: "" } });
    expect(f.engine.config!.erp.apiKeySealed).toBe("");
    // no ERP part: no restart
    await f.value("saveSettings", { phone: "044 000 000" });
    // The count follows the saves that had an ERP part: the full save, the switch to disabled and
    // the key removal make 3, and the phone number adds none.
    expect(f.link.restarts).toBe(3);
  });

  // The rows cover registration data, sealed values sent directly, unknown fields and values of
  // the wrong kind. The row with `command` also has a valid printer name, so a bad field must sink
  // the whole save; dropping it and keeping the rest is not enough.
  it.each([
    ["the environment", { environment: "production" }],
    ["the NUI", { nui: "999999999" }],
    ["the till id", { posId: 8 }],
    ["the unit id", { branchId: 2 }],
    ["the application id", { applicationId: 1 }],
    ["the business name", { businessName: "Tjetër" }],
    ["the certificate", { certificatePem: "-----BEGIN CERTIFICATE-----" }],
    ["the sealed key", { privateKeySealed: "AAAA" }],
    ["the cashiers", { operators: [] }],
    ["the registration time", { onboardedAt: "2020-01-01T00:00:00.000Z" }],
    ["the sealed API key", { erp: { apiKeySealed: "AAAA" } }],
    ["an unknown printer field", { printer: { name: "x", command: "rm" } }],
    ["a printer field of the wrong kind", { printer: { paper: 70 } }],
    ["a text that is not text", { city: 12 }],
    ["no object at all", "city"],
  ])("refuses %s and changes nothing", async (_, changes) => {
    const f = await channelFixture();
    // The settings file is compared as text before and after, which also catches a partial save
    // that the answer would not show.
    const before = readFileSync(f.engine.configPath, "utf8");
    const answer = await f.call("saveSettings", changes);
    expect(answer.ok).toBe(false);
    expect(readFileSync(f.engine.configPath, "utf8")).toBe(before);
    // A refused ERP change must not restart the link either, so the checks have to come before any
    // effect.
    expect(f.link.restarts).toBe(0);
  });
});

describe("coupon list and detail", () => {
  it("lists newest first with the limit as a whole number of rows and a loose search", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    const issued: PostIssueResult[] = [];
    // Issued one after another, so `ids` runs from oldest to newest and the expected list is its
    // reverse.
    for (let i = 0; i < 3; i++) issued.push(await f.value<PostIssueResult>("sale", cashSale));
    const ids = issued.map((r) => r.coupon.id);
    const list = (filter: unknown) => f.value<CouponSummary[]>("coupons", filter);
    expect((await list(undefined)).map((c) => c.id)).toEqual([...ids].reverse());
    // Zero means no rows and is not read as "no limit"; a negative limit also gives none. Only
    // null or a missing limit leaves the list whole, as the null case below shows with all 3
    // coupons.
    expect(await list({ limit: 0 })).toEqual([]);
    expect(await list({ limit: -1 })).toEqual([]);
    // 2.7 is cut down to 2 rows, the newest coupon and the one before it. Rounding to nearest
    // would give 3.
    expect((await list({ limit: 2.7 })).map((c) => c.id)).toEqual([ids[2], ids[1]]);
    expect((await list({ limit: null })).length).toBe(3);
    const second = issued[1]!.coupon;
    // The blanks and the capitals are both ignored, and the full verification number singles out
    // one coupon.
    expect((await list({ search: `  ${second.verificationNo.toUpperCase()} ` })).map((c) => c.id)).toEqual([
      second.id,
    ]);
    // Four characters may also occur in another coupon's numbers, so this asks only that the right
    // one is among the results.
    expect((await list({ search: second.transactionNo!.slice(-4) })).map((c) => c.id)).toContain(second.id);
    expect(await list({ status: "untransmitted" })).toEqual([]);
  });

  it("gives a coupon whose payload cannot be read its row, marked, with empty amounts", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    const { coupon } = await f.value<PostIssueResult>("sale", cashSale);
    // Changes the coupon the engine holds in memory; the list and the detail read that same object
    // afterwards.
    f.engine.get(coupon.id)!.details = "bm90IGEgY291cG9u";
    const [row] = await f.value<CouponSummary[]>("coupons", {});
    // The zeros are fillers, not amounts: the sale had a real total. `unreadable` is what lets the
    // page tell such a row from a coupon worth nothing, and the row stays in the list.
    expect(row).toMatchObject({ id: coupon.id, unreadable: true, total: 0, tax: 0, items: 0 });
    const detail = await f.value<CouponDetail>("coupon", coupon.id);
    // The detail must open as well, with no items and a receipt that says the content cannot be
    // read, instead of failing the request.
    expect(detail.items_).toEqual([]);
    expect(detail.html).toContain("Përmbajtja e kuponit nuk lexohet");
  });

  it("details a sale with its credits, remaining quantities, chain and receipt", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    const { coupon: sale } = await f.value<PostIssueResult>("sale", cashSale);
    await f.value("return", { originalId: sale.id, picks: [{ index: 0, quantity: 1 }], reason: "E prishur" });
    // Set after the first return, so that one is accepted and only the next coupon sent is
    // rejected.
    await f.atk.faults.set({ reject: { next: 1, routes: ["coupon"], message: "Refuzuar" } });
    const rejected = await f.value<PostIssueResult>("return", {
      originalId: sale.id,
      picks: [{ index: 0, quantity: 2 }],
      reason: "Gabim",
    });
    // ATK's rejection does not fail the request: the coupon exists, and it comes back with its
    // status and ATK's reason.
    expect(rejected.coupon.status).toBe("rejected");
    // `printed` holds an error here, not null. Null is kept for coupons that were not meant to be
    // printed, so the cashier is told why no receipt came out.
    expect(rejected.printed).toEqual({
      ok: false,
      error: `ATK e refuzoi kuponin: ${rejected.coupon.lastError} Kuponi nuk printohet.`,
    });

    // The id is sent as text and still finds the coupon.
    const detail = await f.value<CouponDetail>("coupon", String(sale.id));
    // 3 were sold, 1 came back in the accepted return and 2 in the rejected one. A rejected return
    // takes nothing away, so 3 - 1 = 2 remain; counting it would leave 0.
    expect(detail.items_[0]).toMatchObject({
      name: "Kafe",
      quantity: 3,
      price: 1.5,
      total: 4.5,
      taxRate: "E",
      remaining: 2,
    });
    expect(detail.payments).toEqual([{ type: "Kesh", amount: 4.5 }]);
    // The rejected return is still listed among the credits, although it does not count towards
    // the remaining quantity.
    expect(detail.credits.map((c) => c.status)).toEqual(["sent", "rejected"]);
    expect(detail.chain.state).toBe("ok");
    expect(detail.chain.currentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(detail.html).toMatch(/^<!DOCTYPE html>/i);
    expect(detail.taxGroups[0]).toMatchObject({ rate: "E" });
    // An unknown id and one that is no number both answer null without an error. `reprint`
    // differs: there a missing coupon is a failure.
    await expect(f.value("coupon", 999)).resolves.toBeNull();
    await expect(f.value("coupon", "abc")).resolves.toBeNull();

    const { coupon: other } = await f.value<PostIssueResult>("sale", cashSale);
    await f.value("cancel", { originalId: other.id, reason: "Anulim" });
    const cancelled = await f.value<CouponDetail>("coupon", other.id);
    // A cancellation takes the whole sale back, so none of the 3 can be returned afterwards.
    expect(cancelled.items_.map((i) => i.remaining)).toEqual([0]);
    expect(cancelled.credits.map((c) => c.type)).toEqual(["cancel"]);
  });
});

describe("post-issue step", () => {
  it("prints a cash sale asking for the drawer, a card sale without, and tells the ERP link each time", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    const cash = await f.value<PostIssueResult>("sale", cashSale);
    const card = await f.value<PostIssueResult>("sale", cardSale);
    // The whole list is compared, so each sale printed exactly once and in order of issue. The
    // drawer is asked for only where cash was paid.
    expect(f.printing.coupons).toEqual([
      { id: cash.coupon.id, drawer: true },
      { id: card.coupon.id, drawer: false },
    ]);
    expect(cash.printed).toEqual({ ok: true, copy: false });
    expect(f.link.issued).toEqual([cash.coupon.id, card.coupon.id]);
  });

  it("prints nothing with automatic printing off or for a paper-book coupon, and never for a rejected one", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    // The drawer setting is on while automatic printing is off, which shows that the drawer alone
    // does not start a print.
    await f.value("saveSettings", { printer: { autoPrint: false, drawer: true } });
    const off = await f.value<PostIssueResult>("sale", cashSale);
    expect(off.printed).toBeNull();
    await f.value("saveSettings", { printer: { autoPrint: true } });
    // Automatic printing is on again by now, so the null below can only come from the paper-book
    // data.
    const book = await f.value<PostIssueResult>("sale", {
      ...cashSale,
      book: { code: "BLK-1", number: "7", issuedAt: "2026-01-02T10:00:00Z" },
    });
    expect(book.printed).toBeNull();
    // The summary names the book and the number but leaves out `issuedAt`, which was sent along
    // with them.
    expect(book.coupon.book).toEqual({ code: "BLK-1", number: "7" });
    expect(f.printing.coupons).toEqual([]);
    // The ERP link hears of both coupons though neither was printed: the two halves of the step do
    // not depend on each other.
    expect(f.link.issued).toHaveLength(2);
  });
});

describe("reprint", () => {
  it("refuses a coupon that does not exist or that ATK rejected", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    await expect(f.call("reprint", 5)).resolves.toMatchObject({ ok: false, error: "Kuponi nuk gjendet." });
    await f.atk.faults.set({ reject: { next: 1, routes: ["coupon"] } });
    // The sale itself succeeds as a request even though ATK rejects the coupon, which is why its
    // id is there to reprint.
    const { coupon } = await f.value<PostIssueResult>("sale", cardSale);
    await expect(f.call("reprint", coupon.id)).resolves.toMatchObject({
      ok: false,
      error: "ATK e ka refuzuar këtë kupon: nuk printohet si kupon fiskal.",
    });
  });

  it("sends a waiting coupon first, and does not print it when that very send is refused", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    // With automatic printing off, whatever the printer records below comes from a reprint.
    await f.value("saveSettings", { printer: { autoPrint: false } });
    // `refuse` leaves coupons waiting as "failed", to be sent later. `reject` is ATK's answer to a
    // coupon it received, and that coupon may not be printed.
    await f.atk.faults.set({ refuse: true });
    const waiting = await f.value<PostIssueResult>("sale", cardSale);
    const refused = await f.value<PostIssueResult>("sale", cardSale);
    expect([waiting.coupon.status, refused.coupon.status]).toEqual(["failed", "failed"]);
    await f.atk.faults.set({ refuse: false });
    // `copy` is false because nothing was printed when the coupon was issued: this is its first
    // receipt, not a duplicate.
    await expect(f.value("reprint", waiting.coupon.id)).resolves.toEqual({ ok: true, copy: false });
    expect(f.engine.get(waiting.coupon.id)!.status).toBe("sent");
    // The stored status is still "failed" when the reprint starts, so the status has to be looked
    // at again after the send. A check made only beforehand would print a coupon ATK has just
    // rejected.
    await f.atk.faults.set({ reject: { next: 1, routes: ["coupon"] } });
    await expect(f.call("reprint", refused.coupon.id)).resolves.toMatchObject({
      ok: false,
      error: "ATK e ka refuzuar këtë kupon: nuk printohet si kupon fiskal.",
    });
    expect(f.printing.coupons.map((c) => c.id)).toEqual([waiting.coupon.id]);
  });
});

describe("exports", () => {
  it("refuses untransmitted coupons without ATK's request before any save dialog", async () => {
    const f = await channelFixture();
    // The request is not missing but " 12 ", and it is still not accepted, while "ATK-2026/17" is
    // accepted further down. Having some text in the field is not enough.
    const answer = await f.call("export", "register-csv", { status: "untransmitted", atkRequest: " 12 " });
    expect(answer).toMatchObject({ ok: false, code: "atk_request_required" });
    expect(f.dialogs.saves).toEqual([]);
  });

  it("writes the chosen file, records the export with its path, and saves nothing when cancelled", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    await f.value("sale", cashSale);
    // Null is the dialog's answer for a cancelled save. It is used up by the first export; the
    // second finds no prepared answer and is saved under the suggested name in the documents
    // folder.
    f.dialogs.answers.push(null);
    await expect(f.value("export", "register-csv", {})).resolves.toEqual({ saved: false });
    const saved = await f.value<{ saved: true; path: string }>("export", "register-csv", {
      status: "untransmitted",
      atkRequest: "ATK-2026/17",
    });
    const today = new Date().toISOString().slice(0, 10);
    // Index 1, because the cancelled export opened a dialog too.
    expect(f.dialogs.saves[1]).toMatchObject({ filterName: "CSV", extension: "csv" });
    // The last 14 characters are a ten-character date and ".csv", so `slice(-14, -4)` picks out
    // the date. It is read from the path and checked separately below.
    expect(saved.path).toBe(
      join(f.documentsDir, `regjistri-sef-1-810000001-7-${saved.path.slice(-14, -4)}.csv`),
    );
    expect(saved.path.slice(-14, -4)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // `today` is the UTC date, and the date in the name may be a neighbouring one around midnight,
    // hence one day of tolerance (86,400,000 ms).
    expect(Math.abs(Date.parse(saved.path.slice(-14, -4)) - Date.parse(today))).toBeLessThanOrEqual(
      86_400_000,
    );
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show letters such as "ë" correctly.
    expect(readFileSync(saved.path, "utf8").charCodeAt(0)).toBe(0xfeff);
    const event = f.engine.events.at(-1)!;
    expect(event.kind).toBe("export");
    // The log entry keeps the filter, ATK's request and the full path, so it can be traced later
    // which data left the program and on what grounds.
    expect(event.message).toContain(
      `Regjistri i kuponave CSV (Të padërguara në ATK · Me kërkesë të ATK-së: ATK-2026/17) → ${saved.path}`,
    );
    expect(event.message).toContain("kërkesa e ATK-së: ATK-2026/17");

    const daily = await f.value<{ saved: true; path: string }>("export", "daily-pdf", { day: "2026-03-01" });
    // The name carries the day that was asked for, not the day of the export.
    expect(daily.path.endsWith("raporti-ditor-1-810000001-7-2026-03-01.pdf")).toBe(true);
    expect(f.dialogs.saves.at(-1)).toMatchObject({ filterName: "PDF", extension: "pdf" });
    // Latin-1 maps each byte to one character, so the binary file can be read as text to check its
    // signature.
    expect(readFileSync(daily.path, "latin1").startsWith("%PDF")).toBe(true);
    await expect(f.call("export", "everything", {})).resolves.toMatchObject({ ok: false });
  });
});

describe("events, cashiers and the rest", () => {
  // Each row pairs the count sent with the highest number of events allowed: 0 and text fall back
  // to 200, -5 is raised to 1, 5000 is held at 2000 and 3 stays 3.
  it.each([
    [0, 200],
    [-5, 1],
    ["dhjetë", 200],
    [5000, 2000],
    [3, 3],
  ])("the event list with %j gives at most %i events, newest first", async (count, most) => {
    const f = await channelFixture();
    // 205 entries are more than the fallback of 200, so the rows with 0 and with text really have
    // something cut off.
    for (let i = 0; i < 205; i++) f.engine.logEvent("config", null, null, `ndryshim ${i}`);
    const events = await f.value<{ message: string }[]>("events", count);
    expect(events.length).toBe(Math.min(most, f.engine.events.length));
    expect(events[0]!.message).toBe("ndryshim 204");
  });

  it("logs cashiers in and out and replaces them, answering the fresh snapshot", async () => {
    const f = await channelFixture();
    await f.value("setOperators", [
      { id: "1", name: "Arta", code: "1" },
      { name: "Besa", code: "2", pin: "2468" },
    ]);
    // Besa was sent without an id, so the id needed to log in is read back from the saved
    // settings.
    const besa = f.engine.config!.operators[1]!;
    await expect(f.call("login", besa.id, "1111")).resolves.toMatchObject({
      ok: false,
      error: "PIN-i nuk është i saktë.",
    });
    const inState = await f.value<AppState>("login", besa.id, "2468");
    // An exact match: nothing about the PIN may come along with the cashier who is logged in.
    expect(inState.operator).toEqual({ id: besa.id, name: "Besa", code: "2" });
    const outState = await f.value<AppState>("logout");
    expect(outState.operator).toBeNull();
    // An empty list would leave nobody able to log in, so at least one cashier must remain.
    await expect(f.call("setOperators", [])).resolves.toMatchObject({
      ok: false,
      error: "Duhet të paktën një arkëtar.",
    });
  });

  it("checks the journal and the chain, the clock, opens the data folder, lists printers and products", async () => {
    const f = await channelFixture();
    await f.value("login", "1", "");
    await f.value("sale", cashSale);
    const report = await f.value<{ journal: { ok: boolean }; coupons: { ok: number; broken: number } }>(
      "verify",
    );
    expect(report.journal.ok).toBe(true);
    expect(report.coupons).toEqual({ ok: 1, broken: 0, firstBroken: null });
    // A skew of 5 seconds is already too much for the clock check. The request still succeeds, and
    // the verdict is inside its value.
    await f.atk.faults.set({ clockSkewMs: 5000 });
    const clock = await f.value<{ ok: boolean; offsetMs: number }>("checkClock");
    expect(clock.ok).toBe(false);
    await f.value("openDataFolder");
    expect(f.opener.folders).toEqual([f.dir]);
    await expect(f.value("printers")).resolves.toEqual([{ name: "Termik", isDefault: true }]);
    // " Bukë " loses its blanks and the nameless entry is dropped. Matching an array also compares
    // its length, so exactly one product may come back.
    await expect(
      f.value("saveProducts", [{ name: " Bukë ", price: 0.5 }, { name: "" }]),
    ).resolves.toMatchObject([{ name: "Bukë", price: 0.5 }]);
    await expect(f.value("products")).resolves.toHaveLength(1);
    await expect(f.value("testPrint")).resolves.toEqual({ ok: true });
    // An ERP link that is off or has no key is an ordinary answer with a message, not a failed
    // request; otherwise `f.value` would reject here.
    await expect(f.value("erpSync")).resolves.toEqual({
      ok: false,
      message: "Lidhja me Quorvel nuk është aktive.",
    });
    await expect(f.value("erpTest")).resolves.toEqual({ ok: false, message: "Mungon çelësi API i Quorvel." });
    const day = f.engine.list()[0]!.issuedAt;
    // The report goes by the calendar day in this time zone, not by UTC: a sale at 23:30 UTC in
    // January belongs to the next day there, at 00:30. The "en-CA" locale writes dates as
    // YYYY-MM-DD, the form the channel expects.
    const belgrade = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Belgrade" }).format(new Date(day));
    const daily = await f.value<{ rows: [string, string][]; coupons: number }>("dailyReport", belgrade);
    expect(daily.coupons).toBe(1);
    expect(daily.rows[0]).toEqual(["Kupona fiskalë", "1"]);
    await expect(f.value("printDailyReport", belgrade)).resolves.toEqual({ ok: true });
    expect(f.printing.documents.at(-1)).toContain("RAPORTI DITOR");
    await expect(f.value("dailyReport", "2026-13-01x")).rejects.toThrow("VVVV-MM-DD");
  });
});

describe("a journal that refuses writes", () => {
  it("is told in the snapshot once a write could not be undone, with a change notice", async () => {
    // No fault is active yet, so the setup and the login can write. Truncating is on the list
    // besides writing because it is what would undo a half-written line; only when both fail does
    // the journal close itself.
    const io = faultyIo(realIo, { failAt: 0, ops: ["write", "truncate"] });
    const f = await channelFixture({ io });
    await f.value("login", "1", "");
    // From here on the first operation and all later ones fail as on a full disk, so the sale's
    // write fails and so does its undo.
    io.reset({ failAt: 1, sticky: true, code: "ENOSPC" });
    const answer = await f.call("sale", cashSale);
    expect(answer.ok).toBe(false);
    // no journal line announces it: the window hears of it from the channels, once
    expect(f.notified()).toBe(1);
    // The journal is already refusing, so this second failure is no news to the window and the
    // count stays at 1.
    await f.call("sale", cashSale);
    expect(f.notified()).toBe(1);
    const state = await f.value<AppState>("state");
    // Reading the snapshot still works while writes are refused, and that is how the window learns
    // the reason.
    expect(state.journal.refused).toBe(true);
    expect(state.journal.message).toContain("Ditari nuk pranon më shkrime");
  });
});

describe("the coupon list against the register's own filter", () => {
  it("keeps exactly the coupons the register keeps, newest first, for every filter and search", async () => {
    const { filterCoupons } = await import("../documents/index.js");
    const f = await channelFixture();
    await f.value("login", "1", "");
    await f.value("sale", cashSale);
    // Leaves the card sale waiting among coupons that were sent, so the status filters below have
    // both kinds to separate.
    await f.atk.faults.set({ refuse: true });
    await f.value("sale", cardSale);
    await f.atk.faults.set({ refuse: false });
    const [first] = f.engine.list();
    await f.value("return", { originalId: first!.id, picks: [{ index: 0, quantity: 1 }], reason: "x" });
    const today = new Date().toISOString().slice(0, 10);
    const filters = [
      {},
      { type: "return" },
      { status: "untransmitted" },
      { status: "sent" },
      { type: "sale", status: "untransmitted" },
      { from: "2000-01-01", to: "2000-01-02" },
      { from: today.slice(0, 8) + "01" },
      { search: first!.verificationNo.slice(2, 9).toUpperCase() },
      { search: String(first!.seq) },
      { search: "zzz" },
    ];
    for (const filter of filters) {
      const ours = (await f.value<CouponSummary[]>("coupons", filter)).map((c) => c.id);
      // The register's filter takes the search text as a separate option, so it is split off from
      // the other fields.
      const { search, ...rest } = filter as { search?: string };
      const theirs = filterCoupons(f.engine, rest, { newestFirst: true, search: search ?? null }).map(
        (c) => c.id,
      );
      // The filter is put on both sides only so that a failed comparison shows which one it was.
      expect([filter, ours]).toEqual([filter, theirs]);
    }
    // numbers that arrive later are found too: ATK's transaction number after a resend, an ERP invoice
    const waiting = f.engine.list().find((c) => c.status === "failed")!;
    // Searched before the invoice exists, so the search has already run over this coupon. Results
    // or an index kept from this moment without updating would miss the number at the end.
    expect(await f.value<CouponSummary[]>("coupons", { search: "INV-77" })).toEqual([]);
    await f.value("sendNow");
    const tx = f.engine.get(waiting.id)!.transactionNo!;
    // the status filter reads the status as it is now
    expect(await f.value<CouponSummary[]>("coupons", { status: "untransmitted" })).toEqual([]);
    // The same coupon has moved from the untransmitted list to the sent one, without having been
    // issued again.
    expect(
      (await f.value<CouponSummary[]>("coupons", { type: "sale", status: "sent" })).map((c) => c.id),
    ).toContain(waiting.id);
    expect((await f.value<CouponSummary[]>("coupons", { search: tx })).map((c) => c.id)).toContain(
      waiting.id,
    );
    f.engine.markErp(first!.id, { invoiceNumber: "INV-77", syncedAt: new Date().toISOString() });
    // Stored as "INV-77" and searched in small letters; only the coupon that was marked may match.
    expect((await f.value<CouponSummary[]>("coupons", { search: "inv-77" })).map((c) => c.id)).toEqual([
      first!.id,
    ]);
  });
});
