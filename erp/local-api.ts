// The local API on 127.0.0.1 through which the ERP's web application, open in a browser on this computer,
// fiscalises an invoice, reads back its coupon and prints it. Browsers let any page send requests here, so
// every request is checked (host, then origin) before its body is read.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PrintOutcome, SefEngine } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";
import type { CouponRecord } from "../engine/types.js";
import { textOf, type Invoice } from "../sale/index.js";
import { erpCoupon, type ErpIssueRequest, type ErpSync } from "./client.js";

/**
 * Counted in bytes, not characters, and inclusive: a body of exactly this size is still accepted.
 */
export const MAX_BODY_BYTES = 1_000_000;
export const TOO_LARGE = "Kërkesa është shumë e madhe.";
export const BAD_JSON = "JSON i pavlefshëm.";
/**
 * Answers both a blank invoice id and a missing invoice object.
 */
export const NO_INVOICE = "Mungon fatura.";
export const ORIGIN_REFUSED = "Kjo faqe nuk lejohet të përdorë SEF-in.";
export const HOST_REFUSED = "Kjo adresë nuk lejohet të përdorë SEF-in.";
export const NOT_JSON = "Kërkesa duhet të jetë JSON (Content-Type: application/json).";

/**
 * The times, the head size and the connection cap are enforced by the HTTP server itself; the body
 * size and the refusal limits are enforced by the code below.
 */
export interface LocalApiLimits {
  maxBodyBytes: number;
  /** time for the request's head to arrive */
  headersTimeoutMs: number;
  /** time for the whole request to arrive */
  requestTimeoutMs: number;
  /**
   * How long a connection may stay idle after an answer, waiting for the next request.
   */
  keepAliveTimeoutMs: number;
  /**
   * A head over this size is answered with 431 before any route sees it.
   */
  maxHeaderBytes: number;
  /**
   * Connections beyond this number are closed without an answer.
   */
  maxConnections: number;
  /** how often the server looks for connections over their time */
  checkIntervalMs: number;
  /** a refused origin is written to the event log at most once in this period */
  refusalLogPeriodMs: number;
  /** at most this many refusal notes per period, whatever the origins */
  refusalLogMax: number;
}

/**
 * With a check every second, a head that takes longer than 10 seconds may be noticed up to about a
 * second late.
 */
export const DEFAULT_LIMITS: LocalApiLimits = {
  maxBodyBytes: MAX_BODY_BYTES,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxHeaderBytes: 16 * 1024,
  maxConnections: 64,
  checkIntervalMs: 1_000,
  refusalLogPeriodMs: 3_600_000,
  refusalLogMax: 20,
};

export interface LocalApiHooks {
  /**
   * A failed print is reported as `ok: false` and answered with 502; a throw is answered with 422
   * like other engine errors.
   */
  printCoupon(coupon: CouponRecord): Promise<PrintOutcome> | PrintOutcome;
  /**
   * Awaited before the answer is sent, and called only for a newly created coupon. Its result is
   * ignored and a throw goes to `onError`.
   */
  afterIssue(coupon: CouponRecord): unknown;
}

export interface LocalApiDeps {
  engine: SefEngine;
  sync: ErpSync;
  hooks: LocalApiHooks;
  version: string;
  /**
   * Used to time the refusal notes, so tests can move the clock.
   */
  now: () => Date;
  limits: LocalApiLimits;
  /** records a failure that has no caller to report to */
  onError: (err: unknown, context: string) => void;
}

/**
 * `port` is the one really opened, which differs from the requested one when that was 0. `close`
 * resolves once the connections have ended.
 */
export interface LocalApiServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/**
 * An answer in the form of an error: code deep in a request throws it, and `handle` sends its
 * status and body unchanged. Other errors become a 422 with their message.
 */
class RequestFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
    /** the rest of the request is discarded unread and the connection closed after the answer */
    readonly drop = false,
  ) {
    super(textOf(body.message) || textOf(body.error));
  }
}

/**
 * Turns anything that isn't a plain object into an empty one, so fields of unknown input can be
 * read without further checks. The body `[1,2]` thus ends as a missing invoice.
 */
const asJson = (value: unknown): Json =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const sefError = (message: string, drop = false) =>
  new RequestFailure(422, { error: "sef_error", message }, drop);

/** Origin text fit for the event log: short, one line. */
function shown(origin: string): string {
  // Control characters become "?", so a line break in the text can't begin a new line in the log.
  // Cutting to 200 first bounds the work on a long value.
  const clean = [...origin.slice(0, 200)].map((ch) => (ch < " " || ch === "\u007f" ? "?" : ch)).join("");
  return clean === "" ? "(pa origjinë)" : clean;
}

/**
 * Gives the parsed JSON, or an empty object when no byte arrived. The limit is applied twice: to
 * the declared length before reading, and to the bytes as they come, since a chunked request
 * declares none.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<unknown> {
  // A missing header gives NaN, which the next check lets through to the counting below.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(sefError(TOO_LARGE, true));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // Several events can report trouble with the same request; only the first decides the error.
    const fail = (err: RequestFailure): void => {
      if (failed) return;
      failed = true;
      reject(err);
    };
    req.on("data", (chunk: Buffer) => {
      // After a refusal `send` resumes the request to discard the rest, and those chunks arrive
      // here too. They must not be kept in memory.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        req.pause();
        fail(sefError(TOO_LARGE, true));
        return;
      }
      chunks.push(chunk);
    });
    req.on("error", (err) => fail(sefError(messageOf(err), true)));
    let ended = false;
    // a connection that closes before the body is complete fails the reading instead of leaving it open
    req.on("close", () => {
      // "close" also follows a complete request, so only a close before "end" counts as an
      // interruption.
      if (!ended) fail(sefError("Kërkesa u ndërpre.", true));
    });
    req.on("end", () => {
      ended = true;
      if (failed) return;
      // Joined before decoding, because a letter of several bytes may be split between two chunks.
      const raw = Buffer.concat(chunks).toString("utf8");
      // Only a body of zero bytes counts as empty. One made of spaces goes on to the parser and is
      // refused as invalid JSON.
      if (raw.trim() === "" && size === 0) return resolve({});
      try {
        resolve(JSON.parse(raw) as unknown);
      } catch {
        // No drop here: the body has been read to its end, so the connection can serve another
        // request.
        fail(sefError(BAD_JSON));
      }
    });
  });
}

/** The fiscalisation request of the ERP's web application, checked. */
export function fiscalRequest(body: unknown): ErpIssueRequest {
  const b = asJson(body);
  const source = asJson(b.source);
  const invoiceId = textOf(source.invoiceId).trim();
  // Only the presence of an invoice object is checked. Its contents are judged further in, so an
  // invoice without lines is refused with 422, not 400.
  if (!invoiceId || !isObject(b.invoice)) {
    throw new RequestFailure(400, { error: "invalid_request", message: NO_INVOICE });
  }
  // Anything but an object is treated as no credit at all, which makes the request a plain sale.
  // Within a credit, any kind other than "cancel" is taken as "return".
  const credit = isObject(b.credit) ? b.credit : null;
  const invoiceNumber = textOf(source.invoiceNumber);
  const orgId = textOf(source.orgId);
  return {
    invoice: b.invoice as Invoice,
    source: { kind: "erp", invoiceId, invoiceNumber: invoiceNumber || null, orgId: orgId || null },
    operator: isObject(b.operator) ? b.operator : null,
    productCodes: isObject(b.productCodes) ? (b.productCodes as ErpIssueRequest["productCodes"]) : undefined,
    ...(credit
      ? {
          credit: {
            originalInvoiceId: textOf(credit.originalInvoiceId).trim(),
            kind: credit.kind === "cancel" ? "cancel" : "return",
            reason: credit.reason,
          },
        }
      : {}),
  };
}

/**
 * Resolves once the server listens and rejects if the port can't be opened. The functions inside
 * share the real port, the refusal notes and the closing flag, so two servers never mix their
 * state.
 */
export function startLocalApi(port: number, deps: LocalApiDeps): Promise<LocalApiServer> {
  const { engine, limits } = deps;
  // Replaced by the real port once the server listens. The host check compares with it, so a
  // requested port of 0 works too.
  let actualPort = port;
  /** when each refused origin was last noted, and the times of the notes of the last period */
  const refusals = new Map<string, number>();
  let noted: number[] = [];
  let closing = false;

  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => {
      // Catches what `handle` doesn't answer itself, such as an error while building the status.
      // Once headers are out a second answer is impossible, so the connection is cut instead.
      handle(req, res).catch((err: unknown) => {
        deps.onError(err, "API lokale");
        if (!res.headersSent && !res.destroyed)
          send(req, res, 422, { error: "sef_error", message: messageOf(err) });
        else res.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    // a malformed or too slow request: answer it plainly, it never reaches a route
    if (!socket.writable || err.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const status =
      err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    const body = JSON.stringify({ error: "invalid_request" });
    // No response object exists for a request that couldn't be parsed, so the answer is written by
    // hand, with its length in bytes, and the connection is closed.
    socket.end(
      `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : status === 408 ? "Request Timeout" : "Bad Request"}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });

  const allowedOrigin = (origin: string): boolean => {
    if (origin === "") return false;
    // Read from the engine on each call, so changed settings take effect at once. Without a
    // configuration or a list, no origin is allowed.
    const list = engine.config?.erp?.allowedOrigins;
    return Array.isArray(list) && list.some((o) => o === origin);
  };

  // The port must be given and must match. A foreign name that merely resolves to this computer
  // still arrives in the Host header under its own name, so it is refused.
  const hostAllowed = (host: string | undefined): boolean => {
    const h = (host ?? "").toLowerCase();
    return h === `127.0.0.1:${actualPort}` || h === `localhost:${actualPort}`;
  };

  /** A web page must not be able to fill the event log: one note per origin per period, a few in all. */
  const noteRefusal = (origin: string, what: string): void => {
    const t = deps.now().getTime();
    // A time later than now, possible after the clock was set back, doesn't count as recent and so
    // can't block notes for long.
    const recent = (at: number): boolean => at <= t && t - at < limits.refusalLogPeriodMs;
    noted = noted.filter(recent);
    // The reason is part of the key, so the same text refused as a host and as an origin is noted
    // separately.
    const key = `${what}\n${origin}`;
    const last = refusals.get(key);
    if ((last !== undefined && recent(last)) || noted.length >= limits.refusalLogMax) return;
    // Entries older than the period no longer block anything; they are removed only once the map
    // has grown past 1000.
    if (refusals.size > 1000) for (const [k, at] of refusals) if (!recent(at)) refusals.delete(k);
    refusals.set(key, t);
    noted.push(t);
    try {
      engine.logEvent(
        "erp_failed",
        null,
        null,
        `API lokale refuzoi një kërkesë nga ${shown(origin)}: ${what}.`,
      );
    } catch (err) {
      deps.onError(err, "API lokale");
    }
  };

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: unknown,
    drop = false,
  ): void {
    const origin = textOf(req.headers.origin);
    const text = JSON.stringify(body);
    // The length is in bytes, because letters such as ë take two in UTF-8 and a character count
    // would cut the answer short.
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(text),
    };
    // Without this header a browser doesn't let the page read the answer, so it is given only when
    // both checks pass.
    if (allowedOrigin(origin) && hostAllowed(req.headers.host)) {
      headers["Access-Control-Allow-Origin"] = origin;
      headers.Vary = "Origin";
    }
    // While the server is closing, an open connection would delay its end, so the caller is told
    // not to reuse it.
    if (drop || closing) headers.Connection = "close";
    // what is left of a refused request is thrown away unread, so the caller still gets the answer
    if (drop) req.resume();
    res.writeHead(status, headers);
    res.end(text);
  }

  // The order matters: host, preflight, status, origin, route, and only then the body. A refused
  // caller therefore costs no reading or parsing.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = textOf(req.headers.origin);
    if (!hostAllowed(req.headers.host)) {
      noteRefusal(textOf(req.headers.host) || origin, "adresë e panjohur");
      return send(req, res, 403, { error: "host_not_allowed", message: HOST_REFUSED }, true);
    }
    const method = req.method ?? "GET";
    const rawUrl = req.url ?? "/";
    // The query is cut off. A target that doesn't start with a slash becomes an empty path and
    // matches no route.
    const path = rawUrl.startsWith("/") ? rawUrl.split("?")[0]! : "";

    // Answered before the route is looked up, so an allowed origin gets 204 for an unknown path
    // too and sees the 404 on its real request.
    if (method === "OPTIONS") {
      if (!allowedOrigin(origin)) {
        noteRefusal(origin, "origjinë e palejuar");
        return send(req, res, 403, { error: "origin_not_allowed" }, true);
      }
      res.writeHead(204, {
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Max-Age": "600",
        Vary: "Origin",
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    // Placed before the origin check, so a caller without an Origin can read the status. A page
    // from a refused origin gets no CORS header.
    if (method === "GET" && path === "/v1/status") return send(req, res, 200, status());
    if (!allowedOrigin(origin)) {
      noteRefusal(origin, "origjinë e palejuar");
      return send(req, res, 403, { error: "origin_not_allowed", message: ORIGIN_REFUSED }, true);
    }

    // Matched while still percent-encoded, so an encoded slash stays inside the id; decoding
    // follows in the route.
    const invoiceMatch = /^\/v1\/invoices\/([^/]+)\/coupon$/.exec(path);
    const printMatch = /^\/v1\/coupons\/(\d+)\/print$/.exec(path);
    const route =
      method === "POST" && path === "/v1/fiscalize"
        ? "fiscalize"
        : method === "GET" && invoiceMatch
          ? "coupon"
          : method === "POST" && printMatch
            ? "print"
            : null;
    // The connection is dropped only if a body was announced, since unread bytes would otherwise
    // precede the next request.
    if (route === null) return send(req, res, 404, { error: "not_found" }, hasBody(req));

    // Stays empty for a POST without a body, which `fiscalRequest` then refuses as a missing
    // invoice.
    let body: unknown = {};
    if (method === "POST" && hasBody(req)) {
      // Parameters are allowed: "application/json; charset=utf-8" passes, while
      // "application/jsonp" doesn't.
      if (!/^application\/json\s*(;|$)/i.test(textOf(req.headers["content-type"]))) {
        return send(req, res, 415, { error: "invalid_request", message: NOT_JSON }, true);
      }
      try {
        body = await readBody(req, limits.maxBodyBytes);
      } catch (err) {
        if (err instanceof RequestFailure) return send(req, res, err.status, err.body, err.drop);
        throw err;
      }
    }

    try {
      switch (route) {
        case "fiscalize":
          // Awaiting inside the `try` lets the `catch` below turn a rejection into an answer.
          return send(req, res, 200, await fiscalize(body));
        case "coupon": {
          let id: string;
          try {
            // Throws on a broken sequence such as "%E0%A4%A", which is answered like an unknown
            // invoice.
            id = decodeURIComponent(invoiceMatch![1]!);
          } catch {
            return send(req, res, 404, { error: "not_found" });
          }
          const coupon = id.trim() === "" ? null : engine.couponOfInvoice(id);
          if (!coupon) return send(req, res, 404, { error: "not_found" });
          return send(req, res, 200, { coupon: erpCoupon(coupon, engine.sefId()) });
        }
        case "print": {
          const printed = await print(Number(printMatch![1]));
          if (printed === null) return send(req, res, 404, { error: "not_found" });
          return send(req, res, printed.ok ? 200 : 502, { printed });
        }
      }
    } catch (err) {
      if (err instanceof RequestFailure) return send(req, res, err.status, err.body, err.drop);
      return send(req, res, 422, { error: "sef_error", message: messageOf(err) });
    }
  }

  // A request that declares neither a length nor a transfer encoding has no body in HTTP/1.1.
  function hasBody(req: IncomingMessage): boolean {
    const length = req.headers["content-length"];
    return (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
  }

  // Usable before setup is finished: values from a missing configuration are given as null.
  function status(): Json {
    const c = engine.config;
    return {
      app: "quorvel-sef",
      version: deps.version,
      onboarded: engine.isOnboarded(),
      sefId: engine.sefId(),
      environment: c?.environment ?? null,
      nui: c?.nui ?? null,
      businessName: c?.businessName ?? null,
      offline: engine.offlineSummary(),
    };
  }

  async function fiscalize(body: unknown): Promise<Json> {
    const request = fiscalRequest(body);
    const { coupon, created } = await deps.sync.fiscalize(request);
    // A repeated request gets the existing coupon and skips this step, so it doesn't print again.
    if (created) {
      try {
        await deps.hooks.afterIssue(coupon);
      } catch (err) {
        // the coupon is issued: a failed print must not make the ERP ask again
        deps.onError(err, "pas lëshimit");
      }
    }
    // Read again because the hook may have changed the record, for example its print count.
    const now = engine.get(coupon.id) ?? coupon;
    return { coupon: erpCoupon(now, engine.sefId()), existing: !created };
  }

  async function print(id: number): Promise<PrintOutcome | null> {
    // Digits beyond the exact range are rounded, so 99999999999999999999 could otherwise stand for
    // a different id.
    if (!Number.isSafeInteger(id)) return null;
    const coupon = engine.get(id);
    if (!coupon) return null;
    // A coupon not yet accepted gets one more attempt before printing. If that fails, the error is
    // recorded and the coupon is printed anyway.
    if (coupon.status === "pending" || coupon.status === "failed") {
      try {
        await engine.sendOne(id);
      } catch (err) {
        deps.onError(err, "dërgimi para printimit");
      }
    }
    // Read again so that the print shows the status after the attempt.
    return deps.hooks.printCoupon(engine.get(id) ?? coupon);
  }

  return new Promise((resolve, reject) => {
    const fail = (err: Error): void => reject(err);
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      // Once listening, the promise is settled and a rejection would be lost, so later errors go
      // to `onError`.
      server.off("error", fail);
      server.on("error", (err) => deps.onError(err, "API lokale"));
      actualPort = (server.address() as AddressInfo).port;
      resolve({
        port: actualPort,
        url: `http://127.0.0.1:${actualPort}`,
        close: () =>
          new Promise<void>((done) => {
            // nothing new is accepted; requests under way finish and their connections close
            closing = true;
            server.close(() => done());
            // An idle connection has no request to finish, so it is closed here rather than left
            // to its keep-alive time.
            server.closeIdleConnections();
          }),
      });
    });
  });
}
