// ATK's unit and category lists and the conversion table of common units. Fixed data.

export interface AtkUnit {
  /**
   * Upper case, and compared as written: "KGN" is a valid code, "kgn" is not.
   */
  code: string;
  /**
   * Counts as an alias too, so it must not match a name or alias of another unit.
   */
  name: string;
  /** further alias texts besides the name */
  aliases: readonly string[];
}

/**
 * Once brought to their alias form, a name or alias may belong to one code only, or the text would
 * have two meanings. Several entries have no aliases because the conversion table leads to them:
 * "l" to LTR, "g" to GRM, "m2" to MTS. MTV lists its own, as cubic metres have no conversion row.
 * This table is meant to win over the conversion rows: "kilogram bruto" is also an alias of the
 * `kg` row, which stands for KGN, yet it has to resolve to KGB.
 */
export const ATK_UNITS: readonly AtkUnit[] = [
  { code: "EA", name: "Një (njësi)", aliases: ["njësi", "njesia", "njësia"] },
  {
    code: "CP",
    name: "Copë",
    aliases: ["copë", "copa", "cop", "kom", "ком", "stk", "stück", "item", "items", "artikull"],
  },
  { code: "LTR", name: "Litër", aliases: [] },
  { code: "SEC", name: "Sekondë", aliases: ["s", "sec", "second", "seconds", "sekondë", "sekonda"] },
  { code: "MIN", name: "Minutë", aliases: ["min", "minute", "minutes", "minutë", "minuta"] },
  { code: "HUR", name: "Orë", aliases: ["h", "hr", "hrs", "hour", "hours", "orë", "ora", "час"] },
  { code: "DAY", name: "Ditë", aliases: ["day", "days", "ditë", "dita", "ден"] },
  { code: "MON", name: "Muaj", aliases: ["month", "months", "muaj", "muaji", "месец"] },
  { code: "ANN", name: "Vite", aliases: ["year", "years", "vit", "viti", "vite", "vjet", "година"] },
  { code: "KGB", name: "Kilogram bruto", aliases: ["kgb", "kilogram bruto", "kg bruto"] },
  { code: "KGN", name: "Kilogram neto", aliases: ["kgn", "kilogram neto", "kg neto"] },
  { code: "TN", name: "Ton", aliases: [] },
  { code: "GRM", name: "Gram", aliases: [] },
  { code: "M4", name: "Vlerë monetare", aliases: [] },
  { code: "UDH", name: "Udhëtim", aliases: ["udhëtim", "udhetime", "trip", "trips"] },
  { code: "KMT", name: "Km", aliases: [] },
  { code: "LM", name: "Metër linear", aliases: [] },
  { code: "MTS", name: "m2", aliases: [] },
  {
    code: "MTV",
    name: "m3",
    aliases: ["m3", "m³", "kub", "metër kub", "meter kub", "cubic meter", "cubic metre"],
  },
  { code: "MSK", name: "m/s2", aliases: ["m/s2", "m/s²"] },
  { code: "KWH", name: "kWh", aliases: ["kwh", "kilovat orë", "kilowatt hour"] },
  { code: "NFJ", name: "Numri i fjalëve", aliases: ["fjalë", "fjale", "word", "words"] },
  { code: "NFQ", name: "Numri i faqeve", aliases: ["faqe", "page", "pages"] },
  { code: "PRQ", name: "Përqindje për njëqind", aliases: ["%", "përqind", "percent"] },
  { code: "DP", name: "Ditë pune", aliases: ["ditë pune", "working day", "work day", "workday"] },
  { code: "OP", name: "Orë pune", aliases: ["orë pune", "working hour", "work hour"] },
  { code: "PRD", name: "Përdorim", aliases: ["përdorim", "perdorime", "use", "uses"] },
  { code: "PAL", name: "Palë", aliases: [] },
  { code: "XBX", name: "Kuti", aliases: ["kutia", "kutija"] },
  { code: "PK", name: "Pako", aliases: ["pako", "pakoja"] },
  { code: "SET", name: "Set", aliases: ["set", "sets", "komplet"] },
];

/**
 * Decides which list a category is offered in and which default applies to a line without a valid
 * one.
 */
export type CategoryKind = "product" | "service";

export interface AtkCategory {
  /**
   * Separate from the unit codes: PAL is a pair among the units and alcoholic drinks among the
   * categories.
   */
  code: string;
  name: string;
  /**
   * Derived from `SERVICE_CODES` when the list is built, not written in the rows.
   */
  kind: CategoryKind;
}

/**
 * A category is a service only if its code stands here; the rest become products. A new service
 * therefore needs an entry in this set as well as a row below, and a mistyped code raises no error
 * but turns the category into a product. The spelling of a code is no guide: KS, HT and RPK are
 * services, while PT and PTI are not.
 */
const SERVICE_CODES = new Set([
  "SM",
  "SJ",
  "ST",
  "SK",
  "SMK",
  "STR",
  "SEA",
  "KS",
  "SHN",
  "SDG",
  "HT",
  "SHB",
  "STI",
  "SHT",
  "SHH",
  "SUA",
  "SHZ",
  "SHM",
  "SFV",
  "RPK",
]);

// PM stands twice with two names; a lookup by code finds the first
const CATEGORY_ROWS: readonly [string, string][] = [
  ["TT", "Të tjera"],
  ["UR", "Ushqime restoranti"],
  ["AU", "Artikuj ushqimorë"],
  ["VM", "Veshmbathje"],
  ["KO", "Kozmetikë"],
  ["AP", "Autopjesë"],
  ["BM", "Barna mjekësore"],
  ["PM", "Pajisje mjekësore"],
  ["PP", "Pemë dhe perime"],
  ["PE", "Pajisje elektronike"],
  ["PS", "Pajisje shtëpiake"],
  ["PB", "Pajisje bujqësore"],
  ["BB", "Barna bujqësore"],
  ["KB", "Karburante"],
  ["EE", "Energji elektrike"],
  ["PSE", "Pajisje speciale elektrike"],
  ["SM", "Shërbime mjekësore"],
  ["SJ", "Shërbime juridike"],
  ["ST", "Shërbime të tjera"],
  ["SK", "Shërbime të kontabilitetit"],
  ["SMK", "Shërbime mekanike"],
  ["STR", "Shërbime transporti"],
  ["PI", "Pajisje industriale"],
  ["PT", "Pajisje transporti"],
  ["SEA", "Shërbime edukative dhe arsimore"],
  ["KS", "Klube sportive"],
  ["MN", "Materiale ndërtimore"],
  ["SHN", "Shërbime ndërtimore"],
  ["SDG", "Shtyp dhe dizajn grafik"],
  ["HT", "Hoteleri dhe turizëm"],
  ["SHB", "Shërbime bankare"],
  ["STI", "Shërbime të TI-së"],
  ["SHT", "Shërbime të telekomunikimit"],
  ["PBS", "Prodhimi bimor dhe shtazor"],
  ["MPM", "Mish dhe produkte të mishit"],
  ["PM", "Produkte të miellit"],
  ["PPD", "Produkte të drurit"],
  ["PPH", "Produkte të hekurit"],
  ["PPP", "Produkte të plastikës"],
  ["PPA", "Produkte të aluminit"],
  ["PHN", "Pajisje hidraulike dhe të ngrohjes"],
  ["SHH", "Shërbime hidraulike"],
  ["SUA", "Shërbime udhëtimi dhe akomodimi"],
  ["SHZ", "Shërbime të zbukurimit"],
  ["PJA", "Pije joalkoolike"],
  ["PAL", "Pije alkoolike"],
  ["DUH", "Duhan"],
  ["SHM", "Shërbime marketingu"],
  ["PRO", "Prodhimtari"],
  ["SFV", "Shpërndarje filmash, videosh dhe programesh televizive"],
  ["BSH", "Blegtori dhe shpezëtari"],
  ["RPK", "Riparimi i pajisjeve të komunikimit"],
  ["PTI", "Pajisje të teknologjisë informative"],
];

/**
 * Keeps the order of the rows, so "TT" comes first. The 53 rows give 53 entries with 52 distinct
 * codes, and both PM entries are products.
 */
export const ATK_CATEGORIES: readonly AtkCategory[] = CATEGORY_ROWS.map(([code, name]) => ({
  code,
  name,
  kind: SERVICE_CODES.has(code) ? "service" : "product",
}));

/**
 * Used when neither the product nor the settings give a valid category. It must stay a product
 * code from the list above.
 */
export const DEFAULT_GOODS_CATEGORY = "TT";
/**
 * The counterpart for services, so its code has to remain in `SERVICE_CODES`.
 */
export const DEFAULT_SERVICES_CATEGORY = "ST";
/**
 * Stands in for a unit text that cannot be resolved, such as "Kg." with its dot. A line with no
 * unit at all ends as CP instead.
 */
export const DEFAULT_UNIT = "EA";

/**
 * Factors are comparable within one dimension only: 1000 means a kilogram under mass but a litre
 * under volume.
 */
export type Dimension = "mass" | "volume" | "length" | "area" | "count";

/**
 * An amount times the factor gives base units, and dividing by another factor of the same
 * dimension gives that unit: 2 lb are 2 × 453.59237 = 907.18474 g, or 0.90718474 kg.
 */
export interface ConversionUnit {
  /**
   * Lower case here, unlike the ATK codes, and itself a text that can be looked up: "kg" leads to
   * KGN.
   */
  code: string;
  dimension: Dimension;
  /** factor to the dimension's base unit (gram, millilitre, metre, square metre, piece) */
  factor: number;
  name: string;
  /**
   * Shared with the country tables in one lookup, where an entry from here is not overwritten.
   * "ea" stays with `pcs` although the country tables disagree about it.
   */
  aliases: readonly string[];
  /** the ATK unit this code stands for, when it has one */
  atk: string | null;
}

/**
 * Leaving out the last argument gives null, which marks a unit that can be converted but has no
 * ATK code.
 */
const row = (
  code: string,
  dimension: Dimension,
  factor: number,
  name: string,
  aliases: readonly string[],
  atk: string | null = null,
): ConversionUnit => ({ code, dimension, factor, name, aliases, atk });

/**
 * An ATK code is given where the row means the same quantity as the ATK unit. "cm" has none,
 * because 50 cm passed on as LM would read as 50 metres. The code cannot be worked out from the
 * factor: `pcs`, `pkg` and `box` all count as 1 but stand for CP, PK and XBX. A package or box
 * counts as one piece, whatever it holds. The factors must agree with each other: 16 oz make 1 lb,
 * 128 fl_oz make 1 gal, and ft2 is 0.3048 squared.
 */
export const CONVERSION_UNITS: readonly ConversionUnit[] = [
  row("mg", "mass", 0.001, "Milligram", ["milligram", "milligrams"]),
  row("g", "mass", 1, "Gram", ["gr", "gram", "grams", "gramë", "grama"], "GRM"),
  row(
    "kg",
    "mass",
    1000,
    "Kilogram",
    ["kilogram", "kilograms", "kilogramë", "kilogram neto", "kilogram bruto"],
    "KGN",
  ),
  row("t", "mass", 1000000, "Tonne", ["ton", "tonne", "tonnes", "tonelatë"], "TN"),
  row("oz", "mass", 28.349523125, "Ounce", ["ounce", "ounces"]),
  row("lb", "mass", 453.59237, "Pound", ["lbs", "pound", "pounds"]),
  row("ml", "volume", 1, "Millilitre", ["milliliter", "millilitre", "milliliters", "millilitres"]),
  row("cl", "volume", 10, "Centilitre", ["centiliter", "centilitre"]),
  row("dl", "volume", 100, "Decilitre", ["deciliter", "decilitre"]),
  row("l", "volume", 1000, "Litre", ["lt", "liter", "litre", "liters", "litres", "litër", "litra"], "LTR"),
  row("tsp", "volume", 4.92892159375, "Teaspoon", ["teaspoon", "teaspoons"]),
  row("tbsp", "volume", 14.78676478125, "Tablespoon", ["tablespoon", "tablespoons"]),
  row("fl_oz", "volume", 29.5735295625, "Fluid ounce (US)", ["fl oz", "floz", "fluid ounce", "fluid ounces"]),
  row("cup", "volume", 236.5882365, "Cup (US)", ["cups"]),
  row("pt", "volume", 473.176473, "Pint (US)", ["pint", "pints"]),
  row("qt", "volume", 946.352946, "Quart (US)", ["quart", "quarts"]),
  row("gal", "volume", 3785.411784, "Gallon (US)", ["gallon", "gallons"]),
  row("mm", "length", 0.001, "Millimetre", ["millimeter", "millimetre"]),
  row("cm", "length", 0.01, "Centimetre", ["centimeter", "centimetre"]),
  row(
    "m",
    "length",
    1,
    "Metre",
    ["meter", "metre", "meters", "metres", "metër", "metra", "metër linear"],
    "LM",
  ),
  row("km", "length", 1000, "Kilometre", ["kilometer", "kilometre"], "KMT"),
  row("in", "length", 0.0254, "Inch", ["inch", "inches", '"']),
  row("ft", "length", 0.3048, "Foot", ["foot", "feet", "'"]),
  row("yd", "length", 0.9144, "Yard", ["yard", "yards"]),
  row("cm2", "area", 0.0001, "Square centimetre", ["cm²", "square centimeter", "square centimetre"]),
  row("m2", "area", 1, "Square metre", ["m²", "sqm", "square meter", "square metre"], "MTS"),
  row("ft2", "area", 0.09290304, "Square foot", ["ft²", "sqft", "square foot", "square feet"]),
  row(
    "pcs",
    "count",
    1,
    "Piece",
    ["pc", "piece", "pieces", "copë", "cope", "each", "ea", "unit", "një (njësi)", "njësi"],
    "CP",
  ),
  row("pair", "count", 2, "Pair", ["pairs", "palë", "pale"], "PAL"),
  row("dozen", "count", 12, "Dozen", ["dz", "dozens", "duzinë", "duzine"]),
  row(
    "pkg",
    "count",
    1,
    "Package",
    ["pack", "package", "packages", "paketë", "paketa", "pakete", "pako"],
    "PK",
  ),
  row("box", "count", 1, "Box", ["boxes", "kuti"], "XBX"),
  row("roll", "count", 1, "Roll", ["rolls", "rrotull", "role"]),
  row("sheet", "count", 1, "Sheet", ["sheets", "fletë", "flete"]),
];
