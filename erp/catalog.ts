// The till's product list in "catalog.json": products typed in locally and, with the ERP link on, the
// ERP's catalog merged in front of them. Not fiscal data: a sale records its own lines.
import { join } from "node:path";
import { realIo, writeFileDurable, type FileIo } from "../engine/fsio.js";
import { messageOf } from "../engine/errors.js";
import { decimalPlaces, decimalText, round4, textOf, toNumber } from "../sale/index.js";

export const CATALOG_FILE = "catalog.json";

export interface CatalogProduct {
  id: string;
  name: string;
  /** euros as charged at the till (VAT included for a VAT-registered business), at most 4 decimals */
  price: number;
  vatPercent: number;
  unit: string;
  type: "product" | "service";
  atkUnit?: string;
  atkCategory?: string;
  barcode?: string;
  source?: "quorvel";
}

export interface CatalogStoreOptions {
  now?: () => Date;
  io?: FileIo;
  /** a note for the technical event log (a damaged file moved aside) */
  note?: (message: string) => void;
}

const VAT_PERCENTS = [0, 8, 18];

type Loaded = { products: CatalogProduct[] } | { products: CatalogProduct[]; unreadable: Error };

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

/** The comparison key of a product name: trimmed, lower case by the rules of Albanian. */
export function nameKey(name: unknown): string {
  return textOf(name).trim().toLocaleLowerCase("sq");
}

function optionalUpper(value: unknown): string | undefined {
  const text = textOf(value).trim();
  return text === "" ? undefined : text.toUpperCase();
}

function priceOf(value: unknown): number {
  return toNumber(value, 0);
}

export class CatalogStore {
  readonly dir: string;
  readonly path: string;
  private readonly io: FileIo;
  private readonly now: () => Date;
  private readonly note: (message: string) => void;
  /** notes already made, so a file that stays unreadable is not noted on every read */
  private readonly noted = new Set<string>();

  constructor(dir: string, options: CatalogStoreOptions = {}) {
    this.dir = dir;
    this.path = join(dir, CATALOG_FILE);
    this.io = options.io ?? realIo;
    this.now = options.now ?? (() => new Date());
    const note = options.note ?? (() => {});
    this.note = (message) => {
      if (this.noted.has(message)) return;
      this.noted.add(message);
      note(message);
    };
  }

  /** The stored list; empty when there is none or it cannot be read. Never fails. */
  list(): CatalogProduct[] {
    return this.load().products;
  }

  save(products: unknown): CatalogProduct[] {
    const rows = (Array.isArray(products) ? (products as unknown[]) : []).map(record);
    for (const p of rows) {
      const name = textOf(p.name).trim();
      if (name === "") continue;
      const price = priceOf(p.price);
      if (decimalPlaces(price) > 4) {
        throw new Error(
          `Çmimi i "${name}" (${decimalText(price)}) ka më shumë se 4 dhjetore: ATK-ja e merr çmimin deri në 4 dhjetore (0.0001 €).`,
        );
      }
    }
    const ms = this.now().getTime();
    const normalized = rows
      .filter((p) => textOf(p.name).trim() !== "")
      .map((p, i): CatalogProduct => {
        const id = textOf(p.id);
        const vat = toNumber(p.vatPercent, NaN);
        const unit =
          p.unit === undefined || p.unit === null || p.unit === "" ? "copë" : textOf(p.unit).trim();
        const product: CatalogProduct = {
          id: id !== "" ? id : `p-${ms}-${i}`,
          name: textOf(p.name).trim(),
          price: round4(Math.max(0, priceOf(p.price))),
          vatPercent: VAT_PERCENTS.includes(vat) ? vat : 18,
          unit,
          type: p.type === "service" ? "service" : "product",
        };
        const atkUnit = optionalUpper(p.atkUnit);
        if (atkUnit) product.atkUnit = atkUnit;
        const atkCategory = optionalUpper(p.atkCategory);
        if (atkCategory) product.atkCategory = atkCategory;
        const barcode = textOf(p.barcode).trim();
        if (barcode) product.barcode = barcode;
        if (p.source === "quorvel") product.source = "quorvel";
        return product;
      });
    this.setAsideIfUnreadable();
    writeFileDurable(this.io, this.path, JSON.stringify({ products: normalized }, null, 2));
    return normalized;
  }

  /** The ERP's products in place of the previous ones; local products of other names stay, after them. */
  replaceQuorvel(products: readonly CatalogProduct[]): CatalogProduct[] {
    const incoming = new Set(products.map((p) => nameKey(p.name)));
    const kept = this.list().filter((p) => p.source !== "quorvel" && !incoming.has(nameKey(p.name)));
    return this.save([...products.map((p) => ({ ...p, source: "quorvel" })), ...kept]);
  }

  private load(): Loaded {
    let text: string;
    try {
      if (!this.io.exists(this.path)) return { products: [] };
      text = this.io.readFile(this.path).toString("utf8");
    } catch (err) {
      // a file that cannot be opened now may open later: it is left where it is until a save
      return { products: [], unreadable: err instanceof Error ? err : new Error(String(err)) };
    }
    let products: unknown;
    try {
      products = record(JSON.parse(text)).products;
      if (!Array.isArray(products)) throw new Error("nuk ka listë artikujsh");
    } catch (err) {
      this.moveAside(messageOf(err));
      return { products: [] };
    }
    return {
      products: (products as unknown[]).filter(
        (p): p is CatalogProduct => p !== null && typeof p === "object" && !Array.isArray(p),
      ),
    };
  }

  /** Before a save replaces a file that could not be read, it is kept under another name. */
  private setAsideIfUnreadable(): void {
    const loaded = this.load();
    if ("unreadable" in loaded) this.moveAside(loaded.unreadable.message, true);
  }

  private moveAside(reason: string, required = false): void {
    const aside = `${CATALOG_FILE}.damaged-${this.now().getTime()}`;
    try {
      this.io.rename(this.path, join(this.dir, aside));
    } catch (err) {
      const message = `Lista e artikujve "${CATALOG_FILE}" nuk lexohet (${reason}) dhe nuk u zhvendos dot: ${messageOf(err)}`;
      this.note(message);
      if (required) throw new Error(message, { cause: err });
      return;
    }
    this.note(
      `Lista e artikujve "${CATALOG_FILE}" nuk lexohej (${reason}); u ruajt si "${aside}" dhe lista nis nga e para.`,
    );
  }
}
