// A registered point of sale whose coupons go to a fresh ATK sandbox and whose ERP is a fresh ERP
// sandbox, both over real HTTP on 127.0.0.1, with the link's timers in the test's hands.
import { createPublicKey } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterEach } from "vitest";
import type { EngineOptions } from "../../engine/engine.js";
import type { SefConfig } from "../../engine/types.js";
import { CatalogStore } from "../../erp/catalog.js";
import { ErpLink, type ErpLinkHooks, type ErpLinkOptions, type LinkTimers } from "../../erp/link.js";
import { postCoupon } from "../../protocol/atk.js";
import { newDeviceKey } from "../../protocol/keys.js";
import type { AtkSandbox } from "../../sandbox/atk/index.js";
import {
  startErpSandbox,
  type ErpSandbox,
  type ErpSandboxOptions,
  type SandboxProduct,
} from "../../sandbox/erp/index.js";
import type { PrintOutcome } from "../../engine/engine.js";
import type { CouponRecord } from "../../engine/types.js";
import { sandbox as atkSandbox, shop } from "./atk-fixture.js";
import { registeredEngine, testConfig, type Fixture } from "./engine-fixture.js";

/**
 * Closed last in, first out: erpShop adds its link after the ERP sandbox, so the link stops while
 * the sandbox it talks to is still up. The ATK sandbox is kept in the list of atk-fixture.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/** Timers that fire only when the test says so. */
export class ManualTimers implements LinkTimers {
  /**
   * One counter serves both maps, so an interval and a timeout never share a handle.
   */
  private next = 1;
  /**
   * The delay is kept for tests to look at; it plays no part in when a callback fires.
   */
  readonly intervals = new Map<number, { fn: () => void; ms: number }>();
  readonly timeouts = new Map<number, { fn: () => void; ms: number }>();
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, { fn, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timeouts.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle as number);
  }
  /** one tick of every interval */
  tick(): void {
    // Runs over a copy: an interval added by a callback waits for the next tick, and one cleared
    // by a callback still fires in this one.
    for (const { fn } of [...this.intervals.values()]) fn();
  }
  /** fires the timeouts due now */
  flush(): void {
    // Every pending timeout counts as due, whatever its delay. The map is emptied before the
    // callbacks run, so a callback that sets a new timeout, as a retry does, leaves it for the
    // next flush instead of looping here.
    const due = [...this.timeouts];
    this.timeouts.clear();
    for (const [, { fn }] of due) fn();
  }
}

export interface ErpShop extends Fixture {
  atk: AtkSandbox;
  erp: ErpSandbox;
  catalog: CatalogStore;
  link: ErpLink;
  timers: ManualTimers;
  /**
   * Filled by the default hooks below; a test that replaces printCoupon or afterIssue leaves the
   * matching list empty unless it fills it itself.
   */
  printed: CouponRecord[];
  issued: CouponRecord[];
  /** the local API's base URL once started */
  api(): string;
  /** the origin the local API allows in these tests */
  origin: string;
}

export interface ErpShopOptions {
  engine?: EngineOptions;
  config?: Partial<SefConfig>;
  erp?: Partial<SefConfig["erp"]>;
  sandbox?: ErpSandboxOptions;
  link?: ErpLinkOptions;
  hooks?: Partial<ErpLinkHooks>;
  /** start the link (restart) before returning */
  start?: boolean;
}

export const ERP_ORIGIN = "https://erp.quorvel.com";

export async function erpSandbox(options: ErpSandboxOptions = {}): Promise<ErpSandbox> {
  // The default is one hour before the start of VirtualClock, 09:00 against 10:00 on the same day.
  const erp = await startErpSandbox({ since: "2026-12-22T09:00:00.000Z", ...options });
  open.push(erp);
  return erp;
}

export async function erpShop(options: ErpShopOptions = {}): Promise<ErpShop> {
  const atk = await atkSandbox();
  const erp = await erpSandbox(options.sandbox);
  const keyPem = newDeviceKey();
  // The certificate is issued for the public half of the key that is sealed into the configuration
  // below. A test that overrides one of the two has to override the other as well.
  const certificatePem = await atk.issueCertificate(shop, createPublicKey(keyPem));
  const f = registeredEngine({
    send: (env, details, signature) => postCoupon(env, details, signature, { baseUrl: atk.url }),
    ...options.engine,
  });
  // Written after the engine is open because the API key is sealed by the engine itself. The erp
  // block comes after the config overrides and replaces an erp given there, so ERP settings belong
  // in options.erp.
  f.engine.writeConfig(
    testConfig(f.sealer, {
      nui: shop.nui,
      businessName: shop.name,
      branchId: shop.branchId,
      posId: shop.posId,
      certificatePem,
      privateKeySealed: f.sealer.seal(Buffer.from(keyPem, "utf8")),
      ...options.config,
      erp: {
        enabled: true,
        baseUrl: erp.url,
        apiKeySealed: f.engine.sealSecret(erp.apiKey),
        localApiPort: 0,
        allowedOrigins: [ERP_ORIGIN, "http://localhost:5173"],
        ...options.erp,
      },
    }),
  );
  // The id is that of the operator testConfig puts in the list.
  await f.engine.login("1", "");
  const catalog = new CatalogStore(f.dir, { now: f.clock.now });
  const timers = new ManualTimers();
  const printed: CouponRecord[] = [];
  const issued: CouponRecord[] = [];
  const link = new ErpLink(
    f.engine,
    {
      printCoupon: (coupon): PrintOutcome => {
        printed.push(coupon);
        // Copy is worked out before the print is recorded: a coupon with printCount 0 gives copy
        // false, one with printCount 1 gives true.
        const outcome = { ok: true, copy: coupon.printCount > 0 };
        f.engine.markPrinted(coupon.id, outcome);
        return outcome;
      },
      afterIssue: (coupon) => {
        issued.push(coupon);
        // The hook names link before the constructor has returned it, which works because it is
        // only read when a coupon is issued later. A replacement afterIssue has to make this call
        // itself if the link is to hear of the coupon.
        link.couponIssued(coupon);
      },
      catalog: (products) => catalog.replaceQuorvel(products),
      ...options.hooks,
    },
    { version: "0.1.0-test", now: f.clock.now, timers, onError: () => {}, ...options.link },
  );
  // Registered before the restart, so the link is stopped even when starting it fails.
  open.push({ close: () => link.stop() });
  if (options.start) await link.restart();
  return {
    ...f,
    atk,
    erp,
    catalog,
    link,
    timers,
    printed,
    issued,
    origin: ERP_ORIGIN,
    api: () => {
      // Fails with the link's last error, so a test that forgot to start the link, or whose local
      // API could not start, sees that instead of a call to an empty address.
      if (!link.localApi) throw new Error(`local API not running: ${link.lastError ?? ""}`);
      return link.localApi;
    },
  };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: Record<string, unknown> | null;
}

/** One request with exactly these headers (a browser's Origin and Host included), on a connection of its own. */
export function rawCall(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | number> = {},
  body?: string | Buffer,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Node adds its own Host header only when the caller gave none, which lets a test send a
    // foreign one. The check knows the spellings Host and host only.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers,
        agent: false,
        setHost: !("Host" in headers || "host" in headers),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Decoded once the chunks are joined, so a letter such as ë split between two chunks stays
        // whole. The promise resolves for any status, 403 and 500 included; it rejects only on
        // connection or stream errors.
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: Record<string, unknown> | null;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // An empty or non-JSON reply is no failure: json is null and the text stays in body.
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // No length is worked out here: a POST without Content-Length in its headers goes out chunked.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A till cart line selling an ERP sandbox product at a till price. */
export function cartLine(
  product: SandboxProduct,
  quantity: number,
  unitPrice: number,
): Record<string, unknown> {
  // The type field is added for services only; for other products it is absent, not undefined.
  return {
    productId: product.id,
    name: product.name,
    quantity,
    unitPrice,
    vatPercent: product.taxRate,
    ...(product.type === "service" ? { type: "service" } : {}),
  };
}
