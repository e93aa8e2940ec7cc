/*
 * Runs the catalog store against a real temporary directory with a clock that moves only when
 * told, so generated ids and the names of set-aside files can be predicted. The cases cover the
 * cleaning of rows on save, the refusal of a price that is too fine, the merge of ERP products
 * over local ones and the handling of a damaged file. Each case builds its own store, so no state
 * passes between them.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, VirtualClock } from "../test/support/engine-fixture.js";
import { CatalogStore, type CatalogProduct } from "./catalog.js";

/**
 * The store's notes are collected in `notes`, and `file` is the path the store itself writes, so a
 * case can damage or read it directly.
 */
function store() {
  const dir = tempDir();
  const clock = new VirtualClock("2026-12-22T10:00:00.000Z");
  const notes: string[] = [];
  const catalog = new CatalogStore(dir, { now: clock.now, note: (m) => notes.push(m) });
  return { dir, clock, notes, catalog, file: join(dir, "catalog.json") };
}

/**
 * Only the name's length varies the id, so names of equal length share one; the cases that use
 * this compare names, not ids.
 */
const erp = (name: string, over: Partial<CatalogProduct> = {}): CatalogProduct => ({
  id: `0000000${name.length}-aaaa-4bbb-8ccc-dddddddddddd`,
  name,
  price: 1,
  vatPercent: 18,
  unit: "copë",
  type: "product",
  source: "quorvel",
  ...over,
});

describe("catalog store", () => {
  it("normalises what it saves and writes it whole", () => {
    const { catalog, file, clock } = store();
    const saved = catalog.save([
      {
        name: "  Kafe ",
        price: "2.5",
        vatPercent: 5,
        unit: "",
        atkUnit: " kgm ",
        barcode: " 383 ",
        source: "local",
      },
      { name: "   ", price: 3 },
      { name: "Çaj", price: "shumë", vatPercent: "tetë", unit: "   ", type: "service", atkCategory: "" },
      { id: "p-7", name: "Ujë", price: -2, vatPercent: "8", unit: " shishe ", source: "quorvel" },
      { name: "Sheqer", price: 1.2345 },
    ]);
    // The clock has not moved since the save, so this is the number inside the generated ids.
    const ms = clock.now().getTime();
    // Rows without a name go before numbering, and a row with its own id still uses up a position:
    // "Ujë" sits at 2, so "Sheqer" gets 3. A VAT of 5 is not an allowed rate and becomes 18, while
    // the text "8" is read as 8.
    expect(saved).toEqual([
      {
        id: `p-${ms}-0`,
        name: "Kafe",
        price: 2.5,
        vatPercent: 18,
        unit: "copë",
        type: "product",
        atkUnit: "KGM",
        barcode: "383",
      },
      { id: `p-${ms}-1`, name: "Çaj", price: 0, vatPercent: 18, unit: "", type: "service" },
      { id: "p-7", name: "Ujë", price: 0, vatPercent: 8, unit: "shishe", type: "product", source: "quorvel" },
      { id: `p-${ms}-3`, name: "Sheqer", price: 1.2345, vatPercent: 18, unit: "copë", type: "product" },
    ]);
    // Compared as text, so key order and indentation count too, which `toEqual` would let pass.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ products: saved }, null, 2));
    expect(catalog.list()).toEqual(saved);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("refuses a price with more than 4 decimals and writes nothing", () => {
    const { catalog } = store();
    catalog.save([{ name: "Kafe", price: 2 }]);
    // The good row stands first on purpose: prices of the whole list are checked before anything
    // is written, so "Ujë" must not be stored either.
    expect(() =>
      catalog.save([
        { name: "Ujë", price: 1 },
        { name: " Kripë ", price: 1.23456 },
      ]),
    ).toThrow(
      'Çmimi i "Kripë" (1.23456) ka më shumë se 4 dhjetore: ATK-ja e merr çmimin deri në 4 dhjetore (0.0001 €).',
    );
    expect(catalog.list().map((p) => p.name)).toEqual(["Kafe"]);
  });

  it("puts the ERP's products first, replacing local ones of the same name and the ERP's old ones", () => {
    const { catalog } = store();
    catalog.save([
      { name: "Kafe", price: 2 },
      { name: "Ujë", price: 0.5 },
      erp("Qumësht i vjetër"),
      { name: "ILIRIA", price: 4 },
    ]);
    // "kafe " displaces the local "Kafe", the old ERP product goes because of its source, and
    // "Bukë" is stamped as the ERP's although it came without a source.
    const merged = catalog.replaceQuorvel([erp("kafe "), erp("Bukë", { source: undefined })]);
    expect(merged.map((p) => [p.name, p.source])).toEqual([
      ["kafe", "quorvel"],
      ["Bukë", "quorvel"],
      ["Ujë", undefined],
      ["ILIRIA", undefined],
    ]);
    // names compare trimmed and in lower case
    expect(catalog.replaceQuorvel([erp("iliria")]).map((p) => p.name)).toEqual(["iliria", "Ujë"]);
  });

  it("moves an unreadable file aside with a note instead of silently replacing it", () => {
    const { catalog, dir, file, notes, clock } = store();
    // One text fails to parse, the other parses but holds no list; both must end in the same move.
    for (const damaged of ["{ not json", JSON.stringify({ products: "none" })]) {
      writeFileSync(file, damaged);
      expect(catalog.list()).toEqual([]);
      const aside = readdirSync(dir).filter((f) => f.startsWith("catalog.json.damaged-"));
      expect(aside).toContain(`catalog.json.damaged-${clock.now().getTime()}`);
      expect(readFileSync(join(dir, `catalog.json.damaged-${clock.now().getTime()}`), "utf8")).toBe(damaged);
      expect(existsSync(file)).toBe(false);
      // The set-aside name carries the clock's milliseconds; without this step the second damaged
      // file would take the name of the first.
      clock.advance(1000);
    }
    expect(notes).toHaveLength(2);
    expect(notes[0]).toMatch(
      /^Lista e artikujve "catalog\.json" nuk lexohej \(.+\); u ruajt si "catalog\.json\.damaged-\d+" dhe lista nis nga e para\.$/,
    );
    // The damaged file is already gone from its path, so this save finds nothing to set aside and
    // makes no third note.
    expect(catalog.save([{ name: "Kafe", price: 1 }])).toHaveLength(1);
    expect(notes).toHaveLength(2);
  });
});
