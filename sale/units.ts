// Resolution of free-text units and line categories to ATK's codes. The tables are built once.
import { COUNTRY_UNITS, type CountryUnitTable } from "./country-units.js";
import type { InvoiceLine } from "./invoice.js";
import {
  ATK_CATEGORIES,
  ATK_UNITS,
  CONVERSION_UNITS,
  DEFAULT_GOODS_CATEGORY,
  DEFAULT_SERVICES_CATEGORY,
  DEFAULT_UNIT,
  type CategoryKind,
  type ConversionUnit,
} from "./unit-tables.js";

export interface ProductCodes {
  unit?: unknown;
  category?: unknown;
}

/** What the caller knows beyond the line: explicit codes per product id and the configured defaults. */
export interface ResolutionContext {
  products?: Record<string, ProductCodes | undefined> | null;
  goodsCategory?: unknown;
  servicesCategory?: unknown;
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

function folded(text: string): string {
  return text.trim().toLowerCase().normalize("NFD").replace(COMBINING_MARKS, "");
}

/** Key form of the alias table: "Stk." becomes "stk", "Stück" becomes "stuck". */
export function aliasForm(text: string): string {
  let s = folded(text);
  if (s.endsWith(".")) s = s.slice(0, -1);
  return s.replace(/\s+/g, " ");
}

/** Key form of the conversion lookup: like the alias form but a final dot stays. */
export function plainForm(value: unknown): string {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return folded(text).replace(/\s+/g, " ");
}

const UNIT_CODES: ReadonlySet<string> = new Set(ATK_UNITS.map((u) => u.code));
const CATEGORY_CODES: ReadonlySet<string> = new Set(ATK_CATEGORIES.map((c) => c.code));
const SERVICE_CATEGORY_CODES: ReadonlySet<string> = new Set(
  ATK_CATEGORIES.filter((c) => c.kind === "service").map((c) => c.code),
);

function buildAliasTable(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const unit of ATK_UNITS) {
    for (const text of [unit.name, ...unit.aliases]) table.set(aliasForm(text), unit.code);
  }
  return table;
}

export const ALIAS_TABLE = buildAliasTable();

export interface ConversionLookup {
  lookup: ReadonlyMap<string, ConversionUnit>;
  /** keys the country tables entered, in the order first recorded */
  countryKeys: string[];
  /** keys recorded with different canonical words, therefore left out */
  ambiguous: string[];
}

export function buildConversionLookup(
  rows: readonly ConversionUnit[],
  countries: readonly CountryUnitTable[],
): ConversionLookup {
  const lookup = new Map<string, ConversionUnit>();
  const enter = (key: string, row: ConversionUnit): boolean => {
    if (lookup.has(key)) return false;
    lookup.set(key, row);
    return true;
  };
  for (const row of rows) {
    for (const text of [row.code, row.name, ...row.aliases]) enter(plainForm(text), row);
  }

  const recorded = new Map<string, string | null>(); // null: ambiguous
  for (const table of countries) {
    for (const unit of table.units) {
      if (unit.canonical === null) continue;
      for (const text of [unit.name, unit.code]) {
        const key = plainForm(text);
        if (key === "") continue;
        const before = recorded.get(key);
        if (before === undefined) recorded.set(key, unit.canonical);
        else if (before !== null && before !== unit.canonical) recorded.set(key, null);
      }
    }
  }

  const countryKeys: string[] = [];
  const ambiguous: string[] = [];
  for (const [key, canonical] of recorded) {
    if (canonical === null) {
      ambiguous.push(key);
      continue;
    }
    const row = lookup.get(plainForm(canonical));
    if (row && enter(key, row)) countryKeys.push(key);
  }
  return { lookup, countryKeys, ambiguous };
}

const CONVERSION = buildConversionLookup(CONVERSION_UNITS, COUNTRY_UNITS);
export const CONVERSION_LOOKUP = CONVERSION.lookup;

export function isValidUnitCode(code: unknown): code is string {
  return typeof code === "string" && UNIT_CODES.has(code);
}

export function isValidCategoryCode(code: unknown): code is string {
  return typeof code === "string" && CATEGORY_CODES.has(code);
}

export function categoryKind(code: unknown): CategoryKind {
  return typeof code === "string" && SERVICE_CATEGORY_CODES.has(code) ? "service" : "product";
}

/** The name of a category code (the first row for PM), or null. */
export function categoryName(code: unknown): string | null {
  return ATK_CATEGORIES.find((c) => c.code === code)?.name ?? null;
}

/** ATK unit of a free-text unit, or null when none fits. */
export function atkUnitOf(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value).trim();
  if (text === "") return null;
  const upper = text.toUpperCase();
  if (UNIT_CODES.has(upper)) return upper;
  const alias = ALIAS_TABLE.get(aliasForm(text));
  if (alias !== undefined) return alias;
  return CONVERSION_LOOKUP.get(plainForm(text))?.atk ?? null;
}

function productCodes(line: Pick<InvoiceLine, "productId">, context: ResolutionContext): ProductCodes | null {
  const products = context.products;
  if (line.productId === null || line.productId === undefined || !products) return null;
  // own entries only: a product id such as "constructor" must not reach the prototype
  if (!Object.prototype.hasOwnProperty.call(products, line.productId)) return null;
  return products[line.productId] ?? null;
}

export function lineUnit(
  line: Pick<InvoiceLine, "productId" | "unit">,
  context: ResolutionContext = {},
): string {
  const explicit = productCodes(line, context)?.unit;
  if (isValidUnitCode(explicit)) return explicit;
  return atkUnitOf(line.unit) ?? DEFAULT_UNIT;
}

export function lineCategory(
  line: Pick<InvoiceLine, "productId" | "type">,
  context: ResolutionContext = {},
): string {
  const explicit = productCodes(line, context)?.category;
  if (isValidCategoryCode(explicit)) return explicit;
  if (line.type === "service") {
    return isValidCategoryCode(context.servicesCategory)
      ? context.servicesCategory
      : DEFAULT_SERVICES_CATEGORY;
  }
  return isValidCategoryCode(context.goodsCategory) ? context.goodsCategory : DEFAULT_GOODS_CATEGORY;
}

export interface UnitChoice {
  id: string;
  name: string;
  symbol: string;
}

export interface CategoryChoice {
  code: string;
  name: string;
}

/** The units the window offers, in list order. */
export const UNIT_CHOICES: readonly UnitChoice[] = ATK_UNITS.map((u) => ({
  id: `u-atk-${u.code.toLowerCase()}`,
  name: u.name,
  symbol: u.name,
}));

export const UNIT_NAMES: readonly string[] = ATK_UNITS.map((u) => u.name);

const categoryChoices = (kind: CategoryKind): CategoryChoice[] =>
  ATK_CATEGORIES.filter((c) => c.kind === kind).map(({ code, name }) => ({ code, name }));

export const PRODUCT_CATEGORIES: readonly CategoryChoice[] = categoryChoices("product");
export const SERVICE_CATEGORIES: readonly CategoryChoice[] = categoryChoices("service");
