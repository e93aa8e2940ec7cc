/*
 * Pins down the fixed unit and category tables and the lookups built on them. The first two groups
 * guard the data: list sizes, aliases that belong to one code, and the exact keys the country
 * tables add to the conversion lookup. The rest checks behaviour, from a free unit text through
 * `atkUnitOf` to the unit and category that `lineUnit` and `lineCategory` choose for a line. The
 * expected counts and key lists are written out by hand, so a table edit fails here until they are
 * updated too.
 */
import { describe, expect, it } from "vitest";
import { COUNTRY_UNITS } from "./country-units.js";
import { normalizeLine } from "./invoice.js";
import { ATK_CATEGORIES, ATK_UNITS, CONVERSION_UNITS } from "./unit-tables.js";
import {
  ALIAS_TABLE,
  PRODUCT_CATEGORIES,
  SERVICE_CATEGORIES,
  UNIT_CHOICES,
  aliasForm,
  atkUnitOf,
  buildConversionLookup,
  categoryKind,
  categoryName,
  isValidCategoryCode,
  isValidUnitCode,
  lineCategory,
  lineUnit,
  plainForm,
} from "./units.js";

describe("the fixed lists", () => {
  // The 53 rows hold 52 codes because PM stands twice. The services are counted by distinct code,
  // and the last check counts the conversion rows that lead to an ATK unit.
  it("hold 31 units, 53 category rows with 52 codes, 20 of them services, and 34 conversion rows", () => {
    expect(ATK_UNITS).toHaveLength(31);
    expect(ATK_CATEGORIES).toHaveLength(53);
    expect(new Set(ATK_CATEGORIES.map((c) => c.code)).size).toBe(52);
    expect(new Set(ATK_CATEGORIES.filter((c) => c.kind === "service").map((c) => c.code)).size).toBe(20);
    expect(CONVERSION_UNITS).toHaveLength(34);
    expect(CONVERSION_UNITS.filter((u) => u.atk !== null)).toHaveLength(11);
  });

  it("never registers one alias for two unit codes", () => {
    const seen = new Map<string, string>();
    for (const unit of ATK_UNITS) {
      for (const text of [unit.name, ...unit.aliases]) {
        const key = aliasForm(text);
        // The first time a key appears it is compared with its own unit and passes. A repeat
        // within one unit is fine, as with "Copë" and its alias "copë"; a repeat under another
        // unit fails and shows the key.
        expect(seen.get(key) ?? unit.code, key).toBe(unit.code);
        seen.set(key, unit.code);
      }
    }
    // Equal sizes show that the table holds these keys and no extra ones.
    expect(ALIAS_TABLE.size).toBe(seen.size);
  });

  it("has 30 country tables of 24 to 35 units, 1004 in all", () => {
    // The order of the countries is part of the check, not just their presence.
    expect(COUNTRY_UNITS.map((t) => t.country)).toEqual(
      "AL MK DE FR IT ES PT AT IE CH GB US CA MX BR AR CL CO PE IN SG MY PH PK AE ZA NG KE AU NZ".split(" "),
    );
    for (const t of COUNTRY_UNITS) expect(t.units.length, t.country).toBeGreaterThanOrEqual(24);
    for (const t of COUNTRY_UNITS) expect(t.units.length, t.country).toBeLessThanOrEqual(35);
    expect(COUNTRY_UNITS.reduce((n, t) => n + t.units.length, 0)).toBe(1004);
  });
});

describe("the country tables widen the conversion lookup by exactly the listed keys", () => {
  // Keys are parted by a semicolon and a space because some contain commas, such as "numbers,
  // pieces, units". They stand in lower case and without Latin accents, for example "peca" and
  // "unite".
  const listed: Record<string, string> = {
    CP: "01; 7; 94; cada; eins/mal; elemento; h87; niu; no; nos; nos-numbers; number; numbers, pieces, units; numero; one; pcs-pieces; peca; pezzo; pieces/item [number]; pieza; u; u1000069; u1000087; un; unidad; unidad (bienes); unidade; unidades; unite; unt; unt-units; комад",
    GRM: "14; 21; gms; gms-grammes; gramm; gramme; grammo; gramo; gramos; u1000059; грам",
    KGN: "03; 1; chilogrammo; kgm; kgs; kgs-kilograms; kilogramm; kilogramme; kilogramo; kilogramos; quilograma; u1000013; u1000063; килограм",
    KMT: "17; 22; chilometro; kilometro; kilometros; kme; kme-kilometre; ktm; quilometro; километар",
    LM: "2; 25; metro; metros; mtr; mtr-meters; u1000048; метар",
    LTR: "04; 5; litro; litros; ltr-litres; u1000009; литар",
    MTS: "3; meter katror; metre carre; metro cuadrado; metro quadrado; metro quadrato; mtk; quadratmeter; sq m; sqm-square meters; u1000077; квадратен метар",
    PAL: "8; anzahl paare; paar; paio; paire; par; pr; prs; prs-pairs; u1000073; пар",
    PK: "28; 62; confezione; embalagem; pa; pac; pac-packs; packet; packs; packung; pacote; paq; paquet; paquete; paquetes; pct; u1000071; xpk; пакет",
    TN: "29; mts-metric ton; tne; ton-tonnes; tonelada; tonelada (tonelada metrica); toneladas; tonne (metric ton); tonnellata; u1000003; тон",
    XBX: "06; boite; box-box; bx; caixa; caja; cajas; cj; cx; kiste; scatola; schachtel; кутија",
  };
  // Country keys that also lead to an ATK unit but are already known as a unit code or an alias.
  // The country tables change nothing for them, so they are kept apart from the list above.
  const settledEarlier = ["grm", "ltr", "kmt", "xbx", "pk", "mts", "stuck"];
  const atkCodes = new Set(ATK_UNITS.map((u) => u.code));
  const { lookup, countryKeys, ambiguous } = buildConversionLookup(CONVERSION_UNITS, COUNTRY_UNITS);
  // The same lookup without the countries, as the reference for what they may add.
  const base = buildConversionLookup(CONVERSION_UNITS, []).lookup;

  it("adds the listed keys leading to an ATK unit, and only those", () => {
    const found: Record<string, string[]> = {};
    const early: string[] = [];
    for (const key of countryKeys) {
      const atk = lookup.get(key)!.atk;
      // Keys of units without an ATK code are skipped, so additions of that kind do not show up in
      // this test.
      if (atk === null) continue;
      if (atkCodes.has(key.toUpperCase()) || ALIAS_TABLE.has(aliasForm(key))) early.push(key);
      else (found[atk] ??= []).push(key);
    }
    // Sorts a copy, because the order in which the countries deliver their keys is of no interest
    // here.
    const sorted = (keys: string[]) => [...keys].sort();
    // The loop below walks through `listed` alone, so a new ATK code reached by the country tables
    // would go unnoticed without this comparison.
    expect(Object.keys(found).sort()).toEqual(Object.keys(listed).sort());
    for (const [code, keys] of Object.entries(listed))
      expect(sorted(found[code]!), code).toEqual(sorted(keys.split("; ")));
    expect(sorted(early)).toEqual(sorted(settledEarlier));
  });

  // An ambiguous key is left out rather than given to one side. "ea" is the exception: it is an
  // alias in the base table and keeps its row. The final loop compares with `toBe`, so the very
  // same row objects must still be there.
  it("drops the five ambiguous keys and overwrites nothing", () => {
    expect([...ambiguous].sort()).toEqual(["15", "c62", "ea", "lot", "mt"]);
    for (const key of ["15", "c62", "lot", "mt"]) expect(lookup.has(key), key).toBe(false);
    expect(lookup.get("ea")).toBe(base.get("ea"));
    for (const [key, row] of base) expect(lookup.get(key), key).toBe(row);
  });

  // "Kilogramm", "KGM" and "Paquete" need the country tables, "Stück" is an ATK alias and "MTS" a
  // code. Capitals and accents must not matter in either script.
  it("resolves the country keys through atkUnitOf", () => {
    expect(["Kilogramm", "KGM", "Stück", "Paquete", "Квадратен метар", "MTS"].map(atkUnitOf)).toEqual([
      "KGN",
      "KGN",
      "CP",
      "PK",
      "MTS",
      "MTS",
    ]);
  });
});

describe("atkUnitOf", () => {
  // The pairs show which source decides. "ea" gives EA although the `pcs` row lists it under CP,
  // so the ATK code comes first. "Stk." is found but "Kg." is not, because a final dot is dropped
  // for aliases and kept for the conversion lookup. The numbers 1 and 2 are read as text and found
  // as country keys. "cm", "oz" and "dozen" are known units without an ATK code, while "c62" is
  // ambiguous; both cases give null.
  it.each([
    ["kg", "KGN"],
    ["KG", "KGN"],
    ["Kg.", null],
    ["Stk.", "CP"],
    ["Stück", "CP"],
    ["ea", "EA"],
    ["set", "SET"],
    ["min", "MIN"],
    ["pk", "PK"],
    ["m", "LM"],
    ["metër", "LM"],
    ["m2", "MTS"],
    ["m²", "MTS"],
    ["sqm", "MTS"],
    ["m3", "MTV"],
    [1, "KGN"],
    [2, "LM"],
    ["1", "KGN"],
    ["cm", null],
    ["oz", null],
    ["dozen", null],
    ["c62", null],
    ["  copë  ", "CP"],
    ["Copa", "CP"],
    ["ком", "CP"],
    ["Kilogram   Bruto", "KGB"],
    ["pcs", "CP"],
    ["", null],
    ["   ", null],
    [null, null],
    [{}, null],
  ])("%j gives %j", (value, expected) => {
    expect(atkUnitOf(value)).toBe(expected);
  });

  // A number turns into its digits, but a boolean gives an empty string and so matches no unit.
  it("keeps a final dot in the plain form but not in the alias form", () => {
    expect(aliasForm(" Stk. ")).toBe("stk");
    expect(plainForm(" Stk. ")).toBe("stk.");
    expect(plainForm(15)).toBe("15");
    expect(plainForm(true)).toBe("");
  });
});

describe("lineUnit and lineCategory", () => {
  // Product p2 carries its codes in lower case, which makes them invalid and forces the fallbacks.
  const context = {
    products: { p1: { unit: "KGN", category: "AU" }, p2: { unit: "kgn", category: "pm" } },
    goodsCategory: "PJA",
    servicesCategory: "SHM",
  };

  // A valid product unit beats the line's own: p1 gives KGN despite "copë". For p2 the line's text
  // decides, and if that fails too the result is EA. The id "constructor" must not reach a
  // property inherited from Object, and a null product list counts as empty.
  it.each([
    [{ productId: "p1", unit: "copë" }, context, "KGN"],
    [{ productId: "p2", unit: "copë" }, context, "CP"],
    [{ productId: "p2", unit: "Kg." }, context, "EA"],
    [{ unit: undefined }, {}, "CP"],
    [{ productId: "constructor", unit: "l" }, context, "LTR"],
    [{ productId: "p1", unit: "l" }, { products: null }, "LTR"],
  ])("unit of %j", (record, ctx, expected) => {
    expect(lineUnit(normalizeLine(record), ctx)).toBe(expected);
  });

  // The order is product, then the setting for the line's type, then the fixed default. "XX" and
  // the empty string are invalid settings and end in ST and TT. A line without a type is treated
  // as goods, and "__proto__" must not be taken for a product.
  it.each([
    [{ productId: "p1" }, context, "AU"],
    [{ productId: "p2" }, context, "PJA"],
    [{ productId: "p2", type: "service" }, context, "SHM"],
    [{ type: "service" }, { servicesCategory: "XX" }, "ST"],
    [{ type: "product" }, { goodsCategory: "" }, "TT"],
    [{}, {}, "TT"],
    [{ productId: "__proto__" }, context, "PJA"],
  ])("category of %j", (record, ctx, expected) => {
    expect(lineCategory(normalizeLine(record), ctx)).toBe(expected);
  });
});

describe("codes and choices", () => {
  // No case folding here, in contrast to `atkUnitOf`, which accepts "KG" as well as "kg".
  it("tests validity with the case as written", () => {
    expect([isValidUnitCode("KGN"), isValidUnitCode("kgn"), isValidUnitCode(5)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([isValidCategoryCode("PM"), isValidCategoryCode("pm"), isValidCategoryCode(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // PAL is valid in both lists with different meanings, so a code says nothing without its list.
  // An unknown category code counts as a product.
  it("keeps units and categories apart, finds the first PM name and the kind", () => {
    expect(isValidUnitCode("PAL") && isValidCategoryCode("PAL")).toBe(true);
    expect(categoryName("PM")).toBe("Pajisje mjekësore");
    expect([categoryKind("SHM"), categoryKind("PAL"), categoryKind("nope")]).toEqual([
      "service",
      "product",
      "product",
    ]);
  });

  // 20 + 33 = 53, so both PM rows are offered among the products. The choice id is built on the
  // lower-case code, and the symbol repeats the name.
  it("offers the units and the categories divided by kind", () => {
    expect(UNIT_CHOICES[1]).toEqual({ id: "u-atk-cp", name: "Copë", symbol: "Copë" });
    expect(UNIT_CHOICES).toHaveLength(31);
    expect(SERVICE_CATEGORIES).toHaveLength(20);
    expect(PRODUCT_CATEGORIES).toHaveLength(33);
    expect(PRODUCT_CATEGORIES[0]).toEqual({ code: "TT", name: "Të tjera" });
  });
});
