// An engine registered against a fresh ATK sandbox over real HTTP on 127.0.0.1.
import { afterEach } from "vitest";
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import type { RegistrationInput } from "../../engine/onboarding.js";
import { measureClockOffset, postCoupon, signCsr, verifyPos } from "../../protocol/atk.js";
import { startAtkSandbox, type AtkSandbox, type Business } from "../../sandbox/atk/index.js";
import { tempDir } from "./engine-fixture.js";
import { memorySealer } from "./memory-sealer.js";
import { registrationOf, shop } from "./shop.js";

export { registrationOf, shop };

/**
 * The hook below is registered when this module is imported, so a test file gets the clean-up
 * without calling anything. Each sandbox lasts for one test: one started outside a test is closed
 * after the first test that ends.
 */
const open: AtkSandbox[] = [];
afterEach(async () => {
  // Each sandbox leaves the list before its close is awaited, so a close that rejects is not tried
  // again after the next test.
  while (open.length) await open.pop()!.close();
});

export async function sandbox(): Promise<AtkSandbox> {
  const s = await startAtkSandbox();
  open.push(s);
  return s;
}

/** The ATK calls of an engine, all pointed at the sandbox. */
export function atkCalls(url: string): Pick<EngineOptions, "send" | "verifyPos" | "signCsr" | "clockOffset"> {
  const o = { baseUrl: url };
  return {
    send: (env, details, signature) => postCoupon(env, details, signature, o),
    verifyPos: (env, nui, q) => verifyPos(env, nui, q, o),
    signCsr: (env, q) => signCsr(env, q, o),
    clockOffset: (env) => measureClockOffset(env, o),
  };
}

export interface AtkFixture {
  atk: AtkSandbox;
  engine: SefEngine;
  dir: string;
  reopen: () => SefEngine;
}

/** Registers a new point of sale at the sandbox and returns its engine. */
export async function onboardedEngine(
  options: EngineOptions = {},
  over: RegistrationInput = {},
  business: Business = shop,
): Promise<AtkFixture> {
  const atk = await sandbox();
  atk.addBusiness(business);
  const dir = tempDir();
  const sealer = memorySealer();
  // The caller's options come last, so a test can replace a single ATK call, for instance a
  // failing send, and keep the other calls on the sandbox.
  const opts: EngineOptions = { ...atkCalls(atk.url), onError: () => {}, ...options };
  const engine = SefEngine.open(dir, sealer, opts);
  await engine.onboard(registrationOf(business, over));
  // Reopening uses the same folder, sealer and options, as a restart would. It does not close the
  // first engine.
  return { atk, engine, dir, reopen: () => SefEngine.open(dir, sealer, opts) };
}
