// The request channels: every call of the window lands here, is checked, runs, and answers with the result
// envelope. No failure crosses into the window as anything else.
import { messageOf } from "../engine/errors.js";
import type { BookInput } from "../engine/issuing.js";
import type { CouponRecord } from "../engine/types.js";
import { atkHost } from "../protocol/deployment.js";
import { PaymentType } from "../protocol/types.js";
import type {
  AppState,
  ChannelName,
  Channels,
  Envelope,
  JournalWriteState,
  PostIssueResult,
  PrintOutcome,
} from "./api.js";
import { listCoupons, SearchIndex } from "./coupon-list.js";
import { DAY_TEXT, exportDocument } from "./exports.js";
import { IntegrityRunner } from "./integrity.js";
import type { ShellServices } from "./services.js";
import { buildAppState, couponDetail, couponSummary } from "./views.js";

/**
 * Arguments stay unknown because the compiler cannot vouch for what the window sends. The result
 * type is looked up by channel name, so a handler answering with the wrong shape fails to compile.
 */
type Handler<K extends ChannelName> = (
  ...args: unknown[]
) => Promise<Channels[K]["result"]> | Channels[K]["result"];
export type Handlers = { [K in ChannelName]: Handler<K> };

export const REJECTED_REPRINT = "ATK e ka refuzuar këtë kupon: nuk printohet si kupon fiskal.";
export const COUPON_NOT_FOUND = "Kuponi nuk gjendet.";
export const SHUTTING_DOWN = "SEF-i po mbyllet: kërkesa nuk u nis.";
/** The engine's words when its journal stopped taking writes after a write it could not undo. */
export const JOURNAL_REFUSES = "Ditari nuk pranon më shkrime";

/**
 * Null, arrays and primitives become an empty object, so code reading fields from the result needs
 * no shape check of its own.
 */
const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function pick(source: unknown, fields: readonly string[]): Record<string, unknown> {
  const from = record(source);
  const out: Record<string, unknown> = {};
  // A field that was not sent stays absent from the copy, while one sent as null or undefined is
  // carried over, so the two remain distinguishable.
  for (const f of fields) if (f in from) out[f] = from[f];
  return out;
}

/** A failure as the envelope carries it: its message, and its code when it has a textual one. */
export function failureOf(err: unknown): { ok: false; error: string; code: string | null } {
  let error = err instanceof Error ? err.message : messageOf(err);
  // An error with an empty message falls back to its string form: new Error("") gives "Error", so
  // the window still has a text to show.
  if (!error) error = String(err);
  // Anything can be thrown, null included, hence the optional chaining. A code such as "ENOENT"
  // passes through; a numeric or missing one becomes null.
  const code = (err as { code?: unknown } | null)?.code;
  return { ok: false, error, code: typeof code === "string" && code !== "" ? code : null };
}

export async function envelopeOf<T>(run: () => Promise<T> | T): Promise<Envelope<T>> {
  try {
    // Calling run inside the try catches a handler that throws synchronously as well as one whose
    // promise rejects.
    const value = await run();
    // Null is a real answer and keeps its value key, as when a coupon lookup finds nothing;
    // undefined leaves just { ok: true }.
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (err) {
    return failureOf(err);
  }
}

// ---- settings -------------------------------------------------------------------------------------

const BUSINESS_TEXTS = [
  "location",
  "address",
  "city",
  "phone",
  "vatNumber",
  "goodsCategory",
  "servicesCategory",
  "zeroVatTaxRate",
  "footerText",
  "logo",
] as const;
const PRINTER_FIELDS: Record<string, (v: unknown) => boolean> = {
  name: (v) => typeof v === "string",
  mode: (v) => v === "escpos" || v === "driver",
  // Compared strictly as numbers, so the text "80" from a form field is refused.
  paper: (v) => v === 58 || v === 80,
  cut: (v) => typeof v === "boolean",
  drawer: (v) => typeof v === "boolean",
  autoPrint: (v) => typeof v === "boolean",
};
const ERP_FIELDS: Record<string, (v: unknown) => boolean> = {
  enabled: (v) => typeof v === "boolean",
  baseUrl: (v) => typeof v === "string",
  apiKey: (v) => typeof v === "string",
  // Accepts 1 to 65535: 0, 65536, 3.5 and the text "8080" are all refused.
  localApiPort: (v) => typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536,
  allowedOrigins: (v) => Array.isArray(v) && v.every((o) => typeof o === "string"),
  warehouseId: (v) => v === null || typeof v === "string",
};

const refused = (field: string): Error => new Error(`Cilësimi "${field}" nuk ndryshohet nga dritarja.`);
const badValue = (field: string): Error => new Error(`Vlera e cilësimit "${field}" nuk është e vlefshme.`);

function checkedPart(
  value: unknown,
  prefix: string,
  rules: Record<string, (v: unknown) => boolean>,
): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw badValue(prefix);
  const out: Record<string, unknown> = {};
  for (const [field, v] of Object.entries(value)) {
    const rule = rules[field];
    if (!rule) throw refused(`${prefix}.${field}`);
    if (!rule(v)) throw badValue(`${prefix}.${field}`);
    // Copies just what was sent and fills in no defaults, so { cut: true } stays a one-field
    // change.
    out[field] = v;
  }
  return out;
}

/**
 * The settings the screens may change, checked field by field. Identity, registration, keys and cashiers
 * have their own ways (or none) and are refused here.
 */
export function settingsChanges(arg: unknown): {
  changes: Record<string, unknown>;
  apiKey: string | undefined;
  hasErp: boolean;
} {
  if (arg === null || typeof arg !== "object" || Array.isArray(arg))
    throw new Error("Cilësimet nuk janë dërguar si duhet.");
  const changes: Record<string, unknown> = {};
  let apiKey: string | undefined;
  let hasErp = false;
  for (const [field, value] of Object.entries(arg)) {
    if ((BUSINESS_TEXTS as readonly string[]).includes(field)) {
      if (typeof value !== "string") throw badValue(field);
      changes[field] = value;
    } else if (field === "testOffline") {
      if (typeof value !== "boolean") throw badValue(field);
      changes[field] = value;
    } else if (field === "printer") {
      changes.printer = checkedPart(value, "printer", PRINTER_FIELDS);
    } else if (field === "erp") {
      const erp = checkedPart(value, "erp", ERP_FIELDS);
      hasErp = true;
      if (typeof erp.apiKey === "string") apiKey = erp.apiKey;
      // The plain key leaves the changes here and travels separately as apiKey, because the
      // changes go to the configuration as they are; saveSettings puts the sealed form in its
      // place.
      delete erp.apiKey;
      changes.erp = erp;
    } else {
      // Throwing on the first bad field refuses the whole request: saveSettings updates the
      // configuration after this check has finished, so no half of a request is applied.
      throw refused(field);
    }
  }
  return { changes, apiKey, hasErp };
}

// ---- registration ---------------------------------------------------------------------------------

/** What the onboarding screen sends; nothing else reaches the engine. */
const REGISTRATION_FIELDS = [
  "environment",
  "nui",
  "fiscalizationNo",
  "branchId",
  "posId",
  "location",
  "address",
  "city",
  "phone",
  "vatRegistered",
  "vatNumber",
  "operatorName",
  "operatorCode",
  "operatorPin",
] as const;
/** An import needs no fiscalization code (ATK is not asked), but the key, the certificate and the name on it. */
const IMPORT_FIELDS = [
  ...REGISTRATION_FIELDS.filter((f) => f !== "fiscalizationNo"),
  "businessName",
  "privateKeyPem",
  "certificatePem",
] as const;

const bookOf = (v: unknown): BookInput | null => (v !== null && typeof v === "object" ? v : null);

/** A till request with the given fields and the two every till request may carry. */
function tillRequest(
  arg: unknown,
  fields: readonly string[],
): Record<string, unknown> & { book: BookInput | null } {
  const r = pick(arg, [...fields, "confirmClock"]);
  // The book is read from the raw argument and set last, so the request has a book key even when
  // the window sent none; null then marks a coupon that is not a book entry.
  return { ...r, book: bookOf(record(arg).book) };
}

// ---- the channels ---------------------------------------------------------------------------------

export interface ChannelSet {
  handlers: Handlers;
  /** answers one call; never throws */
  call(name: string, args: unknown[]): Promise<Envelope>;
  /** refuses new calls and waits (bounded) for those under way */
  drain(limitMs: number): Promise<void>;
  snapshot(): AppState;
  journalState(): JournalWriteState;
  /** the step after every issued coupon: print, drawer, tell the ERP link */
  postIssue(coupon: CouponRecord): Promise<PostIssueResult>;
  /** records a failure from anywhere; notes a journal that stopped taking writes */
  noteFailure(err: unknown): void;
  /** the coupon list's search texts (warmed in the background after start) */
  searchIndex: SearchIndex;
}

export function createChannels(s: ShellServices): ChannelSet {
  const { engine } = s;
  const chain = s.chain;
  const integrity = new IntegrityRunner(engine);
  const searchIndex = new SearchIndex(engine);
  // Shared by noteFailure, snapshot and journalState. Once refused turns true nothing here resets
  // it, and readers get copies so they cannot alter it.
  const journal: JournalWriteState = { refused: false, message: null };
  let closing = false;
  const underWay = new Set<Promise<unknown>>();

  const noteFailure = (err: unknown): void => {
    const text = messageOf(err);
    // The journal's refusal is recognised by its wording, so JOURNAL_REFUSES must keep matching
    // the engine's message. The first match wins: later failures neither replace the text nor
    // notify again.
    if (!journal.refused && text.includes(JOURNAL_REFUSES)) {
      journal.refused = true;
      journal.message = text;
      // nothing reached the journal, so no write tells the window
      s.notify?.();
    }
  };

  const atkHosts = (): AppState["atkHosts"] => {
    const host = (env: "test" | "production"): string => {
      try {
        return atkHost(env, s.env);
      } catch {
        // A host that cannot be worked out is left blank instead of failing the snapshot, which
        // many handlers return as their answer.
        return "";
      }
    };
    return { test: host("test"), production: host("production") };
  };

  const snapshot = (): AppState =>
    buildAppState(engine, {
      version: s.version,
      dataDir: s.dataDir,
      erp: s.erp.status(),
      atkHosts: atkHosts(),
      platform: s.platform,
      journal: { ...journal },
    });

  // Not awaited on purpose of the flow: the handler answers at once, and a restart that fails
  // later is reported instead of turning a saved change into a failed request.
  const restartLink = (): void => {
    s.erp.restart().catch((err: unknown) => s.report(err, "ERP link restart"));
  };

  const hadCash = (coupon: CouponRecord): boolean => {
    try {
      const payments = engine.payload(coupon).Payments;
      return Array.isArray(payments) && payments.some((p) => p.Type === PaymentType.Cash);
    } catch {
      // A payload that cannot be read counts as no cash, so the coupon still prints and the drawer
      // is simply not asked to open.
      return false;
    }
  };

  // Runs after the engine has issued the coupon, in a fixed order: print first, then tell the ERP
  // link, then build the summary. A rejected coupon skips printing but still reaches the ERP link.
  const postIssue = async (coupon: CouponRecord): Promise<PostIssueResult> => {
    // Stays null when no print was attempted, that is for a book coupon or with autoPrint off,
    // which differs from a print that failed.
    let printed: PrintOutcome | null = null;
    if (coupon.status === "rejected") {
      printed = {
        ok: false,
        error: `ATK e refuzoi kuponin: ${coupon.lastError ?? ""} Kuponi nuk printohet.`,
      };
    } else if (!coupon.book && engine.config?.printer?.autoPrint) {
      printed = await s.printing.printCoupon(coupon, { drawer: hadCash(coupon) });
    }
    try {
      s.erp.couponIssued(coupon);
    } catch (err) {
      // The coupon exists by now, so an ERP link that throws is reported and the window still gets
      // its coupon.
      s.report(err, "ERP link after issue");
    }
    // Read again from the engine because the record may have changed during printing; the coupon
    // passed in is the fallback when the lookup gives nothing.
    return { coupon: couponSummary(engine, engine.get(coupon.id) ?? coupon), printed };
  };

  // Takes a number or a text of digits, so " 12 " finds coupon 12. "12a", 1.5 and whole numbers
  // beyond the safe integer range give null, as an unknown id does, and each caller decides what
  // null means.
  const couponById = (arg: unknown): CouponRecord | null => {
    let id: number;
    if (typeof arg === "number") id = arg;
    else if (typeof arg === "string" && /^\s*\d+\s*$/.test(arg)) id = Number(arg);
    else return null;
    return Number.isSafeInteger(id) ? engine.get(id) : null;
  };

  const dayArg = (arg: unknown): string => {
    if (typeof arg !== "string" || !DAY_TEXT.test(arg))
      throw new Error("Data duhet të jetë në formën VVVV-MM-DD.");
    return arg;
  };

  const handlers: Handlers = {
    state: () => snapshot(),
    async onboard(form) {
      await engine.onboard(pick(form, REGISTRATION_FIELDS));
      // Reached once the engine has taken the registration; if onboard throws, the link is left
      // running as it was.
      restartLink();
      return snapshot();
    },
    async importDevice(form) {
      await engine.importDevice(pick(form, IMPORT_FIELDS));
      restartLink();
      return snapshot();
    },
    // only the fields the till sends: a source or other field from the window never reaches the engine
    sale: async (arg) =>
      postIssue(await engine.issueSale(tillRequest(arg, ["lines", "discount", "payments"]))),
    return: async (arg) =>
      postIssue(
        await engine.issueReturn(tillRequest(arg, ["originalId", "picks", "reason", "refundPaymentType"])),
      ),
    cancel: async (arg) => postIssue(await engine.issueCancel(tillRequest(arg, ["originalId", "reason"]))),
    coupons: (filter) => listCoupons(engine, filter, searchIndex),
    async coupon(id) {
      const coupon = couponById(id);
      if (!coupon) return null;
      return couponDetail(engine, coupon, {
        chain: chain.verdictOf(coupon.id),
        receiptHtml: (c, copy) => s.documents.couponReceiptHtml(c, copy),
      });
    },
    async reprint(id) {
      let coupon = couponById(id);
      if (!coupon) throw new Error(COUPON_NOT_FOUND);
      if (coupon.status === "rejected") throw new Error(REJECTED_REPRINT);
      // A coupon not yet accepted is sent before it is printed, then read again, since the send
      // can change its status. One that is still pending afterwards does print.
      if (coupon.status === "pending" || coupon.status === "failed") {
        await engine.sendOne(coupon.id);
        coupon = engine.get(coupon.id)!;
        // the send just made may have been refused: such a coupon never prints as fiscal
        if (coupon.status === "rejected") throw new Error(REJECTED_REPRINT);
      }
      // The drawer stays shut whatever the payment was, because a reprint takes in no money.
      return s.printing.printCoupon(coupon, { drawer: false });
    },
    sendNow: () => engine.resendDue(true),
    dailyReport: (day) => s.documents.dailyReport(dayArg(day)),
    printDailyReport: (day) => s.printing.printDocument(s.documents.dailyReportThermalHtml(dayArg(day))),
    export: (kind, filter) => exportDocument(s, kind, filter),
    verify: () => integrity.run(),
    checkClock: () => engine.checkClock(),
    printers: () => s.printing.printers(),
    saveSettings(arg) {
      const { changes, apiKey, hasErp } = settingsChanges(arg);
      if (apiKey !== undefined) {
        // An apiKey is found only inside an erp part, so changes.erp exists here. Sealing comes
        // before updateConfig, so a failure to seal leaves the configuration untouched.
        (changes.erp as Record<string, unknown>).apiKeySealed = engine.sealSecret(apiKey.trim());
      }
      engine.updateConfig(changes);
      // Must follow updateConfig, so that the restarted link can find the new settings.
      if (hasErp) restartLink();
      return snapshot();
    },
    testPrint: () => s.printing.printDocument(s.printing.testPage()),
    products: () => s.catalog.list(),
    saveProducts: (products) => s.catalog.save(Array.isArray(products) ? products : []),
    async login(id, pin) {
      await engine.login(id, typeof pin === "string" ? pin : "");
      return snapshot();
    },
    logout() {
      engine.logout();
      return snapshot();
    },
    async setOperators(rows) {
      const edits = (Array.isArray(rows) ? rows : []).map((r) => pick(r, ["id", "name", "code", "pin"]));
      await engine.setOperators(edits);
      return snapshot();
    },
    events(count) {
      let n = Number(count);
      if (!n || Number.isNaN(n)) n = 200;
      // Zero and non-numeric counts have become 200 by now; the rest is floored and held within 1
      // to 2000, so 2.7 gives 2, -5 gives 1 and 99999 gives 2000.
      n = Math.min(2000, Math.max(1, Math.floor(n)));
      // the newest events only: the log of years is not read for a screenful
      return engine.latestEvents(n).map((e) => ({ ...e }));
    },
    erpTest: () => s.erp.test(),
    erpSync: () => s.erp.syncNow(),
    async openDataFolder() {
      await s.opener.openFolder(s.dataDir);
    },
  };

  // Built from the handlers' own keys, so an inherited name such as "toString" is answered as an
  // unknown request and not looked up as a handler.
  const names = new Set<string>(Object.keys(handlers));

  return {
    handlers,
    snapshot,
    journalState: () => ({ ...journal }),
    postIssue,
    noteFailure,
    searchIndex,
    async call(name, args) {
      if (!names.has(name))
        return { ok: false, error: `Kërkesë e panjohur: ${name}`, code: "unknown_request" };
      if (closing) return { ok: false, error: SHUTTING_DOWN, code: null };
      const handler = handlers[name as ChannelName] as (...a: unknown[]) => unknown;
      const run = envelopeOf(() => handler(...args));
      // The handler has already started, but nothing was awaited since the closing check, so drain
      // cannot slip in between and miss this call.
      underWay.add(run);
      const answer = await run;
      underWay.delete(run);
      if (!answer.ok) noteFailure(answer.error);
      return answer;
    },
    async drain(limitMs) {
      // Set before the waiting starts, so no new call can join the set that is copied below.
      closing = true;
      if (underWay.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      // Ends when the calls have settled or the limit passes, whichever is first. Calls still
      // running at the limit are not cancelled, just no longer waited for.
      await Promise.race([
        Promise.allSettled([...underWay]),
        new Promise<void>((r) => {
          timer = setTimeout(r, limitMs);
          // Unreferenced so that this timer alone does not keep the process alive.
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
    },
  };
}
