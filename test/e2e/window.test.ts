// The window behaves as one program, not a browser: its page reaches nothing but the bridge, the bridge
// answers only the main frame, browser keys and navigation are stopped, and a second start brings the
// first window forward.
import { spawn } from "node:child_process";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startApp } from "../../shell/app.js";
import { closeDisplay, logIn, snap, startShell, type Shell } from "../support/app-fixture.js";

// Each test starts and stops a shell of its own, so the display is what remains to be closed,
// once, when the last test has ended.
afterAll(() => closeDisplay());

/**
 * Playwright runs a string as one expression and awaits a promise it yields, so code with
 * statements has to be wrapped in a function that is called at once. T is the caller's claim about
 * the result; nothing checks it at run time.
 */
const evaluate = <T = unknown>(shell: Shell, expression: string): Promise<T> =>
  shell.page.evaluate<T>(expression);

/**
 * Asks the browser over the DevTools protocol, first for the id of the window holding this page,
 * then for its bounds. Every call reads afresh, so it can be polled while the window is still
 * changing.
 */
async function windowState(shell: Shell): Promise<{ windowState?: string; width?: number; height?: number }> {
  const cdp = await shell.page.context().newCDPSession(shell.page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { windowState?: string };
  };
  // The polls call this repeatedly; without the detach each round would leave another session open
  // on the page.
  await cdp.detach();
  return bounds;
}

/**
 * Callers pass either a size or a windowState, not both: the protocol refuses a size together with
 * the minimized state. The window may change only after this resolves, so the tests poll
 * windowState afterwards.
 */
async function setWindow(shell: Shell, bounds: Record<string, unknown>): Promise<void> {
  const cdp = await shell.page.context().newCDPSession(shell.page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  await cdp.detach();
}

describe("the page", () => {
  it("is served with the content security policy and can open no connection of any kind", async () => {
    const shell = await startShell();
    try {
      // Taken before the reload, so neither loading the page nor any of the tries below may add a
      // request.
      const before = shell.atk.requests.total;
      // Loading again is what yields a response whose headers can be read, since startShell has
      // already opened the page.
      const response = await shell.page.reload();
      expect(response!.headers()["content-security-policy"]).toContain("connect-src 'none'");
      // Each try settles to a word instead of rejecting, so one comparison shows which route was
      // open: three fetches, a WebSocket, an image and a beacon, six entries in that order.
      const tries = await evaluate<string[]>(
        shell,
        `(async () => {
          const out = [];
          for (const url of ["${shell.atk.url}/", "https://app.invalid/index.html", "data:text/plain,x"]) {
            out.push(await fetch(url).then(() => "fetched " + url, () => "blocked"));
          }
          out.push(await new Promise((done) => {
            try { const ws = new WebSocket("ws://127.0.0.1:1/"); ws.onerror = () => done("blocked"); ws.onopen = () => done("open"); }
            catch (e) { done("blocked"); }
          }));
          out.push(await new Promise((done) => {
            const img = new Image(); img.onload = () => done("loaded"); img.onerror = () => done("blocked");
            img.src = "${shell.atk.url}/pixel.png";
          }));
          // a beacon is queued and then stopped by the policy, which reports it
          out.push(await new Promise((done) => {
            document.addEventListener("securitypolicyviolation", (e) => { if (e.blockedURI.includes("/beacon")) done("blocked"); });
            navigator.sendBeacon("${shell.atk.url}/beacon", "x");
          }));
          return out;
        })()`,
      );
      expect(tries).toEqual(["blocked", "blocked", "blocked", "blocked", "blocked", "blocked"]);
      // "blocked" in the page could also mean a request that was sent but whose answer was
      // withheld from the script. The server's own count settles that nothing arrived.
      expect(shell.atk.requests.total).toBe(before);
    } finally {
      await shell.stop();
    }
  });

  it("reaches the main process only through the bridge, whose failures carry the code as [code] text", async () => {
    const shell = await startShell({ registered: true });
    try {
      // The till is registered but nobody has logged in, the state the login_required refusal
      // below depends on.
      await shell.page.getByRole("heading", { name: "Hyrja në arkë" }).waitFor();
      const names = await evaluate<string[]>(shell, "Object.keys(window.sef).sort()");
      expect(names).toContain("coupons");
      // An exact count, so adding or removing a bridge method means changing this number too.
      expect(names).toHaveLength(28);
      expect(await evaluate(shell, "typeof window.__qsefInvoke")).toBe("undefined");
      expect(await evaluate(shell, "Object.isFrozen(window.sef)")).toBe(true);
      // Turns a rejection into its message. A call that wrongly succeeds gives "resolved", which
      // then shows up in the failed comparison.
      const failure = (expr: string) =>
        evaluate<string>(shell, `(${expr}).then(() => "resolved", (e) => e.message)`);
      // A failure without a code arrives as its bare message; the sale below shows the form with a
      // code in front.
      await expect(failure("window.sef.reprint(999)")).resolves.toBe("Kuponi nuk gjendet.");
      await expect(
        failure(`window.sef.sale({ lines: [{ name: "x", quantity: 1, unitPrice: 1 }], payments: [] })`),
      ).resolves.toBe("[login_required] Hyni si arkëtar para se të lëshoni kupon.");
      await expect(failure(`window.sef.saveSettings({ nui: "1" })`)).resolves.toBe(
        'Cilësimi "nui" nuk ndryshohet nga dritarja.',
      );
      // the channel layer below the bridge: unknown names refused, and nothing answers another frame
      // the binding answers the envelope as JSON text
      const raw = (frameExpr: string, name: string) =>
        `globalThis.__playwright__binding__controller__.callBinding("__qsefInvoke", ${JSON.stringify(name)}, [])${frameExpr}.then((t) => JSON.parse(t))`;
      // An unknown name is answered with an ok: false envelope rather than a rejection.
      // toMatchObject leaves further fields of the envelope unchecked.
      expect(await evaluate(shell, raw("", "dropEverything"))).toMatchObject({
        ok: false,
        code: "unknown_request",
      });
      // A srcdoc frame shares its parent's origin, so the refusal expected below must rest on
      // which frame is calling, not on where it was loaded from.
      await evaluate(
        shell,
        `(() => { const f = document.createElement("iframe"); f.srcdoc = "<p>x</p>"; f.name = "child"; document.body.append(f); })()`,
      );
      const child = await shell.page
        .waitForFunction(
          "document.querySelector('iframe[name=child]')?.contentDocument?.readyState === 'complete'",
        )
        .then(() => shell.page.frames().find((f) => f.name() === "child")!);
      expect(await child.evaluate("typeof window.sef")).toBe("undefined");
      expect(await child.evaluate(raw("", "state"))).toMatchObject({ ok: false, code: "forbidden" });
    } finally {
      await shell.stop();
    }
  });

  it("keeps the browser's own keys, menus, navigation and pop-ups away, while F3 still reaches the page", async () => {
    const shell = await startShell({ registered: true });
    const { page, display } = shell;
    try {
      await logIn(page, "Arta");
      // The marker lives in the page's memory, so a reload or navigation would lose it. The
      // listener notes each key with whether its default had been prevented by then.
      await evaluate(
        shell,
        `(() => { window.marker = 1; window.seen = []; window.addEventListener("keydown", (e) => window.seen.push(e.key + ":" + e.defaultPrevented)); })()`,
      );
      // Puts the focus in the page, so that the key presses that follow reach it.
      await page.locator(".brand-name").click();
      display.key("F5");
      display.key("ctrl+r");
      display.key("ctrl+shift+r");
      display.key("ctrl+p");
      display.key("ctrl+s");
      display.key("ctrl+f");
      display.key("F3");
      display.key("ctrl+shift+i");
      display.key("F12");
      // F12 is pressed last, so once it is logged the earlier keys are in the list as well. A key
      // added after it would need its own wait.
      await expect.poll(() => evaluate<string[]>(shell, "window.seen")).toContain("F12:true");
      // With shift held the key is a capital: ctrl+r logs "r:true", ctrl+shift+r "R:true". Order
      // and extra entries, such as the modifier keys themselves, do not matter.
      expect(await evaluate<string[]>(shell, "window.seen")).toEqual(
        expect.arrayContaining([
          "F5:true",
          "r:true",
          "R:true",
          "p:true",
          "s:true",
          "f:true",
          "F3:true",
          "I:true",
        ]),
      );
      // the page was neither reloaded nor left, and no developer tools or dialog opened
      expect(await evaluate(shell, "window.marker")).toBe(1);
      expect(page.context().pages()).toHaveLength(1);
      // Developer tools are not listed among the context's pages, so the browser's own target list
      // is searched for them.
      const browser = await page.context().browser()!.newBrowserCDPSession();
      const { targetInfos } = (await browser.send("Target.getTargets")) as { targetInfos: { url: string }[] };
      expect(targetInfos.filter((t) => t.url.startsWith("devtools://"))).toEqual([]);
      await browser.detach();
      // The event must be cancelable, or preventDefault would have no effect. Dispatch is
      // synchronous, so the flag can be read straight after it.
      const menu = await evaluate(
        shell,
        `(() => { const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true }); document.body.dispatchEvent(e); return e.defaultPrevented; })()`,
      );
      expect(menu).toBe(true);

      // leaving the app's origin is refused; https pop-ups go to the system browser, others nowhere
      await evaluate(shell, `location.href = "https://example.org/"`).catch(() => undefined);
      // Both links are pinned above the page's content, 100 pixels apart, so that real clicks can
      // hit them.
      await evaluate(
        shell,
        `(() => { for (const [id, href] of [["a1", "https://www.quorvel.com/ndihme"], ["a2", "http://plain.example/"]]) {
          const a = document.createElement("a"); a.id = id; a.href = href; a.target = "_blank"; a.textContent = id;
          a.style.cssText = "position:fixed;top:300px;left:" + (id === "a1" ? 20 : 120) + "px;z-index:999"; document.body.append(a); } })()`,
      );
      await page.locator("#a1").click();
      await page.locator("#a2").click();
      await expect.poll(() => shell.opener.addresses).toEqual(["https://www.quorvel.com/ndihme"]);
      // A pop-up may exist for a moment before it is closed, hence the poll.
      await expect.poll(() => page.context().pages().length).toBe(1);
      expect(new URL(page.url()).origin).toBe("https://app.invalid");
      expect(await evaluate(shell, "window.marker")).toBe(1);
    } finally {
      await shell.stop();
    }
  });

  it("keeps its minimum size", async () => {
    const shell = await startShell();
    try {
      await shell.page.getByRole("heading", { name: "Regjistrimi i arkës në ATK" }).waitFor();
      await setWindow(shell, { width: 700, height: 400 });
      await expect.poll(async () => (await windowState(shell)).width).toBeGreaterThanOrEqual(1024);
      await expect.poll(async () => (await windowState(shell)).height).toBeGreaterThanOrEqual(680);
    } finally {
      await shell.stop();
    }
  });
});

describe("one copy per data folder", () => {
  it("a second start restores the first window from the taskbar, brings it forward and ends", async () => {
    const shell = await startShell();
    try {
      await shell.page.getByRole("heading", { name: "Regjistrimi i arkës në ATK" }).waitFor();
      await setWindow(shell, { windowState: "minimized" });
      // Without waiting for this, the "normal" expected later could be the state from before the
      // window was minimized.
      await expect.poll(async () => (await windowState(shell)).windowState).toBe("minimized");
      const second = await startApp(shell.startOptions);
      // The same start options mean the same data folder. The result holds nothing but its kind,
      // so there is no second app to stop.
      expect(second).toEqual({ kind: "second" });
      await expect.poll(async () => (await windowState(shell)).windowState).toBe("normal");

      // the program itself, started again from the command line, ends at once with success
      const child = spawn(process.execPath, ["--import", "tsx", "shell/main.ts"], {
        cwd: join(import.meta.dirname, "..", ".."),
        env: shell.env,
        stdio: "ignore",
      });
      // The code is null when a signal ended the process, which fails the check for 0 as well.
      const code = await new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
      expect(code).toBe(0);
    } finally {
      await shell.stop();
    }
  });

  it("ends the program when its window is closed, and lets the next start take over", async () => {
    const shell = await startShell();
    await shell.page.getByRole("heading", { name: "Regjistrimi i arkës në ATK" }).waitFor();
    await shell.page.close();
    // The next start must wait for this; while the first program still holds the data folder, the
    // answer would be "second".
    await shell.app.stopped;
    const again = await startApp(shell.startOptions);
    expect(again.kind).toBe("running");
    // The expect above does not narrow the type, so the condition is needed to reach app.
    if (again.kind === "running") await again.app.stop();
    await shell.stop();
  });

  it("keeps the data folder and its files private, and the browser saves no passwords", async () => {
    const shell = await startShell({ registered: true });
    try {
      await logIn(shell.page, "Arta");
      expect(statSync(shell.dataDir).mode & 0o777).toBe(0o700);
      for (const name of readdirSync(shell.dataDir)) {
        const st = statSync(join(shell.dataDir, name));
        // The mask keeps the rights of group and others: 0o600 gives 0, 0o644 gives 0o044. Pairing
        // the result with the name makes a failure say which file it was.
        if (st.isFile()) expect([name, st.mode & 0o077]).toEqual([name, 0]);
      }
      expect(shell.app.profileDir).toBe(join(shell.dataDir, "browser-profile"));
      expect(statSync(shell.app.profileDir).mode & 0o077).toBe(0);
      await snap(shell.page, "main-after-login");
    } finally {
      // The data folder has to outlive the stop, because the browser's preferences are read from
      // it below, after the browser has ended and written them out.
      await shell.stop({ keepData: true });
    }
    const prefs = JSON.parse(
      readFileSync(join(shell.dataDir, "browser-profile", "Default", "Preferences"), "utf8"),
    ) as {
      credentials_enable_service?: boolean;
      profile?: { password_manager_enabled?: boolean };
    };
    // A missing setting would be undefined and fail, so both must be written out as false.
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile?.password_manager_enabled).toBe(false);
  });
});
