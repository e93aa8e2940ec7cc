// The cashiers: the list in the configuration, PIN hashes, and who is logged in at the till.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { ConfigStore } from "./config-store.js";
import type { Ledger } from "./ledger.js";
import type { RandomBytes } from "./random.js";
import type { Operator } from "./types.js";
import { scalarText, trimmed } from "./values.js";

/**
 * The cost settings are not written into the stored hash, so changing one makes verifyPin answer
 * false for hashes made before. scrypt needs about 128 * N * r bytes, here 16 MiB, which maxmem
 * must stay above or the call fails.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

/** scrypt off the main thread's critical path: Node runs it on the thread pool. */
function scryptKey(pin: string, salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(pin, "utf8"), salt, KEY_BYTES, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Returns salt and key as hex around a colon: 32 + 1 + 64 = 97 characters. With a fresh salt per
 * call, equal PINs give different strings, so hashes cannot be compared with each other.
 */
export async function hashPin(pin: string, random: RandomBytes = randomBytes): Promise<string> {
  const salt = Buffer.from(random(16));
  const key = await scryptKey(pin, salt);
  return `${salt.toString("hex")}:${key.toString("hex")}`;
}

/**
 * Whole pairs only: Buffer.from with "hex" silently stops at the first bad digit, so without this
 * check a damaged hash would be decoded shortened.
 */
const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * A malformed stored value resolves to false; the promise rejects only when scrypt itself fails.
 */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const at = stored.indexOf(":");
  if (at < 0) return false;
  const saltHex = stored.slice(0, at);
  const keyHex = stored.slice(at + 1);
  if (!saltHex || !keyHex || !HEX.test(saltHex) || !HEX.test(keyHex)) return false;
  const expected = Buffer.from(keyHex, "hex");
  const actual = await scryptKey(pin, Buffer.from(saltHex, "hex"));
  // a stored key of another length is a mismatch; compare in constant time either way
  if (expected.length !== KEY_BYTES) {
    // timingSafeEqual throws on buffers of different lengths, so the derived key is compared with
    // itself here.
    timingSafeEqual(actual, actual);
    return false;
  }
  return timingSafeEqual(actual, expected);
}

export interface OperatorEdit {
  id?: unknown;
  name?: unknown;
  code?: unknown;
  pin?: unknown;
}

const label = (o: { name: string; code: string }) => `${o.name} (${o.code})`;

export interface OperatorsDeps {
  ledger: Ledger;
  config: ConfigStore;
  random: RandomBytes;
}

export class Operators {
  private operator: Operator | null = null;

  constructor(private readonly deps: OperatorsDeps) {}

  /** The cashier logged in at the till, as at the time of login; null after a restart. */
  get loggedIn(): Operator | null {
    return this.operator;
  }

  hashPin(pin: string): Promise<string> {
    return hashPin(pin, this.deps.random);
  }

  /**
   * The edits replace the whole list: a cashier left out is removed. Checks throw before the
   * write, so a refused list leaves configuration and login as they were.
   */
  async setOperators(edits: OperatorEdit[]): Promise<Operator[]> {
    const { config: store, ledger } = this.deps;
    const config = store.require();
    const current = new Map(config.operators.map((o) => [o.id, o]));
    const list: Operator[] = [];
    for (const [i, edit] of (Array.isArray(edits) ? edits : []).entries()) {
      const name = trimmed(edit?.name);
      const code = trimmed(edit?.code);
      if (!name || !code) throw new Error(`Arkëtari ${i + 1}: shkruani emrin dhe numrin identifikues.`);
      // An id that is not in the current list is ignored and a new one of 12 hex digits is drawn,
      // so a caller cannot choose ids.
      const known = typeof edit.id === "string" ? current.get(edit.id) : undefined;
      const id = known ? known.id : Buffer.from(this.deps.random(6)).toString("hex");
      let pinHash: string | null;
      // A missing pin keeps the known hash, an empty one removes it, and other input is hashed
      // anew.
      if (edit.pin === undefined) pinHash = known?.pinHash ?? null;
      else if (scalarText(edit.pin) === "") pinHash = null;
      else pinHash = await this.hashPin(scalarText(edit.pin));
      list.push({ id, name, code, pinHash });
    }
    if (list.length === 0) throw new Error("Duhet të paktën një arkëtar.");
    const codes = new Set(list.map((o) => o.code));
    if (codes.size !== list.length) throw new Error("Dy arkëtarë nuk mund të kenë të njëjtin numër.");

    // the configuration may have changed while PINs were hashed
    const latest = store.require();
    store.write({ ...latest, operators: list });

    const ids = new Set(list.map((o) => o.id));
    const added = list.filter((o) => !current.has(o.id));
    const removed = config.operators.filter((o) => !ids.has(o.id));
    let message = "Arkëtarët u ndryshuan";
    if (added.length) message += `; shtuar: ${added.map(label).join(", ")}`;
    if (removed.length) message += `; hequr: ${removed.map(label).join(", ")}`;
    ledger.logEvent("config", null, null, message + ".");
    // Checked after the write, so a failed write leaves the cashier logged in. One who stays in
    // the list keeps the copy taken at login, even if renamed.
    if (this.operator && !ids.has(this.operator.id)) this.logout();
    return list;
  }

  /**
   * A cashier without a pinHash is logged in whatever pin holds. A failed attempt is journaled and
   * leaves the previous login in place.
   */
  async login(id: unknown, pin: unknown): Promise<Operator> {
    const config = this.deps.config.require();
    const operator = config.operators.find((o) => o.id === id);
    if (!operator) throw new Error("Arkëtari nuk gjendet.");
    if (operator.pinHash) {
      if (!(await verifyPin(scalarText(pin), operator.pinHash))) {
        this.deps.ledger.logEvent("login_failed", null, null, `Hyrje e dështuar: ${label(operator)}.`);
        throw new Error("PIN-i nuk është i saktë.");
      }
    }
    this.operator = { ...operator };
    this.deps.ledger.logEvent("login", null, null, `Hyri ${label(operator)}.`);
    return operator;
  }

  /**
   * Does nothing when nobody is logged in. The event is written first, so if logging throws, the
   * cashier stays logged in.
   */
  logout(): void {
    const operator = this.operator;
    if (!operator) return;
    this.deps.ledger.logEvent("logout", null, null, `Doli ${label(operator)}.`);
    this.operator = null;
  }
}
