// Fault switches of the ERP sandbox: each fires always (`on`) or for the next N requests (`next`), on the
// routes it names or on its own default routes.

export type ErpRoute =
  "link" | "catalog" | "queue" | "attach" | "clients" | "createClient" | "invoice" | "payment" | "creditNote";

export const ERP_ROUTES: readonly ErpRoute[] = [
  "link",
  "catalog",
  "queue",
  "attach",
  "clients",
  "createClient",
  "invoice",
  "payment",
  "creditNote",
];

export interface ErpTrigger {
  on?: boolean;
  next?: number;
  routes?: ErpRoute[];
}

export interface StockRefusal extends ErpTrigger {
  /** the error code; "invoice_goods_stock_insufficient" by default */
  code?: string;
  /** products reported short; by default every product the invoice links */
  productIds?: string[];
}

export interface SlowFault extends ErpTrigger {
  delayMs?: number;
}

export interface ErpFaultSettings {
  /** 401 with the ERP's refusal of the key */
  unauthorized: ErpTrigger;
  catalogNotFound: ErpTrigger;
  catalogError: ErpTrigger;
  /** a catalog reply with no `products` at all */
  catalogWithoutProducts: ErpTrigger;
  /** invoice creation refused for stock */
  stockRefusal: StockRefusal;
  slow: SlowFault;
  /** the request is carried out, then the connection is cut instead of answering */
  lostAfterCommit: ErpTrigger;
  /** the link answer carries no `since` */
  linkWithoutSince: ErpTrigger;
  /** a 2xx answer to an invoice or credit note without the new document's id */
  missingId: ErpTrigger;
}

export type ErpFaultName = keyof ErpFaultSettings;
export const ERP_FAULT_NAMES: readonly ErpFaultName[] = [
  "unauthorized",
  "catalogNotFound",
  "catalogError",
  "catalogWithoutProducts",
  "stockRefusal",
  "slow",
  "lostAfterCommit",
  "linkWithoutSince",
  "missingId",
];

/** Routes a switch applies to when it names none. */
const DEFAULT_ROUTES: Record<ErpFaultName, readonly ErpRoute[]> = {
  unauthorized: ERP_ROUTES,
  catalogNotFound: ["catalog"],
  catalogError: ["catalog"],
  catalogWithoutProducts: ["catalog"],
  stockRefusal: ["invoice"],
  slow: ERP_ROUTES,
  lostAfterCommit: ERP_ROUTES,
  linkWithoutSince: ["link"],
  missingId: ["invoice", "creditNote"],
};

export type ErpFaultUpdate = { [K in ErpFaultName]?: ErpFaultSettings[K] | boolean | null };

export class ErpFaults {
  private current: ErpFaultSettings = ErpFaults.none();
  readonly fired: Record<ErpFaultName, number> = Object.fromEntries(
    ERP_FAULT_NAMES.map((n) => [n, 0]),
  ) as Record<ErpFaultName, number>;

  static none(): ErpFaultSettings {
    return Object.fromEntries(ERP_FAULT_NAMES.map((n) => [n, {}])) as unknown as ErpFaultSettings;
  }

  /** Applies an update; `true` turns a switch on, `null` or `false` off. Unknown names are refused. */
  set(update: ErpFaultUpdate | Record<string, unknown>): void {
    if (update === null || typeof update !== "object" || Array.isArray(update)) {
      throw new TypeError("fault settings must be an object");
    }
    const next = { ...this.current };
    for (const [key, value] of Object.entries(update)) {
      if (!(ERP_FAULT_NAMES as readonly string[]).includes(key))
        throw new TypeError(`unknown fault switch ${key}`);
      const name = key as ErpFaultName;
      (next as Record<ErpFaultName, unknown>)[name] = checkTrigger(name, value);
    }
    this.current = next;
  }

  reset(): void {
    this.current = ErpFaults.none();
  }

  settings(): ErpFaultSettings {
    return structuredClone(this.current);
  }

  get<K extends ErpFaultName>(name: K): ErpFaultSettings[K] {
    return this.current[name];
  }

  /** Whether the switch fires for this request; counts down `next`. */
  fires(name: ErpFaultName, route: ErpRoute): boolean {
    const t = this.current[name];
    if (!(t.routes ?? DEFAULT_ROUTES[name]).includes(route)) return false;
    let hit = false;
    if (t.on) hit = true;
    else if (t.next !== undefined && t.next > 0) {
      t.next--;
      hit = true;
    }
    if (hit) this.fired[name]++;
    return hit;
  }
}

function checkTrigger(name: ErpFaultName, value: unknown): ErpTrigger {
  if (value === null || value === false) return {};
  if (value === true) return { on: true };
  if (typeof value !== "object" || Array.isArray(value))
    throw new TypeError(`${name} must be an object, true or null`);
  const src = value as Record<string, unknown>;
  const allowed = ["on", "next", "routes"];
  if (name === "stockRefusal") allowed.push("code", "productIds");
  if (name === "slow") allowed.push("delayMs");
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(src)) {
    if (!allowed.includes(key)) throw new TypeError(`unknown setting ${name}.${key}`);
    if (key === "on" && typeof v !== "boolean") throw new TypeError(`${name}.on must be true or false`);
    if (
      (key === "next" || key === "delayMs") &&
      !(typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 600_000)
    ) {
      throw new TypeError(`${name}.${key} is out of range`);
    }
    if (
      key === "routes" &&
      !(Array.isArray(v) && v.every((r) => (ERP_ROUTES as readonly unknown[]).includes(r)))
    ) {
      throw new TypeError(`${name}.routes must list some of ${ERP_ROUTES.join(", ")}`);
    }
    if (key === "code" && typeof v !== "string") throw new TypeError(`${name}.code must be a text`);
    if (key === "productIds" && !(Array.isArray(v) && v.every((p) => typeof p === "string"))) {
      throw new TypeError(`${name}.productIds must list texts`);
    }
    out[key] = Array.isArray(v) ? [...(v as unknown[])] : v;
  }
  return out;
}
