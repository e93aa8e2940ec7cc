/*
 * Runs the ATK client against an HTTP server on the loopback interface, so that requests, headers,
 * time limits and body sizes go through real sockets. A test assigns `handler` to decide the
 * answer, calls the client, and then reads what was sent from `seen`. Both are shared by the whole
 * file and reset before each test, so the tests must not run concurrently. Failures go through
 * `failure`, which hands back the typed error for checks on its message, its own status and ATK's
 * status. The functions that only build or read text are called directly, without the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AtkFiscalApiError,
  atkErrorText,
  atkPost,
  isRejection,
  jsonFieldRaw,
  measureClockOffset,
  parseCertReply,
  postCoupon,
  saysAlreadyReceived,
  signCsr,
  signCsrBody,
  verifyPos,
  type AtkOptions,
} from "./atk.js";

/**
 * One request as the server received it. `url` is the undecoded path, so the tests can check
 * percent-encoding, and `body` is the exact text, so they can check digits that parsing would
 * round.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * Called once the request body has been read in full. A handler that does not end `res` leaves the
 * client waiting, which the time limit tests rely on.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let baseUrl: string;
/**
 * Looked up anew for each request, so a test can replace it between two calls and answer the
 * second one differently.
 */
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Joined before decoding, because a chunk boundary may fall inside a multi-byte character
      // such as "ë".
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the handler runs, so the request is in `seen` even when no answer follows.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why `baseUrl` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The base ends in a slash while the tests expect paths such as "/api/pos/coupon", so the client
  // has to join the two without doubling it.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // The time limit tests leave answers unfinished, and `close` waits for open connections to end.
  // Dropping them first keeps the teardown from hanging on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // An empty 200 answer by default, so that a test which sets no handler gets a reply instead of a
  // wait.
  handler = (_req, res) => res.end();
});

/**
 * `extra` is spread last, so it can add a time limit or a clock, or replace the base address.
 */
const opts = (extra: AtkOptions = {}): AtkOptions => ({ baseUrl, ...extra });

function answer(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json", ...headers });
    res.end(body);
  };
}

/**
 * Turns an expected rejection into a value. If the call succeeds instead, `err` is undefined and
 * the instance check fails the test, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<AtkFiscalApiError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AtkFiscalApiError);
  return err as AtkFiscalApiError;
}

describe("postCoupon", () => {
  it("posts details and signature as JSON and returns the transaction number's exact digits", async () => {
    // The number has 24 digits, far beyond 2^53, up to which a JavaScript number is exact. The
    // expected string can only come from the reply's text, not from a parsed number.
    handler = answer(200, '{"transaction_id": 123456789012345678901234, "status":"ok"}');
    await expect(postCoupon("test", "AAEC", "c2ln", opts())).resolves.toBe("123456789012345678901234");
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/pos/coupon" });
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    expect(seen[0]!.headers.accept).toBe("application/json");
    expect(JSON.parse(seen[0]!.body)).toEqual({ details: "AAEC", signature: "c2ln" });
  });

  it("returns a quoted transaction number without its quotes", async () => {
    // A quoted number is text: its leading zeros must survive.
    handler = answer(201, '{"transaction_id":"000987654321098765432"}');
    await expect(postCoupon("test", "x", "y", opts())).resolves.toBe("000987654321098765432");
  });

  it("treats a success without transaction_id as a transmission failure", async () => {
    handler = answer(200, '{"ok":true}');
    const err = await failure(postCoupon("test", "x", "y", opts()));
    expect(err.message).toBe('ATK accepted the coupon but returned no transaction_id: {"ok":true}');
    // ATK answered 200, so there is no failing upstream status to report. The error gets 502 and
    // does not count as a rejection, which keeps an unclear outcome apart from a refused coupon.
    expect(err.status).toBe(502);
    expect(err.upstreamStatus).toBeUndefined();
    expect(isRejection(err)).toBe(false);
  });

  // The columns after the body are the message, the error's own status and whether it is a
  // rejection. A 4xx from ATK becomes 400 and a 5xx becomes 502, while `upstreamStatus` keeps the
  // original. Only an upstream 400 is a rejection: 422 with the same text also ends as 400 but is
  // not one. An empty body gives a message made from the status, and an empty `error` gives the
  // whole body.
  it.each<[string, number, string, string, number, boolean]>([
    ["400 with a text error", 400, '{"error":"Invalid signature"}', "Invalid signature", 400, true],
    ["422 with the same error", 422, '{"error":"Invalid signature"}', "Invalid signature", 400, false],
    ["404 with error.message", 404, '{"error":{"message":"No such POS"}}', "No such POS", 400, false],
    ["503 with an empty body", 503, "", "ATK returned 503", 502, false],
    ["500 with a text body", 500, "Internal failure\n", "Internal failure", 502, false],
    ["401 with an empty error", 401, '{"error":""}', '{"error":""}', 400, false],
  ])("maps %s", async (_name, status, body, message, ownStatus, rejection) => {
    handler = answer(status, body);
    const err = await failure(postCoupon("test", "x", "y", opts()));
    expect(err.message).toBe(message);
    expect(err.status).toBe(ownStatus);
    expect(err.upstreamStatus).toBe(status);
    expect(isRejection(err)).toBe(rejection);
  });

  it("cuts a long error body to 500 characters", async () => {
    handler = answer(400, "e".repeat(2000));
    expect((await failure(postCoupon("test", "x", "y", opts()))).message).toBe("e".repeat(500));
  });

  it("reports a refused connection as unreachable", async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const err = await failure(postCoupon("test", "x", "y", { baseUrl: `http://127.0.0.1:${port}` }));
    expect(err.message).toMatch(/^ATK fiscalization service unreachable: .*ECONNREFUSED/);
    expect(err.status).toBe(503);
    expect(err.upstreamStatus).toBeUndefined();
  });

  it("fails as unreachable when the body does not finish within the limit", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Status and headers arrive in time and only the body stalls. The limit must therefore cover
      // reading the body too, not just the wait for the headers.
      res.write('{"transaction_id": 12');
      // the rest never comes
    };
    const err = await failure(postCoupon("test", "x", "y", opts({ timeoutMs: 300 })));
    expect(err.message).toBe("ATK fiscalization service unreachable: no complete answer within 300 ms");
    expect(err.status).toBe(503);
  });

  it("fails as unreachable when no answer comes within the limit", async () => {
    // Accepts the request and stays silent: not even headers are sent.
    handler = () => undefined;
    const err = await failure(postCoupon("test", "x", "y", opts({ timeoutMs: 200 })));
    expect(err.status).toBe(503);
    expect(err.message).toMatch(/unreachable: no complete answer within 200 ms/);
  });

  it.each([
    ["declared", true],
    ["streamed", false],
  ])("refuses a %s answer over 1 MB as a transmission failure", async (_name, declared) => {
    handler = (_req, res) => {
      // Each half is 524288 + 5 bytes, so both make 1048586, ten more than the limit of 1048576.
      const half = Buffer.alloc(512 * 1024 + 5, 0x20);
      // With a Content-Length the excess is known from the headers; without one it shows only
      // while the bytes are counted. The status is 400 on purpose: the size error must win, or an
      // unread answer would pass for a rejection.
      res.writeHead(400, declared ? { "Content-Length": String(2 * half.length) } : {});
      // written in two parts, an undeclared body goes chunked
      res.write(half);
      res.end(half);
    };
    const err = await failure(postCoupon("test", "x", "y", opts()));
    expect(err.message).toBe("ATK's answer is larger than 1048576 bytes.");
    expect(err.status).toBe(502);
    expect(isRejection(err)).toBe(false);
    // The coupon was posted once; the failure did not trigger a second attempt.
    expect(seen.length).toBe(1);
  });

  it("reads an answer of exactly 1 MB", async () => {
    // The JSON takes 21 characters and the pad is 25 short of the limit, so `padEnd` adds the last
    // 4. All of it is ASCII, so characters equal bytes and the body is exactly 1048576 bytes, the
    // largest one accepted.
    const pad = " ".repeat(1024 * 1024 - 25);
    handler = answer(200, `{"transaction_id":42}${pad}`.padEnd(1024 * 1024, " "));
    await expect(postCoupon("test", "x", "y", opts())).resolves.toBe("42");
  });
});

describe("atkPost", () => {
  it("sends the raw text when one is given", async () => {
    handler = answer(200, "ok");
    await expect(
      atkPost("test", "/raw", { ignored: true }, '{"n":12345678901234567890}', opts()),
    ).resolves.toBe("ok");
    // The given text replaces the object and is sent untouched. Passing it through a JavaScript
    // number would change the last digits.
    expect(seen[0]!.body).toBe('{"n":12345678901234567890}');
  });
});

describe("verifyPos and signCsr", () => {
  const input = { fiscalizationNo: "FISK-77", posId: 7, branchId: 1, applicationId: 482019573216 };

  it("sends the verify request and carries an unquoted 20-digit code back unquoted", async () => {
    handler = answer(200, '{"business_name":"Dyqani Ëmbëlsira","verification_code": 12345678901234567890}');
    const verified = await verifyPos("test", "810/123 456", input, opts());
    // The slash and the space are percent-encoded, so the number stays a single path segment.
    expect(seen[0]!.url).toBe("/api/ca/verify/810%2F123%20456");
    expect(JSON.parse(seen[0]!.body)).toEqual({
      fiscalization_no: "FISK-77",
      pos_id: 7,
      branch_id: 1,
      application_id: 482019573216,
    });
    // `verificationCode` is the value as text, and `verificationCodeJson` is the token as it stood
    // in the reply. Here both look alike because the reply had no quotes.
    expect(verified).toEqual({
      businessName: "Dyqani Ëmbëlsira",
      verificationCode: "12345678901234567890",
      verificationCodeJson: "12345678901234567890",
    });

    // Replaces the handler for the second request of this test. The doubled backslashes put JSON
    // newline escapes in the body, which come out as real line breaks in the certificate.
    handler = answer(
      200,
      '{"signed_certificate":"-----BEGIN CERTIFICATE-----\\nAA\\n-----END CERTIFICATE-----\\n"}',
    );
    const cert = await signCsr(
      "test",
      {
        ...verified,
        nui: "9223372036854775807",
        branchId: 1,
        posId: 7,
        applicationId: 482019573216,
        csr: "CSR\n",
      },
      opts(),
    );
    expect(cert).toBe("-----BEGIN CERTIFICATE-----\nAA\n-----END CERTIFICATE-----\n");
    expect(seen[1]!.url).toBe("/api/ca/signcsr");
    // Compared as text, since parsing would round both long numbers and hide a lost digit. The NUI
    // goes in as a string and comes out as a bare number, and the code is unquoted just as ATK
    // sent it. The comparison also fixes the order of the fields.
    expect(seen[1]!.body).toBe(
      '{"business_name":"Dyqani Ëmbëlsira","business_id":9223372036854775807,"branch_id":1,' +
        '"verification_code":12345678901234567890,"pos_id":7,"application_id":482019573216,"csr":"CSR\\n"}',
    );
  });

  it("carries a quoted code back quoted, escapes included", async () => {
    handler = answer(200, '{"verification_code" : "00A\\"7", "business_name": "ACME"}');
    const verified = await verifyPos("test", "810123456", input, opts());
    // The text form has its escape resolved, while the raw form keeps the quotes and the
    // backslash, so it can be written back exactly as it came.
    expect(verified).toEqual({
      businessName: "ACME",
      verificationCode: '00A"7',
      verificationCodeJson: '"00A\\"7"',
    });
    expect(
      signCsrBody({ ...verified, nui: "810123456", branchId: 1, posId: 7, applicationId: 1, csr: "" }),
    ).toContain('"verification_code":"00A\\"7"');
  });

  it("ignores a same-named field nested before the reply's own code", async () => {
    // A text search would meet the nested "x" first. The code is taken from the reply's own field,
    // 77, and the raw form is null instead of the token of another field.
    handler = answer(200, '{"meta":{"verification_code":"x"},"business_name":"A","verification_code":77}');
    await expect(verifyPos("test", "1", input, opts())).resolves.toEqual({
      businessName: "A",
      verificationCode: "77",
      verificationCodeJson: null,
    });
  });

  // The last two columns are the error's own status and ATK's. `upstreamStatus` is set only for
  // the rows with a failing HTTP status: a refusal inside a 200 reply gets status 400 but leaves
  // it undefined. A 404 has its body replaced by an explanation naming the POS and branch, while
  // 409 keeps ATK's text.
  it.each<[string, number, string, string, number, number | undefined]>([
    [
      "404",
      404,
      "{}",
      "ATK could not verify POS 7 in branch 1. Either this POS is already registered (use a new POS ID, or upload its existing key and certificate under Advanced) or the NUI, fiscalization number or application ID does not match ATK's records.",
      400,
      404,
    ],
    [
      "a reply without a code",
      200,
      '{"business_name":"A"}',
      "ATK did not return a verification code for this POS.",
      502,
      undefined,
    ],
    [
      "a reply without a name",
      200,
      '{"verification_code":"1"}',
      "ATK did not return a verification code for this POS.",
      502,
      undefined,
    ],
    [
      "a refusal in the reply",
      200,
      '{"error":{"message":"Invalid NUI"}}',
      "ATK: Invalid NUI",
      400,
      undefined,
    ],
    [
      "a reply that is not JSON",
      200,
      "<html>maintenance</html>",
      "ATK certificate service returned an unexpected response: <html>maintenance</html>",
      502,
      undefined,
    ],
    ["another failure unchanged", 409, '{"error":"Conflict"}', "Conflict", 400, 409],
  ])("verify fails on %s", async (_name, status, body, message, ownStatus, upstream) => {
    handler = answer(status, body);
    const err = await failure(verifyPos("test", "810123456", input, opts()));
    expect(err.message).toBe(message);
    expect(err.status).toBe(ownStatus);
    expect(err.upstreamStatus).toBe(upstream);
  });

  it("fails when no certificate comes back", async () => {
    handler = answer(200, '{"status":"done"}');
    const err = await failure(
      signCsr(
        "test",
        {
          businessName: "A",
          nui: "1",
          branchId: 1,
          posId: 1,
          applicationId: 1,
          verificationCode: "1",
          csr: "",
        },
        opts(),
      ),
    );
    expect(err.message).toBe("ATK did not return a signed certificate.");
  });

  // Each row overrides part of a valid input. NUIs become bare JSON numbers without passing
  // through a JavaScript number; blanks are trimmed, and a leading zero is dropped because JSON
  // forbids it in a number. Raw JSON is used only if it is a single plain value: '1,"x":2' would
  // add a field to the body, so the code is written as a quoted string instead, as it is when the
  // raw form is null.
  it.each<[string, Partial<Parameters<typeof signCsrBody>[0]>, string]>([
    ["a bigint NUI", { nui: 18446744073709551615n }, '"business_id":18446744073709551615,'],
    ["a 20-digit text NUI", { nui: " 99999999999999999999 " }, '"business_id":99999999999999999999,'],
    ["a NUI with a leading zero", { nui: "0810123456" }, '"business_id":810123456,'],
    [
      "the text code without raw JSON",
      { verificationCode: "12", verificationCodeJson: null },
      '"verification_code":"12",',
    ],
    [
      "raw JSON that is not a plain value",
      { verificationCode: "12", verificationCodeJson: '1,"x":2' },
      '"verification_code":"12",',
    ],
  ])("writes %s exactly", (_name, change, expected) => {
    const body = signCsrBody({
      businessName: "A",
      nui: "810123456",
      branchId: 1,
      posId: 7,
      applicationId: 482019573216,
      verificationCode: "5",
      verificationCodeJson: "5",
      csr: "",
      ...change,
    });
    expect(body).toContain(expected);
    // Values are placed in the body as raw text, so this confirms that the result is still valid
    // JSON.
    expect(() => JSON.parse(body) as unknown).not.toThrow();
  });

  // One digit too many, a letter, nothing at all, a number whose text is "1e+21", and a minus
  // sign. The error is thrown while the body is built, before anything could be sent.
  it.each<[string | number]>([["123456789012345678901"], ["81012345a"], [""], [1e21], [-1]])(
    "refuses the NUI %j",
    (nui) => {
      expect(() =>
        signCsrBody({
          businessName: "A",
          nui,
          branchId: 1,
          posId: 7,
          applicationId: 1,
          verificationCode: "5",
          csr: "",
        }),
      ).toThrow("NUI must be 1 to 20 decimal digits.");
    },
  );
});

describe("measureClockOffset", () => {
  const DATE = "Tue, 14 Nov 2023 22:13:20 GMT";
  // A clock that returns the given times in turn and then repeats the last: `clock(a, b)` gives a,
  // b, b. It makes the offset and the round trip exact numbers.
  const clock = (...times: number[]) => {
    let i = 0;
    return () => times[Math.min(i++, times.length - 1)]!;
  };

  it("reads the Date header of a 404 answer and centres both times", async () => {
    handler = (_req, res) => {
      res.writeHead(404, { Date: DATE });
      res.end();
    };
    const header = Date.parse(DATE);
    const result = await measureClockOffset("test", opts({ now: clock(header + 2000, header + 2300) }));
    expect(seen[0]).toMatchObject({ method: "HEAD", url: "/api/" });
    // The midpoint of the two readings is header + 2150. The Date header counts whole seconds, so
    // the true time lies on average 500 ms after it, and 2150 - 500 gives 1650. A positive offset
    // means the local clock is ahead of ATK's. The 404 does not matter, as only the header is
    // used.
    expect(result).toEqual({ atkTime: "2023-11-14T22:13:20.000Z", offsetMs: 1650, roundTripMs: 300 });
  });

  it("accepts a Date clock and a negative offset", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { Date: DATE });
      res.end();
    };
    const header = Date.parse(DATE);
    const now = clock(header - 60_000, header - 59_990);
    const result = await measureClockOffset("test", opts({ now: () => new Date(now()) }));
    // The midpoint is header - 59995, and the same 500 ms taken off gives -60495. `now` may return
    // a Date as well as a number.
    expect(result.offsetMs).toBe(-60_495);
  });

  it("fails without a usable date", async () => {
    handler = (_req, res) => {
      // Node adds a Date header by itself unless this is turned off.
      res.sendDate = false;
      res.writeHead(200, {});
      res.end();
    };
    const err = await failure(measureClockOffset("test", opts()));
    expect(err.message).toBe("ATK's answer carries no time.");
    handler = (_req, res) => {
      // A header that is present but cannot be parsed must fail like a missing one, not yield an
      // offset of NaN.
      res.writeHead(200, { Date: "soon" });
      res.end();
    };
    expect((await failure(measureClockOffset("test", opts()))).message).toBe("ATK's answer carries no time.");
  });

  it("fails as unreachable past the limit", async () => {
    handler = () => undefined;
    const err = await failure(measureClockOffset("test", opts({ timeoutMs: 150 })));
    expect(err.status).toBe(503);
    expect(err.message).toMatch(/^ATK fiscalization service unreachable: /);
  });
});

describe("answer texts", () => {
  // The text is `error` when it is a string, or else `error.message`. Anything else comes back as
  // the whole body, including a `message` at the top level and JSON that is not an object.
  it.each([
    ['{"error":"Bad"}', "Bad"],
    ['{"error":{"message":"Deeper"}}', "Deeper"],
    ['{"error":{"code":5}}', '{"error":{"code":5}}'],
    ['{"message":"top"}', '{"message":"top"}'],
    ["plain text", "plain text"],
    ["", ""],
    ["[1,2]", "[1,2]"],
  ])("atkErrorText(%j) = %j", (body, text) => {
    expect(atkErrorText(body)).toBe(text);
  });

  // The result is the token as written: "-12.50" keeps its last zero, and a string keeps its
  // quotes and escapes. A value that happens to equal the name is not taken for the key, and null
  // counts as absent.
  it.each([
    ['{"a": 1, "transaction_id" :  -12.50}', "transaction_id", "-12.50"],
    ['{"transaction_id":"a\\"b\\\\"}', "transaction_id", '"a\\"b\\\\"'],
    ['{"x":"transaction_id","transaction_id":7}', "transaction_id", "7"],
    ['{"transaction_id":null}', "transaction_id", undefined],
    ['{"a.b":5,"axb":6}', "a.b", "5"],
    ["{}", "transaction_id", undefined],
  ])("jsonFieldRaw(%j, %j) = %j", (text, name, raw) => {
    expect(jsonFieldRaw(text, name)).toBe(raw);
  });

  it("parseCertReply returns the JSON or fails", () => {
    expect(parseCertReply('{"a":1}')).toEqual({ a: 1 });
    expect(() => parseCertReply("x".repeat(300))).toThrow(
      `ATK certificate service returned an unexpected response: ${"x".repeat(200)}`,
    );
    let err: unknown;
    // Caught by hand so that the status fields can be compared along with the message. If nothing
    // is thrown, `err` stays undefined and the match fails.
    try {
      parseCertReply('{"error":{"message":"No"}}');
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ message: "ATK: No", status: 400, upstreamStatus: undefined });
  });

  it("builds errors with status 502 by default", () => {
    const err = new AtkFiscalApiError("x");
    expect(err).toBeInstanceOf(Error);
    expect([err.status, err.upstreamStatus, err.name]).toEqual([502, undefined, "AtkFiscalApiError"]);
    expect(isRejection(new AtkFiscalApiError("x", 400, 400))).toBe(true);
    // The field alone is not enough: an ordinary Error carrying `upstreamStatus` 400 is no
    // rejection.
    expect(isRejection(Object.assign(new Error("x"), { upstreamStatus: 400 }))).toBe(false);
  });
});

describe("saysAlreadyReceived", () => {
  // Case does not matter, "tashme" counts with or without its diaeresis, and a plain "exists" is
  // enough without "already". The word "invalid" earlier in a sentence does not cancel a later
  // "already exists".
  it.each([
    "Coupon already exists",
    "coupon ALREADY EXISTS",
    "Already received",
    "Duplicate coupon",
    "Duplicate verification number",
    "duplicated entry",
    "Kuponi ekziston tashmë",
    "Kuponi ekziston tashme",
    "Ky kupon është regjistruar tashmë",
    "A coupon with this number exists",
    "Coupon exists already in the system",
    "The coupon is invalid, because a coupon with that number already exists",
    "Kuponi me këtë numër ekziston",
    "Kuponi është duplikat",
  ])("counts %j", (message) => {
    expect(saysAlreadyReceived(message)).toBe(true);
  });

  // These contain the same stems but deny them, with a separate word, a contraction with either
  // apostrophe, a prefix as in "nonexistent", or "no" before the noun. Counting one of them would
  // take an unknown coupon, business or POS for a coupon that ATK already holds.
  it.each([
    "Coupon does not exist",
    "coupon not exist",
    "Coupon doesn't exist",
    "Coupon doesn’t exist",
    "Kuponi nuk ekziston",
    "Biznesi s'ekziston",
    "Not found",
    "Coupon not found",
    "POS does not yet exist",
    "No such coupon exists",
    "Non-existent coupon",
    "nonexistent business",
    "Inexistent POS",
    "Biznesi mosekzistues",
    "Invalid signature",
    "There is no duplicate",
    "",
  ])("does not count %j", (message) => {
    expect(saysAlreadyReceived(message)).toBe(false);
  });
});
