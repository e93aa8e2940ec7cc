// The main window: the system's Chromium (Edge or Chrome on Windows) started by playwright-core as an app
// window over a pipe, never a debugging port. The page is served from the build folder on a private origin
// with the window's content security policy; every other request and navigation is refused. The page
// reaches the main process through one binding, checked here, behind the bridge object the init script
// builds.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Route,
} from "playwright-core";

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export const APP_ORIGIN = "https://app.invalid";

/** What the page may load and reach: its own files only, styles inline too, images and frames as listed. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "frame-src 'self' data: about:",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export interface Size {
  width: number;
  height: number;
}

export interface CallSource {
  /** the call came from the main frame of the main page, at the app origin */
  trusted: boolean;
  /** where it came from, for the refusal */
  url: string;
}

export interface WindowOptions {
  executablePath: string;
  profileDir: string;
  /** the built page: index.html and its assets */
  pageDir: string;
  title: string;
  size: Size;
  minSize: Size;
  background: string;
  /** the names the bridge object offers */
  channelNames: readonly string[];
  /** the global name of the bridge object */
  bridgeGlobal: string;
  /** answers one call of the page; never throws */
  onCall: (name: string, args: unknown[], source: CallSource) => Promise<unknown>;
  /** an https address the page tried to open in a new window */
  onExternal: (url: string) => void;
  /** environment of the browser process (DISPLAY and the like) */
  env?: Record<string, string | undefined>;
  /** Chromium's own sandbox; off only when running as root, where it cannot work */
  sandbox?: boolean;
  /** failures of the window's own bookkeeping */
  onError?: (err: unknown, context: string) => void;
}

export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** pushes the change notice to the page */
  notify(): Promise<void>;
  /** restores the window when minimised and brings it to the front */
  show(): Promise<void>;
  close(): Promise<void>;
  /** resolves once the window is gone (closed by the user or by close) */
  readonly closed: Promise<void>;
}

const BINDING = "__qsefInvoke";
const RESIZED = "__qsefResized";
const NOTIFY = "__qsefNotify";

// The page script is plain JavaScript text: a compiled function's text could call helpers of the build
// (e.g. name keepers) that do not exist in the page.

/** Keys a browser would act on that this program must not: reload, print, save, find (F3 is a payment key), tools. */
export const KEY_RULE = `function (e) {
  var key = e.key && e.key.length === 1 ? e.key.toLowerCase() : e.key;
  var mod = e.ctrlKey || e.metaKey;
  if (["F3", "F5", "F6", "F7", "F12", "BrowserRefresh", "BrowserBack", "BrowserForward", "BrowserHome"].indexOf(key) >= 0) return true;
  if (e.altKey && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
  if (!mod) return false;
  if (e.shiftKey && ["i", "j", "c", "m", "b", "o", "delete", "Delete"].indexOf(key) >= 0) return true;
  return ["r", "p", "s", "f", "g", "u", "o", "h", "j", "l", "d", "e", "k", "F5"].indexOf(key) >= 0;
}`;

/** Runs in every frame before the page's own scripts; `cfg` names the globals. */
export const PAGE_SCRIPT = `(function (cfg, blocked) {
  "use strict";
  var w = window;
  var invoke = w[cfg.binding];
  var resized = w[cfg.resized];
  [cfg.binding, cfg.resized].forEach(function (name) {
    try { delete w[name]; } catch (err) { w[name] = undefined; }
  });
  // Only the browser's own action is stopped: F3 and the rest still reach the page's handlers.
  window.addEventListener("keydown", function (e) { if (blocked(e)) e.preventDefault(); }, true);
  window.addEventListener("contextmenu", function (e) { e.preventDefault(); }, true);
  // a dropped file would replace the page
  window.addEventListener("dragover", function (e) { e.preventDefault(); }, true);
  window.addEventListener("drop", function (e) { e.preventDefault(); }, true);
  window.addEventListener("wheel", function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  if (window !== window.top || typeof invoke !== "function") return;

  var listeners = new Set();
  function failure(envelope) {
    var text = envelope && typeof envelope.error === "string" && envelope.error !== "" ? envelope.error : "Gabim i panjohur.";
    var code = envelope && typeof envelope.code === "string" && envelope.code !== "" ? envelope.code : null;
    return new Error(code ? "[" + code + "] " + text : text);
  }
  var bridge = {};
  cfg.names.forEach(function (name) {
    bridge[name] = function () {
      var args = Array.prototype.slice.call(arguments);
      return invoke(name, args).then(function (text) {
        var envelope = typeof text === "string" ? JSON.parse(text) : text;
        if (envelope && envelope.ok === true) return envelope.value;
        throw failure(envelope);
      });
    };
  });
  bridge.onChange = function (listener) {
    var entry = { listener: listener };
    listeners.add(entry);
    return function () { listeners.delete(entry); };
  };
  Object.defineProperty(window, cfg.global, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, cfg.notify, {
    value: function () {
      Array.from(listeners).forEach(function (entry) {
        try { entry.listener(); } catch (err) { setTimeout(function () { throw err; }); }
      });
    },
    writable: false, configurable: false, enumerable: false
  });
  if (typeof resized === "function") {
    var pending = false;
    window.addEventListener("resize", function () {
      if (pending) return;
      pending = true;
      setTimeout(function () { pending = false; resized().catch(function () {}); }, 150);
    });
  }
})`;

export function pageScriptFor(cfg: {
  binding: string;
  resized: string;
  notify: string;
  global: string;
  names: string[];
}): string {
  return `${PAGE_SCRIPT}(${JSON.stringify(cfg)}, ${KEY_RULE});`;
}

/** Chromium's profile preferences: no password saving, no form autofill. */
export function lockedPreferences(existing: unknown): Record<string, unknown> {
  const prefs =
    existing !== null && typeof existing === "object" ? { ...(existing as Record<string, unknown>) } : {};
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    return v !== null && typeof v === "object" ? { ...(v as Record<string, unknown>) } : {};
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...section("profile"), password_manager_enabled: false };
  prefs.autofill = {
    ...section("autofill"),
    profile_enabled: false,
    credit_card_enabled: false,
    enabled: false,
  };
  prefs.translate = { ...section("translate"), enabled: false };
  return prefs;
}

function writePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, "Preferences");
  let existing: unknown;
  try {
    existing = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    existing = {};
  }
  writeFileSync(file, JSON.stringify(lockedPreferences(existing)), { mode: 0o600 });
}

/** The file of the build folder that a request path names, or null when it lies outside. */
export function pageFile(pageDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const root = normalize(pageDir + sep);
  const file = normalize(join(root, relative));
  return file.startsWith(root) ? file : null;
}

export function chromiumArgs(size: Size, background: string): string[] {
  const blank = `<!doctype html><html><body style="background:${background}"></body></html>`;
  return [
    `--app=data:text/html,${encodeURIComponent(blank)}`,
    `--window-size=${size.width},${size.height}`,
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate,MediaRouter,AutofillServerCommunication,PasswordManagerOnboarding",
    "--disable-sync",
    "--class=QuorvelSEF",
  ];
}

/**
 * Chromium on Linux takes its locale from LANGUAGE, not from --lang: without it the date fields read
 * MM/DD/YYYY with AM/PM. British English gives day/month/year and 24 hours, as the receipts write it.
 * On Windows the browser follows the system's own regional settings.
 */
export function browserEnv(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  return platform === "win32" ? env : { ...env, LANGUAGE: "en_GB" };
}

export async function openAppWindow(opts: WindowOptions): Promise<AppWindow> {
  const report = opts.onError ?? (() => undefined);
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  writePreferences(opts.profileDir);
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    headless: false,
    viewport: null,
    executablePath: opts.executablePath,
    args: chromiumArgs(opts.size, opts.background),
    ignoreDefaultArgs: ["--enable-automation"],
    chromiumSandbox: opts.sandbox ?? true,
    acceptDownloads: false,
    env: browserEnv(process.platform, opts.env ?? process.env),
  });
  let closedResolve!: () => void;
  const closed = new Promise<void>((r) => (closedResolve = r));
  context.on("close", () => closedResolve());

  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const windowOf = async (): Promise<{ id: number; cdp: CDPSession }> => {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      return { id: windowId, cdp };
    };
    await watchDevTools(context, report);
    await setUp(context, page, opts, report, () => keepMinimum(windowOf, opts.minSize));
    await page.goto(`${APP_ORIGIN}/`, { waitUntil: "domcontentloaded" });
    page.on("close", () => {
      void context.close().catch(() => undefined);
    });
    await keepMinimum(windowOf, opts.minSize).catch((err: unknown) => report(err, "window size"));

    return {
      page,
      context,
      closed,
      async notify() {
        if (page.isClosed()) return;
        await page.evaluate(
          `(function () { var f = window[${JSON.stringify(NOTIFY)}]; if (typeof f === "function") f(); })()`,
        );
      },
      async show() {
        if (page.isClosed()) return;
        const { id } = await windowOf();
        const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId: id })) as {
          bounds: { windowState?: string };
        };
        if (bounds.windowState === "minimized") {
          await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
        }
        await page.bringToFront();
      },
      async close() {
        await context.close().catch(() => undefined);
        await closed;
      },
    };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}

async function setUp(
  context: BrowserContext,
  page: Page,
  opts: WindowOptions,
  report: (err: unknown, context: string) => void,
  onResized: () => Promise<void>,
): Promise<void> {
  const sourceOf = (source: BindingSource): CallSource => {
    const url = source.frame.url();
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = "";
    }
    return {
      trusted: source.page === page && source.frame === page.mainFrame() && origin === APP_ORIGIN,
      url,
    };
  };
  // Bindings first, so the init script finds them and can take them off the page's globals.
  // The answer crosses as one JSON text: Playwright's own value transfer takes tens of milliseconds for a
  // register page of 500 coupons, a string of the same size next to nothing.
  await context.exposeBinding(BINDING, async (source: BindingSource, name: unknown, args: unknown) =>
    envelopeText(
      await opts.onCall(
        typeof name === "string" ? name : "",
        Array.isArray(args) ? (args as unknown[]) : [],
        sourceOf(source),
      ),
    ),
  );
  await page.exposeBinding(RESIZED, async (source: BindingSource) => {
    if (source.frame !== page.mainFrame()) return;
    await onResized().catch((err: unknown) => report(err, "window size"));
  });
  await context.addInitScript({
    content: pageScriptFor({
      binding: BINDING,
      resized: RESIZED,
      notify: NOTIFY,
      global: opts.bridgeGlobal,
      names: [...opts.channelNames],
    }),
  });
  await context.route("**/*", (route) =>
    handleRequest(route, page, opts).catch((err: unknown) => {
      report(err, "page request");
      return route.abort().catch(() => undefined);
    }),
  );
  context.on("page", (other) => {
    if (other === page) return;
    // Pop-ups never stay. Their first navigation is seen (and handed on when https) by the route, which
    // closes them; one that never navigates is closed once it has loaded its blank page.
    void other
      .waitForLoadState("domcontentloaded", { timeout: 5000 })
      .catch(() => undefined)
      .finally(() => other.close().catch(() => undefined));
  });
}

/** An answer as the text the page reads back; one that JSON cannot carry becomes a failure. */
export function envelopeText(envelope: unknown): string {
  try {
    return JSON.stringify(envelope) ?? "null";
  } catch (err) {
    return JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err), code: null });
  }
}

async function handleRequest(route: Route, page: Page, opts: WindowOptions): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    return route.abort();
  }
  // A pop-up's first navigation is asked for before its frame exists.
  let owner: Page | null;
  try {
    owner = request.frame().page();
  } catch {
    owner = null;
  }
  const fromPopup = request.isNavigationRequest() && owner !== page;
  // "aborted" cancels a navigation where it stands; any other failure would put an error page in
  // place of the app
  if (fromPopup) {
    if (url.protocol === "https:") opts.onExternal(url.href);
    await route.abort("aborted");
    if (owner) await owner.close();
    return;
  }
  if (url.origin !== APP_ORIGIN || request.method() !== "GET") return route.abort("aborted");
  const file = pageFile(opts.pageDir, url.pathname);
  if (!file) return route.fulfill({ status: 404, body: "" });
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return route.fulfill({ status: 404, body: "" });
  }
  return route.fulfill({
    status: 200,
    body,
    headers: {
      "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-security-policy": CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-cache",
    },
  });
}

/** Developer tools that open anyway (a shortcut the page never saw) are closed at once. */
async function watchDevTools(
  context: BrowserContext,
  report: (err: unknown, context: string) => void,
): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const session = await browser.newBrowserCDPSession();
  session.on("Target.targetCreated", (event: { targetInfo: { targetId: string; url: string } }) => {
    if (!event.targetInfo.url.startsWith("devtools://")) return;
    session
      .send("Target.closeTarget", { targetId: event.targetInfo.targetId })
      .catch((err: unknown) => report(err, "devtools"));
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
}

async function keepMinimum(
  windowOf: () => Promise<{ id: number; cdp: CDPSession }>,
  min: Size,
): Promise<void> {
  const { id, cdp } = await windowOf();
  const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId: id })) as {
    bounds: { width?: number; height?: number; windowState?: string };
  };
  if (bounds.windowState !== "normal") return;
  const width = bounds.width ?? min.width;
  const height = bounds.height ?? min.height;
  if (width >= min.width && height >= min.height) return;
  await cdp.send("Browser.setWindowBounds", {
    windowId: id,
    bounds: { width: Math.max(width, min.width), height: Math.max(height, min.height) },
  });
}
