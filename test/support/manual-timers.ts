// Timers that fire only when the test moves time on, optionally together with a virtual clock.
import type { Timers } from "../../engine/timers.js";
import type { VirtualClock } from "./config.js";

interface Pending {
  at: number;
  every: number | null;
  fn: () => void;
  seq: number;
}

export class ManualTimers implements Timers {
  private t: number;
  private seq = 0;
  private readonly list = new Set<Pending>();

  constructor(private readonly clock?: VirtualClock) {
    this.t = clock?.t ?? 0;
  }

  after(ms: number, fn: () => void): () => void {
    return this.add({ at: this.time() + ms, every: null, fn, seq: this.seq++ });
  }

  every(ms: number, fn: () => void): () => void {
    return this.add({ at: this.time() + ms, every: Math.max(1, ms), fn, seq: this.seq++ });
  }

  /** Timers armed and not yet fired or cancelled, with the delay each still has. */
  pending(): number[] {
    return [...this.list].map((p) => p.at - this.time());
  }

  /**
   * Moves time on by `ms`, firing every timer that falls due on the way in time order; the clock (when
   * given) shows each timer's own time while it runs. Promise callbacks settle after each firing.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time() + ms;
    for (;;) {
      const next = [...this.list].filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.setTime(next.at);
      if (next.every === null) this.list.delete(next);
      else next.at += next.every;
      next.fn();
      await settle();
    }
    this.setTime(end);
    await settle();
  }

  private add(p: Pending): () => void {
    this.list.add(p);
    return () => this.list.delete(p);
  }

  private time(): number {
    return this.clock ? this.clock.t : this.t;
  }

  private setTime(t: number): void {
    if (this.clock) this.clock.t = Math.max(this.clock.t, t);
    this.t = Math.max(this.t, t);
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
