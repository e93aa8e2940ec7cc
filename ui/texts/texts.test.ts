/*
 * Checks the window's text tables against rules kept here as data: the full key list, the
 * placeholders of each key, and the texts that quote or mention other labels. Most checks walk the
 * flat key list built from the groups and run once per language, so a mistake is reported with its
 * language and key. Selected Albanian and English texts are also pinned word for word. Albanian
 * serves as the reference for the Serbian and English terms. The last group compares the Windows
 * tables with those given to other platforms. Adding a text therefore means adding its key here in
 * table order, along with its placeholders if it has any.
 */
import { describe, expect, it } from "vitest";
import { LANGS, TABLES, en, sq, sr, textsFor, type Lang, type TextTable } from "./index.js";

// Every key, by group, in table order.
const GROUPS: ReadonlyArray<readonly [string, string]> = [
  ["app", "loading tagline"],
  ["nav", "sale register reports settings"],
  ["pill", "production oldest offline hoursLeft online atk noPrinter clock logoutTitle logout"],
  ["notice", "certificate overdue reportByFallback offline deadline sending sendNow rejected journal"],
  ["lang", "label couponNote"],
  ["status", "sent pending failed rejected overdue"],
  ["type", "sale return cancel goods service"],
  ["env", "test testLong production"],
  [
    "common",
    "save saved savedTo cancel close remove add issueAnyway from to status type allMasc allFem dateTime total " +
      "item name quantity price discount vat vatRate atkUnit phone vatNumber locationName environment coupon " +
      "coupons rejected cash print printCopy printFailed",
  ],
  ["login", "title number withPin submit"],
  [
    "onb",
    "title intro step1 step2 step3 nui nuiPlaceholder fiscalCode fiscalCodePlaceholder branchId posId " +
      "posIdPlaceholder applicationId applicationIdPending locationPlaceholder city cityPlaceholder address " +
      "operatorName operatorCode operatorPin vatRegistered noProductionId advanced businessName privateKey " +
      "certificate dataNote registering import register",
  ],
  [
    "sale",
    "searchPlaceholder noMatch noProducts freeItem priceGross book bookHint bookCode bookNumber bookDate " +
      "bookHelp resultCoupon sentLater printed amount emptyCart discountToggle saleDiscount clearCart subtotal " +
      "grandTotal tendered change payCash payCard paySplit signing clockTitle splitTitle cardRest splitHint issue",
  ],
  ["credit", "book bookDate bookHelp"],
  [
    "register",
    "searchPlaceholder untransmitted colNo bookRef none pick return cancel couponLine transaction issuedAt " +
      "attempts nextTry prints chain chainBroken reason original fromBook fromBookValue erpInvoice erpPending " +
      "credits",
  ],
  ["return", "title remaining returned reason reasonPlaceholder refund refundAsPaid refundCard submit"],
  ["cancel", "title note reason reasonPlaceholder submit"],
  [
    "reports",
    "daily exports log books day printed printTill savePdf exportTitle onlyUntransmitted atkRequest " +
      "atkRequestPlaceholder atkRequestNote registerCsv registerPdf logCsv logPdf csvNote integrity verify " +
      "checkClock openFolder journal journalOk chain clock clockUnreachable clockOffset clockWithin clockFix " +
      "clockChecked folder event message booksTitle booksStep1 booksStep2 booksStep3 book bookNo saleDate " +
      "seqNo noBookCoupons registerAudit auditTitle auditNote",
  ],
  [
    "event",
    "sent failed rejected offline online print print_failed onboard config start clock erp erp_failed issue " +
      "login login_failed logout export journal error",
  ],
  ["settings", "tabPrinter tabBusiness tabOperators tabProducts tabErp tabAbout"],
  ["printer", "name none default mode escpos driver paper autoPrint cut drawer note testSent test"],
  [
    "business",
    "city address goodsCategory servicesCategory zeroVat zeroVatC zeroVatA footer footerPlaceholder logo " +
      "noLogo logoType logoSize note pickLogo",
  ],
  ["operators", "name code pinSet noPin removePin note add"],
  ["products", "priceGross atkCategory barcode byType add save fromQuorvel quorvelTag"],
  [
    "erp",
    "intro warehouse warehouseAuto warehouseNone catalog stockFrom noStock enabled baseUrl apiKey apiKeySaved " +
      "port origins state synced neverSynced waiting localApi test syncNow",
  ],
  [
    "about",
    "version developer applicationId business sefId certificate certificateValue registeredAt privateKey " +
      "privateKeyValue data offlineTest offlineToggle",
  ],
];
/**
 * "app" with "loading tagline" gives app.loading and app.tagline. The split is on one space, so a
 * group written over several strings needs a space at each join, or two names melt into one.
 */
const KEYS = GROUPS.flatMap(([group, names]) => names.split(" ").map((name) => `${group}.${name}`));

// Placeholder names of every key that has any; all other keys have none.
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  "pill.oldest": "when",
  "pill.offline": "count",
  "pill.hoursLeft": "hours",
  "notice.certificate": "problem",
  "notice.overdue": "count date",
  "notice.offline": "count deadline",
  "notice.deadline": "hours",
  "notice.rejected": "count",
  "common.savedTo": "path",
  "common.vatRate": "rate",
  "common.printFailed": "error",
  "login.number": "code",
  "onb.dataNote": "developer host nui",
  "sale.resultCoupon": "seq",
  "sale.splitTitle": "total",
  "sale.splitHint": "total",
  "register.bookRef": "code number",
  "register.couponLine": "daily id seq",
  "register.nextTry": "when",
  "register.fromBookValue": "code number",
  "return.title": "seq",
  "cancel.title": "seq total",
  "reports.journal": "result",
  "reports.journalOk": "lines",
  "reports.chain": "broken ok",
  "reports.clock": "text",
  "reports.clockUnreachable": "error",
  "reports.clockOffset": "seconds verdict",
  "reports.clockChecked": "when",
  "erp.warehouseAuto": "name",
  "erp.catalog": "count when",
  "erp.stockFrom": "name",
  "erp.synced": "when",
  "erp.waiting": "count",
  "erp.localApi": "address",
  "about.certificateValue": "issuer subject validTo",
};

/**
 * Keys whose texts may carry <b> markers. In the other texts a "<" fails the test.
 */
const BOLD = ["onb.step1", "onb.step2", "reports.booksStep1", "reports.booksStep2"];

// Texts that quote a control's label, and the key of that label.
const QUOTING: ReadonlyArray<readonly [string, string]> = [
  ["notice.rejected", "common.rejected"],
  ["onb.step3", "onb.register"],
  ["reports.booksStep2", "sale.book"],
];
// Albanian shortens the paper-book box's long label when it quotes it.
const SHORTENED: Readonly<Record<string, string>> = { "sq reports.booksStep2": "Kupon nga blloku" };

// The tax administration's name in each language.
const ATK: Readonly<Record<Lang, string>> = { sq: "ATK", sr: "PAK", en: "ATK" };

/**
 * Pairs of language and table for it.each, whose %s puts the language in the test name. These are
 * the tables as written; the textsFor tests cover the other platforms.
 */
const tables = LANGS.map((lang) => [lang, TABLES[lang]] as const);

/**
 * Gives the distinct placeholder names, sorted and joined by one space. "{seq} · daily {daily} ·
 * ATK CouponId {id}" becomes "daily id seq", so entries in PLACEHOLDERS must be in alphabetical
 * order. A text without placeholders gives "".
 */
function placeholders(text: string): string {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort().join(" ");
}

describe("text tables", () => {
  it("offer Albanian, Serbian and English, Albanian first", () => {
    expect(LANGS).toEqual(["sq", "sr", "en"]);
    expect(TABLES).toEqual({ sq, sr, en });
  });

  it.each(tables)("%s holds exactly the keys, in group order, each with a text", (_lang, table) => {
    // Object.keys follows insertion order for these names, so a missing, extra or misplaced key
    // fails, not just a wrong set.
    expect(Object.keys(table)).toEqual(KEYS);
    // Trimming makes a text of blanks count as missing. The second argument names the key in the
    // failure message.
    for (const key of KEYS) expect(table[key]?.trim(), key).toBeTruthy();
  });

  it.each(tables)("%s has the same placeholders as the others, and no stray braces", (_lang, table) => {
    for (const key of KEYS) {
      const text = table[key] ?? "";
      // A key absent from PLACEHOLDERS must have none, so a placeholder added to a text has to be
      // entered there too.
      expect(placeholders(text), key).toBe(PLACEHOLDERS[key] ?? "");
      // Well-formed placeholders are removed first. Whatever brace is left, as in "{count" or
      // "{my-name}", is a typing slip that would reach the screen.
      expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ""), key).not.toMatch(/[{}]/);
    }
  });

  it.each(tables)("%s marks bold in the four step texts only, every run closed", (_lang, table) => {
    for (const key of KEYS) {
      const text = table[key] ?? "";
      // Collects opening and closing markers in text order, so that their sequence can be checked
      // as one string.
      const markers = [...text.matchAll(/<\/?b>/g)].map((m) => m[0]);
      if (BOLD.includes(key)) {
        // Guards the next check, which an empty list would pass: no markers joined is "", and so
        // is zero repeats.
        expect(markers.length, key).toBeGreaterThan(0);
        // Four markers must read "<b></b><b></b>". Nested or reversed markers give another string.
        // An odd count fails as well: for three, repeat(1.5) is cut to one pair, which cannot
        // equal three markers.
        expect(markers.join(""), key).toBe("<b></b>".repeat(markers.length / 2));
        // With the bold markers taken out, a remaining "<" means some other tag or a broken
        // marker.
        expect(text.replace(/<\/?b>/g, ""), key).not.toContain("<");
      } else {
        expect(text, key).not.toContain("<");
      }
    }
  });

  it.each(tables)("%s puts the deadline straight behind the tax administration's name", (lang, table) => {
    const deadline = table["notice.deadline"] ?? "";
    // Exactly one space must come first, because the sentence it goes into has none before
    // {deadline}.
    expect(deadline).toMatch(/^ \S/);
    // The placeholder touches the name and the full stop follows it. An empty deadline then reads
    // "ATK. " and a filled one "ATK (48-hour limit: 5 h left). ", both with correct spacing.
    expect(table["notice.offline"]).toContain(`${ATK[lang]}{deadline}. `);
  });

  it.each(tables)("%s quotes each control exactly as it labels it", (lang, table) => {
    for (const [key, labelKey] of QUOTING) {
      const label = table[labelKey] ?? "";
      // Takes what stands between straight double quotes, in order, without the quotes themselves.
      const quotes = [...(table[key] ?? "").matchAll(/"([^"]*)"/g)].map((m) => m[1]);
      const shortened = SHORTENED[`${lang} ${key}`];
      if (shortened === undefined) {
        // The whole list is compared, so the text must quote exactly one thing and spell it as the
        // label does. In English, notice.rejected has to quote "Rejected", the text of
        // common.rejected. Renaming a label therefore means changing the sentence that quotes it.
        expect(quotes, key).toEqual([label]);
      } else {
        expect(quotes, key).toEqual([shortened]);
        // The short form must be the start of the real label and end at a word boundary, hence the
        // added space: "Kupon nga blloku" is followed by " i kuponëve".
        expect(label.startsWith(`${shortened} `), key).toBe(true);
      }
    }
    const quoting = new Set(QUOTING.map(([key]) => key));
    // A straight quote in any other text fails, so a new sentence that quotes a label has to be
    // listed in QUOTING and gets the same check.
    for (const key of KEYS) if (!quoting.has(key)) expect(table[key], key).not.toContain('"');
  });

  // Texts that send the user to another screen or button name it as that screen labels it.
  const mentions: ReadonlyArray<readonly [string, (t: TextTable) => string]> = [
    ["notice.rejected", (t) => t["nav.register"] ?? "?"],
    ["onb.step3", (t) => t["nav.settings"] ?? "?"],
    ["sale.noProducts", (t) => `${t["nav.settings"]} › ${t["settings.tabProducts"]}`],
    ["sale.splitHint", (t) => `${t["sale.payCash"]} (F2)`],
    ["reports.booksStep2", (t) => `<b>${t["nav.sale"]}</b>`],
  ];
  it.each(tables)("%s names screens and buttons by their own labels", (_lang, table) => {
    // Each function builds the expected words from the table under test, so every language is held
    // to its own labels. For sale.noProducts the English table must contain "Settings › Items".
    for (const [key, name] of mentions) expect(table[key], key).toContain(name(table));
  });

  it.each(tables)("%s keeps to the typography of the given texts", (_lang, table) => {
    for (const key of KEYS) {
      const text = table[key] ?? "";
      // Rejects three dots in place of "…", curly or angled quotes, two whitespace characters in a
      // row and whitespace at the end.
      expect(text, key).not.toMatch(/\.\.\.|[“”„‘’«»]|\s{2}|\s$/);
      // notice.deadline is the one exception, since it has to begin with a space.
      if (key !== "notice.deadline") expect(text, key).not.toMatch(/^\s/);
    }
  });
});

// Exact wording for chosen keys. Editing one of these texts in the Albanian or English table means
// editing its row here as well.
describe("the given texts", () => {
  // Rows where a slip is easy: placeholders glued to words, inner quotes, markers, "…", " · ", " › ".
  const given: ReadonlyArray<readonly [string, string, string]> = [
    ["app.loading", "Duke hapur SEF-in…", "Opening the SEF…"],
    ["pill.offline", "OFFLINE · {count} në pritje", "OFFLINE · {count} waiting"],
    ["pill.hoursLeft", "{hours} orë", "{hours} h left"],
    [
      "notice.offline",
      "Po punoni OFFLINE: {count} kupona presin të dërgohen në ATK{deadline}. Dërgohen vetë sapo lidhja të kthehet.",
      "You are working OFFLINE: {count} coupons are waiting to be sent to ATK{deadline}. They are sent automatically once the connection is back.",
    ],
    ["notice.deadline", " (afati 48 orë: edhe {hours} orë)", " (48-hour limit: {hours} h left)"],
    [
      "notice.rejected",
      '{count} kupona janë refuzuar nga ATK. Shihni Kuponat (statusi "Refuzuar"). SEF-i i dërgon sërish vetë (çdo 15 min, pastaj më rrallë, deri një herë në ditë); korrigjimi bëhet me kupon të ri.',
      '{count} coupons were rejected by ATK. See Coupons (status "Rejected"). The SEF sends them again by itself (every 15 min, then less often, down to once a day); corrections are made with a new coupon.',
    ],
    ["common.allMasc", "Të gjithë", "All"],
    ["common.allFem", "Të gjitha", "All"],
    ["common.vatRate", "TVSH {rate}%", "VAT {rate}%"],
    [
      "onb.step1",
      "Plotësoni NUI-n dhe <b>kodin unik të fiskalizimit</b> që merrni në EDI (ATK). Kodi përdoret vetëm për regjistrimin dhe nuk ruhet.",
      "Enter the NUI and the <b>unique fiscalization code</b> you get in EDI (ATK). The code is used only for registration and is not stored.",
    ],
    [
      "onb.step3",
      'Klikoni "Regjistro në ATK". Pastaj hyni si arkëtar, zgjidhni printerin te Cilësimet dhe bëni një shitje provë.',
      'Click "Register with ATK". Then log in as a cashier, choose the printer in Settings and make a test sale.',
    ],
    ["onb.register", "Regjistro në ATK", "Register with ATK"],
    ["sale.book", "Kupon nga blloku i kuponëve", "Coupon from the receipt book"],
    [
      "reports.booksStep2",
      'Pajisja riparohet brenda 48 orësh. Brenda 5 ditësh pas riparimit, çdo kupon i bllokut regjistrohet këtu: te <b>Shitja</b>, shënoni "Kupon nga blloku", kodin, numrin dhe datën e shitjes, artikujt dhe pagesën.',
      'The device is repaired within 48 hours. Within 5 days of the repair, each book coupon is registered here: in <b>Sale</b>, tick "Coupon from the receipt book" and enter the code, the number and date of the sale, the items and the payment.',
    ],
    [
      "sale.noProducts",
      "Shtoni artikujt e shpejtë te Cilësimet › Artikujt, ose shkruani artikullin më poshtë.",
      "Add quick items in Settings › Items, or type the item below.",
    ],
    [
      "sale.splitHint",
      "Shkruani sa paguhet me kesh: më shumë se 0 dhe më pak se {total}. Pjesa tjetër paguhet me kartelë. Nëse paguhet krejt me kesh, përdorni KESH (F2).",
      "Enter the cash part: more than 0 and less than {total}. The rest is paid by card. If it is all cash, use CASH (F2).",
    ],
    [
      "register.couponLine",
      "{seq} · ditor {daily} · ATK CouponId {id}",
      "{seq} · daily {daily} · ATK CouponId {id}",
    ],
    [
      "reports.clockOffset",
      "{seconds} s nga ora e ATK-së {verdict}",
      "{seconds} s from ATK's clock {verdict}",
    ],
    ["reports.clockFix", "— rregulloni orën e Windows", "— set the Windows clock right"],
    ["business.footerPlaceholder", "p.sh. Faleminderit!", "e.g. Faleminderit!"],
    [
      "about.certificateValue",
      "{subject} · lëshuar nga {issuer} · vlen deri {validTo}",
      "{subject} · issued by {issuer} · valid until {validTo}",
    ],
  ];
  // Each row is spread into key, Albanian and English. Serbian is not pinned here; the general
  // rules and its own group below cover it.
  it.each(given)("%s stands in Albanian and English as given", (key, albanian, english) => {
    expect(sq[key]).toBe(albanian);
    expect(en[key]).toBe(english);
  });

  it("give the sample NUI as nine digits, the same in every language", () => {
    const sample = /^(p\.sh\.|npr\.|e\.g\.) (\d{9})$/;
    // Takes the nine digits behind the language's "e.g." prefix. A text that does not fit the
    // pattern gives undefined.
    const samples = LANGS.map((lang) => sample.exec(TABLES[lang]["onb.nuiPlaceholder"] ?? "")?.[2]);
    // Needed before the comparison: if no language matched, three undefined values would also
    // count as equal.
    expect(samples[0]).toMatch(/^\d{9}$/);
    // A set drops duplicates, so equality with a set of one value means that the languages agree.
    expect(new Set(samples)).toEqual(new Set([samples[0]]));
  });
});

describe("the Serbian table", () => {
  const tokens = ["SEF", "NUI", "NUIKF", "EDI", "ESC/POS", "DPAPI", "CSV", "PDF", "API", "OFFLINE"];
  // Finds a token only when no ASCII letter, digit, underscore or slash touches it. "API" is not
  // found in "DPAPI", nor "NUI" in "NUIKF", but "SEF" is found in "SEF-in" because a hyphen may
  // follow. The token goes into the pattern unescaped, so one with special characters such as a
  // dot would need escaping.
  const has = (text: string, token: string) => new RegExp(`(^|[^\\w/])${token}(?![\\w/])`).test(text);

  it("says PAK wherever the others say ATK, and never ATK", () => {
    expect(sr["pill.atk"]).toBe("PAK");
    for (const key of KEYS) {
      const text = sr[key] ?? "";
      expect(text, key).not.toMatch(/\bATK\b/);
      // Works in both directions: PAK may be neither missing where Albanian has ATK nor added
      // where it does not.
      expect(has(text, "PAK"), key).toBe(has(sq[key] ?? "", "ATK"));
    }
  });

  // Compares the article numbers in the order they appear. A number that is changed, dropped or
  // swapped in translation fails; a text that cites no article gives empty lists, which match.
  it("cites the law as čl. where the others say neni and art.", () => {
    for (const key of KEYS) {
      const articles = [...(sq[key] ?? "").matchAll(/neni (\d+)/g)].map((m) => m[1]);
      expect(
        [...(sr[key] ?? "").matchAll(/čl\. (\d+)/g)].map((m) => m[1]),
        key,
      ).toEqual(articles);
      expect(
        [...(en[key] ?? "").matchAll(/art\. (\d+)/g)].map((m) => m[1]),
        key,
      ).toEqual(articles);
    }
  });

  it.each(tokens)("keeps %s where the others have it", (token) => {
    for (const key of KEYS) {
      // Albanian decides whether the token is expected, so a translation may neither lose it nor
      // introduce it. Only presence is compared, not how often it occurs.
      const inAlbanian = has(sq[key] ?? "", token);
      expect(has(sr[key] ?? "", token), key).toBe(inAlbanian);
      expect(has(en[key] ?? "", token), key).toBe(inAlbanian);
    }
  });

  it("is in Latin script, with nothing left in Albanian", () => {
    for (const key of KEYS) {
      // The range is the Unicode Cyrillic block.
      expect(sr[key], key).not.toMatch(/[\u0400-\u04ff]/);
      // These letters belong to Albanian and not to Serbian Latin script, so one of them points to
      // a text left untranslated.
      expect(sr[key], key).not.toMatch(/[ëËçÇ]/);
      // English may hold neither the Albanian letters nor the Serbian ones.
      expect(en[key], key).not.toMatch(/[ëËçÇšđčćžŠĐČĆŽ]/);
    }
  });
});

describe("textsFor", () => {
  // Has no g flag, so test() keeps no position between calls and can be reused in the loop.
  const platformWords = /Windows|DPAPI/;

  it("gives the tables as written on Windows", () => {
    // toBe asks for the very same object, not an equal copy; the next line checks the content.
    expect(textsFor("win32")).toBe(TABLES);
    expect(textsFor("win32")).toEqual({ sq, sr, en });
  });

  // %j prints the platform as JSON, which keeps the empty string visible as "" in the test name.
  it.each(["linux", "darwin", "freebsd", ""])(
    "on %j names neither Windows nor DPAPI, and changes only the texts that did",
    (platform) => {
      const texts = textsFor(platform);
      // Any platform other than win32 must get the same object, so its identity stays stable
      // between calls.
      expect(texts).toBe(textsFor("linux"));
      for (const lang of LANGS) {
        const written = TABLES[lang];
        const here = texts[lang];
        // Overriding an existing key keeps its place, while a misspelt key in the Linux words
        // would be appended at the end and fail here.
        expect(Object.keys(here)).toEqual(KEYS);
        for (const key of KEYS) {
          const text = here[key] ?? "";
          expect(text, `${lang} ${key}`).not.toMatch(platformWords);
          const named = platformWords.test(written[key] ?? "");
          // Holds both ways: a text that named Windows or DPAPI must differ, and one that did not
          // must be identical. A needless Linux variant therefore fails too.
          expect(text === written[key], `${lang} ${key}`).toBe(!named);
          if (named) {
            // Dropping the Windows word is not enough; the replacement has to name Linux or Secret
            // Service.
            expect(text, `${lang} ${key}`).toMatch(/Linux|\bSecret Service\b/);
            // The interface passes the same values on each platform, so a replacement must take
            // the same placeholders.
            expect(placeholders(text)).toBe(placeholders(written[key] ?? ""));
          }
        }
      }
    },
  );

  it("leaves the tables as written untouched", () => {
    textsFor("linux");
    for (const lang of LANGS) {
      // Building the Linux tables must work on copies; this text still has its Windows wording
      // afterwards.
      expect(TABLES[lang]["about.privateKeyValue"]).toContain("DPAPI");
      // Freezing is shallow, so the outer object being frozen would not protect the table of each
      // language. Each one is checked by itself, here and for Linux.
      expect(Object.isFrozen(TABLES[lang])).toBe(true);
      expect(Object.isFrozen(textsFor("linux")[lang])).toBe(true);
    }
  });
});
