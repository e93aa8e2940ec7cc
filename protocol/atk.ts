// Client of ATK's fiscalization and certificate services. Stateless: retrying is the engine's business.
import { atkBaseUrl, type Environment } from "./deployment.js";

export class AtkFiscalApiError extends Error {
  override name = "AtkFiscalApiError";
  /** 503 unreachable, 400 refused by ATK, 502 ATK failed or answered unusably */
  readonly status: number;
  /** ATK's HTTP status when it answered with a non-success status */
  readonly upstreamStatus?: number;

  constructor(message: string, status = 502, upstreamStatus?: number) {
    super(message);
    this.status = status;
    if (upstreamStatus !== undefined) this.upstreamStatus = upstreamStatus;
  }
}

/** ATK refused the request's content (its answer was 400); everything else is a transmission failure. */
export function isRejection(err: unknown): boolean {
  return err instanceof AtkFiscalApiError && err.upstreamStatus === 400;
}

export interface AtkOptions {
  /** default: the global fetch */
  fetchImpl?: typeof fetch;
  /** replaces atkBaseUrl(environment) */
  baseUrl?: string;
  /** local clock for the clock offset; default Date.now */
  now?: () => number | Date;
  /** replaces the call's time limit (15000 ms for POST, 5000 ms for HEAD) */
  timeoutMs?: number;
  /** environment variables for atkBaseUrl; default process.env */
  env?: Record<string, string | undefined>;
}

export const POST_TIMEOUT_MS = 15_000;
export const HEAD_TIMEOUT_MS = 5_000;
/** a larger answer is not one of ATK's; reading it whole could exhaust memory */
export const MAX_ANSWER_BYTES = 1024 * 1024;

function baseOf(environment: Environment, opts: AtkOptions): string {
  return (opts.baseUrl ?? atkBaseUrl(environment, opts.env)).replace(/\/+$/, "");
}

function unreachable(err: unknown, signal: AbortSignal, limitMs: number): AtkFiscalApiError {
  let reason: string;
  if (signal.aborted) {
    reason = `no complete answer within ${limitMs} ms`;
  } else if (err instanceof Error) {
    // fetch says only "fetch failed"; the cause names the network error
    const cause = (err as { cause?: unknown }).cause;
    reason = cause instanceof Error && cause.message ? cause.message : err.message;
  } else {
    reason = String(err);
  }
  return new AtkFiscalApiError(`ATK fiscalization service unreachable: ${reason}`, 503);
}

class OversizedAnswer extends Error {}

/** The body as text, at most MAX_ANSWER_BYTES, under the request's own time limit. */
async function readBody(res: Response, signal: AbortSignal): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (declared > MAX_ANSWER_BYTES) {
    await res.body?.cancel().catch(() => undefined);
    throw new OversizedAnswer();
  }
  if (!res.body) return "";
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const onAbort = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // a cancelled read ends as "done": it must not pass for a complete answer
      if (signal.aborted) throw signal.reason;
      if (done) break;
      total += value.byteLength;
      if (total > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new OversizedAnswer();
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (const c of chunks) text += decoder.decode(c, { stream: true });
  return text + decoder.decode();
}

function oversized(): AtkFiscalApiError {
  return new AtkFiscalApiError(`ATK's answer is larger than ${MAX_ANSWER_BYTES} bytes.`, 502);
}

/** The error text of an ATK answer: `error`, else `error.message`, else the first 500 characters. */
export function atkErrorText(body: string): string {
  try {
    const json = JSON.parse(body) as unknown;
    if (typeof json === "object" && json !== null) {
      const error = (json as { error?: unknown }).error;
      if (typeof error === "string" && error.trim() !== "") return error;
      if (typeof error === "object" && error !== null) {
        const message = (error as { message?: unknown }).message;
        if (typeof message === "string" && message.trim() !== "") return message;
      }
    }
  } catch {
    // not JSON: the body itself
  }
  return body.slice(0, 500).trim();
}

/** POSTs JSON to ATK; the answer's body text on a 2xx status. */
export async function atkPost(
  environment: Environment,
  path: string,
  body: unknown,
  rawText?: string,
  opts: AtkOptions = {},
): Promise<string> {
  const limitMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  const signal = AbortSignal.timeout(limitMs);
  const doFetch = opts.fetchImpl ?? fetch;
  const url = baseOf(environment, opts) + path;
  let res: Response;
  let text: string;
  try {
    res = await doFetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: rawText ?? JSON.stringify(body),
      signal,
    });
    text = await readBody(res, signal);
  } catch (err) {
    if (err instanceof OversizedAnswer) throw oversized();
    throw unreachable(err, signal, limitMs);
  }
  if (res.status < 200 || res.status > 299) {
    const message = atkErrorText(text) || `ATK returned ${res.status}`;
    throw new AtkFiscalApiError(message, res.status >= 500 ? 502 : 400, res.status);
  }
  return text;
}

const RAW_VALUE = String.raw`("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The raw JSON text (quotes included for a string) of the first `"name": value` in the text. */
export function jsonFieldRaw(text: string, name: string): string | undefined {
  const m = new RegExp(`"${escapeRegExp(name)}"\\s*:\\s*${RAW_VALUE}`).exec(text);
  return m?.[1];
}

/** The certificate service's JSON reply; its `error.message` is a refusal. */
export function parseCertReply(body: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new AtkFiscalApiError(
      `ATK certificate service returned an unexpected response: ${body.slice(0, 200)}`,
      502,
    );
  }
  const error = (json as { error?: unknown }).error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") throw new AtkFiscalApiError(`ATK: ${message}`, 400);
  }
  return json as Record<string, unknown>;
}

/** Posts a signed coupon; ATK's transaction_id as its exact digits. */
export async function postCoupon(
  environment: Environment,
  details: string,
  signature: string,
  opts: AtkOptions = {},
): Promise<string> {
  const text = await atkPost(environment, "/pos/coupon", { details, signature }, undefined, opts);
  const m = /"transaction_id"\s*:\s*"?(\d+)/.exec(text);
  if (!m) {
    throw new AtkFiscalApiError(
      `ATK accepted the coupon but returned no transaction_id: ${text.slice(0, 200)}`,
      502,
    );
  }
  return m[1]!;
}

export interface VerifyPosInput {
  fiscalizationNo: string;
  posId: number;
  branchId: number;
  applicationId: number;
}

export interface VerifiedPos {
  businessName: string;
  /** the code as text */
  verificationCode: string;
  /** the code's raw JSON text as ATK sent it (a number stays unquoted), when it could be read */
  verificationCodeJson: string | null;
}

function textOrJson(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** The raw text of `name` when it is the reply's own top-level value (not a same-named nested field). */
function rawTopLevel(text: string, reply: Record<string, unknown>, name: string): string | null {
  const raw = jsonFieldRaw(text, name);
  if (raw === undefined) return null;
  const value = reply[name];
  if (raw.startsWith('"')) {
    try {
      return JSON.parse(raw) === value ? raw : null;
    } catch {
      return null;
    }
  }
  return typeof value === "number" && Number(raw) === value ? raw : null;
}

/** Asks ATK to verify the point of sale: the business name and the verification code for the CSR. */
export async function verifyPos(
  environment: Environment,
  nui: string,
  input: VerifyPosInput,
  opts: AtkOptions = {},
): Promise<VerifiedPos> {
  const body = {
    fiscalization_no: String(input.fiscalizationNo),
    pos_id: Number(input.posId),
    branch_id: Number(input.branchId),
    application_id: Number(input.applicationId),
  };
  let text: string;
  try {
    text = await atkPost(environment, `/ca/verify/${encodeURIComponent(nui)}`, body, undefined, opts);
  } catch (err) {
    if (err instanceof AtkFiscalApiError && err.upstreamStatus === 404) {
      throw new AtkFiscalApiError(
        `ATK could not verify POS ${input.posId} in branch ${input.branchId}. Either this POS is already registered (use a new POS ID, or upload its existing key and certificate under Advanced) or the NUI, fiscalization number or application ID does not match ATK's records.`,
        400,
        404,
      );
    }
    throw err;
  }
  const reply = parseCertReply(text);
  if (!present(reply.business_name) || !present(reply.verification_code)) {
    throw new AtkFiscalApiError("ATK did not return a verification code for this POS.");
  }
  const raw = rawTopLevel(text, reply, "verification_code");
  let verificationCode: string;
  if (raw === null) verificationCode = textOrJson(reply.verification_code);
  else verificationCode = raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
  return {
    businessName: textOrJson(reply.business_name),
    verificationCode,
    verificationCodeJson: raw,
  };
}

export interface SignCsrInput {
  businessName: string;
  nui: string | number | bigint;
  branchId: number;
  posId: number;
  applicationId: number;
  verificationCode: string;
  verificationCodeJson?: string | null;
  csr: string;
}

/** Whole-number JSON text from its exact digits, never through a double. */
function jsonInteger(value: unknown, what: string, maxDigits = 20): string {
  let digits: string | undefined;
  if (typeof value === "bigint") digits = value >= 0n ? value.toString() : undefined;
  else if (typeof value === "number")
    digits = Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  else if (typeof value === "string") digits = value.trim();
  if (digits === undefined || !new RegExp(`^\\d{1,${maxDigits}}$`).test(digits)) {
    throw new Error(`${what} must be 1 to ${maxDigits} decimal digits.`);
  }
  // a JSON number has no leading zeros
  return digits.replace(/^0+(?=\d)/, "");
}

const RAW_JSON_VALUE = new RegExp(`^${RAW_VALUE}$`);

function codeJson(input: SignCsrInput): string {
  const raw = input.verificationCodeJson;
  if (typeof raw === "string" && RAW_JSON_VALUE.test(raw)) {
    try {
      JSON.parse(raw);
      return raw;
    } catch {
      // not valid JSON after all: send the text form
    }
  }
  return JSON.stringify(String(input.verificationCode));
}

/** The signCsr body, fields in ATK's order, long numbers as their exact digits. */
export function signCsrBody(input: SignCsrInput): string {
  return (
    `{"business_name":${JSON.stringify(String(input.businessName))}` +
    `,"business_id":${jsonInteger(input.nui, "NUI")}` +
    `,"branch_id":${jsonInteger(input.branchId, "Branch ID")}` +
    `,"verification_code":${codeJson(input)}` +
    `,"pos_id":${jsonInteger(input.posId, "POS ID")}` +
    `,"application_id":${jsonInteger(input.applicationId, "Application ID")}` +
    `,"csr":${JSON.stringify(String(input.csr))}}`
  );
}

/** Sends the certificate request; the signed certificate PEM. */
export async function signCsr(
  environment: Environment,
  input: SignCsrInput,
  opts: AtkOptions = {},
): Promise<string> {
  const raw = signCsrBody(input);
  const reply = parseCertReply(await atkPost(environment, "/ca/signcsr", undefined, raw, opts));
  const cert = reply.signed_certificate;
  if (!present(cert)) throw new AtkFiscalApiError("ATK did not return a signed certificate.");
  return textOrJson(cert);
}

export interface ClockOffset {
  /** ATK's time from its Date header, ISO text */
  atkTime: string;
  /** positive: the local clock is ahead */
  offsetMs: number;
  roundTripMs: number;
}

function millis(now: () => number | Date): number {
  return Number(now());
}

/** Reads ATK's clock from the Date header of a HEAD answer (its status does not matter). */
export async function measureClockOffset(
  environment: Environment,
  opts: AtkOptions = {},
): Promise<ClockOffset> {
  const now = opts.now ?? Date.now;
  const limitMs = opts.timeoutMs ?? HEAD_TIMEOUT_MS;
  const signal = AbortSignal.timeout(limitMs);
  const doFetch = opts.fetchImpl ?? fetch;
  const t0 = millis(now);
  let res: Response;
  try {
    res = await doFetch(`${baseOf(environment, opts)}/`, { method: "HEAD", signal });
  } catch (err) {
    throw unreachable(err, signal, limitMs);
  }
  const t1 = millis(now);
  await res.body?.cancel().catch(() => undefined);
  const header = res.headers.get("date");
  const atk = header ? Date.parse(header) : NaN;
  if (Number.isNaN(atk)) throw new AtkFiscalApiError("ATK's answer carries no time.");
  return {
    atkTime: new Date(atk).toISOString(),
    offsetMs: Math.round((t0 + t1) / 2 - (atk + 500)),
    roundTripMs: t1 - t0,
  };
}

// ---------------------------------------------------------------- "already received"

const NEGATIONS = new Set([
  "not",
  "no",
  "never",
  "none",
  "nor",
  "cannot",
  "without",
  "nuk",
  "mos",
  "jo",
  "s'",
]);
// a negating prefix glued to the word: "non-existent", "inexistent", "mosekzistues", "s'ekziston"
const NEGATING_PREFIX = /^(?:non-?|in-?|un-?|mos-?|s')/;
const MARKER = /^(?:already|exist|duplicat|duplikat|ekzist|tashm[eë])/;

function markerKind(word: string): "marker" | "negated" | null {
  if (MARKER.test(word)) return "marker";
  const m = NEGATING_PREFIX.exec(word);
  return m && MARKER.test(word.slice(m[0].length)) ? "negated" : null;
}

/**
 * Does an ATK refusal say that the coupon is already there ("already exists", "duplicate", "ekziston
 * tashmë")? Denials ("does not exist", "nuk ekziston", "not found", "non-existent") do not count.
 */
export function saysAlreadyReceived(message: string): boolean {
  const text = String(message)
    .normalize("NFC")
    .toLowerCase()
    .replace(/[\u2018\u2019`\u00b4]/g, "'");
  for (const clause of text.split(/[.;:!?,()\n]+/)) {
    const words = clause.match(/[\p{L}\p{N}']+(?:-[\p{L}\p{N}']+)*/gu) ?? [];
    for (let i = 0; i < words.length; i++) {
      if (markerKind(words[i]!) !== "marker") continue;
      const before = words.slice(Math.max(0, i - 3), i);
      if (before.some((w) => NEGATIONS.has(w) || w.endsWith("n't"))) continue;
      return true;
    }
  }
  return false;
}
