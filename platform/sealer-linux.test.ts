import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SefJournal } from "../engine/journal.js";
import { memorySealer } from "../test/support/memory-sealer.js";
import { schemeOf } from "./sealer.js";
import { FILE_SCHEME, KEY_FILE, KEY_FOLDER, linuxSealer } from "./sealer-linux.js";

let home: string;
const me = { machineId: "0123456789abcdef0123456789abcdef", uid: 1000 };

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "qsef-config-"));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe("linuxSealer", () => {
  it.each([
    ["no bytes", Buffer.alloc(0)],
    ["a journal key", Buffer.alloc(32, 0xa5)],
    ["a PEM text", Buffer.from("-----BEGIN PRIVATE KEY-----\nMIGHAgEA\n-----END PRIVATE KEY-----\n")],
  ])("seals and opens %s, layered as base64 text", (_, bytes) => {
    const sealer = linuxSealer({ configHome: home, ...me });
    const sealed = sealer.seal(bytes);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(schemeOf(sealed)).toBe(FILE_SCHEME);
    expect(Buffer.from(sealer.open(sealed))).toEqual(bytes);
    // a fresh nonce every time
    expect(sealer.seal(bytes)).not.toBe(sealed);
  });

  it("creates the master key on first use in its own folder, 0700 and 0600, and reuses it", () => {
    const sealer = linuxSealer({ configHome: home, ...me });
    const file = join(home, KEY_FOLDER, KEY_FILE);
    expect(sealer.keyFile).toBe(file);
    const sealed = sealer.seal(Buffer.from("sekret"));
    expect(statSync(join(home, KEY_FOLDER)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    const parsed = JSON.parse(text) as { key: string };
    expect(Buffer.from(parsed.key, "base64")).toHaveLength(32);
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    // a new process of the same user on the same machine
    expect(Buffer.from(linuxSealer({ configHome: home, ...me }).open(sealed)).toString()).toBe("sekret");
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it.each([
    ["another user", { ...me, uid: 1001 }],
    ["another machine", { ...me, machineId: "fedcba9876543210fedcba9876543210" }],
  ])("does not open a value sealed for %s", (_, other) => {
    const sealed = linuxSealer({ configHome: home, ...me }).seal(Buffer.from("x"));
    expect(() => linuxSealer({ configHome: home, ...other }).open(sealed)).toThrow(
      /nuk hapet për këtë përdorues në këtë kompjuter/,
    );
  });

  it("does not open a tampered value, another scheme's value or text that is not base64", () => {
    const sealer = linuxSealer({ configHome: home, ...me });
    const blob = Buffer.from(sealer.seal(Buffer.from("abc")), "base64");
    blob[blob.length - 1]! ^= 1;
    expect(() => sealer.open(blob.toString("base64"))).toThrow(/ose është ndryshuar/);
    expect(() => sealer.open(memorySealer().seal(Buffer.from("abc")))).toThrow(
      `Vlera e mbyllur nuk është e skemës ${FILE_SCHEME}.`,
    );
    expect(() => sealer.open("not base64!")).toThrow(/base64/);
  });

  it("refuses a key file other users can read, and never replaces a damaged one", () => {
    linuxSealer({ configHome: home, ...me }).seal(Buffer.from("x"));
    const file = join(home, KEY_FOLDER, KEY_FILE);
    chmodSync(file, 0o644);
    expect(() => linuxSealer({ configHome: home, ...me }).seal(Buffer.from("x"))).toThrow(/chmod 600/);
    chmodSync(file, 0o600);
    writeFileSync(file, "{}");
    expect(() => linuxSealer({ configHome: home, ...me }).seal(Buffer.from("y"))).toThrow(/është i dëmtuar/);
    expect(readFileSync(file, "utf8")).toBe("{}");
  });
});

describe("the journal over the Linux sealer", () => {
  it("reopens for the same user and refuses another user's account", () => {
    const data = join(home, "Quorvel SEF", "sef");
    const j = SefJournal.open(data, linuxSealer({ configHome: home, ...me }));
    j.append("event", { message: "Quorvel SEF u nis." }, new Date("2026-01-20T10:00:00.000Z"));
    const again = SefJournal.open(data, linuxSealer({ configHome: home, ...me }));
    expect(again.all()).toEqual(j.all());
    expect(again.verify().ok).toBe(true);
    expect(() => SefJournal.open(data, linuxSealer({ configHome: home, ...me, uid: 1001 }))).toThrow(
      /Çelësi i ditarit në keys.json nuk hapet në këtë llogari ose në këtë kompjuter/,
    );
  });
});
