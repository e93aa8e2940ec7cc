// A local stand-in for ATK's fiscalization and certificate services, on 127.0.0.1, with real checks
// and switches for the faults a shop meets: no connection, errors, slow and lost answers, a wrong clock.
import { createPublicKey, verify as verifySignature, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { decodeMessage } from "../../protocol/wire.js";
import type { PosCoupon, U64 } from "../../protocol/types.js";
import { CsrRefusal, SandboxCa } from "./ca.js";
import { demoBusinesses } from "./demo.js";
import {
  checkFaultUpdate,
  defaultFaults,
  FAULT_NAMES,
  fires,
  seededRandom,
  type AtkRoute,
  type FaultName,
  type FaultSettings,
  type FaultUpdate,
} from "./faults.js";
import { isObject, parseRawJson, RawNumber, type RawJson } from "./rawjson.js";
import { AtkRegistry, idText, posKey, type Business, type Device } from "./registry.js";

export interface AtkSandboxOptions {
  /** port on 127.0.0.1; 0 (the default) takes a free one */
  port?: number;
  /** a second listener that serves only the control routes, reachable while the main one refuses */
  controlPort?: number;
  /** ATK's records; the demo businesses when absent */
  businesses?: Business[];
  /**
   * Read for the CA's creation, certificate issue, coupon validity checks and acceptance times.
   * The clock skew is added on top only in the Date header and the clock reply.
   */
  now?: () => Date;
  /** random source for fault probabilities; a generator seeded with `seed` (default 1) when absent */
  random?: () => number;
  /**
   * Has no effect when `random` is given. The same seed repeats the same draws, the first of which
   * sets the starting transaction id.
   */
  seed?: number;
  /** validity of issued certificates, one year by default */
  certificateValidityMs?: number;
}

export interface AcceptedCoupon {
  coupon: PosCoupon;
  /**
   * The base64 text exactly as it was received. The signature covers this text, so re-encoding the
   * decoded coupon could not stand in for it.
   */
  details: string;
  signature: string;
  /**
   * Decimal text, because the value is above 2^53 and a JavaScript number would round it.
   */
  transactionId: string;
  at: Date;
}

/**
 * "other" stands for paths the sandbox does not serve. They are counted and answered 404 before a
 * fault switch is consulted.
 */
export type RequestRoute = AtkRoute | "other";

/**
 * A snapshot built by `stats()`; the control requests themselves are not in the counts.
 */
export interface SandboxStats {
  requests: { total: number; byRoute: Record<RequestRoute, number> };
  accepted: number;
  /**
   * Counts refusals made by the route handlers themselves. Replies produced by a fault switch, and
   * the early 404, 405, 413 and 415 answers, are not included.
   */
  refused: number;
  faultsFired: Record<FaultName, number>;
  registered: { nui: string; branchId: number; posId: number; notAfter: string }[];
  faults: FaultSettings;
}

const YEAR_MS = 365 * 24 * 3600_000;
/**
 * 1,048,576 bytes; a body of exactly this size is still read.
 */
const MAX_BODY = 1 << 20;
/**
 * Whole groups of four with correct padding: "QUI=" matches and "QUI" does not. The empty string
 * matches too, so callers must test for it separately. The test is needed because Node's base64
 * decoder skips invalid characters instead of failing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The fault switches: fields may be set directly, `set` also waits for the listener to follow `refuse`. */
export class AtkFaults implements FaultSettings {
  drop: FaultSettings["drop"] = {};
  serverError: FaultSettings["serverError"] = {};
  clientError: FaultSettings["clientError"] = {};
  slow: FaultSettings["slow"] = {};
  lostAfterAccept: FaultSettings["lostAfterAccept"] = {};
  reject: FaultSettings["reject"] = {};
  /**
   * Positive values put the reported time ahead. Certificate validity is still judged by the
   * unshifted clock, so a skew does not make coupons expire.
   */
  clockSkewMs = 0;
  /**
   * Running totals raised by the request handler. `reset` restores the switches but leaves these
   * counts as they are.
   */
  readonly fired: Record<FaultName, number> = {
    drop: 0,
    serverError: 0,
    clientError: 0,
    slow: 0,
    lostAfterAccept: 0,
    reject: 0,
  };
  /**
   * The state asked for, which changes at once; the listener may still be catching up.
   */
  #refuse = false;
  /**
   * Tail of the chain of listener changes. Each new change is appended to it, so a stop and a
   * start never overlap.
   */
  #applied: Promise<void> = Promise.resolve();

  constructor(private readonly onRefuse: (refuse: boolean) => Promise<void>) {}

  get refuse(): boolean {
    return this.#refuse;
  }

  set refuse(v: boolean) {
    // Asking for the current state queues nothing, so the listener is not closed or opened twice
    // in a row.
    if (v === this.#refuse) return;
    this.#refuse = v;
    // Changes apply in order; a failure shows up in the next `set` or `settled`.
    this.#applied = this.#applied.then(() => this.onRefuse(v));
  }

  /** Resolves once the listener follows the last `refuse` setting. */
  settled(): Promise<void> {
    return this.#applied;
  }

  /** Applies an update (checked as the control route checks it); null or false turns a switch off. */
  async set(update: FaultUpdate | Record<string, unknown>): Promise<void> {
    // The whole update is checked before the first field is assigned, so a bad update throws and
    // leaves every switch as it was.
    const u = checkFaultUpdate(update);
    for (const name of FAULT_NAMES) {
      const v = u[name];
      // An absent field keeps its present setting, while null becomes an empty trigger.
      if (v !== undefined) (this as Record<FaultName, object>)[name] = v ?? {};
    }
    if (u.clockSkewMs !== undefined) this.clockSkewMs = u.clockSkewMs;
    // Goes through the setter, which only queues the change; the wait that follows is what makes
    // the listener's new state certain on return.
    if (u.refuse !== undefined) this.refuse = u.refuse;
    await this.settled();
  }

  /**
   * Passes the full defaults through `set`, with `refuse` stated explicitly so that a closed
   * listener is opened again before this resolves.
   */
  async reset(): Promise<void> {
    const d = defaultFaults();
    await this.set({ ...d, refuse: false });
  }

  settings(): FaultSettings {
    // A deep copy, so a caller who edits the result does not alter the live switches.
    return structuredClone({
      refuse: this.#refuse,
      drop: this.drop,
      serverError: this.serverError,
      clientError: this.clientError,
      slow: this.slow,
      lostAfterAccept: this.lostAfterAccept,
      reject: this.reject,
      clockSkewMs: this.clockSkewMs,
    });
  }
}

export interface AtkSandbox {
  /** base URL, e.g. http://127.0.0.1:PORT */
  readonly url: string;
  /**
   * The port in use, even when 0 was asked for. It stays the same after the listener has refused
   * and come back.
   */
  readonly port: number;
  /** where the control routes answer even while the main listener refuses connections */
  readonly controlUrl: string;
  readonly registry: AtkRegistry;
  readonly faults: AtkFaults;
  /** the sandbox CA's certificate, PEM */
  readonly caCertificatePem: string;
  /** validity of certificates issued from now on */
  certificateValidityMs: number;
  addBusiness(b: Business): Business;
  /**
   * Certifies a key for a point of sale without the verify and CSR round (the business is added to
   * the records when new) and returns the certificate PEM.
   */
  issueCertificate(
    b: Business,
    publicKey: KeyObject | string,
    opts?: { validityMs?: number },
  ): Promise<string>;
  /** how many times a coupon id was accepted (over all businesses) */
  acceptedCount(couponId: U64): number;
  /** every accepted coupon, decoded, in the order of acceptance */
  accepted(): AcceptedCoupon[];
  /**
   * The live counters, which go on changing; `stats()` gives a copy instead.
   */
  readonly requests: { total: number; byRoute: Record<RequestRoute, number> };
  stats(): SandboxStats;
  /**
   * May be called again without effect. It ends open connections rather than waiting for clients
   * to finish.
   */
  close(): Promise<void>;
}

/**
 * The body is finished text, not a value to serialise, because some replies carry integers too
 * long for JSON.stringify to write from a number.
 */
interface Reply {
  status: number;
  body: string;
  /** the request was refused (an error status, or the certificate service's error reply) */
  refused?: boolean;
}

const json = (status: number, body: unknown): Reply => ({
  status,
  body: JSON.stringify(body),
  refused: status >= 400,
});
/** Fiscalization service refusals carry the text in `error`. */
const couponError = (message: string): Reply => json(400, { error: message });
/** Certificate service refusals carry it in `error.message`, with status 200 as that service does. */
const certRefusal = (message: string): Reply => ({ ...json(200, { error: { message } }), refused: true });
const certBadRequest = (message: string): Reply => json(400, { error: { message } });

/**
 * Sets up the records and the CA, opens the main listener, then the optional control listener, and
 * returns a handle over state held in this closure. The listener must open before the fault
 * switches are built, since they reopen it on the port it was given.
 */
export async function startAtkSandbox(opts: AtkSandboxOptions = {}): Promise<AtkSandbox> {
  const now = opts.now ?? (() => new Date());
  const random = opts.random ?? seededRandom(opts.seed ?? 1);
  const registry = new AtkRegistry(opts.businesses ?? demoBusinesses());
  const ca = await SandboxCa.create(now());
  // Open connections of the main listener. `server.close` waits for connections to end, so
  // `stopListening` needs this set to cut them.
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const acceptedList: AcceptedCoupon[] = [];
  /** business/coupon → accepted coupon */
  const acceptedByKey = new Map<string, AcceptedCoupon>();
  // Keyed by coupon id alone, unlike the map above, so one id accepted for two businesses counts
  // 2.
  const acceptedById = new Map<string, number>();
  const requests = { total: 0, byRoute: { coupon: 0, verify: 0, signcsr: 0, clock: 0, other: 0 } };
  let refused = 0;
  // Starts at 2^62, far above what a double holds exactly, so a client that parses the id as an
  // ordinary number loses digits. A first draw of 0.5 adds 500,000,000 times 1000 and gives
  // 4611686518427387904. The largest start still lies below 2^63.
  let nextTransaction = (1n << 62n) + BigInt(Math.floor(random() * 1e9)) * 1000n;
  let closed = false;
  let certificateValidityMs = opts.certificateValidityMs ?? YEAR_MS;

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A fault in the sandbox itself: answer 500 so that the test sees it rather than a hang.
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: `sandbox failure: ${String(err)}` }));
      } else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  let port = opts.port ?? 0;
  // Resolves with the actual port, which matters when `p` is 0. The error handler is removed on
  // success, so it does not swallow a later server error.
  const listen = (srv: Server, p: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const fail = (err: Error): void => reject(err);
      srv.once("error", fail);
      srv.listen(p, "127.0.0.1", () => {
        srv.off("error", fail);
        resolve((srv.address() as AddressInfo).port);
      });
    });
  const stopListening = async (srv: Server): Promise<void> => {
    await new Promise<void>((resolve) => {
      // Closing comes first so that no new connection is taken while the existing ones are
      // destroyed; the callback runs once the last of them has gone.
      srv.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
    // Let clients in this process see their pooled connections close before the next request, so
    // that it is refused rather than sent down a dead connection.
    for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  // Replaces a requested 0 with the port that was assigned, so that reopening after `refuse` uses
  // the same address.
  port = await listen(server, port);

  const faults = new AtkFaults(async (refuse) => {
    // A change still queued when the sandbox closes must not open the listener again.
    if (closed) return;
    if (refuse) await stopListening(server);
    else if (!server.listening) await listen(server, port);
  });

  let controlServer: Server | null = null;
  let controlPort = port;
  // Compared with undefined because 0 is a valid request for a free port. Without this option the
  // control routes are reached through the main port.
  if (opts.controlPort !== undefined) {
    controlServer = createServer((req, res) => {
      control(req, res).catch(() => res.destroy());
    });
    controlPort = await listen(controlServer, opts.controlPort);
  }

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      // Kept so that `close` can cancel it and no pending delay keeps the process alive. A
      // cancelled sleep never resolves, so the request waiting on it goes no further.
      timers.add(t);
    });

  // A skew of 3,600,000 makes the header one hour fast. `toUTCString` gives the form HTTP expects.
  const dateHeader = (): string => new Date(now().getTime() + faults.clockSkewMs).toUTCString();

  async function readBody(req: IncomingMessage): Promise<string | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY) return null;
      chunks.push(chunk);
    }
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString("utf8");
  }

  // True once the client has left or the connection was cut. Tested after each delay, since either
  // may happen meanwhile.
  const gone = (res: ServerResponse): boolean => res.destroyed || res.req.socket.destroyed;

  async function write(res: ServerResponse, reply: Reply, bodyDelayMs = 0): Promise<void> {
    if (gone(res)) return;
    const body = Buffer.from(reply.body, "utf8");
    // Setting Date here replaces the one Node would add, which is how the skew reaches clients.
    // The length is taken from the encoded buffer, as characters and bytes differ for non-ASCII
    // text.
    res.writeHead(reply.status, {
      Date: dateHeader(),
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": body.length,
    });
    if (bodyDelayMs > 0) {
      // Sends the status and headers now, so the client sees an answer begin and then waits for
      // its body.
      res.flushHeaders();
      await sleep(bodyDelayMs);
      if (gone(res)) return;
    }
    res.end(body);
  }

  function routeOf(method: string, path: string): { route: RequestRoute; nui?: string } {
    if (path === "/pos/coupon") return { route: "coupon" };
    if (path === "/ca/signcsr") return { route: "signcsr" };
    // The remainder of the path is still percent-encoded here; `verifyPos` decodes it.
    if (path.startsWith("/ca/verify/")) return { route: "verify", nui: path.slice("/ca/verify/".length) };
    // Other methods on "/" fall through to "other" and get 404, not 405.
    if (path === "/" && (method === "HEAD" || method === "GET")) return { route: "clock" };
    return { route: "other" };
  }

  // Runs one request through a fixed order: counting, method check, faults, content type, then the
  // route's real work. The order decides which fault wins when several are set, and ensures that a
  // request stopped by an earlier fault leaves no coupon or certificate behind.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Handled before counting and faults, so control calls neither show in the figures nor use up
    // a fault meant for the client.
    if (url.pathname.startsWith("/_control/")) return control(req, res);
    const method = req.method ?? "GET";
    const { route, nui } = routeOf(method, url.pathname);
    requests.total++;
    requests.byRoute[route]++;
    if (route === "other") return write(res, json(404, { error: "Not found" }));
    if (route !== "clock" && method !== "POST") return write(res, json(405, { error: "Method not allowed" }));

    // Each call may use up a firing or draw from `random`, so a switch is asked at most once per
    // request and only when its turn comes.
    const fired = (name: FaultName): boolean => {
      const hit = fires(faults[name], route, random);
      if (hit) faults.fired[name]++;
      return hit;
    };
    let bodyDelayMs = 0;
    // The one fault that does not end the request: it delays and then lets the later faults and
    // the real answer follow, the body delay applying to whichever reply is sent.
    if (fired("slow")) {
      if (faults.slow.delayMs) await sleep(faults.slow.delayMs);
      bodyDelayMs = faults.slow.bodyDelayMs ?? 0;
      if (gone(res)) return;
    }
    // Cuts the connection before the body is read, so the coupon or CSR is certainly not
    // processed.
    if (fired("drop")) {
      req.socket.destroy();
      return;
    }
    const body = route === "clock" ? "" : await readBody(req);
    if (body === null) return write(res, json(413, { error: "Request body too large" }));
    if (fired("reject")) {
      const message = faults.reject.message ?? "Request rejected";
      // The same message goes out in the error shape of the service the route belongs to; both
      // forms have status 400.
      const reply = route === "coupon" || route === "clock" ? couponError(message) : certBadRequest(message);
      return write(res, reply, bodyDelayMs);
    }
    if (fired("serverError")) {
      const f = faults.serverError;
      return write(
        res,
        { status: f.status ?? 503, body: f.body ?? '{"error":"Service Unavailable"}' },
        bodyDelayMs,
      );
    }
    if (fired("clientError")) {
      const f = faults.clientError;
      return write(res, { status: f.status ?? 403, body: f.body ?? '{"error":"Forbidden"}' }, bodyDelayMs);
    }
    // Parameters such as "; charset=utf-8" are allowed after the type, and a missing header counts
    // as wrong.
    if (route !== "clock" && !/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
      return write(res, json(415, { error: "Content-Type must be application/json" }), bodyDelayMs);
    }
    // The route is tested first, so other routes do not use up a firing. The outcome is kept until
    // the coupon has been handled.
    const lost = route === "coupon" && fired("lostAfterAccept");
    let reply: Reply;
    switch (route) {
      case "clock":
        reply = json(200, { service: "ATK sandbox", time: new Date(now().getTime() + faults.clockSkewMs) });
        break;
      case "coupon":
        reply = postCoupon(body);
        break;
      case "verify":
        reply = verifyPos(nui ?? "", body);
        break;
      case "signcsr":
        reply = await signCsr(body);
        break;
    }
    // Counted before the answer can be lost, so a refusal the client never sees is still in the
    // figures.
    if (reply.refused) refused++;
    if (lost) {
      // The coupon is already recorded at this point. A client that sends it again is told that it
      // already exists, which is the case this switch lets a shop exercise.
      req.socket.destroy();
      return;
    }
    return write(res, reply, bodyDelayMs);
  }

  // Checks run from form to content: JSON, base64, decoding, known POS, application, signature,
  // certificate dates, duplicate. The first failure decides the message. Nothing here awaits, so
  // two copies arriving together cannot both pass the duplicate check.
  function postCoupon(body: string): Reply {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return couponError("Request body is not valid JSON");
    }
    // JSON such as null or 5 is treated as an empty object, so it gets the missing-fields answer
    // instead of throwing.
    const { details, signature } = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (typeof details !== "string" || details === "" || typeof signature !== "string" || signature === "") {
      return couponError("details and signature are required");
    }
    if (!BASE64.test(details)) return couponError("details is not valid base64");
    let coupon: PosCoupon;
    try {
      coupon = decodeMessage("PosCoupon", Buffer.from(details, "base64"));
    } catch (err) {
      return couponError(`Coupon cannot be decoded: ${err instanceof Error ? err.message : String(err)}`);
    }
    const id = idText(coupon.CouponId);
    if (id === "0") return couponError("Coupon has no CouponId");
    // The coupon names its own POS, and that choice selects the public key. The claim is proved
    // only by the signature check below.
    const device = registry.deviceByKey(posKey(coupon.BusinessId, coupon.BranchId, coupon.PosId));
    if (!device) {
      return couponError(
        `Unknown POS ${idText(coupon.PosId)} in branch ${idText(coupon.BranchId)} of business ${idText(coupon.BusinessId)}`,
      );
    }
    if (idText(coupon.ApplicationId) !== idText(device.business.applicationId)) {
      return couponError(`ApplicationId ${idText(coupon.ApplicationId)} is not registered for this POS`);
    }
    if (!BASE64.test(signature) || !signatureValid(details, signature, device.publicKey)) {
      return couponError(`Invalid signature for coupon ${id}`);
    }
    // One reading of the clock serves both date checks and the acceptance time. A coupon arriving
    // exactly at either limit passes.
    const t = now().getTime();
    if (t > device.notAfter.getTime()) {
      return couponError(`POS certificate expired on ${device.notAfter.toISOString()}`);
    }
    if (t < device.notBefore.getTime()) {
      return couponError(`POS certificate is not valid before ${device.notBefore.toISOString()}`);
    }
    // Coupon ids need to be unique only within a business: coupon 5 of businesses 7 and 8 gives
    // "7/5" and "8/5".
    const key = `${idText(coupon.BusinessId)}/${id}`;
    if (acceptedByKey.has(key)) return couponError(`Coupon ${id} already exists`);
    // Advanced only for accepted coupons, so refusals leave no gaps in the sequence.
    const transactionId = (nextTransaction++).toString();
    const entry: AcceptedCoupon = { coupon, details, signature, transactionId, at: new Date(t) };
    acceptedByKey.set(key, entry);
    acceptedById.set(id, (acceptedById.get(id) ?? 0) + 1);
    acceptedList.push(entry);
    // Written by hand: the id is longer than a double holds.
    return { status: 200, body: `{"transaction_id":${transactionId}}` };
  }

  function verifyPos(rawNui: string, body: string): Reply {
    let nui: string;
    try {
      // Malformed escapes such as "%zz" throw; the empty text put in their place fails the digit
      // test and ends as 404.
      nui = decodeURIComponent(rawNui);
    } catch {
      nui = "";
    }
    const notFound = json(404, { error: { message: "POS not found" } });
    if (!/^\d{1,20}$/.test(nui)) return notFound;
    const obj = rawObject(body);
    if (typeof obj === "string") return certBadRequest(obj);
    const fiscalizationNo = obj.fiscalization_no;
    if (typeof fiscalizationNo !== "string") return certBadRequest("fiscalization_no must be a text");
    const ids: Record<string, string> = {};
    for (const name of ["pos_id", "branch_id", "application_id"]) {
      // Ids must be JSON numbers; the text "1" is refused. They are carried on as digit strings.
      const d = digitsOf(obj[name]);
      if (d === null) return certBadRequest(`${name} must be a whole number`);
      ids[name] = d;
    }
    const v = registry.verify(nui, {
      fiscalizationNo,
      branchId: ids.branch_id!,
      posId: ids.pos_id!,
      applicationId: ids.application_id!,
    });
    if (!v) return notFound;
    // The code goes out as a bare 20-digit number, as ATK writes it.
    return {
      status: 200,
      body: `{"business_name":${JSON.stringify(v.business.name)},"verification_code":${v.code}}`,
    };
  }

  async function signCsr(body: string): Promise<Reply> {
    const obj = rawObject(body);
    if (typeof obj === "string") return certBadRequest(obj);
    // The business number may use the full unsigned 64-bit range, unlike the three ids below,
    // which must fit a double exactly.
    const nui = digitsOf(obj.business_id, false);
    if (nui === null) return certBadRequest("business_id must be a number");
    const ids: Record<string, string> = {};
    for (const name of ["pos_id", "branch_id", "application_id"]) {
      const d = digitsOf(obj[name]);
      if (d === null) return certBadRequest(`${name} must be a whole number`);
      ids[name] = d;
    }
    const code = obj.verification_code;
    // The code is accepted as a number or as text. A number is read from its original digits,
    // since 20 digits would be rounded in a double and never match.
    const codeText = code instanceof RawNumber ? code.digits() : typeof code === "string" ? code : null;
    if (codeText === null) return certBadRequest("verification_code is required");
    const businessName = obj.business_name;
    if (typeof businessName !== "string") return certBadRequest("business_name must be a text");
    const csr = obj.csr;
    if (typeof csr !== "string") return certBadRequest("csr must be a text");

    const key = posKey(nui, BigInt(ids.branch_id!), BigInt(ids.pos_id!));
    if (registry.deviceByKey(key)) return certRefusal("This POS is already registered");
    // Taken out before the awaits below, so that a second request for the same POS cannot use it
    // meanwhile. A refusal through `refuse` puts it back, which lets the client correct its
    // request and try again without verifying anew.
    const v = registry.takeVerification(key);
    if (!v) return certRefusal(`POS ${ids.pos_id} in branch ${ids.branch_id} has not been verified`);
    const b = v.business;
    const refuse = (message: string): Reply => {
      registry.restoreVerification(key, v);
      return certRefusal(message);
    };
    if (codeText !== v.code) return refuse("Verification code is not valid");
    if (ids.application_id !== idText(b.applicationId)) return refuse("application_id does not match");
    if (businessName !== b.name) return refuse("business_name does not match the verified business");
    try {
      // The CSR is compared with the verified record, not with the values sent in this request.
      const checked = await ca.checkCsr(csr, {
        nui: b.nui,
        branchId: b.branchId,
        posId: b.posId,
        businessName: b.name,
      });
      const issued = await ca.issue(checked, now(), certificateValidityMs);
      // Asked again because `issueCertificate` may have registered this POS while the CSR was
      // being checked and signed.
      if (registry.deviceByKey(key)) return certRefusal("This POS is already registered");
      registry.register({ business: b, certificatePem: issued.pem, ...issued });
      return json(200, { signed_certificate: issued.pem });
    } catch (err) {
      // A refused CSR is the client's error and gets the certificate service's reply. Anything
      // else is rethrown and ends as a 500 from the server's handler.
      if (err instanceof CsrRefusal) return refuse(err.message);
      throw err;
    }
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (status: number, body: unknown): void => {
      // No Date is given, so control replies carry the real time even while a skew is set.
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(body, null, 2));
    };
    const path = url.pathname;
    if (path === "/_control/stats" && req.method === "GET") return send(200, stats());
    if (path === "/_control/ca" && req.method === "GET") {
      res.writeHead(200, { "Content-Type": "application/x-pem-file" });
      res.end(ca.pem);
      return;
    }
    if (path === "/_control/faults" && req.method === "GET") return send(200, faults.settings());
    if (path === "/_control/faults/reset" && req.method === "POST") {
      await faults.reset();
      return send(200, faults.settings());
    }
    if (path === "/_control/faults" && req.method === "POST") {
      const body = await readBody(req);
      let update: FaultUpdate;
      try {
        // A null body becomes the empty string, which JSON.parse rejects, so it ends in the same
        // 400 as malformed JSON.
        update = checkFaultUpdate(JSON.parse(body ?? ""));
      } catch (err) {
        return send(400, { error: err instanceof Error ? err.message : String(err) });
      }
      // Matters only for a request that came in on the main port; on the separate control port the
      // update can be applied in full before answering.
      if (update.refuse && req.socket.localPort === port) {
        // Refusing closes this very connection: answer first, then stop listening.
        const { refuse: _refuse, ...rest } = update;
        await faults.set(rest);
        // "finish" comes when the whole reply has been handed to the operating system. Refusing
        // earlier would destroy the socket before the answer left.
        res.on("finish", () => {
          faults.refuse = true;
        });
        // Reports `refuse` as true ahead of time, since the setter has not run yet.
        return send(200, { ...faults.settings(), refuse: true });
      }
      await faults.set(update);
      return send(200, faults.settings());
    }
    return send(404, { error: "Not found" });
  }

  function stats(): SandboxStats {
    return {
      requests: structuredClone(requests),
      accepted: acceptedList.length,
      refused,
      faultsFired: { ...faults.fired },
      registered: registry.registered().map((d) => ({
        nui: d.business.nui,
        branchId: d.business.branchId,
        posId: d.business.posId,
        notAfter: d.notAfter.toISOString(),
      })),
      faults: faults.settings(),
    };
  }

  const sandbox: AtkSandbox = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get controlUrl() {
      return `http://127.0.0.1:${controlPort}`;
    },
    registry,
    faults,
    caCertificatePem: ca.pem,
    // An accessor pair over the local variable, so that a new value set here is the one `signCsr`
    // uses for its next certificate. A plain property would hold a separate copy.
    get certificateValidityMs() {
      return certificateValidityMs;
    },
    set certificateValidityMs(v: number) {
      certificateValidityMs = v;
    },
    addBusiness: (b) => registry.addBusiness(b),
    async issueCertificate(b, publicKey, o = {}) {
      // When the POS is already in the records, the recorded business is used, so a different name
      // in `b` does not reach the certificate.
      const known = registry.business(b.nui, b.branchId, b.posId) ?? registry.addBusiness(b);
      const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
      const issued = await ca.issueForKey(
        { nui: known.nui, branchId: known.branchId, posId: known.posId, businessName: known.name },
        key,
        now(),
        o.validityMs ?? certificateValidityMs,
      );
      // The spread supplies the public key and validity dates that `postCoupon` later reads from
      // the device.
      const device: Device = { business: known, certificatePem: issued.pem, ...issued };
      registry.register(device);
      return issued.pem;
    },
    acceptedCount: (couponId) => acceptedById.get(idText(couponId)) ?? 0,
    // A new array each time, though its entries are the stored ones.
    accepted: () => [...acceptedList],
    requests,
    stats,
    async close() {
      if (closed) return;
      // Set before the first await, so that a repeated call returns at once and a queued `refuse`
      // change does nothing.
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // Waits for a stop or start already under way, so that the `listening` test below sees a
      // settled state. An earlier failure to reopen must not prevent closing.
      await faults.settled().catch(() => undefined);
      const done: Promise<void>[] = [];
      if (server.listening) done.push(stopListening(server));
      if (controlServer) {
        const cs = controlServer;
        done.push(
          new Promise((resolve) => {
            cs.close(() => resolve());
            // The control server's connections are not in `sockets`, so they are ended here;
            // otherwise an idle keep-alive connection could hold up the close.
            cs.closeAllConnections();
          }),
        );
      }
      await Promise.all(done);
    },
  };
  return sandbox;
}

function signatureValid(details: string, signature: string, key: KeyObject): boolean {
  try {
    // Verifies over the base64 text of `details`, not the bytes it decodes to, while the signature
    // itself is decoded first.
    return verifySignature("sha256", Buffer.from(details, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    // A key or signature that the crypto library cannot process counts as invalid, so the client
    // gets a refusal and not a 500.
    return false;
  }
}

/** The request body as an object with raw numbers, or the reason it is not one. */
function rawObject(body: string): { [key: string]: RawJson } | string {
  let parsed: RawJson;
  try {
    parsed = parseRawJson(body);
  } catch {
    return "Request body is not valid JSON";
  }
  return isObject(parsed) ? parsed : "Request body must be a JSON object";
}

/**
 * The digits of a whole-number JSON value; with `safe` (ids that ATK keeps as ordinary integers) it must
 * also fit a double exactly, else any unsigned 64-bit value.
 */
function digitsOf(v: RawJson | undefined, safe = true): string | null {
  if (!(v instanceof RawNumber)) return null;
  const d = v.digits();
  if (d === null) return null;
  const n = BigInt(d);
  // With `safe`, 9007199254740991 passes and 9007199254740992 does not; without it the largest
  // accepted value is 18446744073709551615. Comparing as BigInt keeps these limits exact.
  if (safe ? n > BigInt(Number.MAX_SAFE_INTEGER) : n >= 1n << 64n) return null;
  return d;
}
