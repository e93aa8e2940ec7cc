// The integrity check of the journal and the coupon chain, run in steps that give the event loop back,
// so the window and the local API keep answering while years of coupons are checked.
import type { SefEngine } from "../engine/engine.js";
import type { IntegrityResult } from "./api.js";

/** The longest the check holds the event loop before it lets other work run. */
export const STEP_BUDGET_MS = 8;

const yieldToLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Runs a stepwise computation to its end, pausing whenever a step ends after the budget ran out. */
export async function runInSteps<T>(steps: Generator<unknown, T>, budgetMs = STEP_BUDGET_MS): Promise<T> {
  let since = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - since >= budgetMs) {
      await yieldToLoop();
      since = performance.now();
    }
  }
}

/** One check at a time: a second request while one runs shares its answer. */
export class IntegrityRunner {
  private running: Promise<IntegrityResult> | null = null;

  constructor(private readonly engine: SefEngine) {}

  run(): Promise<IntegrityResult> {
    this.running ??= this.check().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async check(): Promise<IntegrityResult> {
    return this.engine.verifyInBackground((steps) => runInSteps(steps));
  }
}
