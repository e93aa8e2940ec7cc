/*
 * Exercises SefJournal on real files in a temporary directory that is new for each test. The
 * helpers rebuild keys, hashes and ciphertext with plain node:crypto, so the disk format is
 * checked against a second implementation and not against the journal's own code. A typical test
 * appends entries, edits the files directly, and then either calls verify on the open journal or
 * opens the directory again, which plays the part of a restart. The append failure tests pass in
 * an io wrapper that logs calls or makes a chosen one fail.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memorySealer } from "../test/support/memory-sealer.js";
import { faultyIo } from "../test/support/faulty-io.js";
import { realIo } from "./fsio.js";
import { HEAD_FILE, HEAD_TAG, isJournalFile, KEYS_FILE, MAC_LABEL, SefJournal } from "./journal.js";

/**
 * Reassigned before each test; the helpers below read it at call time, so they work on the current
 * test's directory.
 */
let dir: string;
const sealer = memorySealer("kasa");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qsef-journal-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const JAN = "journal-2026-01.jsonl";
const FEB = "journal-2026-02.jsonl";

/**
 * The fixed clock shows up in createdAt and in side file names as 20260305T080000000Z. Options are
 * spread last, so a test can replace the clock or pass its own io.
 */
function open(opts: Parameters<typeof SefJournal.open>[2] = {}): SefJournal {
  return SefJournal.open(dir, sealer, { now: () => new Date("2026-03-05T08:00:00.000Z"), ...opts });
}

/** Appends `count` event entries, one minute apart from `start`. */
function fill(j: SefJournal, count: number, start = "2026-01-20T10:00:00.000Z"): void {
  const t0 = Date.parse(start);
  // Start times are chosen with the spacing in mind: three entries from 23:57 fall at 23:57, 23:58
  // and 23:59 and so stay in one month.
  for (let i = 0; i < count; i++) j.append("event", { i, msg: `hyrja ${i}` }, new Date(t0 + i * 60_000));
}

/**
 * Reads keys.json on each call, so a journal must have been opened in `dir` before any helper that
 * encrypts or hashes with the key.
 */
function journalKey(): Buffer {
  const keys = JSON.parse(readFileSync(join(dir, KEYS_FILE), "utf8")) as { journalKey: string };
  return Buffer.from(sealer.open(keys.journalKey));
}

/**
 * The chain and the head use this key, derived from the journal key with a label, while the
 * entries are encrypted with the journal key itself.
 */
function macKey(): Buffer {
  return createHmac("sha256", journalKey()).update(MAC_LABEL).digest();
}

/**
 * `v` is optional because a version 1 line may come without it.
 */
type Line = { v?: number; n: number; iv: string; ct: string; tag: string; p: string; h: string };

/**
 * Drops blank lines but throws on one that is not JSON, so tests that need broken text work on the
 * raw file instead.
 */
function lines(file: string): Line[] {
  return readFileSync(join(dir, file), "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Line);
}

/**
 * An empty list leaves an empty file in place, which is how a month's lines are cut without
 * removing the file.
 */
function writeLines(file: string, ls: Line[]): void {
  writeFileSync(join(dir, file), ls.map((l) => `${JSON.stringify(l)}\n`).join(""));
}

/**
 * Takes the previous hash as an argument and ignores l.p, so rechain can pass the new one. Version
 * 2 is a keyed HMAC; a line with another version or none gets a plain SHA-256 over the same five
 * fields.
 */
function hashOf(l: Line, p: string): string {
  const text = [p, l.n, l.iv, l.ct, l.tag].join("\n");
  return l.v === 2
    ? createHmac("sha256", macKey()).update(text).digest("hex")
    : createHash("sha256").update(text).digest("hex");
}

/** Recomputes p and h from the first line on, as someone holding the key could. */
function rechain(ls: Line[]): Line[] {
  // Carried from one line to the next, so the list must be in chain order and start with the
  // journal's first line. The input lines are copied, not changed.
  let p = "";
  return ls.map((l) => {
    const h = hashOf(l, p);
    const out = { ...l, p, h };
    p = h;
    return out;
  });
}

/**
 * Binds the line number as additional data, as the journal does. The result has no p or h; rechain
 * supplies them.
 */
function encrypt(n: number, entry: object): { iv: string; ct: string; tag: string } {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", journalKey(), iv);
  c.setAAD(Buffer.from(String(n)));
  const ct = Buffer.concat([c.update(JSON.stringify(entry)), c.final()]);
  return { iv: iv.toString("base64"), ct: ct.toString("base64"), tag: c.getAuthTag().toString("base64") };
}

function head(): { n: number; h: string; mac: string } {
  return JSON.parse(readFileSync(join(dir, HEAD_FILE), "utf8")) as { n: number; h: string; mac: string };
}

/**
 * Sorted because the order readdir gives is not something to compare against.
 */
function files(): string[] {
  return readdirSync(dir).sort();
}

describe("a new data directory", () => {
  it("creates keys.json, needs no head and verifies clean with no lines", () => {
    const j = open();
    expect(j.all()).toEqual([]);
    expect(j.lastN).toBe(0);
    expect(files()).toEqual([KEYS_FILE]);
    const text = readFileSync(join(dir, KEYS_FILE), "utf8");
    const keys = JSON.parse(text) as { journalKey: string; createdAt: string };
    // Pins the exact text: two-space indent, no final line feed, and the fields in the order
    // checked next.
    expect(text).toBe(JSON.stringify(keys, null, 2));
    expect(Object.keys(keys)).toEqual(["journalKey", "createdAt"]);
    expect(keys.createdAt).toBe("2026-03-05T08:00:00.000Z");
    expect(journalKey()).toHaveLength(32);
    expect(j.verify()).toEqual({ ok: true, lines: 0, brokenAt: null, message: null });
    expect(j.openNotes).toEqual([]);
  });

  it("creates the directory itself", () => {
    const sub = join(dir, "a", "b");
    // Neither "a" nor "b" exists yet, so both levels have to be created.
    SefJournal.open(sub, sealer).append("event", {}, new Date());
    expect(readdirSync(sub)).toContain(KEYS_FILE);
  });
});

describe("lines on disk", () => {
  it("writes the line format: field order, AES-GCM under the line number, keyed chain, head MAC", () => {
    const j = open();
    // The id is above 2^32 and the text has letters of two bytes each, so a number cut to 32 bits
    // or a wrong encoding would show.
    const data = { id: 70000000001, text: "Shitje ë ç" };
    const e1 = j.append("coupon", data, new Date("2026-01-20T10:00:00.000Z"));
    j.append("event", null, new Date("2026-01-20T10:00:01.000Z"));
    expect(e1).toEqual({ n: 1, at: "2026-01-20T10:00:00.000Z", kind: "coupon", data });

    const raw = readFileSync(join(dir, JAN), "utf8");
    expect(raw.endsWith("\n")).toBe(true);
    const [l1, l2] = lines(JAN);
    expect(Object.keys(l1!)).toEqual(["v", "n", "iv", "ct", "tag", "p", "h"]);
    // Re-serializing the parsed line must give the same characters, which rules out extra spaces
    // or another field order.
    expect(raw.split("\n")[0]).toBe(JSON.stringify(l1));
    expect(l1).toMatchObject({ v: 2, n: 1, p: "" });
    expect(Buffer.from(l1!.iv, "base64")).toHaveLength(12);
    expect(Buffer.from(l1!.tag, "base64")).toHaveLength(16);
    expect(l1!.h).toMatch(/^[0-9a-f]{64}$/);
    expect(l1!.h).toBe(hashOf(l1!, ""));
    // The link between lines: p of the second repeats h of the first, and the first line's p is
    // the empty string.
    expect(l2!.p).toBe(l1!.h);
    expect(l2!.h).toBe(hashOf(l2!, l1!.h));

    const d = createDecipheriv("aes-256-gcm", journalKey(), Buffer.from(l1!.iv, "base64"));
    // The additional data is the line number as decimal text. With any other value final() throws,
    // so a ciphertext cannot be opened under another line's number.
    d.setAAD(Buffer.from("1"));
    d.setAuthTag(Buffer.from(l1!.tag, "base64"));
    const plain = Buffer.concat([d.update(Buffer.from(l1!.ct, "base64")), d.final()]).toString("utf8");
    expect(plain).toBe(JSON.stringify(e1));

    const headText = readFileSync(join(dir, HEAD_FILE), "utf8");
    const hd = head();
    expect(headText).toBe(JSON.stringify({ n: 2, h: l2!.h, mac: hd.mac }));
    // The MAC covers a fixed tag, the number and the hash, joined by line feeds, so changing n or
    // h alone no longer fits it.
    expect(hd.mac).toBe(createHmac("sha256", macKey()).update(`${HEAD_TAG}\n2\n${l2!.h}`).digest("hex"));
    expect(j.verify()).toEqual({ ok: true, lines: 2, brokenAt: null, message: null });
  });

  it("reloads every entry in order after a restart and continues the numbering", () => {
    const j = open();
    fill(j, 5);
    const again = open();
    expect(again.all()).toEqual(j.all());
    expect(again.lastN).toBe(5);
    expect(again.lastHash).toBe(j.lastHash);
    expect(again.append("event", "x", new Date("2026-01-21T00:00:00.000Z")).n).toBe(6);
    expect(again.verify().ok).toBe(true);
  });

  it("keeps two appends on either side of a UTC month boundary in two files, one chain", () => {
    const j = open();
    // One millisecond before midnight UTC, with the next entry exactly at midnight: the closest
    // pair that still belongs to two months.
    j.append("event", 1, new Date("2026-01-31T23:59:59.999Z"));
    j.append("event", 2, new Date("2026-02-01T00:00:00.000Z"));
    expect(files().filter(isJournalFile)).toEqual([JAN, FEB]);
    // Number and previous hash run on across the file boundary; a new month does not start a new
    // chain.
    expect(lines(FEB)[0]).toMatchObject({ n: 2, p: lines(JAN)[0]!.h });
    expect(j.verify()).toEqual({ ok: true, lines: 2, brokenAt: null, message: null });
    expect(
      open()
        .all()
        .map((e) => e.data),
    ).toEqual([1, 2]);
  });

  it.each([
    ["00:30 Belgrade on 1 March (winter time)", "2026-03-01T00:30:00+01:00", FEB],
    ["00:30 Belgrade on 1 July (summer time)", "2026-07-01T00:30:00+02:00", "journal-2026-06.jsonl"],
    ["01:00 Belgrade on 1 February", "2026-02-01T01:00:00+01:00", FEB],
  ])("an entry at %s goes to the UTC month's file", (_, time, file) => {
    // The offset decides the file: 00:30+01:00 on 1 March is 23:30 UTC on 28 February, 00:30+02:00
    // on 1 July is 22:30 UTC on 30 June, and 01:00+01:00 on 1 February is exactly 00:00 UTC that
    // day.
    open().append("event", null, new Date(time));
    expect(files().filter(isJournalFile)).toEqual([file]);
  });

  it("refuses a time outside the years a file name can carry, writing nothing", () => {
    const j = open();
    // From the year 10000 on, ISO text has a sign and six digits, which does not fit the
    // four-digit year in a file name.
    expect(() => j.append("event", null, new Date("+010000-01-01T00:00:00Z"))).toThrow(/jashtë kufijve/);
    expect(files()).toEqual([KEYS_FILE]);
    expect(j.lastN).toBe(0);
  });
});

describe("verify", () => {
  // five lines: 1-3 in January, 4-5 in February
  function five(): SefJournal {
    const j = open();
    fill(j, 3, "2026-01-31T23:57:00.000Z");
    fill(j, 2, "2026-02-01T10:00:00.000Z");
    return j;
  }

  it.each<[string, () => void, { lines: number; brokenAt: number | null; message: string }]>([
    [
      "a middle line removed",
      () =>
        writeLines(
          JAN,
          lines(JAN).filter((l) => l.n !== 2),
        ),
      { lines: 2, brokenAt: 2, message: "Mungon ose është zhvendosur rreshti 2 (gjendet 3)." },
    ],
    [
      "the last lines cut",
      () => writeLines(FEB, []),
      {
        lines: 3,
        brokenAt: 4,
        message:
          "Ditari mbaron te rreshti 3, kurse koka e tij te rreshti 5: mungojnë ose janë shtuar rreshta në fund.",
      },
    ],
    [
      "a line's ct edited without fixing h",
      () => {
        // The stale h gives the line away before it is decrypted, hence the chain message and not
        // the one about the key.
        const ls = lines(JAN);
        const ct = ls[1]!.ct;
        ls[1]!.ct = (ct[0] === "A" ? "B" : "A") + ct.slice(1);
        writeLines(JAN, ls);
      },
      { lines: 2, brokenAt: 2, message: "Zinxhiri i ditarit prishet te rreshti 2." },
    ],
    [
      "iv, ct and tag moved to another line number, chain rebuilt",
      () => {
        const jan = lines(JAN);
        const feb = lines(FEB);
        const { iv, ct, tag } = jan[1]!;
        const all = rechain([...jan.slice(0, 2), { ...jan[2]!, iv, ct, tag }, ...feb]);
        writeLines(JAN, all.slice(0, 3));
        writeLines(FEB, all.slice(3));
      },
      { lines: 3, brokenAt: 3, message: "Rreshti 3 nuk hapet me çelësin e ditarit (i ndryshuar)." },
    ],
    [
      "a line that is not JSON",
      () => {
        const raw = readFileSync(join(dir, FEB), "utf8").split("\n");
        // Forty characters break off in the middle of the JSON. The reported number 4 is the
        // line's place in the whole journal, three in January plus this one, not its place in the
        // file.
        raw[0] = raw[0]!.slice(0, 40);
        writeFileSync(join(dir, FEB), raw.join("\n"));
      },
      { lines: 3, brokenAt: 4, message: `${FEB}: rreshti 4 është i dëmtuar.` },
    ],
    [
      "the head forged",
      () => writeFileSync(join(dir, HEAD_FILE), JSON.stringify({ ...head(), n: 4 })),
      { lines: 5, brokenAt: null, message: "Koka e ditarit (journal-head.json) është ndryshuar." },
    ],
    [
      "the head unreadable",
      () => writeFileSync(join(dir, HEAD_FILE), "{not json"),
      { lines: 5, brokenAt: null, message: "Koka e ditarit (journal-head.json) është ndryshuar." },
    ],
    [
      "the head deleted",
      () => unlinkSync(join(dir, HEAD_FILE)),
      { lines: 5, brokenAt: null, message: "Mungon koka e ditarit (journal-head.json)." },
    ],
  ])("reports %s", (_, tamper, report) => {
    const j = five();
    // A clean report first, so that the finding afterwards can come from nothing but the
    // tampering. The same open journal is asked twice, which shows that verify reads the disk
    // anew.
    expect(j.verify()).toEqual({ ok: true, lines: 5, brokenAt: null, message: null });
    tamper();
    expect(j.verify()).toEqual({ ok: false, ...report });
  });

  it("stops at the first finding", () => {
    const j = five();
    writeLines(
      JAN,
      lines(JAN).filter((l) => l.n !== 2),
    );
    unlinkSync(join(dir, HEAD_FILE));
    expect(j.verify().message).toBe("Mungon ose është zhvendosur rreshti 2 (gjendet 3).");
  });

  it("recreates a deleted head at the next open; verify is clean again", () => {
    five();
    unlinkSync(join(dir, HEAD_FILE));
    const j = open();
    // The recreated head names the last line found on disk, so nothing disagrees any more; the
    // note is the trace that remains.
    expect(j.verify()).toEqual({ ok: true, lines: 5, brokenAt: null, message: null });
    expect(j.keptHead).toBeNull();
    // not silently: the engine logs the note, so a tail cut together with the head leaves a trace
    expect(j.openNotes).toEqual([
      "Mungonte koka e ditarit (journal-head.json); u krijua sërish te rreshti 5.",
    ]);
  });

  it("verifies version 1 lines followed by version 2 lines as one chain", () => {
    open(); // creates keys.json
    const e1 = { n: 1, at: "2025-12-30T10:00:00.000Z", kind: "event", data: "v1 pa fushën v" };
    const e2 = { n: 2, at: "2025-12-30T10:01:00.000Z", kind: "event", data: "v1 me v 1" };
    // p and h are left blank here and filled in by rechain, which picks the unkeyed hash for both
    // lines since neither has v 2.
    const l1 = { n: 1, ...encrypt(1, e1), p: "", h: "" } as Line;
    const l2 = { v: 1, n: 2, ...encrypt(2, e2), p: "", h: "" } as Line;
    writeLines("journal-2025-12.jsonl", rechain([l1, l2]));

    const j = open();
    expect(j.all()).toEqual([e1, e2]);
    j.append("event", "v2", new Date("2026-01-02T00:00:00.000Z"));
    // The first version 2 line takes the last version 1 hash as its p, so the change of hash does
    // not start a new chain.
    expect(lines(`journal-2026-01.jsonl`)[0]).toMatchObject({
      v: 2,
      n: 3,
      p: lines("journal-2025-12.jsonl")[1]!.h,
    });
    expect(j.verify()).toEqual({ ok: true, lines: 3, brokenAt: null, message: null });
    expect(
      open()
        .all()
        .map((e) => e.data),
    ).toEqual(["v1 pa fushën v", "v1 me v 1", "v2"]);
  });

  it("a version 2 line hashed the version 1 way breaks the chain", () => {
    const j = open();
    fill(j, 2);
    const ls = lines(JAN);
    // The right fields under the wrong algorithm: the line says v 2, so the keyed hash is expected
    // and this one does not fit.
    ls[1]!.h = createHash("sha256")
      .update([ls[1]!.p, 2, ls[1]!.iv, ls[1]!.ct, ls[1]!.tag].join("\n"))
      .digest("hex");
    writeLines(JAN, ls);
    expect(j.verify()).toMatchObject({ brokenAt: 2, message: "Zinxhiri i ditarit prishet te rreshti 2." });
  });
});

describe("open", () => {
  it("skips a line that is not JSON (verify reports it) and fails on a JSON line that does not decrypt", () => {
    const j = open();
    fill(j, 3);
    const raw = readFileSync(join(dir, JAN), "utf8").split("\n");
    writeFileSync(join(dir, JAN), [raw[0], "}{", raw[1], raw[2], ""].join("\n"));
    const skipped = open();
    expect(skipped.all().map((e) => e.n)).toEqual([1, 2, 3]);
    expect(skipped.verify()).toMatchObject({ ok: false, lines: 1, brokenAt: 2 });

    const good = readFileSync(join(dir, JAN), "utf8").split("\n");
    const bad = JSON.parse(good[2]!) as Line;
    bad.tag = Buffer.alloc(16).toString("base64");
    good[2] = JSON.stringify(bad);
    writeFileSync(join(dir, JAN), good.join("\n"));
    expect(() => open()).toThrow(`${JAN}: Rreshti 2 nuk hapet me çelësin e ditarit (i ndryshuar)`);
  });

  it("reads lines in a form other than its own (spacing, field order)", () => {
    const j = open();
    fill(j, 2);
    // Fields in reverse order with spaces between them; the lines are then joined with CRLF and
    // followed by blank ones, so the reader must cope with a trailing carriage return too.
    const ls = lines(JAN).map((l) => {
      const { h, p, tag, ct, iv, n, v } = l;
      return JSON.stringify({ h, p, tag, ct, iv, n, v }, null, 1).replace(/\n/g, " ");
    });
    writeFileSync(join(dir, JAN), `${ls.join("\r\n")}\r\n\n   \n`);
    expect(open().all()).toEqual(j.all());
  });

  it("refuses to draw a new key when keys.json is missing but journal files exist", () => {
    // Lines sealed under the lost key could not be opened with a new one, so opening must stop
    // instead of writing a new keys.json.
    fill(open(), 2);
    unlinkSync(join(dir, KEYS_FILE));
    expect(() => open()).toThrow(
      "Mungon keys.json, por ditari ekziston: çelësi i ditarit nuk mund të krijohet sërish.",
    );
    // Checked after the throw: a key file left behind would let the next open go ahead with the
    // wrong key.
    expect(existsSync(join(dir, KEYS_FILE))).toBe(false);
  });

  it.each([
    ["another user's sealer", () => writeFileSync(join(dir, "x"), ""), memorySealer("tjetri"), /nuk hapet/],
    ["a damaged keys.json", () => writeFileSync(join(dir, KEYS_FILE), "{"), sealer, /nuk mund të lexohet/],
    [
      "a keys.json without a key",
      () => writeFileSync(join(dir, KEYS_FILE), "{}"),
      sealer,
      /nuk përmban çelësin/,
    ],
  ])("fails with %s", (_, damage, who, message) => {
    // Creates a keys.json sealed by the usual sealer before it is damaged. In the first row the
    // damage is just an unrelated file, and the other sealer is what makes the open fail.
    fill(open(), 1);
    damage();
    expect(() => SefJournal.open(dir, who)).toThrow(message);
  });
});

describe("a clock set back across a month boundary", () => {
  it("keeps appending to the newest file so numbering stays in file order after restarts", () => {
    const j = open();
    j.append("event", "feb", new Date("2026-02-01T00:05:00.000Z"));
    j.append("event", "jan", new Date("2026-01-31T23:50:00.000Z"));
    expect(files().filter(isJournalFile)).toEqual([FEB]);
    const again = open();
    // After a restart the newest file has to be found from the directory, as no earlier append is
    // in memory.
    again.append("event", "jan again", new Date("2026-01-15T00:00:00.000Z"));
    expect(files().filter(isJournalFile)).toEqual([FEB]);
    const last = open();
    expect(last.all().map((e) => [e.n, e.data])).toEqual([
      [1, "feb"],
      [2, "jan"],
      [3, "jan again"],
    ]);
    expect(last.verify().ok).toBe(true);
    // a later month still opens its own file
    last.append("event", "mar", new Date("2026-03-01T00:00:00.000Z"));
    expect(files().filter(isJournalFile)).toEqual([FEB, "journal-2026-03.jsonl"]);
    expect(last.verify()).toMatchObject({ ok: true, lines: 4 });
  });
});

describe("a torn tail at open", () => {
  it("moves the fragment of an interrupted append to a side file and cuts it off", () => {
    const j = open();
    fill(j, 3);
    const full = readFileSync(join(dir, JAN));
    const lastStart = full.subarray(0, -1).lastIndexOf(0x0a) + 1;
    // simulate the interrupted third append: its line half written, the head still at line 2
    writeFileSync(join(dir, JAN), full.subarray(0, lastStart));
    unlinkSync(join(dir, HEAD_FILE));
    const two = open();
    expect(two.lastN).toBe(2);
    const fragment = full.subarray(lastStart, lastStart + 60);
    appendFileSync(join(dir, JAN), fragment);
    expect(two.verify()).toMatchObject({ ok: false, message: `${JAN}: rreshti 3 është i dëmtuar.` });

    const again = open({ now: () => new Date("2026-03-05T08:00:00.000Z") });
    const side = `${JAN}.torn-20260305T080000000Z`;
    expect(again.tornTail).toEqual({ file: JAN, sideFile: side, bytes: 60 });
    expect(readFileSync(join(dir, side))).toEqual(fragment);
    // The side name must not count as a journal file, or the next open would read the fragment as
    // part of the chain.
    expect(isJournalFile(side)).toBe(false);
    expect(readFileSync(join(dir, JAN))).toEqual(full.subarray(0, lastStart));
    expect(again.openNotes).toHaveLength(1);
    expect(again.openNotes[0]).toContain(side);
    expect(again.verify()).toEqual({ ok: true, lines: 2, brokenAt: null, message: null });

    again.append("event", "pas", new Date("2026-01-22T00:00:00.000Z"));
    // The fragment never became an entry, so its number 3 goes to the next append.
    expect(lines(JAN).map((l) => l.n)).toEqual([1, 2, 3]);
    expect(again.verify()).toEqual({ ok: true, lines: 3, brokenAt: null, message: null });
    expect(open().tornTail).toBeNull();
  });

  it("adds the missing line feed to a complete last line", () => {
    const j = open();
    fill(j, 2);
    const path = join(dir, JAN);
    const full = readFileSync(path);
    // Removes just the feed. The JSON is whole, so the line is kept and completed, with a note but
    // no side file.
    writeFileSync(path, full.subarray(0, -1));
    const again = open();
    expect(again.tornTail).toBeNull();
    expect(again.all()).toEqual(j.all());
    expect(readFileSync(path)).toEqual(full);
    expect(again.openNotes).toHaveLength(1);
    // Without the restored feed this line would be joined to the previous one and both would be
    // unreadable.
    again.append("event", "x", new Date("2026-01-21T00:00:00.000Z"));
    expect(again.verify()).toMatchObject({ ok: true, lines: 3 });
  });
});

describe("a head that disagrees with the journal at open", () => {
  it("is kept aside and verify keeps reporting the cut after new appends", () => {
    const j = open();
    fill(j, 5);
    const cutHead = readFileSync(join(dir, HEAD_FILE), "utf8");
    writeLines(JAN, lines(JAN).slice(0, 3));

    const again = open();
    const side = "journal-head.mismatch-20260305T080000000Z.json";
    expect(again.keptHead).toEqual({ file: HEAD_FILE, sideFile: side, n: 5, lastN: 3 });
    expect(readFileSync(join(dir, side), "utf8")).toBe(cutHead);
    expect(again.openNotes.join(" ")).toContain(side);
    const cut = {
      ok: false,
      lines: 3,
      brokenAt: 4,
      message:
        "Ditari mbaron te rreshti 3, kurse koka e tij te rreshti 5: mungojnë ose janë shtuar rreshta në fund.",
    };
    expect(again.verify()).toEqual(cut);

    fill(again, 3, "2026-01-25T00:00:00.000Z");
    expect(again.verify()).toEqual({
      ...cut,
      lines: 6,
      brokenAt: 5,
      message:
        "Ditari mbaron te rreshti 6, kurse koka e tij te rreshti 5: mungojnë ose janë shtuar rreshta në fund.",
    });
    // The finding outlives the opened object: a restart still takes the kept head into account.
    expect(open().verify()).toMatchObject({ ok: false, brokenAt: 5 });
  });

  it("a forged head stays reported after a restart", () => {
    fill(open(), 3);
    // The MAC was made for n 3, so with n 2 it no longer fits and the head cannot be used as a
    // statement about any line.
    writeFileSync(join(dir, HEAD_FILE), JSON.stringify({ ...head(), n: 2 }));
    const again = open();
    expect(again.keptHead).not.toBeNull();
    fill(again, 1, "2026-01-25T00:00:00.000Z");
    expect(again.verify()).toMatchObject({
      ok: false,
      brokenAt: null,
      message: "Koka e ditarit (journal-head.json) është ndryshuar.",
    });
  });

  it("a head left behind by a crash between a line's flush and the head's rename is brought forward", () => {
    const j = open();
    fill(j, 3);
    const headOf3 = readFileSync(join(dir, HEAD_FILE));
    fill(j, 2, "2026-01-25T00:00:00.000Z");
    writeFileSync(join(dir, HEAD_FILE), headOf3);
    // When the head is behind, brokenAt is the head's own line, 3; when the journal is too short,
    // it is the first missing line.
    expect(j.verify()).toMatchObject({ ok: false, lines: 5, brokenAt: 3 });

    const again = open();
    expect(again.keptHead).toBeNull();
    expect(again.openNotes).toHaveLength(1);
    expect(head().n).toBe(5);
    expect(again.verify()).toEqual({ ok: true, lines: 5, brokenAt: null, message: null });
    expect(files().some((f) => f.includes("mismatch"))).toBe(false);
  });

  it("a head whose line was replaced is kept aside, not brought forward", () => {
    const j = open();
    fill(j, 3);
    const headOf3 = readFileSync(join(dir, HEAD_FILE));
    writeLines(JAN, lines(JAN).slice(0, 2));
    const other = open();
    // Opening the shortened journal kept the old head aside. That copy is removed so that the last
    // open judges by the head put back below alone.
    unlinkSync(
      join(
        dir,
        readdirSync(dir).find((f) => f.includes("mismatch"))!,
      ),
    );
    fill(other, 2, "2026-01-25T00:00:00.000Z");
    // lines 3 and 4 now exist again, but line 3 is another line than the old head names
    writeFileSync(join(dir, HEAD_FILE), headOf3);
    const again = open();
    // Line number 3 lies within the journal's four lines, so the refusal must come from comparing
    // the hash as well as the number.
    expect(again.keptHead).toMatchObject({ n: 3, lastN: 4 });
    expect(again.verify()).toMatchObject({ ok: false, brokenAt: 3 });
  });
});

describe("a failing append", () => {
  // Counts the io calls of one append in the steady state. A first entry is written beforehand so
  // that a head already exists, and the reset keeps those calls out of the count.
  function callsOfOneAppend(newFile: boolean): number {
    const io = faultyIo(realIo, { failAt: 0 });
    const j = open({ io });
    fill(j, 1);
    io.reset();
    j.append("event", "probe", new Date(newFile ? "2026-04-01T00:00:00.000Z" : "2026-01-21T00:00:00.000Z"));
    return io.calls;
  }

  it("flushes the line, then the head's .tmp, then renames it; a new file's folder entry is flushed first", () => {
    const io = faultyIo(realIo, { failAt: 0 });
    // Shortens paths to names relative to `dir`; calls logged without a path, such as fsyncDir,
    // show the operation alone.
    const ops = (): string[] => io.log.map((c) => `${c.op} ${c.path?.slice(dir.length + 1) ?? ""}`.trim());
    const j = open({ io });
    // Skips whatever the open reads before it creates the key. The key is flushed under a
    // temporary name and then renamed, so a crash does not leave a half-written keys.json.
    expect(ops().slice(ops().indexOf("openWrite keys.json.tmp"))).toEqual([
      "openWrite keys.json.tmp",
      "write keys.json.tmp",
      "fsync keys.json.tmp",
      "close keys.json.tmp",
      "rename keys.json",
      "fsyncDir",
    ]);
    io.reset();
    // The first append has no earlier head to recycle, so the closing rename back to .tmp is
    // absent from this list and appears in the next one.
    j.append("event", 1, new Date("2026-01-20T00:00:00.000Z"));
    expect(ops()).toEqual([
      `openAppend ${JAN}`,
      `size ${JAN}`,
      `write ${JAN}`,
      `fsync ${JAN}`,
      "fsyncDir",
      "openRewrite journal-head.json.tmp",
      "size journal-head.json.tmp",
      "write journal-head.json.tmp",
      "datasync journal-head.json.tmp",
      "close journal-head.json.tmp",
      "link journal-head.json.old",
      "rename journal-head.json",
    ]);
    io.reset();
    j.append("event", 2, new Date("2026-01-20T00:01:00.000Z"));
    // steady state: two flushes, and the replaced head's file becomes the next .tmp
    expect(ops()).toEqual([
      `write ${JAN}`,
      `fsync ${JAN}`,
      "openRewrite journal-head.json.tmp",
      "size journal-head.json.tmp",
      "write journal-head.json.tmp",
      "datasync journal-head.json.tmp",
      "close journal-head.json.tmp",
      "link journal-head.json.old",
      "rename journal-head.json",
      "rename journal-head.json.tmp",
    ]);
    expect(files()).toEqual([KEYS_FILE, JAN, HEAD_FILE, `${HEAD_FILE}.tmp`].sort());
  });

  it("replaces the head plainly where hard links are refused", () => {
    // Sticky and limited to link, so each attempt at a hard link is refused while all other calls
    // go through.
    const io = faultyIo(realIo, { failAt: 1, code: "EPERM", ops: ["link"], sticky: true });
    const j = open({ io });
    fill(j, 4);
    // No .tmp remains: without the second name there is no old head file to reuse for the next
    // write.
    expect(files()).toEqual([KEYS_FILE, JAN, HEAD_FILE].sort());
    expect(head().n).toBe(4);
    expect(j.verify()).toMatchObject({ ok: true, lines: 4 });
  });

  it("a head write interrupted between its steps is finished by the next one", () => {
    const j = open();
    fill(j, 2);
    // as after a crash between the link and the rename: the old head has a second name
    const headPath = join(dir, HEAD_FILE);
    writeFileSync(`${headPath}.old`, readFileSync(headPath));
    // The next head write finds the .old name already taken and has to get past it; the file list
    // below shows no .old left over.
    fill(j, 2, "2026-01-25T00:00:00.000Z");
    expect(files()).toEqual([KEYS_FILE, JAN, HEAD_FILE, `${HEAD_FILE}.tmp`].sort());
    expect(open().verify()).toMatchObject({ ok: true, lines: 4 });
  });

  // One case for each call of an append and each error code: 10 calls in an existing file and 14
  // with a new one, so 2 * (10 + 14) = 48 cases, with k counted from 1.
  const cases = (["EIO", "ENOSPC"] as const).flatMap((code) =>
    [false, true].flatMap((newFile) =>
      Array.from({ length: newFile ? 14 : 10 }, (_, i) => ({ code, newFile, k: i + 1 })),
    ),
  );

  it.each(cases)(
    "$code at call $k (new file: $newFile) leaves disk and memory alike",
    ({ code, newFile, k }) => {
      // Nothing fails during the set-up. With partialWrite a failing write still puts part of its
      // bytes on disk, so the rollback has something to cut off.
      const io = faultyIo(realIo, { failAt: 0, code, partialWrite: true });
      const j = open({ io });
      fill(j, 2);
      const before = j.all();
      const headBefore = readFileSync(join(dir, HEAD_FILE), "utf8");
      // Restarts the count, so that k refers to the calls of the append under test.
      io.reset({ failAt: k });
      const at = new Date(newFile ? "2026-02-10T00:00:00.000Z" : "2026-01-25T00:00:00.000Z");
      let failed: unknown = null;
      try {
        j.append("event", "kritike", at);
      } catch (err) {
        failed = err;
      }
      // Both outcomes are allowed, as a call may fail without failing the append. What matters is
      // agreement: either the error is thrown and nothing changed, or the entry is there.
      if (failed) {
        expect((failed as NodeJS.ErrnoException).code).toBe(code);
        expect(j.all()).toEqual(before);
        expect(readFileSync(join(dir, HEAD_FILE), "utf8")).toBe(headBefore);
      } else {
        expect(j.all()).toHaveLength(3);
      }
      // Compares a new reading of the disk with the memory of the journal that met the error; a
      // line present in just one of them would show here.
      expect(open().all()).toEqual(j.all());
      expect(j.verify()).toMatchObject({ ok: true, lines: j.lastN });

      // the next append works and follows on a fresh line
      io.reset({ failAt: 0 });
      const next = j.append("event", "pas", new Date(at.getTime() + 1000));
      expect(next.n).toBe(j.all().length);
      const reopened = open();
      expect(reopened.all().map((e) => e.n)).toEqual(j.all().map((e) => e.n));
      expect(reopened.verify()).toMatchObject({ ok: true, lines: next.n });
      // An empty list means that this open had no fragment to cut and no head to bring forward, so
      // the failed append had already cleaned up after itself.
      expect(reopened.openNotes).toEqual([]);
    },
  );

  it("the fault table walks every call of an append", () => {
    // Ties the 10 and 14 of the table above to the real number of calls. If an append gains or
    // loses one, this fails and the table must follow.
    expect([callsOfOneAppend(false), callsOfOneAppend(true)]).toEqual([10, 14]);
  });

  it("EPERM on the head's rename leaves the journal as it was", () => {
    const io = faultyIo(realIo, { failAt: 0, code: "EPERM", ops: ["rename"] });
    const j = open({ io });
    fill(j, 1);
    // The first rename of an append is the one that puts the new head in place. By then the line
    // is written and flushed, so it has to be taken out of the file again.
    io.reset({ failAt: 1 });
    expect(() => j.append("event", "x", new Date("2026-01-21T00:00:00.000Z"))).toThrow(/EPERM/);
    expect(j.lastN).toBe(1);
    expect(lines(JAN)).toHaveLength(1);
    expect(head().n).toBe(1);
  });

  it("refuses further appends until restart when the rollback fails too; the restart cuts the fragment", () => {
    const io = faultyIo(realIo, { failAt: 0, code: "EIO", partialWrite: true });
    const j = open({ io });
    fill(j, 2);
    // the line's write fails halfway, then every call after it fails too
    io.reset({ failAt: 1, sticky: true });
    expect(() => j.append("event", "x", new Date("2026-01-21T00:00:00.000Z"))).toThrow(
      /nuk pranon më shkrime deri në rinisjen e programit/,
    );
    io.reset({ failAt: 0, sticky: false });
    // The io works again here and the append is still refused: the open journal remembers that its
    // file may end in a fragment, and writing on would join a new line to it.
    expect(() => j.append("event", "y", new Date("2026-01-21T00:00:00.000Z"))).toThrow(
      /nuk pranon më shkrime/,
    );
    // Confirms that the fragment is really on disk, as the restart below would otherwise have
    // nothing to cut.
    expect(readFileSync(join(dir, JAN), "utf8").endsWith("\n")).toBe(false);

    const again = open();
    expect(again.tornTail).not.toBeNull();
    expect(again.all().map((e) => e.n)).toEqual([1, 2]);
    again.append("event", "z", new Date("2026-01-22T00:00:00.000Z"));
    expect(again.verify()).toEqual({ ok: true, lines: 3, brokenAt: null, message: null });
  });

  it("fails before any I/O for data that cannot be written as JSON", () => {
    const io = faultyIo(realIo, { failAt: 0 });
    const j = open({ io });
    io.reset();
    // JSON.stringify throws a TypeError on a BigInt. The entry must be serialized before the first
    // file call, so that there is nothing to roll back.
    expect(() => j.append("event", { n: 1n }, new Date())).toThrow(TypeError);
    expect(io.log).toEqual([]);
    expect(j.lastN).toBe(0);
  });
});
