// The link supervisor: the local API while the point of sale is registered, and the sync timer while the
// cloud link is switched on with a key.
import type { PrintOutcome, SefEngine } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";
import type { CouponRecord } from "../engine/types.js";
import { erpBaseUrl } from "../protocol/deployment.js";
import { textOf } from "../sale/index.js";
import type { CatalogProduct } from "./catalog.js";
import { ErpApiError, ErpSync, type ErpRequestSettings } from "./client.js";
import { DEFAULT_LIMITS, startLocalApi, type LocalApiLimits, type LocalApiServer } from "./local-api.js";

/**
 * Time between two ticks of the sync timer. A cycle may take longer; the ticks that fall into it
 * are dropped.
 */
export const SYNC_PERIOD_MS = 5000;
/**
 * Wait between an issued coupon and the sync it asks for, so a sale need not wait for the next
 * tick.
 */
export const AFTER_ISSUE_DELAY_MS = 200;
/**
 * The answer of syncNow when the link is switched off or has no key; no request is made then.
 */
export const LINK_OFF = "Lidhja me Quorvel nuk është aktive.";

/**
 * The constructor passes afterIssue and catalog on to the sync, while the local API gets the whole
 * object.
 */
export interface ErpLinkHooks {
  /** prints a coupon without the cash drawer */
  printCoupon(coupon: CouponRecord): Promise<PrintOutcome> | PrintOutcome;
  /** the post-issue step */
  afterIssue(coupon: CouponRecord): unknown;
  /** replaces the ERP-sourced products of the catalog and tells the window */
  catalog(products: CatalogProduct[]): unknown;
}

/** The timers the link runs on; the default ones never keep the process alive. */
export interface LinkTimers {
  /**
   * Handles are opaque: the link keeps them and hands them back to the matching clear call, so a
   * test can use handles of its own.
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const nodeTimers: LinkTimers = {
  // unref returns the timer itself, so the handle can still be cleared.
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ErpLinkOptions {
  /** the program's version, sent to the ERP and shown by the local API */
  version?: string;
  fetchImpl?: typeof fetch;
  now?: () => Date;
  timers?: LinkTimers;
  /** the ERP request time limit */
  requestTimeoutMs?: number;
  /**
   * Limits given here replace single defaults; those left out keep their value from
   * DEFAULT_LIMITS.
   */
  localApi?: Partial<LocalApiLimits>;
  /** the ERP's base URL when the settings leave it empty */
  defaultBaseUrl?: string;
  env?: Record<string, string | undefined>;
  /** records a failure of work nobody awaits; the event log by default */
  onError?: (err: unknown, context: string) => void;
}

export interface ErpLinkStatus {
  /**
   * True when a cycle has finished and no error is recorded. It goes back to false on a failed
   * cycle even though lastSyncAt keeps its time.
   */
  connected: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  localApi: string | null;
  waiting: number;
  warehouses: unknown[];
  warehouseId: string | null;
  catalogAt: string | null;
  catalogProducts: number;
}

/**
 * Failures of a sync or a link test come back as ok false with a text to show, not as a rejection.
 */
export interface LinkResult {
  ok: boolean;
  message: string;
}

/**
 * Owns the local API server, the sync timer and the sync itself. Start and stop go through restart
 * and stop, which run one after the other; the timer, an issued coupon and outside callers all
 * reach the ERP through syncNow, which lets one cycle run at a time.
 */
export class ErpLink {
  readonly engine: SefEngine;
  readonly hooks: ErpLinkHooks;
  readonly sync: ErpSync;
  /**
   * Doubles as the sign that syncing is on: couponIssued does nothing while it is null.
   */
  timer: unknown = null;
  server: LocalApiServer | null = null;
  running: Promise<LinkResult> | null = null;
  lastSyncAt: string | null = null;
  /**
   * Shared by the local API start and the sync: restart clears it, a failed start sets it, and
   * each finished cycle overwrites it with its own outcome.
   */
  lastError: string | null = null;
  localApi: string | null = null;
  private readonly version: string;
  private readonly now: () => Date;
  private readonly timers: LinkTimers;
  private readonly limits: LocalApiLimits;
  private readonly onError: (err: unknown, context: string) => void;
  /** restarts and stops, one after the other */
  private chain: Promise<void> = Promise.resolve();
  /**
   * The pending syncs after an issue, kept so that a stop can cancel them.
   */
  private readonly delayed = new Set<unknown>();
  /**
   * The opened key, held together with the sealed text it came from, so that a new key in the
   * settings is noticed.
   */
  private keyCache: { sealed: string; key: string } | null = null;

  constructor(engine: SefEngine, hooks: ErpLinkHooks, options: ErpLinkOptions = {}) {
    this.engine = engine;
    this.hooks = hooks;
    this.version = options.version ?? "0.0.0";
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? nodeTimers;
    this.limits = { ...DEFAULT_LIMITS, ...options.localApi };
    this.onError = options.onError ?? ((err, context) => this.logFailure(err, context));
    const defaultBaseUrl = options.defaultBaseUrl ?? erpBaseUrl;
    // The settings go in as a function, not a value, so a changed address or key is read from the
    // engine's configuration whenever the sync asks.
    this.sync = new ErpSync(
      engine,
      () => this.settings(defaultBaseUrl),
      { issued: (coupon) => hooks.afterIssue(coupon), catalog: (products) => hooks.catalog(products) },
      {
        ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
        now: this.now,
        ...(options.requestTimeoutMs !== undefined ? { timeoutMs: options.requestTimeoutMs } : {}),
        ...(options.env ? { env: options.env } : {}),
      },
    );
  }

  private settings(defaultBaseUrl: string): ErpRequestSettings {
    const erp = this.engine.config?.erp;
    const sealed = textOf(erp?.apiKeySealed);
    let apiKey = "";
    if (sealed) {
      // The sealed key is opened once per sealed text. If opening throws, the cache is left as it
      // was and the next call tries again.
      if (this.keyCache?.sealed !== sealed) {
        try {
          this.keyCache = { sealed, key: this.engine.openSecret(sealed) };
        } catch (err) {
          throw new ErpApiError(`Çelësi API i Quorvel nuk hapet: ${messageOf(err)}`, 0);
        }
      }
      apiKey = this.keyCache.key;
    }
    // An address of blanks alone counts as empty and gives way to the default.
    return { baseUrl: textOf(erp?.baseUrl).trim() || defaultBaseUrl, apiKey, version: this.version };
  }

  status(): ErpLinkStatus {
    return {
      connected: this.lastSyncAt !== null && this.lastError === null,
      lastSyncAt: this.lastSyncAt,
      lastError: this.lastError,
      localApi: this.localApi,
      waiting: this.sync.waitingCount(),
      warehouses: this.sync.warehouses,
      warehouseId: this.sync.warehouseId,
      catalogAt: this.sync.catalogAt,
      catalogProducts: this.sync.catalogProducts,
    };
  }

  /** Completes once started; never fails (a failure is recorded), so callers may leave it unawaited. */
  restart(): Promise<void> {
    return this.queued(() => this.restartNow(), "restart");
  }

  stop(): Promise<void> {
    return this.queued(() => this.stopNow(), "stop");
  }

  private queued(task: () => Promise<void>, context: string): Promise<void> {
    // The catch sits inside the chain, so a failed restart is reported through onError and a stop
    // queued behind it still runs.
    this.chain = this.chain.then(task).catch((err: unknown) => this.onError(err, context));
    return this.chain;
  }

  private async restartNow(): Promise<void> {
    // Stopping first releases the old server and timers; otherwise a restart on the same port
    // would meet its own listener.
    await this.stopNow();
    this.lastError = null;
    const config = this.engine.config;
    // Without a configuration or registration everything stays stopped.
    if (!config || !this.engine.isOnboarded()) return;
    const port = Number(config.erp?.localApiPort);
    try {
      this.server = await startLocalApi(port, {
        engine: this.engine,
        sync: this.sync,
        hooks: this.hooks,
        version: this.version,
        now: this.now,
        limits: this.limits,
        onError: this.onError,
      });
      this.localApi = this.server.url;
    } catch (err) {
      this.localApi = null;
      // A local API that cannot open is recorded and the method goes on, because the sync below
      // does not depend on it.
      this.lastError = `API lokale nuk u hap në portën ${textOf(config.erp?.localApiPort)}: ${messageOf(err)}`;
    }
    if (config.erp?.enabled === true && config.erp.apiKeySealed) {
      this.sync.linked = false;
      this.sync.invalidateCatalog();
      this.timer = this.timers.setInterval(() => this.tick(), SYNC_PERIOD_MS);
      // The first cycle starts at once instead of after 5 seconds, and is not awaited, so a slow
      // ERP does not hold up the restart.
      this.background(this.syncNow(), "sync");
    }
  }

  private async stopNow(): Promise<void> {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    for (const handle of this.delayed) this.timers.clearTimeout(handle);
    this.delayed.clear();
    const server = this.server;
    // The fields are cleared before the close is awaited, so status no longer shows an address
    // while the server shuts down.
    this.server = null;
    this.localApi = null;
    if (server) await server.close();
  }

  /** A tick while a cycle runs does nothing: waiting ticks would pile up behind a slow ERP. */
  private tick(): void {
    if (this.running) return;
    this.background(this.syncNow(), "sync");
  }

  couponIssued(_coupon?: CouponRecord): void {
    if (this.timer === null) return;
    const handle = this.timers.setTimeout(() => {
      // A handle that has fired leaves the set, which then holds pending timers only.
      this.delayed.delete(handle);
      this.background(this.syncNow(), "sync");
    }, AFTER_ISSUE_DELAY_MS);
    this.delayed.add(handle);
  }

  async syncNow(): Promise<LinkResult> {
    // at most one cycle at a time; callers arriving meanwhile run theirs after it
    while (this.running) await this.running;
    // Read after the wait, so a link switched off in the meantime is respected.
    const erp = this.engine.config?.erp;
    if (erp?.enabled !== true || !erp.apiKeySealed) return { ok: false, message: LINK_OFF };
    const run = this.runCycle();
    this.running = run;
    try {
      // The await is needed here: a plain return would run the finally block, and free the slot,
      // while the cycle is still going.
      return await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /**
   * Turns each failure into a result. Callers waiting in syncNow rely on this, as they await the
   * running cycle and must not fail with its error.
   */
  private async runCycle(): Promise<LinkResult> {
    try {
      const report = await this.sync.cycle();
      this.lastSyncAt = this.now().toISOString();
      // Only the first error goes into the status; the message lists them all. Errors "a" and "b"
      // give lastError "a" and a text ending in "; gabime: a; b".
      this.lastError = report.errors[0] ?? null;
      let message = `${report.fiscalized} të fiskalizuara nga Quorvel, ${report.booked} shitje të arkës të regjistruara`;
      if (report.errors.length > 0) message += `; gabime: ${report.errors.join("; ")}`;
      return { ok: report.errors.length === 0, message };
    } catch (err) {
      const message = messageOf(err);
      this.lastError = message;
      // An error whose text speaks of the link marks the link as not made. The time of the last
      // finished cycle stays.
      if (/sef_link|link/i.test(message)) this.sync.linked = false;
      return { ok: false, message };
    }
  }

  async test(): Promise<LinkResult> {
    // Cleared so that the test does not rest on an earlier link. The outcome goes to the caller
    // alone; lastSyncAt and lastError are left untouched.
    this.sync.linked = false;
    try {
      const reply = await this.sync.link();
      const name = textOf(reply.organization).trim() || "Quorvel";
      const since = textOf(reply.since);
      let message = `Lidhur me ${name}`;
      if (since) {
        // A time that cannot be parsed is shown as the ERP sent it.
        const t = Date.parse(since);
        message += ` (që nga ${Number.isFinite(t) ? new Date(t).toLocaleString("sq-AL") : since})`;
      }
      return { ok: true, message: message + "." };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  private background(work: Promise<unknown>, context: string): void {
    work.catch((err: unknown) => this.onError(err, context));
  }

  private logFailure(err: unknown, context: string): void {
    // Recording can itself fail; both messages then go to the console, so the first failure is not
    // lost.
    try {
      this.engine.logEvent("erp_failed", null, null, `Lidhja me Quorvel (${context}): ${messageOf(err)}`);
    } catch (inner) {
      console.error(`quorvel-sef: erp ${context}: ${messageOf(err)} (${messageOf(inner)})`);
    }
  }
}
