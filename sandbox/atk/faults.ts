// Fault switches: each one fires always, for the next N requests, or with a probability per request
// (from a seeded generator, so a chaos run can be replayed).

export type AtkRoute = "coupon" | "verify" | "signcsr" | "clock";
export const ATK_ROUTES: readonly AtkRoute[] = ["coupon", "verify", "signcsr", "clock"];

/** When a switch fires. With none of the three set it never fires. */
export interface Trigger {
  /** fires on every request */
  on?: boolean;
  /** fires on each of the next N requests it applies to, counting down */
  next?: number;
  /** chance per request, 0 to 1 */
  probability?: number;
  /** the routes it applies to; all ATK routes when absent */
  routes?: AtkRoute[];
}

export interface StatusFault extends Trigger {
  status?: number;
  body?: string;
}

export interface SlowFault extends Trigger {
  /** wait before the answer's head */
  delayMs?: number;
  /** wait between the head and the body */
  bodyDelayMs?: number;
}

export interface RejectFault extends Trigger {
  message?: string;
}

export interface FaultSettings {
  /** stop listening: connections are refused until switched off (a state, not per request) */
  refuse: boolean;
  /** destroy the socket as soon as a request arrives */
  drop: Trigger;
  /** answer with a server error (503 by default) */
  serverError: StatusFault;
  /** answer with a client error other than 400 (403 by default) */
  clientError: StatusFault;
  /** answer late, and optionally send the body late */
  slow: SlowFault;
  /** process a coupon post (accepting it when valid), then destroy the socket instead of answering */
  lostAfterAccept: Trigger;
  /** refuse every request with 400 and this message */
  reject: RejectFault;
  /** milliseconds added to the Date header */
  clockSkewMs: number;
}

export type FaultName = "drop" | "serverError" | "clientError" | "slow" | "lostAfterAccept" | "reject";
export const FAULT_NAMES: readonly FaultName[] = [
  "drop",
  "serverError",
  "clientError",
  "slow",
  "lostAfterAccept",
  "reject",
];

export type FaultUpdate = Partial<Omit<FaultSettings, FaultName>> & {
  [K in FaultName]?: FaultSettings[K] | null;
};

export function defaultFaults(): FaultSettings {
  return {
    refuse: false,
    drop: {},
    serverError: {},
    clientError: {},
    slow: {},
    lostAfterAccept: {},
    reject: {},
    clockSkewMs: 0,
  };
}

/** mulberry32: small, fast and good enough to pick which requests fail. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Checks a settings update (from the control route or a test) and returns a clean copy. */
export function checkFaultUpdate(input: unknown): FaultUpdate {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new TypeError("fault settings must be an object");
  }
  const src = input as Record<string, unknown>;
  const out: FaultUpdate = {};
  for (const key of Object.keys(src)) {
    const v = src[key];
    if (key === "refuse") {
      if (typeof v !== "boolean") throw new TypeError("refuse must be true or false");
      out.refuse = v;
    } else if (key === "clockSkewMs") {
      if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError("clockSkewMs must be a number");
      out.clockSkewMs = v;
    } else if ((FAULT_NAMES as readonly string[]).includes(key)) {
      const name = key as FaultName;
      out[name] = v === null || v === false ? null : checkTrigger(name, v);
    } else {
      throw new TypeError(`unknown fault switch ${key}`);
    }
  }
  return out;
}

function checkTrigger(name: FaultName, v: unknown): Trigger {
  if (v === true) return { on: true };
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new TypeError(`${name} must be an object, true or null`);
  }
  const src = v as Record<string, unknown>;
  const t: Record<string, unknown> = {};
  const num = (key: string, ok: (n: number) => boolean): void => {
    const n = src[key];
    if (n === undefined) return;
    if (typeof n !== "number" || !ok(n)) throw new TypeError(`${name}.${key} is out of range`);
    t[key] = n;
  };
  for (const key of Object.keys(src)) {
    if (!["on", "next", "probability", "routes", ...extraKeys(name)].includes(key)) {
      throw new TypeError(`unknown setting ${name}.${key}`);
    }
  }
  if (src.on !== undefined) {
    if (typeof src.on !== "boolean") throw new TypeError(`${name}.on must be true or false`);
    t.on = src.on;
  }
  num("next", (n) => Number.isInteger(n) && n >= 0);
  num("probability", (n) => n >= 0 && n <= 1);
  if (src.routes !== undefined) {
    const r = src.routes;
    if (!Array.isArray(r) || !r.every((x) => (ATK_ROUTES as readonly unknown[]).includes(x))) {
      throw new TypeError(`${name}.routes must list some of ${ATK_ROUTES.join(", ")}`);
    }
    t.routes = [...(r as AtkRoute[])];
  }
  if (name === "serverError" || name === "clientError") {
    const [lo, hi] = name === "serverError" ? [500, 599] : [401, 499];
    num("status", (n) => Number.isInteger(n) && n >= lo && n <= hi);
    if (src.body !== undefined) {
      if (typeof src.body !== "string") throw new TypeError(`${name}.body must be a text`);
      t.body = src.body;
    }
  }
  if (name === "slow") {
    num("delayMs", (n) => n >= 0 && n <= 600_000);
    num("bodyDelayMs", (n) => n >= 0 && n <= 600_000);
  }
  if (name === "reject" && src.message !== undefined) {
    if (typeof src.message !== "string") throw new TypeError("reject.message must be a text");
    t.message = src.message;
  }
  return t;
}

function extraKeys(name: FaultName): string[] {
  switch (name) {
    case "serverError":
    case "clientError":
      return ["status", "body"];
    case "slow":
      return ["delayMs", "bodyDelayMs"];
    case "reject":
      return ["message"];
    case "drop":
    case "lostAfterAccept":
      return [];
  }
}

/** Decides, per request, whether a switch fires; counts down `next` as it goes. */
export function fires(t: Trigger, route: AtkRoute, random: () => number): boolean {
  if (t.routes && !t.routes.includes(route)) return false;
  if (t.on) return true;
  if (t.next !== undefined && t.next > 0) {
    t.next--;
    return true;
  }
  if (t.probability !== undefined && t.probability > 0) return random() < t.probability;
  return false;
}
