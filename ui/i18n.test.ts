/*
 * Checks the language helpers as plain functions, without rendering a page: text lookup with its
 * fallbacks, the stored language, bold markup, the splitting of failure messages, the clock offset
 * text and the onboarding form's submit condition. The lookup cases read the real text tables, so
 * a changed wording there can fail them.
 */
import { describe, expect, it } from "vitest";
import { splitFailure } from "./actions";
import { boldRuns, documentLanguage, storedLanguage, translate } from "./i18n";
import { offsetText } from "./shell/StatusPills";
import { canSubmit } from "./shell/OnboardingScreen";
import { textsFor } from "./texts/index";

const tables = textsFor("win32");

describe("text lookup", () => {
  it("takes the language's text, else the Albanian, else the key", () => {
    expect(translate(tables, "en", "nav.sale")).toBe("Sale");
    // An emptied English table forces the step to the Albanian text.
    expect(translate({ ...tables, en: {} }, "en", "nav.sale")).toBe("Shitja");
    expect(translate(tables, "sr", "no.such.key")).toBe("no.such.key");
  });

  it("fills placeholders only when parameters are given, and leaves unknown ones", () => {
    expect(translate(tables, "sq", "common.savedTo")).toBe("U ruajt: {path}");
    expect(translate(tables, "en", "common.savedTo", { path: "/a.csv" })).toBe("Saved: /a.csv");
    // Only host is given, so the other two placeholders stay in the text as written.
    expect(translate(tables, "en", "onb.dataNote", { host: "h" })).toBe(
      "Data is sent only to ATK (h). Developer: {developer}, NUI {nui}.",
    );
  });

  it("reads the stored language, Albanian for anything else", () => {
    const store = (v: string | null) => ({ getItem: () => v });
    expect(storedLanguage(store("sr"))).toBe("sr");
    expect(storedLanguage(store("de"))).toBe("sq");
    expect(storedLanguage(store(null))).toBe("sq");
    // Storage whose read throws counts as storage with nothing in it.
    expect(
      storedLanguage({
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBe("sq");
    expect(documentLanguage("sr")).toBe("sr-Latn");
  });

  it("cuts bold markup into runs", () => {
    expect(boldRuns("a <b>b</b> c")).toEqual([
      ["a ", false],
      ["b", true],
      [" c", false],
    ]);
    // A marker that is never closed makes the rest of the text bold, and no empty run is put
    // before it.
    expect(boldRuns("<b>x")).toEqual([["x", true]]);
    expect(boldRuns("plain")).toEqual([["plain", false]]);
  });
});

describe("failures", () => {
  // A leading code such as clock_offset is split off, also behind Electron's "Error invoking
  // remote method" prefix; "[ENOENT]" stays part of the message and leaves the code empty. Line
  // breaks in the message survive.
  it.each([
    [
      "[clock_offset] Ora ndryshon\nrreshti 2",
      { errorCode: "clock_offset", error: "Ora ndryshon\nrreshti 2" },
    ],
    ["Kuponi nuk gjendet.", { errorCode: "", error: "Kuponi nuk gjendet." }],
    ["[ENOENT] no such file", { errorCode: "", error: "[ENOENT] no such file" }],
    [
      "Error invoking remote method 'sale': Error: [login_required] Hyni.",
      { errorCode: "login_required", error: "Hyni." },
    ],
  ])("%j", (message, expected) => expect(splitFailure(message)).toEqual(expected));
});

describe("pills and onboarding", () => {
  // -40 ms rounds to zero tenths and must lose its minus sign.
  it("writes the clock offset in tenths of a second", () => {
    expect([offsetText(2500), offsetText(-2500), offsetText(1500), offsetText(-40), offsetText(400)]).toEqual(
      ["2.5 s", "-2.5 s", "1.5 s", "0.0 s", "0.4 s"],
    );
  });

  it("lets the main button be pressed only with the required fields", () => {
    // The base form passes with address, phone and PIN left empty; each case below changes one
    // thing, so a failure points to a single condition.
    const form = {
      environment: "test" as const,
      nui: "810000001",
      fiscalizationNo: "EDI-1",
      branchId: "1",
      posId: "7",
      location: "Dyqani",
      address: "",
      city: "Prishtinë",
      phone: "",
      vatRegistered: false,
      vatNumber: "",
      operatorName: "Arta",
      operatorCode: "1",
      operatorPin: "",
      businessName: "",
      privateKeyPem: "",
      certificatePem: "",
    };
    expect(canSubmit(form, false, 1)).toBe(true);
    expect(canSubmit(form, false, 0)).toBe(false);
    expect(canSubmit({ ...form, branchId: "" }, false, 1)).toBe(false);
    // Blanks alone do not fill a required field.
    expect(canSubmit({ ...form, city: "  " }, false, 1)).toBe(false);
    expect(canSubmit({ ...form, fiscalizationNo: " " }, false, 1)).toBe(false);
    // With the second argument true, the same empty fiscalization number is accepted.
    expect(canSubmit({ ...form, fiscalizationNo: "" }, true, 1)).toBe(true);
  });
});
