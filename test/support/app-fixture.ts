// The one fixture of the window tests: the program started in this test process on a fresh data folder,
// against the ATK sandbox over real HTTP, in a real Chromium window on a private X display. It gives the
// window's page and a stop function; tests drive the page with real key presses and clicks.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { SefEngine } from "../../engine/engine.js";
import { linuxSealer } from "../../platform/sealer-linux.js";
import { startAtkSandbox, type AtkSandbox, type Business } from "../../sandbox/atk/index.js";
import { startApp, type RunningApp, type StartOptions } from "../../shell/app.js";
import { startDisplay, type Display } from "./display.js";
import { RecordingOpener, ScriptedDialogs } from "./recorders.js";
import { registrationOf, shop } from "./shop.js";

export { shop };

export const ARTIFACTS = join(import.meta.dirname, "..", "..", "artifacts");

let shared: Promise<Display> | null = null;
/** One display per test file's process, started at first use. */
export function display(): Promise<Display> {
  shared ??= startDisplay();
  return shared;
}

export async function closeDisplay(): Promise<void> {
  if (!shared) return;
  const d = await shared;
  shared = null;
  await d.close();
}

export { RecordingOpener, ScriptedDialogs } from "./recorders.js";

export interface ShellOptions {
  /** register the till at ATK before the window opens (default false: the onboarding screen shows) */
  registered?: boolean;
  /** the language stored in the page before it loads */
  lang?: "sq" | "sr" | "en";
  /** an existing data folder (a restart) */
  dataDir?: string;
  /** ATK businesses besides the demo ones */
  businesses?: Business[];
  /** reuse a running ATK sandbox */
  atk?: AtkSandbox;
  start?: Partial<StartOptions>;
}

export interface Shell {
  readonly page: Page;
  readonly app: RunningApp;
  readonly atk: AtkSandbox;
  readonly display: Display;
  readonly dataDir: string;
  readonly home: string;
  readonly documentsDir: string;
  readonly dialogs: ScriptedDialogs;
  readonly opener: RecordingOpener;
  readonly env: Record<string, string | undefined>;
  /** the options the program was started with, for a second start */
  readonly startOptions: StartOptions;
  /** closes the window and ends the program, the sandbox (unless shared) and the temporary folders */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** The page this test run built (test/support/build-ui.ts), when there is one. */
export function testPage(): { pageDir?: string } {
  const dir = process.env.QSEF_TEST_PAGE_DIR;
  return dir ? { pageDir: dir } : {};
}

/** Registers the till straight through the engine, as a finished onboarding leaves it. */
async function register(dataDir: string, home: string, atk: AtkSandbox): Promise<void> {
  const engine = SefEngine.open(dataDir, linuxSealer({ configHome: home }), {
    verifyPos: (env, nui, q) =>
      import("../../protocol/atk.js").then((m) => m.verifyPos(env, nui, q, { baseUrl: atk.url })),
    signCsr: (env, q) => import("../../protocol/atk.js").then((m) => m.signCsr(env, q, { baseUrl: atk.url })),
    onError: () => undefined,
  });
  await engine.onboard(registrationOf(shop));
  // windows of parallel test files must not all claim the local API's default port
  const config = engine.requireConfig();
  engine.updateConfig({ erp: { ...config.erp, localApiPort: await freePort() } });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const d = await display();
  const atk = options.atk ?? (await startAtkSandbox());
  const ownAtk = !options.atk;
  atk.addBusiness(shop);
  for (const b of options.businesses ?? []) atk.addBusiness(b);
  const home = mkdtempSync(join(tmpdir(), "qsef-home-"));
  const dataDir = options.dataDir ?? join(home, "data");
  const documentsDir = join(home, "Documents");
  mkdirSync(documentsDir, { recursive: true });
  if (options.registered && !options.dataDir) await register(dataDir, home, atk);
  const env: Record<string, string | undefined> = {
    ...d.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    QUORVEL_SEF_DATA_DIR: dataDir,
    QUORVEL_SEF_ATK_URL: atk.url,
  };
  const dialogs = new ScriptedDialogs();
  const opener = new RecordingOpener();
  const startOptions: StartOptions = {
    env,
    ...testPage(),
    sealer: linuxSealer({ configHome: home }),
    dialogs,
    opener,
    documentsDir,
    onError: () => undefined,
    ...options.start,
  };
  const result = await startApp(startOptions);
  if (result.kind !== "running") {
    if (ownAtk) await atk.close();
    throw new Error(`the program did not start: ${result.kind === "failed" ? result.message : result.kind}`);
  }
  const app = result.app;
  if (options.lang) {
    // the page reads its language at load: store it in the page's own storage and load again
    await app.page.evaluate(`localStorage.setItem("quorvel-sef.lang", ${JSON.stringify(options.lang)})`);
    await app.page.reload();
  }
  return {
    page: app.page,
    app,
    atk,
    display: d,
    dataDir,
    home,
    documentsDir,
    dialogs,
    opener,
    env,
    startOptions,
    async stop(stopOptions = {}) {
      await app.stop();
      if (ownAtk) await atk.close();
      if (!stopOptions.keepData) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot of the window as a test artefact. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    try {
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
      return;
    } catch (err) {
      // a window just opened may not have a frame to capture yet: wait for one, then capture again
      if (attempt === 3 || !String(err).includes("Unable to capture screenshot")) throw err;
      await page.evaluate("new Promise((done) => requestAnimationFrame(() => done(undefined)))");
    }
  }
}

/** Logs a cashier in on the log-in screen, as a cashier does: their name, their PIN, Enter. */
export async function logIn(page: Page, name: string, pin?: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  if (pin !== undefined) {
    await page.getByLabel("PIN", { exact: true }).fill(pin);
    await page.keyboard.press("Enter");
  } else {
    await page.locator(".login-submit").click();
  }
  await page.locator(".tabs").waitFor();
}

/** What holds the focus: its name attribute, else its accessible label, else its text. */
export function focused(page: Page): Promise<string | null> {
  return page.evaluate<string | null>(
    `(() => { const e = document.activeElement; if (!e || e === document.body) return null;
      return e.getAttribute("name") || e.getAttribute("aria-label") || (e.textContent || "").trim(); })()`,
  );
}
