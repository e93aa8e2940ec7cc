// A registered engine in a fresh temporary data directory, on a virtual clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import type { Sealer, SefConfig } from "../../engine/types.js";
import { selfSignedIn, type KeyAndCert } from "./certs.js";
import { memorySealer } from "./memory-sealer.js";
import { testConfig, VirtualClock } from "./config.js";

export { testConfig, testKeyPem, VirtualClock } from "./config.js";

/**
 * Filled by tempDir and emptied after each test, so a folder made in a beforeAll is gone once the
 * first test ends.
 */
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

export function tempDir(prefix = "qsef-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export interface Fixture {
  dir: string;
  sealer: Sealer;
  clock: VirtualClock;
  engine: SefEngine;
  options: EngineOptions;
  reopen: () => SefEngine;
}

/**
 * Writes the configuration directly instead of onboarding, so no ATK call is needed. No cashier is
 * logged in here; a test that needs one logs in itself, as erpShop does.
 */
export function registeredEngine(options: EngineOptions = {}, config: Partial<SefConfig> = {}): Fixture {
  const dir = tempDir();
  const sealer = memorySealer();
  const clock = new VirtualClock();
  const opts: EngineOptions = {
    now: clock.now,
    // By default a send resolves at once without any network; a test passes its own send to get
    // refusals or a real sandbox.
    send: () => Promise.resolve("1"),
    onError: () => {},
    ...options,
  };
  const engine = SefEngine.open(dir, sealer, opts);
  engine.writeConfig(testConfig(sealer, config));
  // The second engine gets the same folder, sealer and clock, so time goes on from where the test
  // left it. The first engine is not closed here.
  return { dir, sealer, clock, engine, options: opts, reopen: () => SefEngine.open(dir, sealer, opts) };
}

/** A key and a self-signed certificate in a temporary folder removed after the test. */
export function selfSigned(days = 30, curve = "P-256"): KeyAndCert {
  return selfSignedIn(tempDir("qsef-cert-"), days, curve);
}
