/*
 * Checks how PINs are hashed and how the list of cashiers is changed, logged and used for login.
 * The first group calls the hash functions directly; the second works through a registered engine,
 * whose fixture already has a cashier with id "1". An edit replaces the whole list, with ids
 * linking old entries to new ones, and the event log shows what the engine made of it.
 */
import { describe, expect, it } from "vitest";
import { registeredEngine } from "../test/support/engine-fixture.js";
import { hashPin, verifyPin } from "./operators.js";

describe("PIN hashes", () => {
  it("are salted scrypt hashes of 97 characters that verify only the right PIN", async () => {
    const [a, b] = await Promise.all([hashPin("1234"), hashPin("1234")]);
    // 32 hex digits of salt, a colon and 64 hex digits of key make the 97 characters.
    expect(a).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(a).toHaveLength(97);
    // The same PIN gives two different hashes because each gets its own salt, so equal PINs cannot
    // be seen from the stored values.
    expect(a).not.toBe(b);
    expect(await verifyPin("1234", a)).toBe(true);
    expect(await verifyPin("1235", a)).toBe(false);
    expect(await verifyPin("", a)).toBe(false);
  });

  // Each function damages a good hash in one place; "short key" drops two hex digits, which is one
  // byte. The answer must be false and not an exception, even though the PIN itself is right.
  it.each([
    ["no separator", (h: string) => h.replace(":", "")],
    ["empty salt", (h: string) => h.slice(h.indexOf(":"))],
    ["empty key", (h: string) => h.slice(0, h.indexOf(":") + 1)],
    ["short key", (h: string) => h.slice(0, -2)],
    ["not hex", (h: string) => h.slice(0, -1) + "z"],
  ])("never match a malformed stored hash (%s)", async (_name, mangle) => {
    expect(await verifyPin("1234", mangle(await hashPin("1234")))).toBe(false);
  });
});

describe("cashiers", () => {
  it("adds, renames and removes cashiers, keeping, removing and setting PINs", async () => {
    const { engine } = registeredEngine();
    await engine.setOperators([
      { id: "1", name: " Arta ", code: "1", pin: "1111" },
      { name: "Besa", code: "2" },
    ]);
    let list = engine.config!.operators;
    expect(list.map((o) => [o.name, o.code, o.pinHash !== null])).toEqual([
      ["Arta", "1", true],
      ["Besa", "2", false],
    ]);
    // Besa was sent without an id, so the engine gave her one; later edits must send it back to
    // mean the same cashier.
    expect(list[1]!.id).toMatch(/^[0-9a-f]{12}$/);
    const artaHash = list[0]!.pinHash;
    // The three cases of pin: left out keeps the stored hash, empty text removes it, and any other
    // text sets a new one.
    await engine.setOperators([
      { id: "1", name: "Arta Krasniqi", code: "1" },
      { id: list[1]!.id, name: "Besa", code: "2", pin: "" },
      { name: "Dren", code: "3", pin: "3333" },
    ]);
    list = engine.config!.operators;
    expect(list[0]!.pinHash).toBe(artaHash);
    expect(list[1]!.pinHash).toBeNull();
    expect(list[2]!.pinHash).not.toBeNull();
    // Cashiers missing from the new list are removed, so this leaves Dren alone, with his PIN
    // untouched.
    await engine.setOperators([{ id: list[2]!.id, name: "Dren", code: "3" }]);
    // Messages name who was added or removed; the rename and the PIN changes are not mentioned.
    expect(engine.events.filter((e) => e.kind === "config").map((e) => e.message)).toEqual([
      "Arkëtarët u ndryshuan; shtuar: Besa (2).",
      "Arkëtarët u ndryshuan; shtuar: Dren (3).",
      "Arkëtarët u ndryshuan; hequr: Arta Krasniqi (1), Besa (2).",
    ]);
  });

  // The number in the message is the position in the list counted from 1. " 1 " clashes with "1"
  // because codes are trimmed before they are compared.
  it.each([
    [[{ name: "A", code: " " }], "Arkëtari 1: shkruani emrin dhe numrin identifikues."],
    [
      [
        { name: "A", code: "1" },
        { name: "", code: "2" },
      ],
      "Arkëtari 2: shkruani emrin dhe numrin identifikues.",
    ],
    [[], "Duhet të paktën një arkëtar."],
    [
      [
        { name: "A", code: "1" },
        { name: "B", code: " 1 " },
      ],
      "Dy arkëtarë nuk mund të kenë të njëjtin numër.",
    ],
  ])("refuses an invalid list and writes nothing (%#)", async (edits, message) => {
    const { engine } = registeredEngine();
    const before = engine.config;
    const events = engine.events.length;
    await expect(engine.setOperators(edits)).rejects.toThrow(message);
    // The same object must still be in place, so not even an equal copy was written.
    expect(engine.config).toBe(before);
    expect(engine.events.length).toBe(events);
  });

  it("logs in with the right PIN, logs a wrong one, and logs out", async () => {
    const { engine } = registeredEngine();
    await engine.setOperators([
      { id: "1", name: "Arta", code: "1", pin: "1111" },
      { name: "Besa", code: "2" },
    ]);
    const besa = engine.config!.operators[1]!;
    await expect(engine.login("1", "9999")).rejects.toThrow("PIN-i nuk është i saktë.");
    expect(engine.operator).toBeNull();
    // An unknown id is refused without a log entry, as the list below shows, while a wrong PIN is
    // logged.
    await expect(engine.login("nobody", "")).rejects.toThrow("Arkëtari nuk gjendet.");
    await engine.login("1", "1111");
    expect(engine.operator?.name).toBe("Arta");
    // Besa takes over from Arta directly; no logout is logged for Arta.
    await engine.login(besa.id, undefined); // no PIN: any or none
    expect(engine.operator?.name).toBe("Besa");
    engine.logout();
    // The second call finds nobody logged in and adds no entry.
    engine.logout();
    const log = engine.events.filter((e) => e.kind.startsWith("log")).map((e) => [e.kind, e.message]);
    expect(log).toEqual([
      ["login_failed", "Hyrje e dështuar: Arta (1)."],
      ["login", "Hyri Arta (1)."],
      ["login", "Hyri Besa (2)."],
      ["logout", "Doli Besa (2)."],
    ]);
  });

  it("logs out a cashier who is removed, and keeps the login of one renamed", async () => {
    const { engine } = registeredEngine();
    await engine.setOperators([
      { id: "1", name: "Arta", code: "1" },
      { name: "Besa", code: "2" },
    ]);
    const besaId = engine.config!.operators[1]!.id;
    await engine.login("1", "");
    await engine.setOperators([
      { id: "1", name: "Arta K.", code: "11" },
      { id: besaId, name: "Besa", code: "2" },
    ]);
    // The login keeps the name and code it had when Arta logged in; the rename does not reach it.
    expect(engine.operator).toMatchObject({ name: "Arta", code: "1" });
    await engine.setOperators([{ id: besaId, name: "Besa", code: "2" }]);
    expect(engine.operator).toBeNull();
    // The changed list is logged first, then the logout that follows from it.
    expect(engine.events.slice(-2).map((e) => e.kind)).toEqual(["config", "logout"]);
  });

  it("keeps the cashiers across a restart", async () => {
    const { engine, reopen } = registeredEngine();
    await engine.setOperators([{ id: "1", name: "Arta", code: "1", pin: "42" }]);
    // A second engine reads the stored files, so the login shows that the hash was saved in a form
    // that still verifies.
    const again = reopen();
    await again.login("1", "42");
    expect(again.operator?.name).toBe("Arta");
  });
});
