// Start-up, the window and shutdown of the program, in a fixed order: lock, data folder, sealing, engine,
// lasting services, timers, channels, window, ERP link. Tests call `startApp` in their own process and get
// the window's page back.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { SefEngine, type EngineOptions } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";
import type { Sealer } from "../engine/types.js";
import { CLOCK_CHECK_PERIOD_MS, RESEND_PERIOD_MS } from "../engine/transmission.js";
import { findBrowser, missingBrowserMessage } from "../platform/browser.js";
import { platformDialogs, type Dialogs } from "../platform/dialogs.js";
import { documentsFolder, foldersOf, type Env } from "../platform/folders.js";
import { acquireInstanceLock, type InstanceLock } from "../platform/instance-lock.js";
import { platformOpener, type Opener } from "../platform/open.js";
import { platformSealer, sealingWorks } from "../platform/sealer-platform.js";
import { openAppWindow, type AppWindow } from "../platform/window.js";
import { measureClockOffset, postCoupon, signCsr, verifyPos } from "../protocol/atk.js";
import { BRIDGE_GLOBAL, type PlatformName } from "./api.js";
import { createChannels, type ChannelSet } from "./channels.js";
import { runInSteps } from "./integrity.js";
import { lastResort } from "./last-resort.js";
import { makeServices, type ServiceParts } from "./wiring.js";
import { sealingMessage, startFailureMessage } from "./wording.js";

export const WINDOW = {
  title: "Quorvel SEF",
  size: { width: 1366, height: 860 },
  minSize: { width: 1024, height: 680 },
  background: "#f4f6fb",
} as const;

/** how long shutdown waits for an issue or a print under way */
export const SHUTDOWN_WAIT_MS = 20_000;
/** change notices closer together than this reach the page as one */
export const NOTICE_COALESCE_MS = 40;

const here = dirname(fileURLToPath(import.meta.url));
/** dist/shell when built, shell/ when run from the sources */
const built = here.endsWith(join("dist", "shell"));
export const PROJECT_ROOT = built ? join(here, "..", "..") : join(here, "..");
export const PAGE_DIR = built ? join(here, "..", "ui") : join(PROJECT_ROOT, "dist", "ui");
export const RESOURCES_DIR = join(PROJECT_ROOT, "resources");

export function programVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export interface StartOptions {
  /** environment the data folder and the development settings are read from; default process.env */
  env?: Env;
  platform?: NodeJS.Platform;
  /** default: the platform's sealer */
  sealer?: Sealer;
  dialogs?: Dialogs;
  opener?: Opener;
  /** default: found on the system */
  browserPath?: string;
  /** environment of the browser process; default `env` */
  browserEnv?: Env;
  pageDir?: string;
  version?: string;
  /** replaces parts of the engine's options (tests: clock, timers) */
  engine?: EngineOptions;
  documentsDir?: string;
  /** replaces the printing, documents, ERP link or catalog (tests only) */
  parts?: Partial<ServiceParts>;
  /** failures of background work; default: the event log, then the standard error */
  onError?: (err: unknown, context: string) => void;
  shutdownWaitMs?: number;
  /** the resender and the hourly clock check; default on */
  startTimers?: boolean;
}

export interface RunningApp {
  readonly page: Page;
  readonly window: AppWindow;
  readonly engine: SefEngine;
  readonly channels: ChannelSet;
  readonly dataDir: string;
  readonly profileDir: string;
  /** ends the program as closing its window does */
  stop(): Promise<void>;
  /** resolves when the program has shut down */
  readonly stopped: Promise<void>;
}

export type StartResult =
  { kind: "running"; app: RunningApp } | { kind: "second" } | { kind: "failed"; message: string };

function platformName(p: NodeJS.Platform): PlatformName {
  return p === "win32" ? "win32" : p === "darwin" ? "darwin" : "linux";
}

export async function startApp(opts: StartOptions = {}): Promise<StartResult> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const dialogs = opts.dialogs ?? platformDialogs(platform);
  // 1. the profile lives beside the data when the data folder is given
  const { dataDir, profileDir } = foldersOf(platform, env);

  // 2. one copy per user and data folder
  let window: AppWindow | null = null;
  let showWanted = false;
  const show = (): void => {
    if (!window) {
      showWanted = true;
      return;
    }
    window.show().catch(() => undefined);
  };
  // 3. the data folder, private to the user (the lock's socket lives in it)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const taken = await acquireInstanceLock(dataDir, show, { platform });
  if (!taken.held) return { kind: "second" };
  const lock: InstanceLock = taken.lock;

  const fail = async (message: string): Promise<StartResult> => {
    await dialogs.errorBox(WINDOW.title, message);
    await lock.release();
    return { kind: "failed", message };
  };

  // 4. refuse to run without the platform's secret sealing
  const sealer = opts.sealer ?? platformSealer({ platform, env });
  const sealing = sealingWorks(sealer);
  if (!sealing.ok) return fail(sealingMessage(platform, sealing.reason));

  const browserPath = opts.browserPath ?? findBrowser(platform, env);
  if (!browserPath) return fail(missingBrowserMessage(platform));

  // 5. the engine; its background failures end in the event log
  let engineRef: SefEngine | null = null;
  // declared before the engine opens: the open itself may report (a checkpoint it could not use or save)
  let channelsRef: ChannelSet | null = null;
  const report = opts.onError ?? lastResort(() => engineRef);
  const atk = { env };
  let engine: SefEngine;
  try {
    engine = SefEngine.open(dataDir, sealer, {
      send: (environment, details, signature) => postCoupon(environment, details, signature, atk),
      verifyPos: (environment, nui, q) => verifyPos(environment, nui, q, atk),
      signCsr: (environment, q) => signCsr(environment, q, atk),
      clockOffset: (environment) => measureClockOffset(environment, atk),
      onError: (err, context) => {
        channelsRef?.noteFailure(err);
        report(err, context);
      },
      ...opts.engine,
    });
  } catch (err) {
    return fail(startFailureMessage(platform, messageOf(err), dataDir));
  }
  engineRef = engine;

  // 6-8. catalog, raw print worker (lazy), ERP link with its hooks
  let documents: string | undefined;
  const version = opts.version ?? programVersion();
  const services = makeServices({
    engine,
    version,
    dataDir,
    platform: platformName(platform),
    env,
    dialogs,
    opener: opts.opener ?? platformOpener(platform),
    // looked up once: on Windows each look-up is a PowerShell run, just before the save dialog's own
    documentsDir: () => (documents ??= opts.documentsDir ?? documentsFolder(platform, env)),
    resourcesDir: RESOURCES_DIR,
    browserPath,
    report,
    notify: () => scheduleNotice(),
    afterIssue: (coupon) => channels.postIssue(coupon),
    parts: opts.parts,
  });

  // 9. the start event
  try {
    engine.start();
  } catch (err) {
    report(err, "start event");
  }

  // 10. every journal write reaches the window as one change notice per burst
  let noticeQueued = false;
  const scheduleNotice = (): void => {
    if (noticeQueued || !window) return;
    noticeQueued = true;
    const timer = setTimeout(() => {
      noticeQueued = false;
      window?.notify().catch(() => undefined);
    }, NOTICE_COALESCE_MS);
    timer.unref();
  };
  engine.onChange(() => scheduleNotice());

  // 11-12. resender and clock check
  let clockTimer: NodeJS.Timeout | null = null;
  if (opts.startTimers !== false) {
    engine.startResender(RESEND_PERIOD_MS);
    const clock = (): void => {
      engine.checkClock().catch((err: unknown) => report(err, "clock check"));
    };
    clock();
    clockTimer = setInterval(clock, CLOCK_CHECK_PERIOD_MS);
    clockTimer.unref();
  }

  // 13. the channels
  const channels = createChannels(services);
  channelsRef = channels;

  // 14. the window
  let stopping: Promise<void> | null = null;
  let stoppedResolve!: () => void;
  const stopped = new Promise<void>((r) => (stoppedResolve = r));
  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await channels.drain(opts.shutdownWaitMs ?? SHUTDOWN_WAIT_MS);
        if (clockTimer) clearInterval(clockTimer);
        engine.stopResender();
        await Promise.allSettled([services.printing.stop(), Promise.resolve(services.erp.stop())]);
        await window?.close().catch(() => undefined);
        await lock.release();
      } finally {
        // the program ends whatever a step of its shutdown did
        stoppedResolve();
      }
    })();
    return stopping;
  };
  try {
    window = await openAppWindow({
      executablePath: browserPath,
      profileDir,
      pageDir: opts.pageDir ?? PAGE_DIR,
      title: WINDOW.title,
      size: WINDOW.size,
      minSize: WINDOW.minSize,
      background: WINDOW.background,
      channelNames: Object.keys(channels.handlers),
      bridgeGlobal: BRIDGE_GLOBAL,
      onCall: (name, args, source) =>
        source.trusted
          ? channels.call(name, args)
          : Promise.resolve({
              ok: false,
              error: "Kjo kërkesë nuk lejohet nga kjo pjesë e faqes.",
              code: "forbidden",
            }),
      onExternal: (url) => {
        services.opener.openExternal(url).catch((err: unknown) => report(err, "open address"));
      },
      env: opts.browserEnv ?? env,
      sandbox: process.getuid?.() !== 0,
      onError: report,
    });
  } catch (err) {
    engine.stopResender();
    if (clockTimer) clearInterval(clockTimer);
    await Promise.allSettled([services.printing.stop(), Promise.resolve(services.erp.stop())]);
    return fail(`Dritarja e Quorvel SEF nuk u hap: ${messageOf(err)}`);
  }
  const win = window;
  void win.closed.then(() => shutdown());
  if (showWanted) show();

  // 15. the ERP link
  services.erp.restart().catch((err: unknown) => report(err, "ERP link start"));
  // the register's search index is made in the background, so the first search is quick too; the warming
  // ends with the program (else it would go on working for an engine that is closed)
  function* whileRunning(steps: Generator<unknown, void>): Generator<unknown, void> {
    for (const step of steps) {
      if (stopping) return;
      yield step;
    }
  }
  runInSteps(whileRunning(channels.searchIndex.steps())).catch((err: unknown) => report(err, "search index"));

  return {
    kind: "running",
    app: {
      page: win.page,
      window: win,
      engine,
      channels,
      dataDir,
      profileDir,
      stop: shutdown,
      stopped,
    },
  };
}

/** True when a display is there to open the window on. */
export function hasDisplay(platform: NodeJS.Platform, env: Env): boolean {
  if (platform !== "linux") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
