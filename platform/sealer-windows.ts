// Secret sealing on Windows: DPAPI for the current user, through PowerShell's ProtectedData. The value
// travels on the standard input and output as base64, never on a command line. Opened values are kept
// for the life of the process, so a value read at every sync cycle costs one PowerShell run, not one
// per cycle.
import { spawnSync } from "node:child_process";
import { fromBase64, type Sealer } from "./sealer.js";

/**
 * Written at the head of each sealed value and used to pick the sealer on opening, so changing it
 * would leave values already sealed without a match.
 */
export const DPAPI_SCHEME = "qsef-dpapi1";
const PREFIX = Buffer.from(`${DPAPI_SCHEME}:`, "latin1");

/**
 * The statements are joined into a single -Command argument. The value is read from standard input
 * inside the script, so the text depends on the call name alone.
 */
const script = (call: "Protect" | "Unprotect"): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [System.Security.Cryptography.ProtectedData]::${call}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");

export function dpapiArgs(call: "Protect" | "Unprotect"): string[] {
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script(call)];
}

export type Powershell = (
  args: string[],
  input: string,
) => { status: number | null; stdout: string; stderr: string };

/**
 * Blocks the whole process until PowerShell ends, for up to 30 seconds.
 */
const runPowershell: Powershell = (args, input) => {
  const r = spawnSync("powershell.exe", args, {
    input,
    encoding: "utf8",
    timeout: 30_000,
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  // A failed start or a timeout sets r.error and becomes a null status, which call treats like any
  // other failure.
  return { status: r.error ? null : r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
};

function call(ps: Powershell, which: "Protect" | "Unprotect", data: Buffer): Buffer {
  const r = ps(dpapiArgs(which), data.toString("base64"));
  // A zero status is not enough: output that is not strict base64 is refused too.
  const out = r.status === 0 ? fromBase64(r.stdout.trim()) : null;
  if (!out) {
    const reason = r.stderr.trim().split(/\r?\n/)[0] || "PowerShell dështoi";
    throw new Error(
      which === "Protect"
        ? `Windows nuk e mbylli vlerën me DPAPI: ${reason}`
        : `Vlera e mbyllur nuk hapet për këtë përdorues të Windows-it: ${reason}`,
    );
  }
  return out;
}

export function windowsSealer(ps: Powershell = runPowershell): Sealer {
  // Keyed by the sealed text and filled by open only, so a value just sealed still costs one
  // Unprotect run.
  const opened = new Map<string, Buffer>();
  return {
    seal(bytes) {
      // The base64 text is what gets protected, which lets open check the form of the result. For
      // "sekret", 6 bytes become the 8 characters c2VrcmV0, and call encodes those again into 12
      // for standard input.
      const inner = Buffer.from(Buffer.from(bytes).toString("base64"), "latin1");
      const blob = call(ps, "Protect", inner);
      // The prefix stays outside the DPAPI blob, so schemeOf can read it without decrypting.
      return Buffer.concat([PREFIX, blob]).toString("base64");
    },
    open(sealed) {
      const known = opened.get(sealed);
      // Hands out a copy, since a caller that changes or wipes its buffer would otherwise alter
      // the kept value.
      if (known) return Buffer.from(known);
      const whole = fromBase64(sealed);
      // A value shorter than the prefix yields a shorter slice, which compares unequal and gets
      // the same error.
      if (!whole || !whole.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error(`Vlera e mbyllur nuk është e skemës ${DPAPI_SCHEME}.`);
      }
      const inner = call(ps, "Unprotect", whole.subarray(PREFIX.length));
      const bytes = fromBase64(inner.toString("latin1"));
      if (!bytes) throw new Error("Vlera e hapur me DPAPI nuk është tekst base64.");
      opened.set(sealed, Buffer.from(bytes));
      return bytes;
    },
  };
}
