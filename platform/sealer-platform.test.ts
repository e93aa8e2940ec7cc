/*
 * Runs the sealing modules end to end, with in-memory functions taking the place of secret-tool
 * and PowerShell, so neither a desktop keyring nor Windows is needed. The key-file sealer does use
 * real files, in fresh temporary folders. Most cases seal with one sealer and open with another
 * built over the same keyring or folder, which shows that the stored master key, not cached state,
 * is what makes a value readable. The rest check how each scheme is chosen and which failures are
 * reported.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { platformSealer, schemeSealer, sealingWorks } from "./sealer-platform.js";
import { linuxSealer, FILE_SCHEME } from "./sealer-linux.js";
import {
  lookupArgs,
  secretServiceAvailable,
  secretServiceSealer,
  SECRET_SERVICE_SCHEME,
  storeArgs,
  type SecretTool,
} from "./sealer-secret-service.js";
import { dpapiArgs, windowsSealer, DPAPI_SCHEME, type Powershell } from "./sealer-windows.js";
import { schemeOf } from "./sealer.js";

/**
 * A fixed machine id and user id keep the derived keys the same on whichever host runs the tests.
 */
const me = { machineId: "0123456789abcdef0123456789abcdef", uid: 1000 };

/** A keyring as secret-tool shows it: lookup prints the stored secret, store reads it from stdin. */
function fakeKeyring(): { tool: SecretTool; stored: Map<string, string>; calls: string[][] } {
  const stored = new Map<string, string>();
  const calls: string[][] = [];
  const tool: SecretTool = (args, input) => {
    calls.push(args);
    // Dropping the options and then the verb gives store and lookup the same map key: both come
    // down to "application quorvel-sef scheme qsef-ss1", although store also carries a --label.
    const key = args
      .filter((a) => !a.startsWith("--"))
      .slice(1)
      .join(" ");
    if (args[0] === "lookup") {
      const v = stored.get(key);
      // Status 1 with an empty stderr is the one answer readStoredKey takes as "no key yet"; with
      // any text in stderr it would throw, and no key would be created.
      return v === undefined ? { status: 1, stdout: "", stderr: "" } : { status: 0, stdout: v, stderr: "" };
    }
    stored.set(key, input ?? "");
    return { status: 0, stdout: "", stderr: "" };
  };
  return { tool, stored, calls };
}

describe("Secret Service sealing", () => {
  it("keeps its master key in the keyring, passed on standard input, and seals values bound to machine and user", () => {
    const keyring = fakeKeyring();
    const sealer = secretServiceSealer({ tool: keyring.tool, ...me });
    const sealed = sealer.seal(Buffer.from("çelës"));
    expect(schemeOf(sealed)).toBe(SECRET_SERVICE_SCHEME);
    // The first seal looks for a key, stores a new one, then reads it back, so that a key stored
    // meanwhile by another process would be the one used.
    expect(keyring.calls.map((c) => c[0])).toEqual(["lookup", "store", "lookup"]);
    // The map holds one entry here, the base64 master key, which must not turn up among the
    // arguments of any call.
    expect(keyring.calls.flat().join(" ")).not.toContain([...keyring.stored.values()][0]);
    expect(storeArgs()).toContain("--label=Quorvel SEF");
    // A new sealer has no derived key yet, so it must fetch the master from the keyring and arrive
    // at the same key.
    expect(Buffer.from(secretServiceSealer({ tool: keyring.tool, ...me }).open(sealed)).toString()).toBe(
      "çelës",
    );
    // The user id is part of the key derivation: 1001 instead of 1000 gives another key, and the
    // GCM tag check fails.
    expect(() => secretServiceSealer({ tool: keyring.tool, ...me, uid: 1001 }).open(sealed)).toThrow(
      /nuk hapet/,
    );
  });

  it("counts as there only when a session bus is set and the keyring answers", () => {
    const keyring = fakeKeyring();
    expect(secretServiceAvailable({}, keyring.tool)).toBe(false);
    // The keyring is still empty, so this answer rests on the silent status 1, which counts as a
    // working service.
    expect(secretServiceAvailable({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus" }, keyring.tool)).toBe(
      true,
    );
    // Same status as an empty keyring; only the complaint on stderr tells the two apart.
    const broken: SecretTool = () => ({
      status: 1,
      stdout: "",
      stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY",
    });
    expect(secretServiceAvailable({ DBUS_SESSION_BUS_ADDRESS: "x" }, broken)).toBe(false);
    // A null status is what runSecretTool reports when the tool could not be started or ran out of
    // time.
    const missing: SecretTool = () => ({ status: null, stdout: "", stderr: "" });
    expect(secretServiceAvailable({ DBUS_SESSION_BUS_ADDRESS: "x" }, missing)).toBe(false);
    // These attributes are how a stored master key is found again; with different ones, a lookup
    // would miss it and a new key would be made.
    expect(lookupArgs()).toEqual(["lookup", "application", "quorvel-sef", "scheme", SECRET_SERVICE_SCHEME]);
  });
});

describe("DPAPI sealing", () => {
  it("hands the value to ProtectedData on standard input, never on the command line, and opens each value once", () => {
    const calls: { args: string[]; input: string }[] = [];
    // stands in for DPAPI: reverses the bytes
    const ps: Powershell = (args, input) => {
      calls.push({ args, input });
      // Reversing twice restores the input, so one function can serve both Protect and Unprotect.
      const bytes = Buffer.from(input.trim(), "base64").reverse();
      return { status: 0, stdout: bytes.toString("base64"), stderr: "" };
    };
    const sealer = windowsSealer(ps);
    const sealed = sealer.seal(Buffer.from("sekret"));
    expect(schemeOf(sealed)).toBe(DPAPI_SCHEME);
    expect(calls[0]!.args).toEqual(dpapiArgs("Protect"));
    expect(calls[0]!.args.join(" ")).toContain("CurrentUser");
    expect(calls[0]!.args.join(" ")).not.toContain(Buffer.from("sekret").toString("base64"));
    expect(Buffer.from(sealer.open(sealed)).toString()).toBe("sekret");
    expect(Buffer.from(sealer.open(sealed)).toString()).toBe("sekret");
    // The second open is answered from the sealer's own map, without another PowerShell run.
    expect(calls.filter((c) => c.args.join(" ").includes("Unprotect"))).toHaveLength(1);
    const refusing: Powershell = () => ({
      status: 1,
      stdout: "",
      stderr: "Key not valid for use in specified state.\r\n",
    });
    // A new sealer starts with an empty map, so this open does reach the refusing PowerShell,
    // whose first stderr line ends up in the error.
    expect(() => windowsSealer(refusing).open(sealed)).toThrow("Key not valid for use in specified state.");
  });
});

describe("the platform's sealer", () => {
  it("seals with the key file without a keyring, and opens each value by the scheme named in it", () => {
    // Every sealer below shares this folder, and therefore one master key file.
    const home = mkdtempSync(join(tmpdir(), "qsef-ps-"));
    const keyring = fakeKeyring();
    const noBus = platformSealer({
      platform: "linux",
      env: {},
      configHome: home,
      secretTool: keyring.tool,
      ...me,
    });
    expect(noBus.scheme).toBe(FILE_SCHEME);
    const fromFile = noBus.seal(Buffer.from("a"));
    const desktop = platformSealer({
      platform: "linux",
      env: { DBUS_SESSION_BUS_ADDRESS: "x" },
      configHome: home,
      secretTool: keyring.tool,
      ...me,
    });
    expect(desktop.scheme).toBe(SECRET_SERVICE_SCHEME);
    const fromKeyring = desktop.seal(Buffer.from("b"));
    // the desktop still opens what was sealed before it had a keyring
    expect(Buffer.from(desktop.open(fromFile)).toString()).toBe("a");
    expect(Buffer.from(desktop.open(fromKeyring)).toString()).toBe("b");
    // without the keyring, a value it sealed cannot open, and says why
    expect(() => noBus.open(fromKeyring)).toThrow("Secret Service");
    // The scheme name is a known one but has no sealer on Linux, so the error carries its label.
    expect(() => noBus.open(Buffer.from("qsef-dpapi1:xxxx").toString("base64"))).toThrow("DPAPI");
    // Decodes to three bytes without a colon, so no scheme can be read from it.
    expect(() => noBus.open("AAAA")).toThrow();
    expect(linuxSealer({ configHome: home, ...me }).open(fromFile)).toEqual(Buffer.from("a"));
  });

  it("is refused at start when it cannot seal and open", () => {
    expect(sealingWorks(linuxSealer({ configHome: mkdtempSync(join(tmpdir(), "qsef-ps-")), ...me }))).toEqual(
      { ok: true },
    );
    // With no schemes registered, seal throws; sealingWorks must turn that into a result with a
    // reason instead of letting it escape.
    const broken = schemeSealer("none", {});
    expect(sealingWorks(broken)).toMatchObject({ ok: false });
  });
});
