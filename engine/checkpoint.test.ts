/*
 * Checks that a start from the checkpoint gives the same engine state as folding the whole
 * journal. Each test builds a small shop folder, opens it once so that a checkpoint is written,
 * then changes the folder or the options and opens it again. The reference is an open with the
 * checkpoint switched off, compared through stateOf. Damage, a foreign checkpoint and failing file
 * calls must cost only the shortcut, not the state.
 */
import { cpSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SefEngine } from "./engine.js";
import { realIo } from "./fsio.js";
import { CHECKPOINT_FILE, KEYS_FILE, macKeyOf } from "./journal.js";
import { readCheckpoint } from "./journal/checkpoint.js";
import { faultyIo } from "../test/support/faulty-io.js";
import { registeredEngine, tempDir } from "../test/support/engine-fixture.js";
import { writeTrade } from "../test/support/trade.js";
import type { Sealer } from "./types.js";

/** What a restart must rebuild: every coupon with its line fields, every event, the chain. */
function stateOf(engine: SefEngine): unknown {
  // The JSON round trip reduces everything to plain data and drops undefined fields, so two
  // engines compare by content and not by the classes or views behind it.
  return JSON.parse(
    JSON.stringify({
      coupons: engine.list(),
      // each coupon found again by its id
      found: engine.list().map((c) => engine.get(c.id)?.seq ?? null),
      events: engine.events,
      chain: [...engine.chain()],
      offline: engine.offlineSummary(),
    }),
  );
}

/** A folder with coupons (one sent, one refused, one waiting per round) and events. */
function shop(rounds: number, idOf?: (i: number) => number): { dir: string; sealer: Sealer } {
  const f = registeredEngine();
  writeTrade(f.engine, 1, rounds * 3, "", {
    idOf,
    // Issue times lie one minute apart from a fixed start, so they do not depend on the clock of
    // the run.
    issuedAt: (i) => new Date(Date.UTC(2026, 11, 20, 8, i)).toISOString(),
  });
  return { dir: f.dir, sealer: f.sealer };
}

describe("the checkpoint of the folded state", () => {
  // A threshold of 1 lets even these small journals get a checkpoint. The extra options come last,
  // so a test can override it.
  const open = (dir: string, sealer: Sealer, extra = {}) =>
    SefEngine.open(dir, sealer, { onError: () => {}, checkpointFrom: 1, ...extra });

  it("gives the state of a full replay, and a start after it folds only the lines since", () => {
    const { dir, sealer } = shop(5);
    const first = open(dir, sealer);
    expect(first.ledger.opened.checkpointWritten).toBe(true);
    const full = stateOf(open(dir, sealer, { checkpoint: false }));
    const again = open(dir, sealer);
    expect(again.ledger.opened).toMatchObject({ fromCheckpoint: true, folded: 0 });
    expect(stateOf(again)).toEqual(full);
    // One event adds one journal line after the checkpoint's mark, which is why the next start
    // folds exactly 1.
    again.logEvent("config", null, null, "pas");
    const later = open(dir, sealer);
    expect(later.ledger.opened).toMatchObject({ fromCheckpoint: true, folded: 1 });
    expect(stateOf(later)).toEqual(stateOf(open(dir, sealer, { checkpoint: false })));
  });

  it("finds every coupon by its id after a start from it when the ids went down on the way", () => {
    // a till registered anew under another POS number numbers its coupons from a lower id on
    const { dir, sealer } = shop(4, (i) => (i <= 5 ? 80000000000 : 70000000000) + i);
    open(dir, sealer);
    const again = open(dir, sealer);
    expect(again.ledger.opened.fromCheckpoint).toBe(true);
    // A lookup that misses becomes null, so it shows as a difference in the list instead of
    // throwing.
    const found = again.list().map((c) => again.get(c.id)?.id ?? null);
    expect(found).toEqual(again.list().map((c) => c.id));
    expect(stateOf(again)).toEqual(stateOf(open(dir, sealer, { checkpoint: false })));
  });

  it.each<[string, (dir: string) => void]>([
    [
      "a changed byte in its sealed part",
      (dir) => {
        const b = readFileSync(join(dir, CHECKPOINT_FILE));
        // Flipping the lowest bit always changes the byte and leaves the file's length as it was,
        // so only a check of the content can notice it.
        b[b.length - 10] = b[b.length - 10]! ^ 1;
        writeFileSync(join(dir, CHECKPOINT_FILE), b);
      },
    ],
    [
      "a cut file",
      (dir) =>
        writeFileSync(join(dir, CHECKPOINT_FILE), readFileSync(join(dir, CHECKPOINT_FILE)).subarray(0, 200)),
    ],
    ["an empty file", (dir) => writeFileSync(join(dir, CHECKPOINT_FILE), "")],
    [
      "a line before its mark rewritten",
      (dir) => {
        const name = readdirSync(dir).find((f) => /^journal-\d{4}-\d{2}\.jsonl$/.test(f))!;
        const lines = readFileSync(join(dir, name), "utf8").split("\n");
        const l = JSON.parse(lines[0]!) as Record<string, unknown>;
        // The line stays valid JSON with one field replaced, so parsing alone would not reveal the
        // change.
        lines[0] = JSON.stringify({ ...l, p: "x" });
        writeFileSync(join(dir, name), lines.join("\n"));
      },
    ],
  ])("is not believed with %s: the state comes from the lines and the file is dropped", (_, damage) => {
    const { dir, sealer } = shop(4);
    open(dir, sealer);
    damage(dir);
    // Taken after the damage, because a rewritten journal line may belong to the expected state
    // too; a state saved earlier could differ for that reason alone.
    const full = stateOf(open(dir, sealer, { checkpoint: false }));
    // The infinite threshold keeps this start from writing a new checkpoint, so the file's absence
    // below shows that the refused one was removed.
    const again = open(dir, sealer, { checkpointFrom: Infinity });
    expect(again.ledger.opened.fromCheckpoint).toBe(false);
    expect(stateOf(again)).toEqual(full);
    expect(readdirSync(dir)).not.toContain(CHECKPOINT_FILE);
  });

  it.each([1, 7, 4096])("is read back the same in reads of %i bytes", (size) => {
    const { dir, sealer } = shop(3);
    open(dir, sealer);
    const keys = JSON.parse(readFileSync(join(dir, KEYS_FILE), "utf8")) as { journalKey: string };
    const key = Buffer.from(sealer.open(keys.journalKey));
    const whole = readCheckpoint(realIo, dir, key, macKeyOf(key));
    // The state must be longer than one read, or the case would not exercise joining several
    // pieces.
    expect(whole?.state.length).toBeGreaterThan(size);
    expect(readCheckpoint(realIo, dir, key, macKeyOf(key), size)).toEqual(whole);
  });

  it("is not believed from another folder's journal with the same key", () => {
    const { dir, sealer } = shop(3);
    const other = tempDir();
    // The copy takes the key file along, so both folders seal with the same key and only their
    // journals differ.
    cpSync(dir, other, { recursive: true });
    // The added event makes the other journal run on past this one, and the open after it writes a
    // checkpoint that covers that event.
    open(other, sealer).logEvent("config", null, null, "tjetër");
    open(other, sealer);
    open(dir, sealer);
    writeFileSync(join(dir, CHECKPOINT_FILE), readFileSync(join(other, CHECKPOINT_FILE)));
    const again = open(dir, sealer, { checkpointFrom: Infinity });
    expect(again.ledger.opened.fromCheckpoint).toBe(false);
    expect(stateOf(again)).toEqual(stateOf(open(dir, sealer, { checkpoint: false })));
  });

  it.each(Array.from({ length: 8 }, (_, k) => k + 1))(
    "a failing file call %i of its write leaves the start whole and the next start right",
    (k) => {
      const { dir, sealer } = shop(3);
      // Only the listed operations can fail, and k picks which of them does, so the cases step
      // through the write from opening the file to flushing the folder.
      const io = faultyIo(realIo, {
        failAt: k,
        ops: ["openWrite", "write", "fsync", "close", "rename", "fsyncDir"],
      });
      const e = open(dir, sealer, { io });
      // Three rounds of three coupons give 9: the failed write must neither stop the start nor
      // lose a coupon.
      expect(e.list().length).toBe(9);
      const full = stateOf(open(dir, sealer, { checkpoint: false }));
      // Two starts in a row: the first meets whatever the failed write left behind, the second
      // meets what the first one left.
      expect(stateOf(open(dir, sealer))).toEqual(full);
      expect(stateOf(open(dir, sealer))).toEqual(full);
    },
  );
});
