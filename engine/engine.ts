// The fiscal engine: one point of sale's coupons, configuration, cashiers and event log. It is assembled
// from narrow parts that each own their state: the ledger (journal, folded state, queries), transmission,
// issuing, onboarding and operators. This class keeps the public operations and hands each to its part.
import { measureClockOffset, postCoupon, signCsr, verifyPos } from "../protocol/atk.js";
import type { DeviceIdentity, PosCoupon } from "../protocol/types.js";
import { ConfigStore } from "./config-store.js";
import { amountsOf, type Amounts } from "./coupon-store.js";
import { chainRow, payload, totalOf, type ChainRow, type CouponEntry } from "./coupons.js";
import type { EntryKind, EntryMap } from "./entries.js";
import { messageOf } from "./errors.js";
import { realIo, type FileIo } from "./fsio.js";
import * as iss from "./issuing.js";
import { SefJournal } from "./journal.js";
import { Ledger, type ChangeListener, type IntegrityReport, type SearchFields } from "./ledger.js";
import { pooledRandom } from "./random.js";
import * as onb from "./onboarding.js";
import * as ops from "./operators.js";
import { realTimers, type Timers } from "./timers.js";
import * as tx from "./transmission.js";
import type {
  ChainVerdict,
  CouponKind,
  CouponRecord,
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

export { CONFIG_FILE, u64OfDigits } from "./config-store.js";
export { chainChecker, checkChainLink, computeChainHash, type ChainRow } from "./coupons.js";
export type { StatusEntry } from "./entries.js";
export type { ContentBuilder, IssueFields, IssueMeta, IssueOptions, Numbers } from "./issuing.js";
export type { ChangeListener, IntegrityReport, OpenReport, SearchFields } from "./ledger.js";
export type { Amounts } from "./coupon-store.js";
export type { ClockProbe, ClockStatus, SendFn } from "./transmission.js";
export type { Timers } from "./timers.js";

export interface EngineOptions {
  now?: () => Date;
  send?: tx.SendFn;
  interactiveSendMs?: number;
  clockOffset?: tx.ClockProbe;
  verifyPos?: typeof verifyPos;
  signCsr?: typeof signCsr;
  /** the file seam of the journal and the configuration (tests inject faults here) */
  io?: FileIo;
  /** strong random bytes: journal key and nonces, verification numbers, operator ids, PIN salts */
  random?: (n: number) => Uint8Array;
  /** the interactive wait and the resender (tests run them on a virtual clock) */
  timers?: Timers;
  /** last-resort record of background failures that could not be journaled */
  onError?: (err: unknown, context: string) => void;
  /**
   * lines folded from the journal at open from which a checkpoint of the folded state is written (default
   * 4000); `checkpoint: false` neither reads nor writes one
   */
  checkpointFrom?: number;
  checkpoint?: boolean;
}

export interface PrintOutcome {
  ok: boolean;
  copy?: boolean;
  printer?: string;
  error?: string | null;
}

/** The parts an engine is assembled from (see `SefEngine.open`). */
export interface EngineParts {
  dir: string;
  sealer: Sealer;
  now: () => Date;
  report: (err: unknown, context: string) => void;
  config: ConfigStore;
  ledger: Ledger;
  operators: ops.Operators;
  transmission: tx.Transmission;
  issuing: iss.Issuing;
  onboarding: onb.Onboarding;
}

export class SefEngine {
  readonly dir: string;
  readonly sealer: Sealer;
  readonly ledger: Ledger;
  readonly transmission: tx.Transmission;
  readonly issuing: iss.Issuing;
  readonly onboarding: onb.Onboarding;
  readonly operators: ops.Operators;
  private readonly store: ConfigStore;
  private readonly clockNow: () => Date;
  private readonly reportTo: (err: unknown, context: string) => void;

  constructor(parts: EngineParts) {
    this.dir = parts.dir;
    this.sealer = parts.sealer;
    this.clockNow = parts.now;
    this.reportTo = parts.report;
    this.store = parts.config;
    this.ledger = parts.ledger;
    this.operators = parts.operators;
    this.transmission = parts.transmission;
    this.issuing = parts.issuing;
    this.onboarding = parts.onboarding;
  }

  /**
   * Opens the journal (unsealing its key), reads the configuration and replays the journal. Any failure
   * reaches the caller: the application then refuses to start.
   */
  static open(dir: string, sealer: Sealer, options: EngineOptions = {}): SefEngine {
    const io = options.io ?? realIo;
    const now = options.now ?? (() => new Date());
    const random = options.random ?? pooledRandom();
    const timers = options.timers ?? realTimers;
    const onError =
      options.onError ?? ((err, context) => console.error(`quorvel-sef: ${context}: ${messageOf(err)}`));
    const report = (err: unknown, context: string): void => {
      try {
        onError(err, context);
      } catch {
        // a broken error sink must not take the engine down
      }
    };
    const useCheckpoint = options.checkpoint !== false;
    const journal = SefJournal.open<EntryMap>(dir, sealer, { io, now, random, checkpoint: useCheckpoint });
    const config = ConfigStore.load(io, dir);
    const ledger = Ledger.replay(
      journal,
      { now, environment: () => config.environment, report },
      { checkpointFrom: useCheckpoint ? options.checkpointFrom : Infinity },
    );
    const operators = new ops.Operators({ ledger, config, random });
    const transmission = new tx.Transmission({
      ledger,
      config,
      send: options.send ?? ((env, details, signature) => postCoupon(env, details, signature)),
      clockOffset: options.clockOffset ?? ((env) => measureClockOffset(env)),
      now,
      timers,
      report,
    });
    const issuing = new iss.Issuing({
      ledger,
      config,
      operators,
      transmission,
      sealer,
      now,
      random,
      interactiveSendMs: options.interactiveSendMs ?? 8000,
      report,
    });
    const onboarding = new onb.Onboarding({
      dir,
      io,
      ledger,
      config,
      operators,
      transmission,
      sealer,
      now,
      verifyPos: options.verifyPos ?? verifyPos,
      signCsr: options.signCsr ?? signCsr,
      report,
    });
    return new SefEngine({
      dir,
      sealer,
      now,
      report,
      config,
      ledger,
      operators,
      transmission,
      issuing,
      onboarding,
    });
  }

  // ---- state ----------------------------------------------------------------------------------

  /** The engine's clock. */
  now(): Date {
    return this.clockNow();
  }

  get journal(): SefJournal<EntryMap> {
    return this.ledger.journal;
  }

  get config(): SefConfig | null {
    return this.store.config;
  }

  get events(): readonly EventRecord[] {
    return this.ledger.events;
  }

  get coupons(): ReadonlyMap<number, CouponRecord> {
    return this.ledger.couponMap;
  }

  /** Coupon ids in issue order. */
  get order(): readonly number[] {
    return this.ledger.ids;
  }

  /** The cashier logged in at the till, or null. */
  get operator(): Operator | null {
    return this.operators.loggedIn;
  }

  get clock(): tx.ClockStatus | null {
    return this.transmission.clock;
  }

  get inFlight(): ReadonlyMap<number, Promise<void>> {
    return this.transmission.running;
  }

  get environment(): Environment {
    return this.store.environment;
  }

  // ---- configuration ----------------------------------------------------------------------------

  get configPath(): string {
    return this.store.path;
  }

  writeConfig(config: SefConfig): void {
    this.store.write(config);
  }

  isOnboarded(): boolean {
    return this.store.isOnboarded();
  }

  requireConfig(): SefConfig {
    return this.store.require();
  }

  device(): DeviceIdentity {
    return this.store.device();
  }

  sefId(): string {
    return this.store.sefId();
  }

  // ---- journal, events, queries ------------------------------------------------------------------

  write<K extends EntryKind>(kind: K, data: EntryMap[K]): void {
    this.ledger.write(kind, data);
  }

  /** Folds an entry into memory without journaling it, as replay does; unknown kinds are ignored. */
  apply(kind: string, data: unknown): void {
    this.ledger.applyRaw(kind, data);
  }

  onChange(listener: ChangeListener): () => void {
    return this.ledger.onChange(listener);
  }

  logEvent(kind: EventKind, couponId: number | null, total: number | null, message: string | null): void {
    this.ledger.logEvent(kind, couponId, total, message);
  }

  /** Records a failure of background work that has no caller to report to. */
  report(err: unknown, context: string): void {
    this.reportTo(err, context);
  }

  list(): CouponRecord[] {
    return this.ledger.list();
  }

  /** Newest first without copying the list. */
  newestFirst(): Generator<CouponRecord> {
    return this.ledger.newestFirst();
  }

  /** Newest first, the coupons whose type and status pass `keep` (judged without making the others' records). */
  newestFirstWhere(
    keep: (couponType: CouponRecord["couponType"], status: CouponRecord["status"]) => boolean,
  ): Generator<CouponRecord> {
    return this.ledger.newestFirstWhere(keep);
  }

  get(id: number): CouponRecord | null {
    return this.ledger.get(id);
  }

  /** What a search of the register reads of a coupon, without making its record. */
  searchFields(id: number): SearchFields | null {
    return this.ledger.searchFields(id);
  }

  creditsOf(id: number): CouponRecord[] {
    return this.ledger.creditsOf(id);
  }

  byErpInvoice(invoiceId: string, couponType: CouponKind = "sale"): CouponRecord | null {
    return this.ledger.byErpInvoice(invoiceId, couponType);
  }

  payload(coupon: { details: string }): PosCoupon {
    return payload(coupon);
  }

  totalOf(coupon: { details: string }): number {
    return totalOf(coupon);
  }

  chainRow(coupon: CouponEntry, chainHash: string = coupon.chainHash): ChainRow {
    return chainRow(coupon, chainHash);
  }

  chain(): Map<number, ChainVerdict> {
    return this.ledger.chain();
  }

  /** One coupon's chain verdict (kept from the fold), or null when there is no such coupon. */
  chainVerdict(id: number): ChainVerdict | null {
    return this.ledger.chainVerdict(id);
  }

  /** The coupon chain's counts, as `verify` reports them. */
  chainReport(): IntegrityReport["coupons"] {
    return this.ledger.chainReport();
  }

  /**
   * Total, tax and item count of the coupon's payload: kept per coupon for the records the engine hands
   * out, so a list shows them without reading any payload; decoded for other records.
   */
  amounts(coupon: CouponRecord): Amounts {
    return this.ledger.amounts(coupon) ?? amountsOf(coupon.details);
  }

  /** Coupons whose `issuedAt` lies in [fromMs, toMs), newest first when asked. */
  issuedBetween(fromMs: number, toMs: number, newestFirst = false): Generator<CouponRecord> {
    return newestFirst
      ? this.ledger.issuedBetweenNewestFirst(fromMs, toMs)
      : this.ledger.issuedBetween(fromMs, toMs);
  }

  /** Synced ERP-linked coupons whose status changed since the ERP was last told, in issue order. */
  erpStatusChanged(): CouponRecord[] {
    return this.ledger.erpStatusChanged();
  }

  /**
   * How many till coupons wait to be booked in the ERP (not refused by ATK, not booked yet) whose time, and
   * their sale's, is from `fromMs` on; kept as the journal folds, so no coupon is walked.
   */
  erpUnbookedFrom(fromMs: number): number {
    return this.ledger.erpUnbookedFrom(fromMs);
  }

  /** Those coupons and the booked ones whose payment is still to be told to the ERP, in issue order. */
  erpBookingCandidates(fromMs: number): CouponRecord[] {
    return this.ledger.erpBookingCandidates(fromMs);
  }

  /** The last `count` events of the technical log, newest first. */
  latestEvents(count: number): EventRecord[] {
    return this.ledger.latestEvents(count);
  }

  verify(): IntegrityReport {
    return this.ledger.verify();
  }

  /**
   * The same check with the journal read in worker threads, so the caller keeps answering; `onThread` runs
   * the check in steps on this thread when no worker can (a file seam of its own, in tests).
   */
  verifyInBackground(
    onThread: (steps: Generator<number, JournalReport>) => Promise<JournalReport>,
  ): Promise<IntegrityReport> {
    return this.ledger.verifyInBackground(onThread);
  }

  // ---- numbering and issuing ------------------------------------------------------------------

  nextNumbers(time: Date): iss.Numbers {
    return this.issuing.nextNumbers(time);
  }

  serial<T>(task: () => Promise<T> | T): Promise<T> {
    return this.issuing.serial(task);
  }

  issueMessage(coupon: CouponEntry, operatorName: string): string {
    return iss.issueMessage(coupon, operatorName);
  }

  issue(build: iss.ContentBuilder, meta: iss.IssueMeta, options: iss.IssueOptions): Promise<CouponRecord> {
    return this.issuing.issue(build, meta, options);
  }

  issueSale(request: iss.SaleRequest): Promise<CouponRecord> {
    return this.issuing.issueSale(request);
  }

  issueReturn(request: iss.ReturnRequest): Promise<CouponRecord> {
    return this.issuing.issueReturn(request);
  }

  issueCancel(request: iss.CancelRequest): Promise<CouponRecord> {
    return this.issuing.issueCancel(request);
  }

  issueErpSale(request: iss.ErpSaleRequest): Promise<CouponRecord> {
    return this.issuing.issueErpSale(request);
  }

  issueErpCredit(request: iss.ErpCreditRequest): Promise<CouponRecord> {
    return this.issuing.issueErpCredit(request);
  }

  tillOperator(): iss.CouponOperator {
    return this.issuing.tillOperator();
  }

  erpOperator(given: { name?: unknown; code?: unknown } | null | undefined): iss.CouponOperator {
    return this.issuing.erpOperator(given);
  }

  requireClock(confirmed: unknown): void {
    this.issuing.requireClock(confirmed);
  }

  checkBook(book: iss.BookInput): iss.BookCheck {
    return this.issuing.checkBook(book);
  }

  creditBook(
    book: iss.BookInput | null | undefined,
    sale: CouponRecord,
    confirmed: unknown,
  ): iss.BookCheck | null {
    return this.issuing.creditBook(book, sale, confirmed);
  }

  originalSale(id: unknown): CouponRecord {
    return this.issuing.originalSale(id);
  }

  earlierReturns(saleId: number): ReturnLine[] {
    return this.issuing.earlierReturns(saleId);
  }

  itemCodes(
    lines: { productId?: unknown; unit?: unknown; category?: unknown }[],
  ): ReturnType<iss.Issuing["itemCodes"]> {
    return this.issuing.itemCodes(lines);
  }

  saleOfInvoice(invoiceId: unknown): CouponRecord | null {
    return this.issuing.saleOfInvoice(invoiceId);
  }

  couponOfInvoice(invoiceId: unknown): CouponRecord | null {
    return this.issuing.couponOfInvoice(invoiceId);
  }

  // ---- transmission ---------------------------------------------------------------------------

  sendOne(id: number): Promise<void> {
    return this.transmission.sendOne(id);
  }

  sendNow(id: number): Promise<void> {
    return this.transmission.sendNow(id);
  }

  resendDue(force = false): Promise<{ sent: number; failed: number }> {
    return this.transmission.resendDue(force);
  }

  startResender(period?: number): void {
    this.transmission.startResender(period);
  }

  stopResender(): void {
    this.transmission.stopResender();
  }

  lastSendOutcome(): tx.SendOutcome | null {
    return this.transmission.lastSendOutcome();
  }

  logSend(id: number, total: number, outcome: tx.SendOutcome, message: string): void {
    this.transmission.logSend(id, total, outcome, message);
  }

  interruption(): string {
    return this.transmission.interruption();
  }

  offlineSummary(): tx.OfflineSummary {
    return this.transmission.offlineSummary();
  }

  checkClock(): Promise<tx.ClockStatus> {
    return this.transmission.checkClock();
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
    const total = totalOf(coupon);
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

  // ---- registration and configuration ---------------------------------------------------------

  onboard(input: onb.RegistrationInput): Promise<SefConfig> {
    return this.onboarding.onboard(input);
  }

  importDevice(input: onb.ImportInput): Promise<SefConfig> {
    return this.onboarding.importDevice(input);
  }

  newConfig(
    input: onb.ImportInput,
    applicationId: number,
    certificatePem: string,
    sealedKey: string,
  ): Promise<SefConfig> {
    return this.onboarding.newConfig(input, applicationId, certificatePem, sealedKey);
  }

  /** Accepts any field; callers from the window must pass only what the settings screens send. */
  updateConfig(changes: Partial<SefConfig>): SefConfig {
    return this.onboarding.updateConfig(changes);
  }

  checkUnit(input: onb.UnitInput): void {
    onb.checkUnit(input);
  }

  recordExport(label: string, options?: { untransmitted?: boolean; atkRequest?: unknown }): void {
    this.onboarding.recordExport(label, options);
  }

  // ---- cashiers -------------------------------------------------------------------------------

  setOperators(edits: ops.OperatorEdit[]): Promise<Operator[]> {
    return this.operators.setOperators(edits);
  }

  login(id: unknown, pin: unknown): Promise<Operator> {
    return this.operators.login(id, pin);
  }

  logout(): void {
    this.operators.logout();
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  start(): void {
    const id = this.sefId();
    this.logEvent("start", null, null, `Quorvel SEF u nis${id ? ` (arka ${id})` : ""}.`);
    for (const note of this.journal.openNotes) this.logEvent("journal", null, null, note);
  }
}
