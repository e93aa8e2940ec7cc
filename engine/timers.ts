// The engine's timers, injected so that tests run the 8-second wait and the resender on a virtual clock.

export interface Timers {
  /** runs `fn` once after `ms`; the returned function cancels it */
  after(ms: number, fn: () => void): () => void;
  /** runs `fn` every `ms` until the returned function is called */
  every(ms: number, fn: () => void): () => void;
}

/** Node's timers; none of them keeps the process alive by itself. */
export const realTimers: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
};
