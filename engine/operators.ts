import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { SefEngine } from "./engine.js";
import type { Operator } from "./types.js";
import { textOf, trimmed } from "./values.js";

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

/** scrypt off the main thread's critical path: Node runs it on the thread pool. */
function scryptKey(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(pin, "utf8"), salt, KEY_BYTES, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(pin, salt);
  return `${salt.toString("hex")}:${key.toString("hex")}`;
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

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

const text = trimmed;

export async function setOperators(engine: SefEngine, edits: OperatorEdit[]): Promise<Operator[]> {
  const config = engine.requireConfig();
  const current = new Map(config.operators.map((o) => [o.id, o]));
  const list: Operator[] = [];
  for (const [i, edit] of (Array.isArray(edits) ? edits : []).entries()) {
    const name = text(edit?.name);
    const code = text(edit?.code);
    if (!name || !code) throw new Error(`Arkëtari ${i + 1}: shkruani emrin dhe numrin identifikues.`);
    const known = typeof edit.id === "string" ? current.get(edit.id) : undefined;
    const id = known ? known.id : newOperatorId(engine);
    let pinHash: string | null;
    if (edit.pin === undefined) pinHash = known?.pinHash ?? null;
    else if (textOf(edit.pin) === "") pinHash = null;
    else pinHash = await hashPin(textOf(edit.pin));
    list.push({ id, name, code, pinHash });
  }
  if (list.length === 0) throw new Error("Duhet të paktën një arkëtar.");
  const codes = new Set(list.map((o) => o.code));
  if (codes.size !== list.length) throw new Error("Dy arkëtarë nuk mund të kenë të njëjtin numër.");

  // the configuration may have changed while PINs were hashed
  const latest = engine.requireConfig();
  engine.writeConfig({ ...latest, operators: list });

  const ids = new Set(list.map((o) => o.id));
  const added = list.filter((o) => !current.has(o.id));
  const removed = config.operators.filter((o) => !ids.has(o.id));
  let message = "Arkëtarët u ndryshuan";
  if (added.length) message += `; shtuar: ${added.map(label).join(", ")}`;
  if (removed.length) message += `; hequr: ${removed.map(label).join(", ")}`;
  engine.logEvent("config", null, null, message + ".");
  if (engine.operator && !ids.has(engine.operator.id)) logout(engine);
  return list;
}

function newOperatorId(engine: SefEngine): string {
  const bytes = engine.random ? engine.random(6) : randomBytes(6);
  return Buffer.from(bytes).toString("hex");
}

export async function login(engine: SefEngine, id: unknown, pin: unknown): Promise<Operator> {
  const config = engine.requireConfig();
  const operator = config.operators.find((o) => o.id === id);
  if (!operator) throw new Error("Arkëtari nuk gjendet.");
  if (operator.pinHash) {
    const given = textOf(pin);
    if (!(await verifyPin(given, operator.pinHash))) {
      engine.logEvent("login_failed", null, null, `Hyrje e dështuar: ${label(operator)}.`);
      throw new Error("PIN-i nuk është i saktë.");
    }
  }
  engine.operator = { ...operator };
  engine.logEvent("login", null, null, `Hyri ${label(operator)}.`);
  return operator;
}

export function logout(engine: SefEngine): void {
  const operator = engine.operator;
  if (!operator) return;
  engine.logEvent("logout", null, null, `Doli ${label(operator)}.`);
  engine.operator = null;
}
