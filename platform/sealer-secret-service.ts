// Secret sealing on a Linux desktop with a Secret Service (GNOME Keyring, KWallet): the per-user master key
// lives in the desktop's keyring, reached through libsecret's `secret-tool`, and values are sealed with
// AES-256-GCM under a key derived from it, the machine id and the user id. The key travels on the
// standard input and output only, never on a command line.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { userInfo } from "node:os";
import { machineIdOf } from "./sealer-linux.js";
import { aesGcmSealer, boundKey, fromBase64, type Sealer } from "./sealer.js";

export const SECRET_SERVICE_SCHEME = "qsef-ss1";
/** the attributes the master key is stored under */
export const KEY_ATTRIBUTES = ["application", "quorvel-sef", "scheme", SECRET_SERVICE_SCHEME];

export interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs secret-tool with its arguments and standard input. */
export type SecretTool = (args: string[], input?: string) => ToolResult;

const TOOL_TIMEOUT_MS = 10_000;

export const runSecretTool: SecretTool = (args, input) => {
  const r = spawnSync("secret-tool", args, {
    input: input ?? "",
    encoding: "utf8",
    timeout: TOOL_TIMEOUT_MS,
    stdio: ["pipe", "pipe", "pipe"],
  });
  return { status: r.error ? null : r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
};

export const lookupArgs = (): string[] => ["lookup", ...KEY_ATTRIBUTES];
export const storeArgs = (): string[] => ["store", "--label=Quorvel SEF", ...KEY_ATTRIBUTES];

/**
 * Whether the session has a Secret Service that answers: a lookup either finds the key (0) or finds
 * nothing (1 with no complaint); anything else means there is no usable service.
 */
export function secretServiceAvailable(env: Record<string, string | undefined>, tool: SecretTool): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const r = tool(lookupArgs());
  if (r.status === 0) return r.stdout.trim() !== "";
  return r.status === 1 && r.stderr.trim() === "";
}

/** The stored master key, or null when the keyring has none. A damaged entry is never replaced. */
export function readStoredKey(tool: SecretTool): Buffer | null {
  const r = tool(lookupArgs());
  if (r.status === 1 && r.stderr.trim() === "") return null;
  if (r.status !== 0) {
    throw new Error(`Secret Service nuk u përgjigj: ${r.stderr.trim() || "secret-tool dështoi"}`);
  }
  const key = fromBase64(r.stdout.trim());
  if (!key || key.length !== 32) throw new Error("Çelësi i Quorvel SEF në Secret Service është i dëmtuar.");
  return key;
}

export interface SecretServiceOptions {
  tool?: SecretTool;
  machineId?: string;
  uid?: number;
}

export function secretServiceSealer(opts: SecretServiceOptions = {}): Sealer {
  const tool = opts.tool ?? runSecretTool;
  let derived: Buffer | null = null;
  const key = (): Buffer => {
    if (derived) return derived;
    let master = readStoredKey(tool);
    if (!master) {
      const stored = tool(storeArgs(), randomBytes(32).toString("base64"));
      if (stored.status !== 0) {
        throw new Error(
          `Çelësi nuk u ruajt në Secret Service: ${stored.stderr.trim() || "secret-tool dështoi"}`,
        );
      }
      // read back: another copy that stored first wins, and its values stay readable
      master = readStoredKey(tool);
      if (!master) throw new Error("Çelësi nuk u ruajt në Secret Service.");
    }
    derived = boundKey(
      SECRET_SERVICE_SCHEME,
      master,
      opts.machineId ?? machineIdOf(),
      opts.uid ?? process.getuid?.() ?? userInfo().uid,
    );
    return derived;
  };
  return aesGcmSealer(SECRET_SERVICE_SCHEME, key);
}
