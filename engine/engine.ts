import { createHash, createPrivateKey, type KeyObject } from "node:crypto";
import { join } from "node:path";
import { belgradeDay } from "../documents/time.js";
import { postCoupon, type signCsr, type verifyPos } from "../protocol/atk.js";
import { newVerificationNo, payloadOf, signCoupon } from "../protocol/coupon.js";
import type { CouponContent, DeviceIdentity, PosCoupon, U64 } from "../protocol/types.js";
import { erpDefaults, printerDefaults } from "./config.js";
import { messageOf, NOT_REGISTERED } from "./errors.js";
import { realIo, replacedDespite, writeFileDurable, type FileIo } from "./fsio.js";
import { SefJournal } from "./journal.js";
import * as iss from "./issuing.js";
import * as onb from "./onboarding.js";
import * as ops from "./operators.js";
import * as tx from "./transmission.js";
import type {
  BookRef,
  ChainVerdict,
  CouponEntry,
  CouponKind,
  CouponRecord,
  CouponSource,
  Environment,
  ErpFields,
  EventKind,
  EventRecord,
  JournalReport,
  Operator,
  ReturnLine,
  Sealer,
  SefConfig,
} from "./types.js";

export const CONFIG_FILE = "sef-config.json";
const SEQ_SPAN = 10_000_000_000;

export type SendFn = (environment: Environment, details: string, signature: string) => Promise<string>;
export type ClockProbe = (environment: Environment) => Promise<{ offsetMs: number }>;

export interface EngineOptions {
  now?: () => Date;
  send?: SendFn;
  interactiveSendMs?: number;
  clockOffset?: ClockProbe;
  verifyPos?: typeof verifyPos;
  signCsr?: typeof signCsr;
  /** the file seam of the journal and the configuration (tests inject faults here) */
  io?: FileIo;
  /** strong random bytes (verification numbers, ids) */
  random?: (n: number) => Uint8Array;
  /** last-resort record of background failures that could not be journaled */
  onError?: (err: unknown, context: string) => void;
}

export interface IssueFields {
  couponId: number;
  time: Date;
  verificationNo: string;
}

export type ContentBuilder = (fields: IssueFields) => CouponContent;

export interface IssueMeta {
  couponType: CouponKind;
  referenceCouponId: number | null;
  invoice: unknown;
  reason: string | null;
  operatorCode: string | null;
  source: CouponSource;
  returnLines?: ReturnLine[] | null;
  book?: BookRef | null;
}

export interface IssueOptions {
  operatorName: string;
  time?: Date;
}

export interface Numbers {
  seq: number;
  id: number;
  dailyNo: number;
  previousHash: string;
}

/** What the coupon chain covers of a coupon, with the ERP invoice it came from. */
export type ChainRow = { id: number; invoiceId: string | null } & Pick<
  CouponEntry,
  | "couponType"
  | "referenceCouponId"
  | "environment"
  | "verificationNo"
  | "details"
  | "signature"
  | "qrCode"
  | "chainHash"
>;

export interface IntegrityReport {
  journal: JournalReport;
  coupons: { ok: number; broken: number; firstBroken: number | null };
}

export interface PrintOutcome {
  ok: boolean;
  copy?: boolean;
  printer?: string;
  error?: string | null;
}

export interface ClockStatus {
  checkedAt: string;
  offsetMs: number;
  ok: boolean;
  error: string | null;
}

export type ChangeListener = (kind: string) => void;

const typeLabel: Record<CouponKind, string> = { sale: "Shitje", return: "Kthim", cancel: "Anulim" };

/** A NUI's digits as a wire value: a number while exact, a bigint beyond. */
export function u64OfDigits(digits: string): U64 {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : BigInt(digits);
}

export function computeChainHash(previousHash: string, row: ChainRow): string {
  const text = [
    previousHash,
    String(row.id),
    row.invoiceId ?? "",
    row.couponType,
    row.referenceCouponId === null ? "" : String(row.referenceCouponId),
    row.environment,
    row.verificationNo,
    row.details,
    row.signature,
    row.qrCode,
  ].join("\n");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function checkChainLink(previous: string, row: ChainRow): ChainVerdict {
  const currentHash = row.chainHash || "";
  let state: ChainVerdict["state"];
  if (currentHash === "") state = "legacy";
  else state = computeChainHash(previous, row) === currentHash ? "ok" : "broken";
  return { state, previousHash: previous, currentHash };
}

/** Walks coupons in issue order; each link is checked against the stored hash of the coupon before. */
export function chainChecker(): (row: ChainRow) => ChainVerdict {
  let previous = "";
  return (row) => {
    const verdict = checkChainLink(previous, row);
    previous = verdict.currentHash;
    return verdict;
  };
}

function initialErp(): ErpFields {
  return { invoiceId: null, invoiceNumber: null, syncedAt: null, error: null, pushedStatus: null };
}

export class SefEngine {
  readonly dir: string;
  readonly sealer: Sealer;
  readonly opts: EngineOptions;
  readonly journal: SefJournal;
  readonly io: FileIo;
  config: SefConfig | null = null;
  readonly coupons = new Map<number, CouponRecord>();
  readonly order: number[] = [];
  readonly returnsOf = new Map<number, number[]>();
  readonly bySource = new Map<string, number>();
  readonly events: EventRecord[] = [];
  operator: Operator | null = null;
  queue: Promise<void> = Promise.resolve();
  readonly inFlight = new Map<number, Promise<void>>();
  /**
   * Coupons still "pending" when the journal was replayed: the previous run may have ended during their
   * first send, after ATK took the coupon but before its answer was journaled.
   */
  readonly pendingAtStart = new Set<number>();
  timer: NodeJS.Timeout | null = null;
  clock: ClockStatus | null = null;
  now: () => Date;
  send: SendFn;
  interactiveSendMs: number;
  readonly random: ((n: number) => Uint8Array) | undefined;
  /** the records in issue order: walking them backwards is cheaper than looking each id up */
  private readonly ordered: CouponRecord[] = [];
  /** coupons per Belgrade day, so numbering does not walk every coupon */
  private readonly dayCounts = new Map<string, number>();
  private readonly listeners = new Set<ChangeListener>();
  private keyCache: { sealed: string; key: KeyObject } | null = null;

  constructor(dir: string, sealer: Sealer, options: EngineOptions = {}) {
    this.dir = dir;
    this.sealer = sealer;
    this.opts = {
      onError: (err, context) => console.error(`quorvel-sef: ${context}: ${messageOf(err)}`),
      ...options,
    };
    this.io = options.io ?? realIo;
    this.now = options.now ?? (() => new Date());
    this.send = options.send ?? ((env, details, signature) => postCoupon(env, details, signature));
    this.interactiveSendMs = options.interactiveSendMs ?? 8000;
    this.random = options.random;
    this.journal = SefJournal.open(dir, sealer, { io: this.io, now: () => this.now() });
    this.loadConfig();
    this.replay();
  }

  // ---- configuration -------------------------------------------------------------------------

  get configPath(): string {
    return join(this.dir, CONFIG_FILE);
  }

  loadConfig(): void {
    if (!this.io.exists(this.configPath)) {
      this.config = null;
      return;
    }
    let file: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(this.io.readFile(this.configPath).toString("utf8"));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new Error("nuk është një objekt JSON");
      }
      file = parsed as Record<string, unknown>;
    } catch (err) {
      throw new Error(`Konfigurimi ${this.configPath} nuk mund të lexohet: ${messageOf(err)}`, {
        cause: err,
      });
    }
    const legacy = (file.operator ?? {}) as { name?: unknown; code?: unknown };
    const operators =
      Array.isArray(file.operators) && file.operators.length > 0
        ? (file.operators as Operator[])
        : [
            {
              id: "1",
              name: typeof legacy.name === "string" && legacy.name ? legacy.name : "Arka",
              code: typeof legacy.code === "string" && legacy.code ? legacy.code : "1",
              pinHash: null,
            },
          ];
    this.config = {
      footerText: "",
      logo: "",
      ...file,
      operators,
      printer: { ...printerDefaults(), ...(file.printer as object | undefined) },
      erp: { ...erpDefaults(), ...(file.erp as object | undefined) },
    } as SefConfig;
  }

  /** Replaces the configuration file whole and durably, then adopts it. */
  writeConfig(config: SefConfig): void {
    try {
      writeFileDurable(this.io, this.configPath, JSON.stringify(config, null, 2));
    } catch (err) {
      // memory follows the disk, even when the folder flush after the rename failed
      if (replacedDespite(err)) this.config = config;
      throw err;
    }
    this.config = config;
  }

  isOnboarded(): boolean {
    return !!(this.config && this.config.certificatePem && this.config.privateKeySealed);
  }

  requireConfig(): SefConfig {
    if (!this.config || !this.isOnboarded()) throw new Error(NOT_REGISTERED);
    return this.config;
  }

  device(): DeviceIdentity {
    const c = this.requireConfig();
    return {
      businessId: u64OfDigits(String(c.nui)),
      branchId: Number(c.branchId),
      posId: Number(c.posId),
      applicationId: Number(c.applicationId),
      location: c.city,
      zeroVatTaxRate: c.zeroVatTaxRate || "C",
    };
  }

  sefId(): string {
    const c = this.config;
    if (!c) return "";
    return [c.branchId, c.nui, c.posId].join("-");
  }

  get environment(): Environment {
    return this.config?.environment ?? "test";
  }

  // ---- journal and state -----------------------------------------------------------------------

  private replay(): void {
    for (const entry of this.journal.takeAll()) this.apply(entry.kind, entry.data);
    for (const c of this.coupons.values()) if (c.status === "pending") this.pendingAtStart.add(c.id);
  }

  apply(kind: string, data: unknown): void {
    switch (kind) {
      case "coupon":
        this.applyCoupon(data as CouponEntry);
        break;
      case "status":
        this.applyStatus(data as StatusEntry);
        break;
      case "print": {
        const p = data as { id: number; at: string; ok: boolean };
        const c = this.coupons.get(p.id);
        if (c && p.ok === true) {
          c.printCount += 1;
          c.lastPrintedAt = p.at;
        }
        break;
      }
      case "erp": {
        const e = data as { id: number; erp: Partial<ErpFields> };
        const c = this.coupons.get(e.id);
        if (c) c.erp = { ...c.erp, ...e.erp };
        break;
      }
      case "event":
        this.events.push(data as EventRecord);
        break;
      default:
        break;
    }
  }

  private applyCoupon(data: CouponEntry): void {
    // the entry object becomes the record: the journal handed it over, so nothing else holds it
    const record: CouponRecord = Object.assign(data as CouponRecord, {
      status: "pending" as const,
      transactionNo: null,
      attempts: 0,
      lastError: null,
      sentAt: null,
      nextAttemptAt: data.issuedAt,
      printCount: 0,
      lastPrintedAt: null,
      erp: initialErp(),
    });
    const known = this.coupons.has(record.id);
    this.coupons.set(record.id, record);
    if (known) {
      this.ordered[this.ordered.findIndex((c) => c.id === record.id)] = record;
      return;
    }
    this.order.push(record.id);
    this.ordered.push(record);
    const day = belgradeDay(Math.floor(Date.parse(record.issuedAt) / 1000) * 1000);
    this.dayCounts.set(day, (this.dayCounts.get(day) ?? 0) + 1);
    if (record.referenceCouponId !== null && record.referenceCouponId !== undefined) {
      const list = this.returnsOf.get(record.referenceCouponId);
      if (list) list.push(record.id);
      else this.returnsOf.set(record.referenceCouponId, [record.id]);
    }
    if (record.source?.kind === "erp") {
      this.bySource.set(`${String(record.source.invoiceId)}:${record.couponType}`, record.id);
    }
  }

  private applyStatus(s: StatusEntry): void {
    const c = this.coupons.get(s.id);
    if (!c) return;
    c.status = s.status;
    c.attempts = s.attempts;
    c.lastError = s.lastError ?? null;
    if (s.transactionNo !== undefined) c.transactionNo = s.transactionNo;
    if (s.sentAt !== undefined) c.sentAt = s.sentAt;
    if (s.nextAttemptAt !== undefined) c.nextAttemptAt = s.nextAttemptAt;
  }

  /** The only way state changes: journal first, then memory, then the change notice. */
  write(kind: string, data: unknown): void {
    this.journal.append(kind, data, this.now());
    this.apply(kind, data);
    for (const listener of this.listeners) {
      try {
        listener(kind);
      } catch (err) {
        this.report(err, "change notice");
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  logEvent(kind: EventKind, couponId: number | null, total: number | null, message: string | null): void {
    const event: EventRecord = {
      at: this.now().toISOString(),
      kind,
      environment: this.environment,
      couponId,
      total,
      message,
    };
    this.write("event", event);
  }

  /** Records a failure of background work that has no caller to report to. */
  report(err: unknown, context: string): void {
    try {
      this.opts.onError?.(err, context);
    } catch {
      // a broken error sink must not take the engine down
    }
  }

  // ---- queries --------------------------------------------------------------------------------

  list(): CouponRecord[] {
    return this.order.map((id) => this.coupons.get(id)!);
  }

  /** Newest first without copying the list: the register screen reads the newest few many times a day. */
  *newestFirst(): Generator<CouponRecord> {
    for (let i = this.ordered.length - 1; i >= 0; i--) yield this.ordered[i]!;
  }

  get(id: number): CouponRecord | null {
    return this.coupons.get(id) ?? null;
  }

  creditsOf(id: number): CouponRecord[] {
    return (this.returnsOf.get(id) ?? []).map((cid) => this.coupons.get(cid)!);
  }

  byErpInvoice(invoiceId: string, couponType: CouponKind = "sale"): CouponRecord | null {
    const id = this.bySource.get(`${invoiceId}:${couponType}`);
    return id === undefined ? null : this.get(id);
  }

  payload(coupon: { details: string }): PosCoupon {
    return payloadOf(coupon.details);
  }

  /** The coupon's Total in cents, 0 when its payload has none or cannot be read. */
  totalOf(coupon: { details: string }): number {
    try {
      const t = this.payload(coupon).Total;
      return typeof t === "number" ? t : 0;
    } catch {
      return 0;
    }
  }

  // ---- numbering and issuing ------------------------------------------------------------------

  nextNumbers(time: Date): Numbers {
    const config = this.requireConfig();
    const lastId = this.order[this.order.length - 1];
    const last = lastId === undefined ? undefined : this.coupons.get(lastId);
    const seq = last ? last.seq + 1 : 1;
    const id = Number(config.posId) * SEQ_SPAN + seq;
    const dailyNo = 1 + (this.dayCounts.get(belgradeDay(time.getTime())) ?? 0);
    return { seq, id, dailyNo, previousHash: last?.chainHash || "" };
  }

  serial<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private signingKey(sealed: string): KeyObject {
    if (this.keyCache?.sealed !== sealed) {
      const pem = Buffer.from(this.sealer.open(sealed)).toString("utf8");
      this.keyCache = { sealed, key: createPrivateKey(pem) };
    }
    return this.keyCache.key;
  }

  /** Steps that must run without interruption: numbers, content, signature, chain, journal. */
  private createCoupon(build: ContentBuilder, meta: IssueMeta, options: IssueOptions): CouponRecord {
    const config = this.requireConfig();
    const time = options.time ?? this.now();
    const numbers = this.nextNumbers(time);
    const verificationNo = newVerificationNo(this.random);
    const content = build({ couponId: numbers.id, time, verificationNo });
    const key = this.signingKey(config.privateKeySealed);
    const signed = signCoupon(content, key);
    const entry: CouponEntry = {
      id: numbers.id,
      seq: numbers.seq,
      dailyNo: numbers.dailyNo,
      couponType: meta.couponType,
      referenceCouponId: meta.referenceCouponId,
      environment: config.environment,
      verificationNo,
      details: signed.details,
      signature: signed.signature,
      qrCode: signed.qrCode,
      issuedAt: time.toISOString(),
      invoice: meta.invoice ?? null,
      reason: meta.reason,
      operatorCode: meta.operatorCode,
      source: meta.source,
      returnLines: meta.returnLines ?? null,
      book: meta.book ?? null,
      previousHash: numbers.previousHash,
      chainHash: "",
    };
    entry.chainHash = computeChainHash(numbers.previousHash, this.chainRow(entry, ""));
    this.write("coupon", entry);
    return this.coupons.get(entry.id)!;
  }

  issueMessage(coupon: CouponEntry, operatorName: string): string {
    let text = `${typeLabel[coupon.couponType]} nr. ${String(coupon.seq).padStart(10, "0")}`;
    text += `, lëshuar nga ${operatorName}`;
    if (coupon.operatorCode) text += ` (${coupon.operatorCode})`;
    if (coupon.book) text += `, nga blloku ${coupon.book.code} nr. ${coupon.book.number}`;
    if (coupon.source?.kind === "erp") {
      const number = coupon.source.invoiceNumber;
      text += number ? `, nga Quorvel ${number}` : ", nga Quorvel";
    }
    return text + ".";
  }

  /**
   * The issue pipeline. Once the coupon is journaled it exists: nothing after that point may fail the
   * caller, or the cashier would issue it a second time.
   */
  async issue(build: ContentBuilder, meta: IssueMeta, options: IssueOptions): Promise<CouponRecord> {
    const coupon = this.createCoupon(build, meta, options);
    try {
      this.logEvent(
        "issue",
        coupon.id,
        this.totalOf(coupon),
        this.issueMessage(coupon, options.operatorName),
      );
    } catch (err) {
      this.report(err, "issue event");
    }
    try {
      await this.firstSend(coupon.id);
    } catch (err) {
      this.report(err, "first send");
    }
    return this.get(coupon.id)!;
  }

  /** Starts the coupon's send and waits for it at most `interactiveSendMs`; the send goes on after. */
  private firstSend(id: number): Promise<void> {
    const sending = this.sendOne(id).catch((err: unknown) => this.report(err, "send"));
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.interactiveSendMs);
      timer.unref();
      void sending.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** One send per coupon: a caller arriving while a send of the same coupon runs shares it. */
  sendOne(id: number): Promise<void> {
    const running = this.inFlight.get(id);
    if (running) return running;
    const run = this.sendNow(id).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, run);
    return run;
  }

  sendNow(id: number): Promise<void> {
    return tx.sendNow(this, id);
  }

  resendDue(force = false): Promise<{ sent: number; failed: number }> {
    return tx.resendDue(this, force);
  }

  startResender(period?: number): void {
    tx.startResender(this, period);
  }

  stopResender(): void {
    tx.stopResender(this);
  }

  lastSendOutcome(): tx.SendOutcome | null {
    return tx.lastSendOutcome(this);
  }

  logSend(id: number, total: number, outcome: tx.SendOutcome, message: string): void {
    tx.logSend(this, id, total, outcome, message);
  }

  interruption(): string {
    return tx.interruption(this);
  }

  offlineSummary(): tx.OfflineSummary {
    return tx.offlineSummary(this);
  }

  checkClock(): Promise<ClockStatus> {
    return tx.checkClock(this);
  }

  // ---- the coupon chain -------------------------------------------------------------------------

  chainRow(coupon: CouponEntry, chainHash: string = coupon.chainHash): ChainRow {
    return {
      id: coupon.id,
      invoiceId: coupon.source?.kind === "erp" ? String(coupon.source.invoiceId ?? "") || null : null,
      couponType: coupon.couponType,
      referenceCouponId: coupon.referenceCouponId ?? null,
      environment: coupon.environment,
      verificationNo: coupon.verificationNo,
      details: coupon.details,
      signature: coupon.signature,
      qrCode: coupon.qrCode,
      chainHash: chainHash ?? "",
    };
  }

  chain(): Map<number, ChainVerdict> {
    const check = chainChecker();
    const result = new Map<number, ChainVerdict>();
    for (const coupon of this.list()) result.set(coupon.id, check(this.chainRow(coupon)));
    return result;
  }

  verify(): IntegrityReport {
    const journal = this.journal.verify();
    let ok = 0;
    let broken = 0;
    let firstBroken: number | null = null;
    for (const [id, verdict] of this.chain()) {
      if (verdict.state === "ok") ok++;
      else {
        broken++;
        firstBroken ??= id;
      }
    }
    return { journal, coupons: { ok, broken, firstBroken } };
  }

  // ---- bookkeeping ------------------------------------------------------------------------------

  markPrinted(id: number, outcome: PrintOutcome): void {
    const coupon = this.get(id);
    if (!coupon) return;
    const printer = outcome.printer ?? "";
    this.write("print", {
      id,
      at: this.now().toISOString(),
      ok: outcome.ok,
      copy: outcome.copy ?? false,
      printer,
      error: outcome.error ?? null,
    });
    const total = this.totalOf(coupon);
    if (outcome.ok) {
      let text = outcome.copy ? "Kopje e printuar" : "Printuar";
      if (printer) text += ` në ${printer}`;
      this.logEvent("print", id, total, text + ".");
    } else {
      this.logEvent("print_failed", id, total, outcome.error || "Printimi dështoi.");
    }
  }

  markErp(id: number, fields: Partial<ErpFields>): void {
    const coupon = this.get(id);
    if (!coupon) return;
    const old = coupon.erp;
    this.write("erp", { id, erp: fields });
    const fresh = this.get(id)!.erp;
    if (typeof fields.error === "string" && fields.error !== "" && fields.error !== old.error) {
      this.logEvent("erp_failed", id, null, fields.error);
    } else if (fields.syncedAt && !old.syncedAt) {
      let text = "Kuponi u lidh me Quorvel";
      if (fresh.invoiceNumber) text += `: ${fresh.invoiceNumber}`;
      this.logEvent("erp", id, null, text + ".");
    }
  }

  logErp(id: number, message: string): void {
    this.logEvent("erp", id, null, message);
  }

  // ---- secrets --------------------------------------------------------------------------------

  sealSecret(text: string): string {
    if (!text) return "";
    return this.sealer.seal(Buffer.from(text, "utf8"));
  }

  openSecret(sealed: string): string {
    if (!sealed) return "";
    return Buffer.from(this.sealer.open(sealed)).toString("utf8");
  }

  // ---- issuing operations --------------------------------------------------------------------

  issueSale(request: iss.SaleRequest): Promise<CouponRecord> {
    return iss.issueSale(this, request);
  }

  issueReturn(request: iss.ReturnRequest): Promise<CouponRecord> {
    return iss.issueReturn(this, request);
  }

  issueCancel(request: iss.CancelRequest): Promise<CouponRecord> {
    return iss.issueCancel(this, request);
  }

  issueErpSale(request: iss.ErpSaleRequest): Promise<CouponRecord> {
    return iss.issueErpSale(this, request);
  }

  issueErpCredit(request: iss.ErpCreditRequest): Promise<CouponRecord> {
    return iss.issueErpCredit(this, request);
  }

  tillOperator(): iss.CouponOperator {
    return iss.tillOperator(this);
  }

  erpOperator(given: { name?: unknown; code?: unknown } | null | undefined): iss.CouponOperator {
    return iss.erpOperator(this, given);
  }

  requireClock(confirmed: unknown): void {
    iss.requireClock(this, confirmed);
  }

  checkBook(book: iss.BookInput): iss.BookCheck {
    return iss.checkBook(this, book);
  }

  creditBook(
    book: iss.BookInput | null | undefined,
    sale: CouponRecord,
    confirmed: unknown,
  ): iss.BookCheck | null {
    return iss.creditBook(this, book, sale, confirmed);
  }

  originalSale(id: unknown): CouponRecord {
    return iss.originalSale(this, id);
  }

  earlierReturns(saleId: number): ReturnLine[] {
    return iss.earlierReturns(this, saleId);
  }

  itemCodes(
    lines: { productId?: unknown; unit?: unknown; category?: unknown }[],
  ): ReturnType<typeof iss.itemCodes> {
    return iss.itemCodes(this, lines);
  }

  saleOfInvoice(invoiceId: unknown): CouponRecord | null {
    return iss.saleOfInvoice(this, invoiceId);
  }

  couponOfInvoice(invoiceId: unknown): CouponRecord | null {
    return iss.couponOfInvoice(this, invoiceId);
  }

  // ---- registration and configuration ---------------------------------------------------------

  onboard(input: onb.RegistrationInput): Promise<SefConfig> {
    return onb.onboard(this, input);
  }

  importDevice(input: onb.ImportInput): Promise<SefConfig> {
    return onb.importDevice(this, input);
  }

  newConfig(
    input: onb.ImportInput,
    applicationId: number,
    certificatePem: string,
    sealedKey: string,
  ): Promise<SefConfig> {
    return onb.newConfig(this, input, applicationId, certificatePem, sealedKey);
  }

  /** Accepts any field; callers from the window must pass only what the settings screens send. */
  updateConfig(changes: Partial<SefConfig>): SefConfig {
    return onb.updateConfig(this, changes);
  }

  checkUnit(input: onb.UnitInput): void {
    onb.checkUnit(input);
  }

  recordExport(label: string, options?: { untransmitted?: boolean; atkRequest?: unknown }): void {
    onb.recordExport(this, label, options);
  }

  // ---- cashiers -------------------------------------------------------------------------------

  setOperators(edits: ops.OperatorEdit[]): Promise<Operator[]> {
    return ops.setOperators(this, edits);
  }

  login(id: unknown, pin: unknown): Promise<Operator> {
    return ops.login(this, id, pin);
  }

  logout(): void {
    ops.logout(this);
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  start(): void {
    const id = this.sefId();
    this.logEvent("start", null, null, `Quorvel SEF u nis${id ? ` (arka ${id})` : ""}.`);
    for (const note of this.journal.openNotes) this.logEvent("journal", null, null, note);
  }
}

export interface StatusEntry {
  id: number;
  status: CouponRecord["status"];
  attempts: number;
  transactionNo?: string | null;
  lastError?: string | null;
  sentAt?: string | null;
  nextAttemptAt?: string;
}
