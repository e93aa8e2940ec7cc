// The sale tab: products found by name or barcode, free items, the cart with its discounts and totals
// computed in the page with the till's own arithmetic, and the coupon issued with F2 / F3 / F4.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from "react";
import { flushSync } from "react-dom";
import type { AppState, CatalogProduct, PostIssueResult } from "../../shell/api";
import { ATK_UNITS } from "../../sale/index";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { statusLabel } from "../components/Badges";
import { ErrorLine } from "../components/ErrorLine";
import { ModalDialog } from "../components/ModalDialog";
import { moneyText, seqText, unitPriceText } from "../format";
import { useT } from "../i18n";
import { PaperBookFields } from "./PaperBookFields";
import {
  addProduct,
  bookAfterIssue,
  canAddFreeItem,
  cartTotals,
  changeOf,
  clearedFreeItem,
  enterPick,
  freeItemForm,
  freeItemLine,
  lineAmount,
  NO_BOOK,
  saleRequest,
  shownProducts,
  splitOf,
  splitPayments,
  type CartLine,
  type DiscountMode,
  type FreeItemForm,
  type PaperBookEntry,
  type Payment,
  type SaleDiscount,
} from "./sale-cart";
import "./SaleScreen.css";

/**
 * The state supplies the VAT registration and the time of the catalog; products, cart and payments
 * belong to the screen itself.
 */
export interface SaleScreenProps {
  state: AppState;
}

/**
 * A shared constant used for every reset. Edits spread it into a new object and leave this one
 * unchanged, so a reset brings back both the empty value and the percent mode.
 */
const NO_DISCOUNT: SaleDiscount = { mode: "%", value: "" };
const otherMode = (mode: DiscountMode): DiscountMode => (mode === "%" ? "€" : "%");
/**
 * True for keys that would put a character into a field: "7" or "a" have a length of 1, "Enter"
 * and "Shift" do not. Space is left out because it presses the focused button, and the modifier
 * tests leave shortcuts alone.
 */
const typesText = (e: KeyboardEvent): boolean =>
  e.key.length === 1 && e.key !== " " && !e.ctrlKey && !e.altKey && !e.metaKey;
/**
 * Tells whether the key press already lands somewhere that takes text or a choice, in which case
 * the focus must not be pulled away.
 */
const editable = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));

/**
 * Adding, editing and paying all work on the cart held here. Both the pay buttons and the keys
 * lead to issue(), which sends the cart and empties it only once an answer has come.
 */
export function SaleScreen({ state }: SaleScreenProps) {
  const t = useT();
  // Compared with true, so a missing config counts as not registered. The flag feeds the line
  // amounts, the totals and the VAT parts of the page.
  const registered = state.config?.vatRegistered === true;
  // Read out as a plain value, so the product effect runs when the catalog's time changes and not
  // with every new state object.
  const catalogAt = state.erp.catalogAt;

  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [search, setSearch] = useState("");
  const [cart, setCart] = useState<CartLine[]>([]);
  const [discount, setDiscount] = useState<SaleDiscount>(NO_DISCOUNT);
  const [cashReceived, setCashReceived] = useState("");
  // Built once, from the registration known when the screen opens. The form is not rebuilt if that
  // flag changes later.
  const [free, setFree] = useState<FreeItemForm>(() => freeItemForm(registered));
  // The last coupon issued, with its print outcome. It stays above the cart until the next item is
  // added.
  const [result, setResult] = useState<PostIssueResult | null>(null);
  // Two things in one value: null means the split dialog is closed, a string is the cash text
  // typed in the open dialog. The empty string therefore means open with nothing typed.
  const [splitCash, setSplitCash] = useState<string | null>(null);
  const [book, setBook] = useState<PaperBookEntry>(NO_BOOK);
  // The payments of the last attempt that got no answer, whatever the failure was. The clock
  // dialog needs them to send the same sale again, and clockShown decides whether the failure was
  // of that kind.
  const [clockPayments, setClockPayments] = useState<Payment[] | null>(null);
  // Separate from action.busy, which is also true during a reprint. The signing notice must appear
  // only while a coupon is being issued.
  const [signing, setSigning] = useState(false);
  // Issuing and reprinting share this runner, so while one is running the buttons for the other
  // are disabled.
  const action = useActionRunner();
  const searchRef = useRef<HTMLInputElement>(null);
  // set at once, before React has drawn the busy state: a second press must not issue a second coupon
  const issuing = useRef(false);

  // on opening, and again whenever the ERP has replaced the catalog
  useEffect(() => {
    // Belongs to this run of the effect. If the catalog changes again or the screen closes before
    // the answer arrives, the cleanup sets it to false and the late list is ignored.
    let live = true;
    // A failed load is passed over quietly: the products already in state stay and can still be
    // sold.
    call("products").then(
      (list) => {
        if (live) setProducts(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [catalogAt]);

  // The page tells three cases apart: null when there is no result, a result whose totals are
  // null, usually with an error to show, and a result with totals. Only the last allows a coupon
  // to be issued.
  const computed = useMemo(() => cartTotals(cart, discount, registered), [cart, discount, registered]);
  const totals = computed?.totals ?? null;
  // a line's amount is computed again only when that line changed
  const amountOf = useMemo(() => {
    // Keyed by the line object itself, which works because editLine replaces the edited line with
    // a new object and keeps the others. A line changed in place would go on showing its old
    // amount. The map is made anew when the registration changes, and removed lines can be freed
    // from memory.
    const known = new WeakMap<CartLine, number | null>();
    return (line: CartLine): number | null => {
      // Asks has() and not the stored value, because null is a valid result too: a line that gives
      // no amount is remembered as such and not computed again.
      if (!known.has(line)) known.set(line, lineAmount(line, registered));
      return known.get(line) ?? null;
    };
  }, [registered]);
  // Runs parallel to the cart: the amount at index i belongs to cart[i], and the rows are drawn by
  // that index.
  const amounts = useMemo(() => cart.map(amountOf), [cart, amountOf]);
  const shown = useMemo(() => shownProducts(products, search), [products, search]);
  const busy = action.busy;
  // Governs the pay buttons only. The function keys do not pass through it, so payAll, openSplit
  // and issue test the totals themselves.
  const canIssue = totals !== null && !busy;
  // Both parts are needed: the error code says the clock was the reason, and the payments are what
  // the dialog sends when the user goes ahead.
  const clockShown = action.errorCode === "clock_offset" && clockPayments !== null;

  // The one way to a coupon, for cash, card, split payment and the second try from the clock
  // dialog. That second try differs only in confirmClock, which is passed on in the request.
  const issue = async (payments: Payment[], confirmClock = false): Promise<void> => {
    // The ref is tested and not the busy state: two key presses can arrive before React has
    // rendered, and both would still see busy as false.
    if (totals === null || issuing.current) return;
    issuing.current = true;
    setSigning(true);
    try {
      // Built before the first await from the cart, discount and book of this render, so what is
      // sent matches the totals the cashier saw.
      const request = saleRequest(cart, discount, payments, book, confirmClock);
      const answer = await action.run(() => call("sale", request));
      if (answer) {
        // drawn at once, not after the frame the busy state is waiting for: the cashier sees the coupon sooner
        flushSync(() => {
          // From here on the sale is finished, so everything tied to it is reset together.
          // Clearing splitCash and clockPayments also closes whichever dialog was open.
          setResult(answer);
          setCart([]);
          setDiscount(NO_DISCOUNT);
          setCashReceived("");
          setSplitCash(null);
          setClockPayments(null);
          // Passes the function itself: React calls it with the current book entry to get the one
          // for the next coupon.
          setBook(bookAfterIssue);
        });
        // Comes after the forced drawing, when the dialogs are already gone from the page, so the
        // search field can take the focus and the next scan lands there.
        searchRef.current?.focus();
      } else {
        // Cart, discount, cash and book entry are left alone after a failure, so the same sale can
        // be tried again without typing it in anew.
        setClockPayments(payments);
      }
    } finally {
      // In finally, so it runs even if something above throws. A ref left at true would block
      // every further coupon until the screen is opened again.
      issuing.current = false;
      setSigning(false);
    }
  };

  // Pays the whole total with one method, so the single payment equals the total by construction.
  // With no totals, F2 and F3 do nothing.
  const payAll = (method: Payment["method"]): void => {
    if (totals === null) return;
    void issue([{ method, amount: totals.total }]);
  };

  const openSplit = (): void => {
    // When the dialog is already open, another F4 must not wipe the cash amount typed so far,
    // hence the test for null.
    if (totals !== null && splitCash === null) setSplitCash("");
  };

  // the window-wide payment keys, read through a ref so the listener always sees the current cart
  const keyHandler = useRef<(e: KeyboardEvent) => void>(() => undefined);
  // Replaced in every render, while the window listener below is registered once and reads the ref
  // at each key press. The last branch moves the focus during keydown, before the character is
  // inserted, so even the first character of a scan reaches the search field. It stays out while
  // the split or clock dialog is open.
  keyHandler.current = (e: KeyboardEvent) => {
    if (e.key === "F2" || e.key === "F3") {
      // Done before any other test, so the browser's own action for these keys is held back even
      // for a repeated press or an empty cart.
      e.preventDefault();
      // a held-down key repeats: one coupon per press
      if (e.repeat) return;
      payAll(e.key === "F2" ? "cash" : "card");
    } else if (e.key === "F4" && totals !== null) {
      // F4 is taken over only when there is something to pay; otherwise the browser keeps the key.
      e.preventDefault();
      if (!e.repeat) openSplit();
    } else if (typesText(e) && splitCash === null && !clockShown && !editable(e.target)) {
      // a scanner types into whatever holds the focus: after a click on a button it is the search field
      searchRef.current?.focus();
    }
  };
  // The empty dependency list registers one listener for the life of the screen. The cleanup has
  // to pass the same onKey function, or the listener would outlive the screen.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => keyHandler.current(e);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Does not test for a running sale; its two callers, pick and onSearchKey, do that before they
  // come here.
  const add = useCallback(
    (product: CatalogProduct): void => {
      // The first item of a new sale takes away the panel of the previous coupon.
      setResult(null);
      // Given as an update function, so several scans in quick succession each build on the cart
      // the one before left behind.
      setCart((c) => addProduct(c, product, registered));
    },
    [registered],
  );
  // Stays the same function as long as the registration does. The memoized product grid depends on
  // this: a new function in each render would redraw every product button.
  const pick = useCallback(
    (product: CatalogProduct): void => {
      // Reads the ref because the busy state would have to be a dependency, giving the grid a new
      // function at the start and end of each sale. The ref also holds before the disabled
      // fieldset has been drawn.
      if (issuing.current) return;
      add(product);
      // the scanner types into whatever holds the focus
      searchRef.current?.focus();
    },
    [add],
  );

  // A scanner that ends its code with Enter arrives here, so a scan adds a product without any
  // click.
  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>): void => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // while a coupon is being issued the cart stays as sent; the scanned text waits in the field
    if (busy) return;
    // Searches the full product list together with the typed text, not the filtered list drawn in
    // the grid.
    const picked = enterPick(products, search);
    // When nothing is picked the text stays in the field, so the cashier can see and correct it.
    // It is cleared only after a product has gone into the cart.
    if (!picked) return;
    add(picked);
    setSearch("");
  };

  const addFree = (): void => {
    // Needed besides the disabled button, because Enter in one of the form's fields comes here
    // without touching the button.
    if (busy) return;
    // A form that does not give a line is left as it is, so the user can finish filling it in.
    const line = freeItemLine(free, registered);
    if (!line) return;
    setResult(null);
    // Goes to the end of the cart as a line of its own; unlike add, this step does not go through
    // addProduct.
    setCart((c) => [...c, line]);
    // Passes the function, which React calls with the current form to get the one for the next
    // free item.
    setFree(clearedFreeItem);
  };
  // Lets the text fields of the free item act like a form: Enter in any of them is the same as
  // pressing the add button.
  const onFreeKey = (e: ReactKeyboardEvent<HTMLInputElement>): void => {
    if (e.key === "Enter") {
      e.preventDefault();
      addFree();
    }
  };

  // stable, so that an edit draws only its own line
  const editLine = useCallback(
    (key: string, patch: Partial<CartLine>): void =>
      setCart((c) => c.map((l) => (l.key === key ? { ...l, ...patch } : l))),
    [],
  );
  // Without dependencies, so it stays the same function for good and the memoized rows are not
  // redrawn because of it.
  const removeLine = useCallback((key: string): void => setCart((c) => c.filter((l) => l.key !== key)), []);

  // Resets what belongs to the items and their payment. The paper-book entry, the free item form
  // and the last coupon's panel are left alone.
  const clearCart = (): void => {
    setCart([]);
    setDiscount(NO_DISCOUNT);
    setCashReceived("");
  };

  const reprint = async (): Promise<void> => {
    if (!result || busy) return;
    // Fixed before the await, so the answer can be matched with the coupon it was asked for.
    const id = result.coupon.id;
    const printed = await action.run(() => call("reprint", id));
    // Looks at the result as it is when the answer arrives: a panel cleared in the meantime stays
    // cleared, and another coupon does not receive this print outcome. An answer with ok false is
    // stored too, so that the panel can show the failure.
    if (printed) setResult((r) => (r && r.coupon.id === id ? { ...r, printed } : r));
  };

  // Both go together: dropping only the payments would close the dialog but move its error text to
  // the line under the totals. If the sale came from the split dialog, that dialog comes back with
  // its cash text, since splitCash was not touched.
  const cancelClock = (): void => {
    setClockPayments(null);
    action.clear();
  };

  // Null hides the change row; any number, zero included, shows it.
  const change = changeOf(cashReceived, totals?.total ?? null);
  // True when a result exists but has no totals. The amounts then show a dash, so a cart that
  // cannot be computed is not mistaken for one worth 0.00, which is what the page shows when there
  // is no result.
  const failed = computed !== null && computed.totals === null;
  const amountText = (n: number | undefined): string => (failed ? "—" : moneyText(n ?? 0));
  // While the clock dialog is open it shows the error itself, so the line beneath the cart stays
  // empty.
  const issueError = clockShown ? "" : action.error;

  return (
    <section className="sale" data-screen="sale">
      <div className="sale-left">
        <div className="card sale-products">
          <input
            ref={searchRef}
            className="sale-search"
            name="search"
            type="search"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            placeholder={t("sale.searchPlaceholder")}
            aria-label={t("sale.searchPlaceholder")}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={onSearchKey}
          />
          {products.length === 0 ? (
            <p className="muted sale-grid-note">{t("sale.noProducts")}</p>
          ) : shown.length === 0 ? (
            <p className="muted sale-grid-note">{t("sale.noMatch")}</p>
          ) : (
            // disabled as a whole while a coupon is issued: the browser greys the buttons, React draws nothing
            <fieldset className="sale-fieldset" disabled={busy}>
              <ProductGrid products={shown} registered={registered} onPick={pick} />
            </fieldset>
          )}
        </div>

        <FreeItemCard
          form={free}
          registered={registered}
          onChange={setFree}
          onAdd={addFree}
          onKey={onFreeKey}
          busy={busy}
        />

        <div className="card sale-book">
          <PaperBookFields kind="sale" entry={book} onChange={setBook} />
        </div>
      </div>

      <div className="card sale-cart">
        {result ? <ResultPanel result={result} busy={busy} onPrint={() => void reprint()} /> : null}
        {/* the cart as sent stays as it is until the answer: disabled as a whole, each row left undrawn */}
        <fieldset className="sale-fieldset" disabled={busy}>
          <table className="table sale-lines">
            <thead>
              <tr>
                <th>{t("common.item")}</th>
                <th className="sale-col-qty">{t("common.quantity")}</th>
                <th className="sale-col-price">{t("common.price")}</th>
                <th className="sale-col-disc">{t("common.discount")}</th>
                <th className="num sale-col-amount">{t("sale.amount")}</th>
                <th className="sale-col-remove" />
              </tr>
            </thead>
            <tbody>
              {cart.length === 0 ? (
                <tr>
                  <td colSpan={6} className="muted sale-empty">
                    {t("sale.emptyCart")}
                  </td>
                </tr>
              ) : (
                cart.map((line, i) => (
                  <CartRow
                    key={line.key}
                    line={line}
                    amount={amounts[i] ?? null}
                    registered={registered}
                    onEdit={editLine}
                    onRemove={removeLine}
                  />
                ))
              )}
            </tbody>
          </table>

          <div className="sale-discount-row">
            <label className="sale-discount">
              <span>{t("sale.saleDiscount")}</span>
              <TextInput
                name="saleDiscount"
                decimal
                placeholder="0"
                value={discount.value}
                onText={(value) => setDiscount({ ...discount, value })}
              />
            </label>
            <button
              type="button"
              className="button sale-toggle"
              title={t("sale.discountToggle")}
              onClick={() => setDiscount({ ...discount, mode: otherMode(discount.mode) })}
            >
              {discount.mode}
            </button>
            {cart.length > 0 ? (
              <button type="button" className="button sale-clear" onClick={clearCart}>
                {t("sale.clearCart")}
              </button>
            ) : null}
          </div>
        </fieldset>

        <dl className="sale-totals">
          <dt>{t("sale.subtotal")}</dt>
          <dd data-total="subtotal">{amountText(totals?.subtotal)}</dd>
          {totals && totals.discount > 0 ? (
            <>
              <dt>{t("common.discount")}</dt>
              <dd data-total="discount">-{moneyText(totals.discount)}</dd>
            </>
          ) : null}
          {registered ? (
            <>
              <dt>{t("common.vat")}</dt>
              <dd data-total="vat">{amountText(totals?.vat)}</dd>
            </>
          ) : null}
          <dt className="sale-grand">{t("sale.grandTotal")}</dt>
          <dd className="sale-grand" data-total="total">
            {amountText(totals?.total)}
          </dd>
          <dt>
            <label htmlFor="sale-tendered">{t("sale.tendered")}</label>
          </dt>
          <dd>
            <TextInput
              id="sale-tendered"
              name="cashReceived"
              className="sale-tendered"
              decimal
              placeholder="0.00"
              value={cashReceived}
              onText={setCashReceived}
            />
          </dd>
          {change !== null ? (
            <>
              <dt>{t("sale.change")}</dt>
              <dd data-total="change">
                <b>{moneyText(change)}</b>
              </dd>
            </>
          ) : null}
        </dl>

        {computed?.error ? (
          <p className="error-line sale-totals-error" role="alert">
            {computed.error}
          </p>
        ) : null}
        <ErrorLine text={issueError} />

        <div className="sale-pay">
          <button
            type="button"
            className="button sale-pay-button sale-pay-cash"
            disabled={!canIssue}
            onClick={() => payAll("cash")}
          >
            {t("sale.payCash")} <kbd>F2</kbd>
          </button>
          <button
            type="button"
            className="button sale-pay-button sale-pay-card"
            disabled={!canIssue}
            onClick={() => payAll("card")}
          >
            {t("sale.payCard")} <kbd>F3</kbd>
          </button>
          <button
            type="button"
            className="button sale-pay-button sale-pay-split"
            disabled={!canIssue}
            onClick={openSplit}
          >
            {t("sale.paySplit")} <kbd>F4</kbd>
          </button>
        </div>
        {signing ? (
          <p className="muted sale-signing" role="status">
            {t("sale.signing")}
          </p>
        ) : null}
      </div>

      {splitCash !== null && totals !== null && !clockShown ? (
        <SplitPaymentDialog
          total={totals.total}
          cash={splitCash}
          onCash={setSplitCash}
          busy={busy}
          error={action.error}
          onIssue={(payments) => void issue(payments)}
          onClose={() => setSplitCash(null)}
        />
      ) : null}

      {clockShown ? (
        <ModalDialog title={t("sale.clockTitle")} onClose={cancelClock}>
          <p className="sale-clock-text">{action.error}</p>
          <div className="dialog-buttons">
            <button type="button" className="button" onClick={cancelClock}>
              {t("common.cancel")}
            </button>
            <button
              type="button"
              className="button primary"
              disabled={busy}
              onClick={() => void issue(clockPayments ?? [], true)}
            >
              {t("common.issueAnyway")}
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </section>
  );
}

/**
 * Shared by the cart cells, the free item form and both cash fields, which all keep their values
 * as text.
 */
interface TextInputProps {
  name: string;
  value: string;
  onText: (text: string) => void;
  /** a number as typed: the decimal comma stays, the page reads it */
  decimal?: boolean;
  /**
   * A name for screen readers, for fields without a visible label, such as those in the cart
   * table.
   */
  label?: string;
  placeholder?: string;
  className?: string;
  id?: string;
  onKeyDown?: (e: ReactKeyboardEvent<HTMLInputElement>) => void;
}

/**
 * A plain text input even for numbers: decimal only suggests a number keyboard. Unfinished entries
 * such as "1," are therefore kept as typed and reach the state unchanged.
 */
function TextInput({
  name,
  value,
  onText,
  decimal,
  label,
  placeholder,
  className,
  id,
  onKeyDown,
}: TextInputProps) {
  return (
    <input
      id={id}
      name={name}
      className={className}
      inputMode={decimal ? "decimal" : undefined}
      autoComplete="off"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

/** A field under its label. */
function LabelledInput({ title, ...input }: TextInputProps & { title: string }) {
  // The title is split off and the rest is handed through. The label element encloses the input,
  // which gives it its name and lets a click on the title focus it.
  return (
    <label className="field">
      <span>{title}</span>
      <TextInput {...input} />
    </label>
  );
}

/**
 * Memoized, so typing in the cart or the cash field does not redraw the products. That holds as
 * long as the three props keep their identity, which the shown list and pick get from useMemo and
 * useCallback. The busy state is kept out of the props for the same reason and handled by the
 * surrounding fieldset.
 */
const ProductGrid = memo(function ProductGrid({
  products,
  registered,
  onPick,
}: {
  products: readonly CatalogProduct[];
  registered: boolean;
  onPick: (product: CatalogProduct) => void;
}) {
  const t = useT();
  return (
    <div className="sale-grid">
      {products.map((p) => (
        <button key={p.id} type="button" className="sale-product" onClick={() => onPick(p)}>
          <span className="sale-product-name">{p.name}</span>
          <small className="muted">
            {unitPriceText(p.price)} / {p.unit}
            {registered ? ` · ${t("common.vatRate", { rate: p.vatPercent })}` : ""}
          </small>
        </button>
      ))}
    </div>
  );
});

/**
 * Memoized per line: after an edit only the changed line has a new object, and the amount is
 * compared as a number, so the other rows are left undrawn. The callbacks take the line's key so
 * that one pair of functions can serve all rows.
 */
const CartRow = memo(function CartRow({
  line,
  amount,
  registered,
  onEdit: edit,
  onRemove: remove,
}: {
  line: CartLine;
  /**
   * Null marks a line that gives no amount: the row gets the bad-line style and shows a dash.
   */
  amount: number | null;
  registered: boolean;
  onEdit: (key: string, patch: Partial<CartLine>) => void;
  onRemove: (key: string) => void;
}) {
  const t = useT();
  // Binds the line's key once, so each field below passes only the property it changes. The
  // incoming callback is renamed to edit above to leave this name free.
  const onEdit = (patch: Partial<CartLine>) => edit(line.key, patch);
  const onRemove = () => remove(line.key);
  return (
    <tr className={amount === null ? "sale-line sale-line-bad" : "sale-line"} data-line={line.name}>
      <td className="sale-line-name">
        <span>{line.name}</span>
        <small className="muted">
          {line.unit}
          {registered ? ` · ${t("common.vatRate", { rate: line.vatPercent })}` : ""}
        </small>
      </td>
      <td>
        <TextInput
          name="quantity"
          className="sale-num"
          decimal
          label={t("common.quantity")}
          value={line.quantity}
          onText={(quantity) => onEdit({ quantity })}
        />
      </td>
      <td>
        <TextInput
          name="unitPrice"
          className="sale-num"
          decimal
          label={t("common.price")}
          value={line.unitPrice}
          onText={(unitPrice) => onEdit({ unitPrice })}
        />
      </td>
      <td>
        <span className="sale-line-discount">
          <TextInput
            name="discount"
            className="sale-num"
            decimal
            label={t("common.discount")}
            placeholder="0"
            value={line.discount}
            onText={(discount) => onEdit({ discount })}
          />
          <button
            type="button"
            className="button sale-toggle"
            title={t("sale.discountToggle")}
            onClick={() => onEdit({ discountMode: otherMode(line.discountMode) })}
          >
            {line.discountMode}
          </button>
        </span>
      </td>
      <td className="num sale-line-amount">{amount === null ? "—" : moneyText(amount)}</td>
      <td>
        <button
          type="button"
          className="sale-remove"
          title={t("common.remove")}
          aria-label={t("common.remove")}
          onClick={onRemove}
        >
          ×
        </button>
      </td>
    </tr>
  );
});

/**
 * Holds no state: the form lives in SaleScreen, where addFree reads and clears it.
 */
function FreeItemCard({
  form,
  registered,
  busy,
  onChange,
  onAdd,
  onKey,
}: {
  form: FreeItemForm;
  registered: boolean;
  /**
   * Disables the add button only. The fields stay open during a sale, so the next free item can
   * already be typed in.
   */
  busy: boolean;
  onChange: (form: FreeItemForm) => void;
  onAdd: () => void;
  onKey: (e: ReactKeyboardEvent<HTMLInputElement>) => void;
}) {
  const t = useT();
  // Lays the changed field over the form of this render and hands up a whole new form. The VAT
  // choice is turned into a number first, because a select gives its value as a string.
  const set = (patch: Partial<FreeItemForm>) => onChange({ ...form, ...patch });
  return (
    <div className="card sale-free" data-card="free">
      <h2>{t("sale.freeItem")}</h2>
      <div className="sale-free-grid">
        <label className="field sale-free-name">
          <span>{t("common.name")}</span>
          <TextInput name="freeName" value={form.name} onText={(name) => set({ name })} onKeyDown={onKey} />
        </label>
        <LabelledInput
          title={t("common.quantity")}
          name="freeQuantity"
          decimal
          value={form.quantity}
          onText={(quantity) => set({ quantity })}
          onKeyDown={onKey}
        />
        <LabelledInput
          title={t("sale.priceGross")}
          name="freePrice"
          decimal
          value={form.price}
          onText={(price) => set({ price })}
          onKeyDown={onKey}
        />
        {registered ? (
          <label className="field">
            <span>{t("common.vat")}</span>
            <select
              name="freeVat"
              value={form.vatPercent}
              onChange={(e) => set({ vatPercent: Number(e.target.value) })}
            >
              {[18, 8, 0].map((v) => (
                <option key={v} value={v}>
                  {v}%
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label className="field">
          <span>{t("common.atkUnit")}</span>
          <select name="freeUnit" value={form.unit} onChange={(e) => set({ unit: e.target.value })}>
            {ATK_UNITS.map((u) => (
              <option key={u.code} value={u.code}>
                {u.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{t("common.type")}</span>
          <select
            name="freeType"
            value={form.type}
            onChange={(e) => set({ type: e.target.value === "service" ? "service" : "product" })}
          >
            <option value="product">{t("type.goods")}</option>
            <option value="service">{t("type.service")}</option>
          </select>
        </label>
        <button
          type="button"
          className="button primary sale-free-add"
          disabled={!canAddFreeItem(form) || busy}
          onClick={onAdd}
        >
          {t("common.add")}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows how the last coupon fared in two respects at once, its status and its printing, which can
 * succeed or fail separately.
 */
function ResultPanel({
  result,
  busy,
  onPrint,
}: {
  result: PostIssueResult;
  busy: boolean;
  onPrint: () => void;
}) {
  const t = useT();
  const { coupon, printed } = result;
  // Example: a sent coupon gives "ok" when it was not printed or printed well, but "warn" when
  // printing failed. A rejected coupon gives "bad" whatever the printer did, and every other
  // status gives "warn".
  const tone =
    coupon.status === "sent" && (!printed || printed.ok)
      ? "ok"
      : coupon.status === "rejected"
        ? "bad"
        : "warn";
  // At most two notes come together, one about the status and one about the print, since the
  // conditions in each pair exclude each other. The text serves as the React key, so the notes
  // must differ from one another.
  const notes: string[] = [];
  // Any status other than sent or rejected counts as still to be sent.
  if (coupon.status !== "sent" && coupon.status !== "rejected") notes.push(t("sale.sentLater"));
  if (coupon.status === "rejected" && coupon.lastError) notes.push(coupon.lastError);
  if (printed && !printed.ok) notes.push(t("common.printFailed", { error: printed.error ?? "" }));
  if (printed?.ok) notes.push(t("sale.printed"));
  return (
    <div className={`sale-result sale-result-${tone}`} role="status" data-tone={tone}>
      <div className="sale-result-text">
        <div className="sale-result-main">
          {t("sale.resultCoupon", { seq: seqText(coupon.seq) })} · {moneyText(coupon.total)} ·{" "}
          {statusLabel(t, coupon.status)}
        </div>
        {notes.map((n) => (
          <small key={n} className="sale-result-note">
            {n}
          </small>
        ))}
      </div>
      <button type="button" className="button sale-result-print" disabled={busy} onClick={onPrint}>
        {printed?.ok ? t("common.printCopy") : t("common.print")}
      </button>
    </div>
  );
}

/**
 * The cash text is kept by SaleScreen and not here, because this dialog is taken off the page
 * while the clock dialog is shown and has to come back with what was typed.
 */
function SplitPaymentDialog({
  total,
  cash,
  onCash,
  busy,
  error,
  onIssue,
  onClose,
}: {
  total: number;
  cash: string;
  onCash: (cash: string) => void;
  busy: boolean;
  error: string;
  onIssue: (payments: Payment[]) => void;
  onClose: () => void;
}) {
  const t = useT();
  // Worked out again in each render from the raw text, so the card share and the submit button
  // follow each key press.
  const split = splitOf(cash, total);
  return (
    <ModalDialog title={t("sale.splitTitle", { total: moneyText(total) })} onClose={onClose}>
      <form
        className="sale-split"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew and
          // lose the cart.
          e.preventDefault();
          // Repeats the conditions of the submit button, so that submitting in any other way is
          // held to them too. The hint below waits for some text in the field, so a freshly opened
          // dialog does not start with a complaint.
          if (split.valid && !busy) onIssue(splitPayments(split));
        }}
      >
        <LabelledInput title={t("common.cash")} name="splitCash" decimal value={cash} onText={onCash} />
        <p className="sale-split-card">
          {t("sale.cardRest")} <b>{moneyText(split.card)}</b>
        </p>
        {cash.trim() !== "" && !split.valid ? (
          <p className="sale-split-hint">{t("sale.splitHint", { total: moneyText(total) })}</p>
        ) : null}
        <ErrorLine text={error} />
        <div className="dialog-buttons">
          <button type="button" className="button" onClick={onClose}>
            {t("common.cancel")}
          </button>
          <button type="submit" className="button primary" disabled={!split.valid || busy}>
            {t("sale.issue")}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
