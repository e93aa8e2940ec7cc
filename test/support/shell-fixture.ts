// The request channels over a registered engine, without a window: for the channels' own rules. Printing
// and the ERP link are recorded instead of run (their own suites and the window tests run the real ones).
import { join } from "node:path";
import type { CouponRecord } from "../../engine/types.js";
import type { PrintOutcome } from "../../shell/api.js";
import { createChannels, type ChannelSet } from "../../shell/channels.js";
import type { ErpLinkPort, PrintingPort } from "../../shell/services.js";
import { idleLinkStatus, makeServices } from "../../shell/wiring.js";
import { CatalogStore } from "../../erp/index.js";
import { onboardedEngine, type AtkFixture } from "./atk-fixture.js";
import type { EngineOptions } from "../../engine/engine.js";
import { RecordingOpener, ScriptedDialogs } from "./recorders.js";
import { tempDir } from "./engine-fixture.js";

/**
 * Keeps the arguments of each coupon and document print, and answers at once without a printer.
 */
export class RecordingPrinting implements PrintingPort {
  readonly coupons: { id: number; drawer: boolean }[] = [];
  readonly documents: string[] = [];
  /**
   * A test can replace this to make coupon printing report another result; printDocument does not
   * read it.
   */
  outcome: PrintOutcome = { ok: true, copy: false };
  printCoupon(coupon: CouponRecord, options: { drawer: boolean }): Promise<PrintOutcome> {
    this.coupons.push({ id: coupon.id, drawer: options.drawer });
    // The copy flag is worked out per coupon and overrides the one in outcome: printCount 0 gives
    // false, 1 or more gives true.
    return Promise.resolve({ ...this.outcome, copy: coupon.printCount > 0 });
  }
  printDocument(html: string) {
    this.documents.push(html);
    return Promise.resolve({ ok: true });
  }
  testPage(): string {
    return "<p>PROVË PRINTIMI</p>";
  }
  printers() {
    return Promise.resolve([{ name: "Termik", isDefault: true }]);
  }
  htmlToPdf(html: string): Promise<Uint8Array> {
    // The text carries the length of the html, so inputs of different length give different bytes.
    return Promise.resolve(Buffer.from(`%PDF-1.4\n${html.length}\n`));
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Counts restarts and keeps the ids of issued coupons; syncNow and test answer with a failure, as
 * resolved values and not as rejections.
 */
export class RecordingLink implements ErpLinkPort {
  readonly issued: number[] = [];
  restarts = 0;
  status = idleLinkStatus;
  restart(): Promise<void> {
    this.restarts++;
    return Promise.resolve();
  }
  stop(): void {}
  couponIssued(coupon: CouponRecord): void {
    this.issued.push(coupon.id);
  }
  syncNow() {
    return Promise.resolve({ ok: false, message: "Lidhja me Quorvel nuk është aktive." });
  }
  test() {
    return Promise.resolve({ ok: false, message: "Mungon çelësi API i Quorvel." });
  }
}

export interface ChannelFixture extends AtkFixture {
  channels: ChannelSet;
  printing: RecordingPrinting;
  link: RecordingLink;
  dialogs: ScriptedDialogs;
  opener: RecordingOpener;
  documentsDir: string;
  /** how many change notices the services gave that no journal write gave */
  notified(): number;
  /** calls a channel and gives its envelope */
  call(
    name: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; value?: unknown; error?: string; code?: string | null }>;
  /** calls a channel that must succeed and gives its value */
  value<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/**
 * Builds the fixture in dependency order: the onboarded engine, the recorders, the services over
 * both, and last the channels over the services. The recorders handed to the services are the same
 * objects the fixture returns, so a test reads there what a channel call caused.
 */
export async function channelFixture(options: EngineOptions = {}): Promise<ChannelFixture> {
  const fixture = await onboardedEngine(options);
  const { engine } = fixture;
  const printing = new RecordingPrinting();
  const link = new RecordingLink();
  const dialogs = new ScriptedDialogs();
  const opener = new RecordingOpener();
  const documentsDir = tempDir("qsef-docs-");
  // Services and channels need each other: makeServices takes a callback into the channels, which
  // are created from its result. The variable stays null until then, and afterIssue reads it only
  // when it runs, so no coupon may be issued through these services before createChannels returns.
  let channels: ChannelSet | null = null;
  let notices = 0;
  const services = makeServices({
    engine,
    version: "1.2.3",
    dataDir: fixture.dir,
    platform: "linux",
    env: { QUORVEL_SEF_ATK_URL: fixture.atk.url },
    dialogs,
    opener,
    documentsDir: () => documentsDir,
    resourcesDir: join(import.meta.dirname, "..", "..", "resources"),
    report: () => undefined,
    notify: () => void notices++,
    afterIssue: (coupon) => channels!.postIssue(coupon),
    parts: { printing, erp: link, catalog: new CatalogStore(fixture.dir) },
  });
  channels = createChannels(services);
  // A const keeps the non-null type inside the closures below, which the reassigned variable would
  // not.
  const set = channels;
  const call = (name: string, ...args: unknown[]) =>
    set.call(name, args) as Promise<{ ok: boolean; value?: unknown; error?: string; code?: string | null }>;
  return {
    ...fixture,
    channels: set,
    printing,
    link,
    dialogs,
    opener,
    documentsDir,
    // A function, because a plain property would hold the count from when the fixture was built.
    notified: () => notices,
    call,
    async value<T>(name: string, ...args: unknown[]): Promise<T> {
      // A failed envelope becomes a thrown error with its code and text, so a test that expects a
      // refusal has to use call and inspect the envelope.
      const e = await call(name, ...args);
      if (!e.ok) throw new Error(`${name} failed: [${e.code}] ${e.error}`);
      return e.value as T;
    },
  };
}

/**
 * The payment equals the line total: 3 × 1.5 = 4.5. Changing the quantity or price means changing
 * the amount too.
 */
export const cashSale = {
  lines: [{ name: "Kafe", quantity: 3, unitPrice: 1.5, vatPercent: 18 }],
  payments: [{ method: "cash", amount: 4.5 }],
};

/**
 * Paid in full by card: 1 × 2 = 2.
 */
export const cardSale = {
  lines: [{ name: "Çaj", quantity: 1, unitPrice: 2, vatPercent: 18 }],
  payments: [{ method: "card", amount: 2 }],
};
