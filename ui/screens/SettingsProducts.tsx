// Settings › Items: the till's quick-sale products. Products from the ERP are shown but changed only there.
import { useEffect, useState } from "react";
import type { CatalogProduct } from "../../shell/api";
import { ATK_CATEGORIES, ATK_UNITS } from "../../sale/index";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { ErrorLine } from "../components/ErrorLine";
import { parseDecimal } from "../format";
import { useT } from "../i18n";
import { RemoveButton, SavedMark, type SettingsViewProps } from "./settings-common";

/**
 * Edits the product list as table rows in memory and writes it back whole. The list is loaded on
 * mount; rowOf gives each product its price text, field changes go through edit by row id, and
 * productOf turns the rows back into products for the save. The list that the save returns
 * replaces the rows, so the table then shows what was stored. Rows whose source is ERP_SOURCE have
 * disabled inputs and no remove button, but travel in the save with the others. The exported
 * helpers change none of their arguments, so they can be used inside state updaters.
 */
export const ERP_SOURCE = "quorvel";
/**
 * The select works with strings, so vatPercent goes in through String and comes back through
 * Number; a row holds the number.
 */
const VAT_RATES = [18, 8, 0] as const;

/**
 * The text is kept beside the number so that a half-typed amount such as "1," survives a render.
 * While the user types, only priceText changes and price keeps its earlier value, so code that
 * needs the current amount must go through productOf.
 */
export interface ProductRow extends CatalogProduct {
  /** the price as typed */
  priceText: string;
}

/**
 * Trailing zeros are not kept: a price of 2.50 is shown as "2.5".
 */
const rowOf = (p: CatalogProduct): ProductRow => ({ ...p, priceText: String(p.price) });

/** A row as the product list save takes it: the price read with a decimal comma, 0 when not a number. */
export function productOf({ priceText, ...p }: ProductRow): CatalogProduct {
  // The destructuring in the signature keeps priceText out of the saved product, and the parsed
  // price overwrites the older one carried in p. For "1,20" the product gets 1.2.
  const price = parseDecimal(priceText);
  return { ...p, price: Number.isNaN(price) ? 0 : price };
}

/** Choosing an ATK unit sets both the code and the unit's name. */
export function withUnit<T extends { unit: string; atkUnit?: string }>(row: T, code: string): T {
  // For a code outside ATK_UNITS the same row comes back untouched, so a code is not stored with
  // another unit's name.
  const unit = ATK_UNITS.find((u) => u.code === code);
  return unit ? { ...row, atkUnit: unit.code, unit: unit.name } : row;
}

/** "" follows the product's type; any other code is the product's own category. */
export function withCategory<T extends { atkCategory?: string }>(row: T, code: string): T {
  // A copy is changed because the row is React state. Deleting the property, rather than storing
  // an empty string, leaves one form for following the type: no atkCategory, which the table's
  // select reads back as "".
  const next = { ...row };
  if (code === "") delete next.atkCategory;
  else next.atkCategory = code;
  return next;
}

/**
 * The ATK units to choose from. A code the list does not hold (an ERP product may carry one) is offered as
 * it stands, so that the row shows what is stored rather than the list's first unit.
 */
export function unitChoices(code: string | undefined): readonly { code: string; name: string }[] {
  // An empty or undefined code adds no option. An unknown one goes last in a new array, so the
  // shared ATK_UNITS list is not changed.
  return !code || ATK_UNITS.some((u) => u.code === code) ? ATK_UNITS : [...ATK_UNITS, { code, name: code }];
}

/**
 * Works as unitChoices does, but leaves the name of an unknown code empty; the table then shows
 * the code alone, without the separator.
 */
export function categoryChoices(code: string | undefined): readonly { code: string; name: string }[] {
  return !code || ATK_CATEGORIES.some((c) => c.code === code)
    ? ATK_CATEGORIES
    : [...ATK_CATEGORIES, { code, name: "" }];
}

/** "p-" and the time in milliseconds; a row added within the same millisecond takes the next one. */
export function newProductId(rows: readonly { id: string }[], now: number = Date.now()): string {
  // Counts up until the id is free: with p-1000 and p-1001 taken and now at 1000, the result is
  // p-1002. Ids must be unique because edit and removal find rows by them and the table uses them
  // as React keys.
  let ms = now;
  while (rows.some((r) => r.id === `p-${ms}`)) ms++;
  return `p-${ms}`;
}

export function ProductsView({ state }: SettingsViewProps) {
  const t = useT();
  // Decides whether the VAT column is shown and which rate a new row gets, 18 or 0. Rows already
  // in the list keep their own vatPercent when the column is hidden.
  const vat = state.config?.vatRegistered === true;
  const [rows, setRows] = useState<ProductRow[]>([]);
  // Drives the saved mark: set by a successful save and cleared by edit, add and removal, so that
  // the mark does not stand beside unsaved changes.
  const [saved, setSaved] = useState(false);
  const action = useActionRunner();

  // Loads once per mount and without the action runner, so a failed load leaves the error line
  // empty. The live flag drops an answer that arrives after the view has closed.
  useEffect(() => {
    let live = true;
    // a list that cannot be read stays empty
    call("products").then(
      (list) => live && setRows(list.map(rowOf)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Finds the row by id, not by position, and hands next the row as it is at the time of the
  // update. Callers must return a new row instead of changing the one they get.
  const edit = (id: string, next: (row: ProductRow) => ProductRow) => {
    setRows((list) => list.map((r) => (r.id === id ? next(r) : r)));
    setSaved(false);
  };
  const add = () => {
    // The id is worked out inside the updater from the list it is handed, so two clicks within one
    // millisecond see each other's rows and get different ids. The price and its text start in
    // step, and unit and atkUnit are set as a pair, as withUnit does.
    setRows((list) => [
      ...list,
      {
        id: newProductId(list),
        name: "",
        price: 0,
        priceText: "0",
        vatPercent: vat ? 18 : 0,
        unit: "Copë",
        atkUnit: "CP",
        type: "product",
      },
    ]);
    setSaved(false);
  };
  const save = async () => {
    // The whole list goes in one call, ERP rows included, and a removed product shows only by its
    // absence from it.
    const stored = await action.run(() => call("saveProducts", rows.map(productOf)));
    if (!stored) return;
    // Price texts are rebuilt from the stored numbers: a typed "1,20" that was stored as 1.2 now
    // reads "1.2". When the save gives nothing back, the rows stay as typed.
    setRows(stored.map(rowOf));
    setSaved(true);
  };
  // One ERP row is enough to bring up the note above the table.
  const fromErp = rows.some((r) => r.source === ERP_SOURCE);

  return (
    <div className="settings-view" data-view="products">
      {fromErp ? <p className="settings-erp-note">{t("products.fromQuorvel")}</p> : null}
      <div className="settings-table-wrap">
        <table className="table settings-products">
          <thead>
            <tr>
              <th>{t("common.name")}</th>
              <th className="settings-col-price">{t("products.priceGross")}</th>
              {vat ? <th className="settings-col-vat">{t("common.vat")}</th> : null}
              <th className="settings-col-unit">{t("common.atkUnit")}</th>
              <th className="settings-col-type">{t("common.type")}</th>
              <th className="settings-col-category">{t("products.atkCategory")}</th>
              <th className="settings-col-barcode">{t("products.barcode")}</th>
              <th className="settings-col-remove" aria-label={t("common.remove")} />
            </tr>
          </thead>
          <tbody>
            {rows.map((r, i) => {
              // Reaches the inputs through field, which also sets their name and label. An input
              // added to the row should spread field too, or it would stay editable on ERP
              // products.
              const erp = r.source === ERP_SOURCE;
              // a product from the ERP is changed only there
              const field = (name: string, label: string) => ({ name, "aria-label": label, disabled: erp });
              return (
                <tr key={r.id} data-row={i} data-source={erp ? ERP_SOURCE : "local"}>
                  <td>
                    <div className="settings-name">
                      <input
                        className="settings-input"
                        {...field("productName", t("common.name"))}
                        value={r.name}
                        onChange={(e) => edit(r.id, (row) => ({ ...row, name: e.target.value }))}
                      />
                      {erp ? (
                        <span className="settings-tag" title={t("products.fromQuorvel")}>
                          {t("products.quorvelTag")}
                        </span>
                      ) : null}
                    </div>
                  </td>
                  <td>
                    <input
                      className="settings-input settings-price"
                      {...field("productPrice", t("products.priceGross"))}
                      inputMode="decimal"
                      value={r.priceText}
                      onChange={(e) => edit(r.id, (row) => ({ ...row, priceText: e.target.value }))}
                    />
                  </td>
                  {vat ? (
                    <td>
                      <select
                        className="settings-input"
                        {...field("productVat", t("common.vat"))}
                        value={String(r.vatPercent)}
                        onChange={(e) =>
                          edit(r.id, (row) => ({ ...row, vatPercent: Number(e.target.value) }))
                        }
                      >
                        {VAT_RATES.map((rate) => (
                          <option key={rate} value={rate}>
                            {rate}%
                          </option>
                        ))}
                      </select>
                    </td>
                  ) : null}
                  <td>
                    <select
                      className="settings-input settings-unit"
                      {...field("productUnit", t("common.atkUnit"))}
                      value={r.atkUnit ?? "CP"}
                      onChange={(e) => edit(r.id, (row) => withUnit(row, e.target.value))}
                    >
                      {unitChoices(r.atkUnit).map((u) => (
                        <option key={u.code} value={u.code}>
                          {u.name}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td>
                    <select
                      className="settings-input"
                      {...field("productType", t("common.type"))}
                      value={r.type === "service" ? "service" : "product"}
                      onChange={(e) => edit(r.id, (row) => ({ ...row, type: e.target.value }))}
                    >
                      <option value="product">{t("type.goods")}</option>
                      <option value="service">{t("type.service")}</option>
                    </select>
                  </td>
                  <td>
                    <select
                      className="settings-input settings-category"
                      {...field("productCategory", t("products.atkCategory"))}
                      value={r.atkCategory ?? ""}
                      onChange={(e) => edit(r.id, (row) => withCategory(row, e.target.value))}
                    >
                      <option value="">{t("products.byType")}</option>
                      {categoryChoices(r.atkCategory).map((c) => (
                        <option key={c.code} value={c.code}>
                          {c.name ? `${c.code} · ${c.name}` : c.code}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td>
                    <input
                      className="settings-input settings-barcode"
                      {...field("productBarcode", t("products.barcode"))}
                      value={r.barcode ?? ""}
                      onChange={(e) => edit(r.id, (row) => ({ ...row, barcode: e.target.value }))}
                    />
                  </td>
                  <td className="settings-remove-cell">
                    {erp ? null : (
                      <RemoveButton
                        onClick={() => {
                          // Takes the row out of memory only; the stored list changes with the
                          // next save.
                          setRows((list) => list.filter((x) => x.id !== r.id));
                          setSaved(false);
                        }}
                      />
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <ErrorLine text={action.error} />
      <div className="settings-buttons settings-buttons-split">
        <button type="button" className="button" onClick={add}>
          {t("products.add")}
        </button>
        <div className="settings-buttons">
          <SavedMark shown={saved} />
          <button type="button" className="button primary" disabled={action.busy} onClick={() => void save()}>
            {t("products.save")}
          </button>
        </div>
      </div>
    </div>
  );
}
