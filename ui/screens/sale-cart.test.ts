/*
 * Exercises the sale screen's cart logic without a page: product and form texts go in, and cart
 * lines, request lines, totals, payments and book entries come out. The functions return new
 * values instead of changing their input, so the cases feed one result into the next call or
 * spread it with a single field altered. Totals run through the real till arithmetic, which is why
 * amounts and refusal messages are compared literally. The one shared state is the running line
 * key, so the cases check that keys differ, not what they are.
 */
import { describe, expect, it } from "vitest";
import type { CatalogProduct } from "../../shell/api";
import {
  addProduct,
  bookAfterIssue,
  bookRequest,
  canAddFreeItem,
  cartTotals,
  changeOf,
  clearedFreeItem,
  enterPick,
  freeItemForm,
  freeItemLine,
  lineAmount,
  nextBookNumber,
  requestLine,
  saleRequest,
  shownProducts,
  splitOf,
  splitPayments,
  wallTimeToIso,
  type CartLine,
} from "./sale-cart";

const kafe: CatalogProduct = {
  id: "p1",
  name: "Kafe espresso",
  price: 1.2,
  vatPercent: 18,
  unit: "copë",
  type: "product",
  barcode: "3830001",
  atkUnit: "CP",
  atkCategory: "10",
};
const uje: CatalogProduct = {
  id: "p2",
  name: "Ujë",
  price: 0.6,
  vatPercent: 8,
  unit: "copë",
  type: "product",
};
/**
 * No sale discount: an empty value does not read as above 0, so discountRequest gives null.
 */
const NONE = { mode: "%", value: "" } as const;

describe("the cart", () => {
  it("merges the same product unless its line is discounted, and never into a quantity that is no number", () => {
    let cart = addProduct([], kafe, true);
    cart = addProduct(cart, kafe, true);
    cart = addProduct(cart, kafe, true);
    expect(cart).toHaveLength(1);
    expect(cart[0]).toMatchObject({
      quantity: "3",
      unitPrice: "1.2",
      vatPercent: 18,
      productId: "p1",
      atkUnit: "CP",
      atkCategory: "10",
      discountMode: "%",
      discount: "",
    });
    // With 10 % on it the line is passed over, and the next coffee starts a second line of
    // quantity 1. That undiscounted line, cart[1], is the base for the merges below.
    cart = [{ ...cart[0]!, discount: "10" }];
    cart = addProduct(cart, kafe, true);
    expect(cart.map((l) => [l.quantity, l.discount])).toEqual([
      ["3", "10"],
      ["1", ""],
    ]);
    // a discount that reads as 0 or not as a number is no discount: the line takes the next one
    for (const discount of ["0", "abc", ""]) {
      const merged = addProduct([{ ...cart[1]!, discount }], kafe, true);
      expect(merged.map((l) => l.quantity)).toEqual(["2"]);
    }
    // The sum is written back as text with a point: "1,5" reads as 1.5, plus 1 gives "2.5".
    expect(addProduct([{ ...cart[1]!, quantity: "1,5" }], kafe, true)[0]!.quantity).toBe("2.5");
    // Merging rounds to 4 decimals, the most the till accepts for a quantity: 1.33335 becomes
    // 1.3334.
    expect(addProduct([{ ...cart[1]!, quantity: "0.33335" }], kafe, true)[0]!.quantity).toBe("1.3334");
    // Without the finite check this line would turn into NaN; instead the typed text stays and a
    // new line is added.
    expect(addProduct([{ ...cart[1]!, quantity: "abc" }], kafe, true).map((l) => l.quantity)).toEqual([
      "abc",
      "1",
    ]);
    // keys stay unique; a business without VAT sells everything at 0 %
    expect(new Set(cart.map((l) => l.key)).size).toBe(2);
    expect(addProduct([], kafe, false)[0]!.vatPercent).toBe(0);
  });

  it("builds request lines from the typed texts, with the decimal comma and the line discount's mode", () => {
    const [line] = addProduct([], kafe, true);
    expect(requestLine({ ...line!, quantity: "1,5", unitPrice: "2,25", discount: "10" })).toEqual({
      name: "Kafe espresso",
      quantity: 1.5,
      unitPrice: 2.25,
      vatPercent: 18,
      unit: "copë",
      type: "product",
      productId: "p1",
      atkUnit: "CP",
      atkCategory: "10",
      discountPercent: 10,
    });
    expect(requestLine({ ...line!, discountMode: "€", discount: "0,5" }).discountAmount).toBe(0.5);
    // A discount that is empty, zero, negative or unreadable leaves both fields out, so the till
    // never gets a 0 or a minus as a discount.
    for (const discount of ["", "0", "-2", "x"]) {
      const r = requestLine({ ...line!, discount });
      expect([r.discountAmount, r.discountPercent]).toEqual([undefined, undefined]);
    }
  });

  it("computes the totals with the till's arithmetic and shows the till's refusal", () => {
    let cart = addProduct(addProduct([], kafe, true), uje, true);
    cart = [{ ...cart[0]!, quantity: "2", discount: "10" }, cart[1]!];
    // An empty cart gives null, which is neither a total of 0 nor a refusal.
    expect(cartTotals([], NONE, true)).toBeNull();
    // Coffee is 2 × 1.20 less 10 % = 2.16, water 0.60, together 2.76. The line discount is already
    // inside the subtotal, so `discount` stays 0. VAT is contained in the prices: 0.33 of 2.16 at
    // 18 % and 0.04 of 0.60 at 8 % make 0.37.
    expect(cartTotals(cart, NONE, true)).toEqual({
      totals: { subtotal: 2.76, discount: 0, total: 2.76, vat: 0.37 },
      error: "",
    });
    expect(cartTotals(cart, { mode: "€", value: "0,76" }, true)?.totals).toMatchObject({
      subtotal: 2.76,
      discount: 0.76,
      total: 2,
    });
    expect(lineAmount(cart[0]!, true)).toBe(2.16);

    // The failing line stands second, so the message has to name that line and not simply the
    // first. It shows 0.33333 with a point because the quantity was parsed before the check.
    const bad: CartLine[] = [cart[1]!, { ...cart[0]!, quantity: "0,33333" }];
    expect(cartTotals(bad, NONE, true)).toEqual({
      totals: null,
      error:
        'Sasia e "Kafe espresso" (0.33333) ka më shumë se 4 dhjetore: ATK-ja e merr sasinë deri në 4 dhjetore. Shkruajeni ashtu siç duhet të dalë në kupon.',
    });
    expect(lineAmount(bad[1]!, true)).toBeNull();
    expect(cartTotals([cart[1]!, { ...cart[0]!, quantity: "0,3333" }], NONE, true)?.error).toBe("");
    // 5 € off a line worth 2 × 1.20 = 2.40 would take it below 0.
    expect(cartTotals([{ ...cart[0]!, discountMode: "€", discount: "5" }], NONE, true)?.error).toBe(
      'Zbritja e "Kafe espresso" është më e madhe se vlera e rreshtit.',
    );
    // free goods pass the page's checks; the main process refuses a total of 0
    expect(cartTotals([{ ...cart[1]!, unitPrice: "0" }], NONE, true)?.totals?.total).toBe(0);
  });

  it("shows the change only for cash above the total", () => {
    // changeOf subtracts without rounding, so 20 - 12.3 is not exactly 7.7 in floating point.
    expect(changeOf("20", 12.3)).toBeCloseTo(7.7, 10);
    // Exact cash gives null rather than a change of 0.
    expect(changeOf("12,30", 12.3)).toBeNull();
    expect(changeOf("5", 12.3)).toBeNull();
    expect(changeOf("abc", 12.3)).toBeNull();
    expect(changeOf("20", null)).toBeNull();
  });
});

describe("search and Enter", () => {
  // The third product's barcode equals a word in the first one's name, so a search for "kafe" can
  // tell barcode precedence from a name match.
  const products = [kafe, uje, { ...uje, id: "p3", name: "Ujë gazuar", barcode: "kafe" }];

  it("shows products by name (any case) or exact barcode", () => {
    // A blank search returns the same array, not a copy, hence toBe.
    expect(shownProducts(products, "  ")).toBe(products);
    expect(shownProducts(products, " UJË ").map((p) => p.id)).toEqual(["p2", "p3"]);
    expect(shownProducts(products, "3830001").map((p) => p.id)).toEqual(["p1"]);
    expect(shownProducts(products, "383000").map((p) => p.id)).toEqual([]);
  });

  it.each([
    ["an exact barcode, before a name that also matches", "kafe", "p3"],
    ["the barcode with blanks around it", " 3830001 ", "p1"],
    ["the one product shown", "espr", "p1"],
    ["nothing when two are shown", "ujë", null],
    ["nothing for a barcode in another case", "KAFE", "p1"],
    ["nothing for an empty search", " ", null],
  ])("Enter picks %s", (_, search, id) => {
    // "KAFE" misses the barcode "kafe", which is compared with its case, but the name search
    // ignores case and shows Kafe espresso alone, so p1 is picked.
    expect(enterPick(products, search)?.id ?? null).toBe(id);
  });
});

describe("free items", () => {
  it("adds with the typed texts and the ATK unit's name, and keeps VAT, unit and type for the next", () => {
    const form = {
      ...freeItemForm(true),
      name: "  Torte  ",
      price: "",
      unit: "KGN",
      type: "service" as const,
    };
    // The button is stricter than the line builder: an empty price blocks it, while freeItemLine
    // below reads the same price as 0.
    expect(canAddFreeItem(form)).toBe(false);
    const line = freeItemLine(form, true)!;
    expect(line).toMatchObject({
      name: "Torte",
      quantity: "1",
      unitPrice: "0",
      vatPercent: 18,
      unit: "Kilogram neto",
      atkUnit: "KGN",
      type: "service",
    });
    expect(line.productId).toBeUndefined();
    expect(line.atkCategory).toBeUndefined();
    // A code not found among the ATK units serves as its own name.
    expect(freeItemLine({ ...form, unit: "ZZZ" }, true)!.unit).toBe("ZZZ");
    // The registered flag overrides the form: 8 % typed still becomes 0 for a business without
    // VAT.
    expect(freeItemLine({ ...form, vatPercent: 8 }, false)!.vatPercent).toBe(0);
    expect(clearedFreeItem({ ...form, quantity: "3", vatPercent: 8 })).toEqual({
      ...form,
      name: "",
      price: "",
      quantity: "1",
      vatPercent: 8,
    });
    expect(freeItemForm(false).vatPercent).toBe(0);
  });

  it.each([
    ["a blank name", { name: "  ", price: "1" }],
    ["a negative price", { name: "x", price: "-1" }],
    ["a price that is no number", { name: "x", price: "1,5,3" }],
    ["a quantity of 0", { name: "x", price: "1", quantity: "0" }],
    ["an empty quantity", { name: "x", price: "1", quantity: "" }],
  ])("adds nothing for %s", (_, patch) => {
    // The untouched form has quantity "1", so every row fails for its named reason alone. An
    // unreadable price fails because NaN >= 0 is false.
    expect(freeItemLine({ ...freeItemForm(true), ...patch }, true)).toBeNull();
  });
});

describe("split payment", () => {
  it.each([
    ["0,125", true, 0.13, 9.87],
    ["9.99", true, 9.99, 0.01],
    ["0", false, 0, 10],
    ["10", false, 10, 0],
    ["12", false, 12, 0],
    // judged on the amount that would be sent
    ["0.004", false, 0, 10],
    ["9.996", false, 10, 0],
    ["0.005", true, 0.01, 9.99],
    ["abc", false, 0, 10],
    ["-1", false, -1, 10],
    ["", false, 0, 10],
  ])("cash %s of 10.00: valid %s, cash %d, card %d", (cash, valid, c, card) => {
    // Cash is rounded to cents before it is judged: 0,125 becomes 13 cents and leaves 9.87, while
    // 9.996 becomes 10.00 and leaves the card nothing.
    const split = splitOf(cash, 10);
    expect(split).toEqual({ valid, cash: c, card: Math.max(0, card) });
    if (valid) {
      const [a, b] = splitPayments(split);
      // Added up in whole cents, since the two parts must make exactly 10.00 without
      // floating-point noise.
      expect(Math.round(a!.amount * 100) + Math.round(b!.amount * 100)).toBe(1000);
    }
  });
});

describe("paper book", () => {
  // The long number is past what a Number holds exactly, so counting needs BigInt. Padding only
  // fills up to the old width: 0049 keeps its zeros, 99 grows to 100.
  it.each([
    ["0049", "0050"],
    ["99", "100"],
    [" 7 ", "8"],
    ["0999999999999999999999", "1000000000000000000000"],
    ["12a", ""],
    ["", ""],
    ["1.5", ""],
  ])("number %j moves on to %j", (n, next) => expect(nextBookNumber(n)).toBe(next));

  it("reads the picked time as the time shown everywhere on the page, winter and summer", () => {
    expect(wallTimeToIso("2026-01-15T10:30")).toBe("2026-01-15T09:30:00.000Z");
    expect(wallTimeToIso("2026-07-01T10:30")).toBe("2026-07-01T08:30:00.000Z");
    // the night the clocks go forward and back
    expect(wallTimeToIso("2026-03-29T03:30")).toBe("2026-03-29T01:30:00.000Z");
    // This one needs the second offset step. 01:30 taken as UTC lies after the change, where the
    // offset is 1 hour, giving 00:30Z; at that instant it is still 2 hours, giving 23:30Z the day
    // before.
    expect(wallTimeToIso("2026-10-25T01:30")).toBe("2026-10-24T23:30:00.000Z");
    expect(wallTimeToIso("")).toBe("");
    expect(wallTimeToIso("yesterday")).toBe("");
  });

  it("goes with the sale only while ticked, trimmed, and moves on after an issue", () => {
    const entry = { on: true, code: " BLK-7 ", number: " 0049 ", issuedAt: "2026-01-15T10:30" };
    expect(bookRequest({ ...entry, on: false })).toBeNull();
    expect(bookRequest(entry)).toEqual({
      code: "BLK-7",
      number: "0049",
      issuedAt: "2026-01-15T09:30:00.000Z",
    });
    expect(bookRequest({ ...entry, issuedAt: "" })!.issuedAt).toBe("");
    // The code stays as typed, blanks included, because trimming happens in bookRequest; the
    // number loses its blanks when it is counted on.
    expect(bookAfterIssue(entry)).toEqual({ on: true, code: " BLK-7 ", number: "0050", issuedAt: "" });
    const off = { ...entry, on: false };
    // Unticked, the very same object comes back and no number is used up.
    expect(bookAfterIssue(off)).toBe(off);
    const request = saleRequest(addProduct([], kafe, true), { mode: "€", value: "1" }, [], entry, true);
    expect(request).toMatchObject({
      discount: { type: "fixed", value: 1 },
      confirmClock: true,
      payments: [],
    });
    expect(request.book?.number).toBe("0049");
  });
});
