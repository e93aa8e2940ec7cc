// The program's self-check: on the computer it is installed on, with the Node that ships with it, a whole
// fiscal round in a throw-away folder against a local ATK stand-in: the single-instance lock, register, log
// in, issue coupons, restart from the files alone, verify. It never talks to ATK itself and never touches
// the shop's data folder.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { arch, tmpdir } from "node:os";
import { join } from "node:path";
import { belgradeDay, zonedTimeParts } from "../documents/time.js";
import { SefEngine, type EngineOptions } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";
import { realIo, type FileIo } from "../engine/fsio.js";
import type { CouponRecord, Sealer } from "../engine/types.js";
import { measureClockOffset, postCoupon, signCsr, verifyPos } from "../protocol/atk.js";
import { acquireInstanceLock } from "../platform/instance-lock.js";
import { fromBase64 } from "../platform/sealer.js";

export interface SelfCheckBusiness {
  nui: string;
  fiscalizationNo: string;
  branchId: number;
  posId: number;
}

/** The ATK sandbox's first demo shop. */
export const SANDBOX_SHOP: SelfCheckBusiness = {
  nui: "123456789",
  fiscalizationNo: "EDI-123456789-001",
  branchId: 1,
  posId: 7,
};

export interface SelfCheckOptions {
  /** base URL of the ATK stand-in; required, so that a self-check never reaches ATK */
  atkUrl: string;
  /** sales to issue; one cancellation follows them */
  coupons?: number;
  /** the folder to work in (it must be empty); a new temporary folder when absent */
  dir?: string;
  /** keep the folder afterwards, for a look at the files */
  keep?: boolean;
  business?: SelfCheckBusiness;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  ms: number;
  detail: string | null;
}

export interface SelfCheckResult {
  ok: boolean;
  platform: NodeJS.Platform;
  arch: string;
  node: string;
  dir: string;
  checks: CheckResult[];
  /** coupons issued and confirmed by ATK */
  issued: number;
  /** per coupon, the milliseconds from the issue request to ATK's confirmation */
  issueToSentMs: number[];
  /** failures the engine reported from its background work */
  backgroundErrors: string[];
}

const PIN = "2468";
const PREFIX = Buffer.from("selfcheck1:", "latin1");

/** A sealer with a key that lives only as long as this run: the same layering as the platform's. */
export function runSealer(key: Buffer = randomBytes(32)): Sealer {
  return {
    seal(bytes) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      c.setAAD(PREFIX);
      const inner = Buffer.from(Buffer.from(bytes).toString("base64"), "latin1");
      const ct = Buffer.concat([c.update(inner), c.final()]);
      return Buffer.concat([PREFIX, iv, c.getAuthTag(), ct]).toString("base64");
    },
    open(sealed) {
      const blob = fromBase64(sealed);
      const head = PREFIX.length;
      if (!blob || blob.length < head + 28 || !blob.subarray(0, head).equals(PREFIX)) {
        throw new Error("not a value sealed by this self-check");
      }
      const d = createDecipheriv("aes-256-gcm", key, blob.subarray(head, head + 12));
      d.setAAD(PREFIX);
      d.setAuthTag(blob.subarray(head + 12, head + 28));
      const inner = Buffer.concat([d.update(blob.subarray(head + 28)), d.final()]);
      const bytes = fromBase64(inner.toString("latin1"));
      if (!bytes) throw new Error("sealed text is not base64");
      return bytes;
    },
  };
}

/**
 * The real file calls, with the descriptors still open tracked: a journal keeps its file open for the life
 * of the process, and a restart inside one process has to let go of it as an exit would (Windows will not
 * remove a folder while a file in it is open).
 */
function closableIo(): FileIo & { closeAll(): void } {
  const open = new Set<number>();
  const opened = (fd: number): number => {
    open.add(fd);
    return fd;
  };
  return {
    ...realIo,
    openAppend: (path) => opened(realIo.openAppend(path)),
    openWrite: (path, mode) => opened(realIo.openWrite(path, mode)),
    openRewrite: (path, mode) => opened(realIo.openRewrite(path, mode)),
    openRead: (path) => opened(realIo.openRead(path)),
    close(fd) {
      open.delete(fd);
      realIo.close(fd);
    },
    closeAll() {
      for (const fd of open) {
        try {
          realIo.close(fd);
        } catch {
          // already gone
        }
      }
      open.clear();
    },
  };
}

/** Three carts in turn: cash, card, and a split payment, so every payment path is signed and sent. */
function cart(i: number) {
  const lines = [
    { name: "Bukë e bardhë", quantity: 2, unitPrice: 0.5, vatPercent: 8 },
    { name: "Kafe 250 g", quantity: 1, unitPrice: 3.49, vatPercent: 18 },
    { name: "Çokollatë", quantity: 1 + (i % 3), unitPrice: 1.25, vatPercent: 18, discountPercent: 10 },
  ];
  const total = 1 + 3.49 + Math.round((1 + (i % 3)) * 1.25 * 0.9 * 100) / 100;
  const payments =
    i % 3 === 0
      ? []
      : i % 3 === 1
        ? [{ method: "card", amount: total }]
        : [
            { method: "cash", amount: 2 },
            { method: "card", amount: Math.round((total - 2) * 100) / 100 },
          ];
  return { lines, discount: null, payments };
}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

export async function selfCheck(opts: SelfCheckOptions): Promise<SelfCheckResult> {
  const url = new URL(opts.atkUrl);
  const count = opts.coupons ?? 10;
  const business = opts.business ?? SANDBOX_SHOP;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "quorvel-sef-selfcheck-"));
  const result: SelfCheckResult = {
    ok: false,
    platform: process.platform,
    arch: arch(),
    node: process.version,
    dir,
    checks: [],
    issued: 0,
    issueToSentMs: [],
    backgroundErrors: [],
  };
  const sealer = runSealer();
  const io = closableIo();
  const atk = { baseUrl: url.href.replace(/\/+$/, "") };
  const options: EngineOptions = {
    send: (env, details, signature) => postCoupon(env, details, signature, atk),
    verifyPos: (env, nui, q) => verifyPos(env, nui, q, atk),
    signCsr: (env, q) => signCsr(env, q, atk),
    clockOffset: (env) => measureClockOffset(env, atk),
    io,
    onError: (err, context) => result.backgroundErrors.push(`${context}: ${messageOf(err)}`),
  };

  const open = (by: Sealer): SefEngine => SefEngine.open(dir, by, options);

  let failed = false;
  const step = async (
    name: string,
    run: () => Promise<string | null> | string | null,
    always = false,
  ): Promise<void> => {
    if (failed && !always) return;
    const t0 = performance.now();
    try {
      const detail = await run();
      result.checks.push({ name, ok: true, ms: performance.now() - t0, detail });
    } catch (err) {
      failed = true;
      result.checks.push({ name, ok: false, ms: performance.now() - t0, detail: messageOf(err) });
    }
  };

  let engine: SefEngine | null = null;
  // what a restart must give back, copied: a record reads its large fields from the engine that made it
  const issued: Pick<CouponRecord, "id" | "seq" | "transactionNo" | "chainHash">[] = [];
  const kept = (c: CouponRecord) => ({
    id: c.id,
    seq: c.seq,
    transactionNo: c.transactionNo,
    chainHash: c.chainHash,
  });
  try {
    await step("time zone", () => {
      // the night the clocks go forward, on either side of the jump
      const before = zonedTimeParts(Date.parse("2026-03-29T00:30:00Z") / 1000);
      const after = zonedTimeParts(Date.parse("2026-03-29T01:30:00Z") / 1000);
      const lateUtc = belgradeDay(Date.parse("2026-06-30T22:30:00Z"));
      expect(
        before.time === "01:30:00" && after.time === "03:30:00",
        `Belgrade times ${before.time}, ${after.time}`,
      );
      expect(lateUtc === "2026-07-01", `Belgrade day ${lateUtc}`);
      return null;
    });

    await step("single instance", async () => {
      // a second copy on the same data folder finds the first, asks it to show itself, and stays out
      let shown = 0;
      const first = await acquireInstanceLock(dir, () => (shown += 1));
      if (!first.held) throw new Error("the lock is held by another program");
      try {
        const second = await acquireInstanceLock(dir, () => {});
        expect(!second.held, "a second copy took the lock too");
        expect(shown === 1, "the running copy was not asked to show its window");
      } finally {
        await first.lock.release();
      }
      return first.lock.address;
    });

    await step("register", async () => {
      engine = open(sealer);
      await engine.onboard({
        environment: "test",
        nui: business.nui,
        fiscalizationNo: business.fiscalizationNo,
        branchId: String(business.branchId),
        posId: String(business.posId),
        location: "Vetëkontroll",
        address: "Rr. Nëna Terezë 1",
        city: "Prishtinë",
        phone: "",
        vatRegistered: true,
        vatNumber: "330000001",
        operatorName: "Arta",
        operatorCode: "1",
        operatorPin: PIN,
      });
      expect(engine.isOnboarded(), "the point of sale is not registered");
      return engine.sefId();
    });

    await step("log in", async () => {
      await engine!.login("1", PIN);
      return null;
    });

    await step("issue", async () => {
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        const c = await engine!.issueSale(cart(i));
        const ms = performance.now() - t0;
        expect(c.status === "sent" && !!c.transactionNo, `coupon ${c.seq}: ${c.status} ${c.lastError ?? ""}`);
        result.issueToSentMs.push(ms);
        issued.push(kept(c));
      }
      const last = issued[issued.length - 1];
      if (last) {
        const cancel = await engine!.issueCancel({ originalId: last.id, reason: "Vetëkontroll" });
        expect(cancel.status === "sent", `cancellation: ${cancel.status} ${cancel.lastError ?? ""}`);
        issued.push(kept(cancel));
      }
      result.issued = issued.length;
      return `${issued.length} coupons`;
    });

    await step("restart", () => {
      // a second engine sees only what the first left on disk
      io.closeAll();
      engine = open(sealer);
      const again = engine.list();
      expect(
        again.length === issued.length,
        `${again.length} coupons after the restart, ${issued.length} before`,
      );
      for (const [i, c] of issued.entries()) {
        const r = again[i]!;
        const same =
          r.id === c.id &&
          r.status === "sent" &&
          r.transactionNo === c.transactionNo &&
          r.chainHash === c.chainHash;
        expect(same, `coupon ${c.seq} differs after the restart`);
      }
      expect(engine.isOnboarded(), "the registration is gone after the restart");
      return null;
    });

    await step("verify", () => {
      const report = engine!.verify();
      expect(report.journal.ok, `journal: ${report.journal.message ?? ""}`);
      expect(report.coupons.broken === 0, `coupon chain broken at ${String(report.coupons.firstBroken)}`);
      return `${report.journal.lines} lines, ${report.coupons.ok} coupons`;
    });

    await step("files", () => {
      const files = readdirSync(dir);
      for (const name of ["keys.json", "journal-head.json", "sef-config.json"]) {
        expect(files.includes(name), `${name} is missing`);
      }
      expect(
        files.some((f) => /^journal-\d{4}-\d{2}\.jsonl$/.test(f)),
        "no journal file",
      );
      return null;
    });

    await step("another user", () => {
      // the journal key opens only with the sealer that sealed it
      let opened = true;
      try {
        open(runSealer());
      } catch {
        opened = false;
      }
      expect(!opened, "the journal opened with another user's sealer");
      return null;
    });
  } finally {
    const e = engine as SefEngine | null;
    if (e) await Promise.allSettled([...e.inFlight.values()]);
    io.closeAll();
    if (opts.dir === undefined && opts.keep !== true) {
      const remove = () => {
        rmSync(dir, { recursive: true, force: true });
        return null;
      };
      await step("remove folder", remove, true);
    }
  }
  result.ok = result.checks.length > 0 && result.checks.every((c) => c.ok);
  return result;
}

/**
 * Wine 8 lacks the TCP keep-alive socket options that libuv on Windows sets at connect time when keep-alive
 * was asked for before the socket connected, as fetch does; the connect then fails. Asking once connected
 * works. Only for runs under Wine: Windows itself has these options.
 */
export function deferKeepAliveUntilConnected(): void {
  const proto = Socket.prototype as {
    setKeepAlive: (this: Socket, enable?: boolean, delay?: number) => Socket;
  };
  const original = proto.setKeepAlive;
  proto.setKeepAlive = function (this: Socket, enable?: boolean, delay?: number): Socket {
    if (this.connecting) {
      this.once("connect", () => original.call(this, enable, delay));
      return this;
    }
    return original.call(this, enable, delay);
  };
}
