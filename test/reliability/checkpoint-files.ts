// A shop's data folder with a checkpoint of its folded state, for the tamper corpus and the I/O fault suite:
// the checkpoints they swap in (an older one of the same journal, one of a copy of the folder that took
// other lines, one of another installation) and the state every start has to arrive at, a full replay's.
import { cpSync, existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import { CHECKPOINT_FILE, HEAD_FILE, isJournalFile, KEYS_FILE, macKeyOf } from "../../engine/journal.js";
import type { Sealer } from "../../engine/types.js";
import { memorySealer } from "../support/memory-sealer.js";
import { writeTrade } from "../support/trade.js";
import { Clock, deviceConfig } from "./engine-setup.js";
import { readFolder, restoreFolder } from "./journal-files.js";
import { diskForm, messageOf, Scratch } from "./support.js";

export const CHECKPOINT_TMP = `${CHECKPOINT_FILE}.tmp`;

/** What a start must rebuild: every coupon, every event, the chain verdicts and what waits for ATK. */
export function stateOf(engine: SefEngine): unknown {
  return diskForm({
    coupons: engine.list(),
    events: engine.events,
    chain: [...engine.chain()],
    offline: engine.offlineSummary(),
  });
}

/** The journal's own files: what a start must leave exactly as they were. */
export function journalFiles(files: Map<string, Buffer>): Map<string, Buffer> {
  return new Map(
    [...files].filter(([name]) => isJournalFile(name) || name === HEAD_FILE || name === KEYS_FILE),
  );
}

export function sameFiles(a: Map<string, Buffer>, b: Map<string, Buffer>): boolean {
  return a.size === b.size && [...a].every(([name, bytes]) => b.get(name)?.equals(bytes) === true);
}

/**
 * Writes `rounds` coupons on a clock a minute apart from number `from` on, after the chain hash `previous`;
 * returns the last chain hash. With `other`, the texts differ in one letter: lines of the same lengths that
 * say something else.
 */
function trade(
  engine: SefEngine,
  clock: Clock,
  from: number,
  rounds: number,
  previous: string,
  other = false,
): string {
  return writeTrade(engine, from, rounds, previous, {
    issuedAt: () => {
      clock.advance(60_000);
      return clock.now().toISOString();
    },
    text: other ? (text) => `${text.slice(0, -1)}x` : undefined,
  });
}

export class CheckpointBench {
  readonly scratch = new Scratch();
  readonly dir: string;
  readonly sealer: Sealer = memorySealer();
  readonly macKey: Buffer;
  /** every file of the folder, its checkpoint of the last line included */
  readonly pristine: Map<string, Buffer>;
  readonly checkpoint: Buffer;
  /** a checkpoint of the same journal some lines earlier; the folder with the journal put back to then */
  readonly older: Buffer;
  readonly olderFolder: Map<string, Buffer>;
  /** a checkpoint of a copy of the folder that took other lines after `older`, as many as this one */
  readonly sibling: Buffer;
  /** a checkpoint of another installation's journal of as many lines */
  readonly foreign: Buffer;
  /** the state a full replay gives, of this journal and of the older one */
  readonly state: unknown;
  readonly olderState: unknown;
  readonly lines: number;
  private readonly clockAt: number;

  constructor() {
    this.dir = this.scratch.dir();
    const clock = new Clock("2026-11-30T20:00:00.000Z");
    const make = (dir: string, sealer: Sealer) => {
      const e = SefEngine.open(dir, sealer, { now: clock.now, onError: () => {}, checkpoint: false });
      e.writeConfig(deviceConfig(sealer));
      return e;
    };
    // November's lines, a checkpoint, then December's: the two marks lie in different files
    const engine = make(this.dir, this.sealer);
    const previous = trade(engine, clock, 1, 6, "");
    const sibling = this.scratch.dir();
    this.open(this.dir, { checkpointFrom: 1 });
    this.older = readFileSync(join(this.dir, CHECKPOINT_FILE));
    const olderJournal = journalFiles(readFolder(this.dir));
    cpSync(this.dir, sibling, { recursive: true });
    clock.set("2026-12-01T08:00:00.000Z");
    trade(engine, clock, 7, 5, previous);
    this.open(this.dir, { checkpointFrom: 1 });
    this.pristine = readFolder(this.dir);
    this.checkpoint = this.pristine.get(CHECKPOINT_FILE)!;
    this.lines = engine.journal.lastN;
    this.olderFolder = new Map([
      ...[...this.pristine].filter(([name]) => !journalFiles(this.pristine).has(name)),
      ...olderJournal,
    ]);

    // the copy goes on with lines of its own, as many
    clock.set("2026-12-01T08:00:00.000Z");
    const other = SefEngine.open(sibling, this.sealer, {
      now: clock.now,
      onError: () => {},
      checkpoint: false,
    });
    trade(other, clock, 7, 5, previous, true);
    if (other.journal.lastN !== this.lines) throw new Error("the copy's journal has another length");
    this.open(sibling, { checkpointFrom: 1 });
    this.sibling = readFileSync(join(sibling, CHECKPOINT_FILE));

    // another installation: its own key
    const foreign = this.scratch.dir();
    const foreignSealer = memorySealer("tjetër");
    clock.set("2026-11-30T20:00:00.000Z");
    const third = make(foreign, foreignSealer);
    trade(third, clock, 1, 6, "");
    clock.set("2026-12-01T08:00:00.000Z");
    trade(third, clock, 7, 5, previous);
    SefEngine.open(foreign, foreignSealer, { now: clock.now, onError: () => {}, checkpointFrom: 1 });
    this.foreign = readFileSync(join(foreign, CHECKPOINT_FILE));

    this.clockAt = Date.parse("2026-12-20T12:00:00.000Z");
    const keys = JSON.parse(this.pristine.get(KEYS_FILE)!.toString("utf8")) as { journalKey: string };
    this.macKey = macKeyOf(this.sealer.open(keys.journalKey));
    this.state = stateOf(this.open(this.dir, { checkpoint: false }));
    restoreFolder(this.dir, this.olderFolder);
    this.olderState = stateOf(this.open(this.dir, { checkpoint: false }));
    restoreFolder(this.dir, this.pristine);
  }

  /** A start on `dir` at a fixed time, writing no checkpoint unless asked. */
  open(dir = this.dir, extra: EngineOptions = {}): SefEngine {
    const at = this.clockAt;
    return SefEngine.open(dir, this.sealer, {
      now: () => new Date(at),
      onError: () => {},
      checkpointFrom: Infinity,
      ...extra,
    });
  }

  /**
   * One case: the folder put back, changed, then started. Whether the start used the checkpoint (`used`
   * as wanted), left the journal's files as `files` says, dropped a checkpoint it did not believe, gave
   * the full replay's state and a journal that verifies; what went wrong, or null.
   */
  judge(
    change: () => void,
    want: { used: boolean; state?: unknown; files?: Map<string, Buffer> },
  ): string | null {
    restoreFolder(this.dir, this.pristine);
    try {
      change();
      const files = want.files ?? journalFiles(this.pristine);
      let engine: SefEngine;
      try {
        engine = this.open();
      } catch (err) {
        return `start failed: ${messageOf(err)}`;
      }
      const used = engine.ledger.opened.fromCheckpoint;
      if (used !== want.used) return used ? "the checkpoint was believed" : "the checkpoint was not used";
      if (!want.used && existsSync(join(this.dir, CHECKPOINT_FILE))) return "a refused checkpoint was kept";
      if (!sameFiles(journalFiles(readFolder(this.dir)), files)) return "the journal's files changed";
      if (JSON.stringify(stateOf(engine)) !== JSON.stringify(want.state ?? this.state))
        return "the state differs from a full replay's";
      const report = engine.verify();
      if (!report.journal.ok || report.coupons.broken > 0)
        return `verify: ${report.journal.message ?? "coupons off the chain"}`;
      return null;
    } finally {
      restoreFolder(this.dir, this.pristine);
    }
  }

  /** After a refused checkpoint: the next start writes one, and the start after it uses it to the same state. */
  rebuilt(change: () => void): string | null {
    restoreFolder(this.dir, this.pristine);
    try {
      change();
      this.open(this.dir, { checkpointFrom: 1 });
      if (!existsSync(join(this.dir, CHECKPOINT_FILE))) return "no checkpoint was written";
      const again = this.open();
      if (!again.ledger.opened.fromCheckpoint) return "the rebuilt checkpoint was not used";
      if (JSON.stringify(stateOf(again)) !== JSON.stringify(this.state)) return "the state differs";
      return null;
    } finally {
      restoreFolder(this.dir, this.pristine);
    }
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
    this.scratch.cleanup();
  }
}
