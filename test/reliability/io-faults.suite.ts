// Makes every single file call of a journal append, of a few appends in a row and of writeConfig fail in
// turn, the way a failing or full disk does, and checks that memory and disk still tell the same story,
// that no line number is used twice and that the journal verifies after the next append and a restart.
import { cpSync } from "node:fs";
import { basename } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { SefEngine, type EngineOptions } from "../../engine/engine.js";
import { realIo, type FileIo } from "../../engine/fsio.js";
import { CHECKPOINT_FILE } from "../../engine/journal.js";
import { faultyIo, type FaultOptions, type IoCall } from "../support/faulty-io.js";
import type { Sealer } from "../../engine/types.js";
import { memorySealer } from "../support/memory-sealer.js";
import { casesRow, infoRow, Misses, zeroRow, type Row, type Suite } from "./suite.js";
import { Clock, deviceConfig, engineOptions, issueSale } from "./engine-setup.js";
import {
  CHECKPOINT_TMP,
  CheckpointBench,
  journalFiles,
  sameFiles,
  stateOf as shopState,
} from "./checkpoint-files.js";
import { readFolder, restoreFolder } from "./journal-files.js";
import { diskForm, duplicatesOf, lineNumbersOnDisk, messageOf, Scratch } from "./support.js";

/**
 * One operation whose file calls are failed one at a time. The starting folder is built once per
 * scenario without faults and copied for each case, so op is the part that meets the fault.
 */
interface Scenario {
  name: string;
  /** clock of the state before the operation */
  setupAt: string;
  /**
   * True writes a configuration into the starting folder before setup runs; false leaves that to
   * op.
   */
  registered: boolean;
  /** journal entries before the operation */
  setup?: (engine: SefEngine, clock: Clock) => Promise<void>;
  /** clock when the operation starts, and how far it moves per reading */
  opAt: string;
  tick?: number;
  op: (engine: SefEngine, clock: Clock, sealer: Sealer) => Promise<void> | void;
  /**
   * Makes the follow-up after the fault write a configuration as well as a journal line, so that
   * the file op was replacing is exercised again.
   */
  writesConfig?: boolean;
}

/**
 * Serves both as an operation under test and as the probe append after each fault.
 */
const note = (engine: SefEngine, text: string) => engine.logEvent("config", null, null, text);

export const SCENARIOS: Scenario[] = [
  {
    name: "append to the month's file",
    setupAt: "2026-12-22T10:00:00.000Z",
    registered: true,
    // void drops the result of issueSale, so that the function returns the Promise<void> the field
    // asks for.
    setup: async (e) => void (await issueSale(e, 250)),
    opAt: "2026-12-22T11:00:00.000Z",
    op: (e) => note(e, "Cilësimet e printerit u ndryshuan."),
  },
  {
    name: "first append of a new journal",
    setupAt: "2026-12-22T10:00:00.000Z",
    registered: true,
    opAt: "2026-12-22T10:00:01.000Z",
    op: (e) => note(e, "Quorvel SEF u nis."),
  },
  {
    name: "first append of a month",
    setupAt: "2026-11-30T23:59:59.000Z",
    registered: true,
    setup: async (e) => void (await issueSale(e, 1999)),
    opAt: "2026-12-01T00:00:00.000Z",
    op: (e) => note(e, "Dita e re."),
  },
  {
    name: "three appends across a month boundary",
    setupAt: "2026-11-30T23:58:00.000Z",
    registered: true,
    setup: async (e) => void (await issueSale(e, 120)),
    opAt: "2026-11-30T23:59:59.998Z",
    op: (e, clock) => {
      // This scenario has no tick, so the clock moves only by these steps: from 23:59:59.998 the
      // notes fall at .998, .999 and then midnight, which puts the third one in December.
      for (let i = 0; i < 3; i++) {
        note(e, `Shënim ${i + 1}.`);
        clock.advance(1);
      }
    },
  },
  {
    name: "issue of a coupon across the new year",
    setupAt: "2026-12-22T10:00:00.000Z",
    registered: true,
    setup: async (e) => void (await issueSale(e, 250)),
    opAt: "2026-12-31T23:59:59.998Z",
    tick: 1,
    // With a tick of 1 the clock moves at each reading, so readings taken within this single sale
    // can fall on both sides of the year's end.
    op: async (e) => void (await issueSale(e, 4250)),
  },
  {
    name: "writeConfig replacing the configuration",
    setupAt: "2026-12-22T10:00:00.000Z",
    registered: true,
    setup: async (e) => void (await issueSale(e, 250)),
    opAt: "2026-12-22T12:00:00.000Z",
    // Spreads the present configuration, so it needs registered to be true; footerText is the one
    // field that changes.
    op: (e) => e.writeConfig({ ...e.config!, footerText: "Faleminderit që blini te ne!" }),
    writesConfig: true,
  },
  {
    name: "writeConfig of the first configuration",
    setupAt: "2026-12-22T10:00:00.000Z",
    registered: false,
    opAt: "2026-12-22T10:05:00.000Z",
    // Nothing is configured yet, so there is no e.config to spread and the whole configuration is
    // built from the sealer.
    op: (e, _clock, sealer) => e.writeConfig(deviceConfig(sealer)),
    writesConfig: true,
  },
];

interface Variant {
  label: string;
  /**
   * Laid over failAt and the non-sticky, whole-write defaults, so a variant names just what
   * differs from them.
   */
  options: Partial<FaultOptions>;
  /** only for calls of this kind */
  only?: IoCall["op"];
}

/**
 * Each call gets the three general variants and a rename gets EPERM as well: an operation of 10
 * calls, 2 of them renames, makes 10 * 3 + 2 = 32 cases.
 */
const VARIANTS: Variant[] = [
  { label: "EIO", options: { code: "EIO" } },
  { label: "ENOSPC, half written", options: { code: "ENOSPC", partialWrite: true } },
  { label: "EPERM on rename", options: { code: "EPERM" }, only: "rename" },
  { label: "ENOSPC from here on", options: { code: "ENOSPC", partialWrite: true, sticky: true } },
];

/** What a restart would find, and what the running engine holds, in the form both share. */
function stateOf(engine: SefEngine): {
  entries: unknown;
  coupons: unknown;
  events: unknown;
  config: unknown;
} {
  return {
    entries: diskForm(engine.journal.all()),
    coupons: diskForm(engine.list()),
    events: diskForm(engine.events),
    config: diskForm(engine.config),
  };
}

/** null when both agree, else which parts differ. */
function difference(memory: ReturnType<typeof stateOf>, disk: ReturnType<typeof stateOf>): string | null {
  // Both sides come from stateOf and so have the same four parts; the keys of one are enough.
  const parts = (Object.keys(memory) as (keyof typeof memory)[]).filter(
    (k) => !isDeepStrictEqual(memory[k], disk[k]),
  );
  if (parts.length === 0) return null;
  // Shortens a part for the message: a list to its length, a null to "none", anything else to
  // "set".
  const n = (v: unknown) => (Array.isArray(v) ? v.length : v === null ? "none" : "set");
  // Names the configuration fields that differ, or gives nothing when one side has no
  // configuration to compare.
  const keys = (a: unknown, b: unknown) => {
    if (typeof a !== "object" || typeof b !== "object" || !a || !b) return "";
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    // The union of both key sets also catches a field that exists on one side only.
    const diff = [...new Set([...Object.keys(ra), ...Object.keys(rb)])].filter(
      (k) => !isDeepStrictEqual(ra[k], rb[k]),
    );
    return ` (${diff.join(" ")})`;
  };
  // Gives, for example, "entries memory 5 / disk 4; events memory 3 / disk 2". runIoFaults reads
  // this text back: a result that starts with "config memory" and holds no ";" counts as a
  // difference in the configuration alone. The wording and the separator must stay in step with
  // that test.
  return parts
    .map(
      (p) =>
        `${p} memory ${n(memory[p])} / disk ${n(disk[p])}${p === "config" ? keys(memory[p], disk[p]) : ""}`,
    )
    .join("; ");
}

/**
 * Compared with the start of the engine's error message. If the two texts drift apart, refusals
 * after a lasting fault are counted as misses in refusedAfterSingle.
 */
const REFUSED = "Ditari nuk pranon më shkrime";

/**
 * The Misses fields collect broken expectations and end in rows that must be zero; failedOps,
 * refusedAfterSticky and acknowledged are outcomes that are allowed and just reported.
 */
export interface IoFaultFigures {
  cases: number;
  failedOps: number;
  disagree: Misses;
  disagreeConfig: Misses;
  disagreeAfterNext: Misses;
  duplicates: Misses;
  verifyNotOk: Misses;
  /**
   * Also takes a refusal after a lasting fault when its message does not start with REFUSED.
   */
  refusedAfterSingle: Misses;
  refusedAfterSticky: number;
  /**
   * Cases where memory and disk differed but the journal then refused to write, after a lasting
   * fault.
   */
  acknowledged: number;
  /** file calls each operation makes when nothing fails */
  callsPerOp: Map<string, number>;
}

/**
 * For each scenario it builds a template folder, lists the operation's file calls in a run without
 * faults, then repeats the operation on a new copy once per call and fitting variant. After each
 * fault it compares memory with a restart, tries another append, restarts again and checks state,
 * chain and line numbers. Expectations that fail are collected in the figures, not thrown.
 */
export async function runIoFaults(scenarios: Scenario[] = SCENARIOS): Promise<IoFaultFigures> {
  const scratch = new Scratch();
  const sealer = memorySealer();
  const fig: IoFaultFigures = {
    cases: 0,
    failedOps: 0,
    disagree: new Misses(),
    disagreeConfig: new Misses(),
    disagreeAfterNext: new Misses(),
    duplicates: new Misses(),
    verifyNotOk: new Misses(),
    refusedAfterSingle: new Misses(),
    refusedAfterSticky: 0,
    acknowledged: 0,
    callsPerOp: new Map(),
  };
  try {
    for (const sc of scenarios) {
      const template = scratch.dir();
      {
        const clock = new Clock(sc.setupAt);
        const engine = SefEngine.open(template, sealer, engineOptions(clock));
        if (sc.registered) engine.writeConfig(deviceConfig(sealer));
        await sc.setup?.(engine, clock);
      }

      // Gives each case its own copy of the template, so that damage from one fault cannot reach
      // the next.
      const begin = (io: ReturnType<typeof faultyIo>) => {
        const dir = scratch.dir();
        cpSync(template, dir, { recursive: true });
        const clock = new Clock(sc.opAt);
        // The open goes through the given io too, so callers pass one with failAt 0 and arm the
        // fault afterwards.
        const engine = SefEngine.open(dir, sealer, engineOptions(clock, { io }));
        // Set after the open, so that clock readings made while opening do not move the
        // operation's start away from opAt.
        clock.tick = sc.tick ?? 0;
        return { dir, clock, engine };
      };

      // a clean run names every call the operation makes
      const counter = faultyIo(realIo, { failAt: 0 });
      const dry = begin(counter);
      // The open has already used this io. Resetting here makes the log begin with the operation,
      // so calls[k - 1] is the call that failAt: k hits.
      counter.reset({ failAt: 0 });
      await sc.op(dry.engine, dry.clock, sealer);
      const calls = counter.log.slice();
      fig.callsPerOp.set(sc.name, calls.length);
      const shortPath = (path: string | undefined) =>
        path === undefined ? "" : path === dry.dir ? " (data folder)" : ` ${path.slice(dry.dir.length + 1)}`;

      // Counts from 1 because failAt 0 stands for no fault. The labels hold only if the operation
      // repeats the clean run's calls in the same order, which is why each copy starts from the
      // same folder and clock.
      for (let k = 1; k <= calls.length; k++) {
        const call = calls[k - 1]!;
        for (const variant of VARIANTS) {
          if (variant.only && variant.only !== call.op) continue;
          const where = `${sc.name}, call ${k} ${call.op}${shortPath(call.path)}, ${variant.label}`;
          fig.cases++;
          const io = faultyIo(realIo, { failAt: 0 });
          const { dir, clock, engine } = begin(io);
          // Arms the fault after begin has opened the engine; the variant comes last so that it
          // overrides the defaults.
          io.reset({ failAt: k, sticky: false, partialWrite: false, ...variant.options });
          let failure: unknown = null;
          try {
            await sc.op(engine, clock, sealer);
          } catch (err) {
            // Throwing is an allowed outcome here. The error is kept for the message, and the
            // checks below run whether the operation failed or not.
            failure = err;
            fig.failedOps++;
          }
          // The disk works again from here on, also after a sticky fault, so a later refusal comes
          // from the engine's own state.
          io.reset({ failAt: 0, sticky: false, partialWrite: false });
          // Must be read before the next append, which changes what the engine holds.
          const memory = stateOf(engine);

          // a restart right now, on a copy so the running engine's folder stays as it is
          const aside = scratch.dir();
          cpSync(dir, aside, { recursive: true });
          let restartDiff: string | null;
          try {
            restartDiff = difference(memory, stateOf(SefEngine.open(aside, sealer, engineOptions(clock))));
          } catch (err) {
            // A restart that throws counts as a difference. The text does not start with "config
            // memory", so it lands in disagree unless the journal refused after a sticky fault.
            restartDiff = `restart failed: ${messageOf(err)}`;
          }

          // the next append; a journal that could not undo a failed write refuses until a restart
          let current = engine;
          let refused = false;
          try {
            note(current, "Pas gabimit të diskut.");
            // Built from the sealer and not from current.config, which may still be missing when
            // the first configuration is what failed.
            if (sc.writesConfig) current.writeConfig({ ...deviceConfig(sealer), footerText: "Pas gabimit." });
          } catch (err) {
            // Set for an error from either the append or writeConfig.
            refused = true;
            if (variant.options.sticky && messageOf(err).startsWith(REFUSED)) fig.refusedAfterSticky++;
            else fig.refusedAfterSingle.add(`${where}: ${messageOf(err)}`);
            // From here current is the reopened engine, and the checks below compare against it.
            // An error in these retries is not caught in the loop: it ends the run after the
            // cleanup.
            current = SefEngine.open(dir, sealer, engineOptions(clock));
            note(current, "Pas rinisjes.");
            if (sc.writesConfig) current.writeConfig({ ...deviceConfig(sealer), footerText: "Pas gabimit." });
          }
          // The difference was measured before the append but is judged here, because whether it
          // is allowed depends on whether the journal then refused.
          if (restartDiff !== null) {
            // memory may only differ from the disk while the journal says so and takes no more writes
            const text = `${where} (${failure ? `failed: ${messageOf(failure)}` : "succeeded"}): ${restartDiff}`;
            if (refused && variant.options.sticky) fig.acknowledged++;
            else if (/^config memory/.test(restartDiff) && !restartDiff.includes(";"))
              fig.disagreeConfig.add(text);
            else fig.disagree.add(text);
          }

          // Taken from whichever engine wrote last, the first one or the one reopened after a
          // refusal.
          const afterNext = stateOf(current);
          let restarted: SefEngine | null = null;
          try {
            restarted = SefEngine.open(dir, sealer, engineOptions(clock));
          } catch (err) {
            // Without an engine the state and chain checks are skipped, but the duplicate check
            // below still runs, as it reads the folder itself.
            fig.verifyNotOk.add(`${where}: restart failed: ${messageOf(err)}`);
          }
          if (restarted) {
            const diff = difference(afterNext, stateOf(restarted));
            if (diff) fig.disagreeAfterNext.add(`${where}: ${diff}`);
            const report = restarted.verify();
            // Both the journal's chain and the coupons checked against it must hold; when the
            // journal has no message, the count of broken coupons is shown.
            if (!report.journal.ok || report.coupons.broken > 0) {
              fig.verifyNotOk.add(
                `${where}: ${report.journal.message ?? `${report.coupons.broken} coupons off the chain`}`,
              );
            }
          }
          const dup = duplicatesOf(lineNumbersOnDisk(dir));
          if (dup.length) fig.duplicates.add(`${where}: line ${dup.map(String).join(", ")} twice`);
        }
      }
      // Removes the scenario's copies before the next one makes its own, since each case leaves
      // two folders behind. The finally block covers an error midway.
      scratch.cleanup();
    }
  } finally {
    scratch.cleanup();
  }
  return fig;
}

// ---- the checkpoint's file calls at start -----------------------------------------------------------

interface StartScenario {
  name: string;
  /** the folder before the start, from the bench's files */
  folder: (b: CheckpointBench) => Map<string, Buffer>;
}

const START_SCENARIOS: StartScenario[] = [
  {
    name: "first start with lines to fold: the checkpoint written",
    folder: (b) => new Map([...b.pristine].filter(([name]) => name !== CHECKPOINT_FILE)),
  },
  { name: "start from the checkpoint: read", folder: (b) => b.pristine },
  {
    name: "start from an older checkpoint: read, the lines after it folded, written anew",
    // In a Map built from pairs the later one wins, so the older checkpoint replaces the one in
    // pristine.
    folder: (b) => new Map([...b.pristine, [CHECKPOINT_FILE, b.older]]),
  },
  {
    name: "start with a checkpoint not believed: dropped and written anew",
    folder: (b) => {
      // Works on a copy, because the bench's own buffer is used again by the other cases.
      const bad = Buffer.from(b.checkpoint);
      // Flips one bit near the end, which is sure to change the byte and keeps the length: 0x31
      // would become 0x71.
      bad[bad.length - 5] = bad[bad.length - 5]! ^ 0x40;
      return new Map([...b.pristine, [CHECKPOINT_FILE, bad]]);
    },
  },
];

/** The calls a full disk makes fail; reads go on working. */
const WRITE_OPS: IoCall["op"][] = ["openWrite", "write", "fsync", "rename", "fsyncDir", "unlink"];

/**
 * startFailed, journalChanged, stateWrong, nextStartWrong and appendRefused must stay empty;
 * reported counts starts that passed a fault to onError and is for information.
 */
export interface CheckpointFaultFigures {
  cases: number;
  callsPerStart: Map<string, number>;
  reported: number;
  startFailed: Misses;
  journalChanged: Misses;
  stateWrong: Misses;
  nextStartWrong: Misses;
  appendRefused: Misses;
}

/**
 * Makes every file call that reads, drops or writes the checkpoint during a start fail in turn, the ways a
 * failing or full disk does, and checks that the start goes on with a full replay's state, the journal's
 * files untouched and taking the next append, and that the next starts use or rebuild the checkpoint.
 */
export function runCheckpointFaults(): CheckpointFaultFigures {
  const b = new CheckpointBench();
  const fig: CheckpointFaultFigures = {
    cases: 0,
    callsPerStart: new Map(),
    reported: 0,
    startFailed: new Misses(),
    journalChanged: new Misses(),
    stateWrong: new Misses(),
    nextStartWrong: new Misses(),
    appendRefused: new Misses(),
  };
  // Opens the bench's single folder in place and restores nothing, so a caller that needs a known
  // starting point calls restoreFolder first.
  const start = (io: FileIo, extra: EngineOptions = {}) => b.open(b.dir, { io, checkpointFrom: 1, ...extra });
  try {
    for (const sc of START_SCENARIOS) {
      const folder = sc.folder(b);
      restoreFolder(b.dir, folder);
      const counter = faultyIo(realIo, { failAt: 0 });
      start(counter);
      // The start is itself the operation under test, so the log is not reset and positions count
      // from the first call of the open.
      const calls = counter.log.slice();
      // the checkpoint's calls: on its file or its .tmp, and the folder's flush after its rename
      const ours = calls.flatMap((c, i) =>
        c.path?.endsWith(CHECKPOINT_FILE) ||
        c.path?.endsWith(CHECKPOINT_TMP) ||
        (c.op === "fsyncDir" &&
          calls[i - 1]?.op === "rename" &&
          calls[i - 1]?.path?.endsWith(CHECKPOINT_FILE))
          ? [i]
          : [],
      );
      fig.callsPerStart.set(sc.name, ours.length);
      // These are zero-based positions in the full list of calls, hence failAt: i + 1 below.
      for (const i of ours) {
        const call = calls[i]!;
        // The disk-full variant counts write calls alone. For a read, an openWrite and a write,
        // the write at i = 2 has one write call before it, so failAt becomes 2 where the other
        // variants use 3.
        const writesBefore = calls.slice(0, i).filter((c) => WRITE_OPS.includes(c.op)).length;
        const variants: { label: string; options: Partial<FaultOptions> }[] = [
          { label: "EIO", options: { failAt: i + 1, code: "EIO" } },
          { label: "ENOSPC, half written", options: { failAt: i + 1, code: "ENOSPC", partialWrite: true } },
          ...(call.op === "rename" ? [{ label: "EPERM", options: { failAt: i + 1, code: "EPERM" } }] : []),
          ...(WRITE_OPS.includes(call.op)
            ? [
                {
                  label: "disk full from here to the end of the start",
                  options: {
                    failAt: writesBefore + 1,
                    code: "ENOSPC",
                    partialWrite: true,
                    sticky: true,
                    ops: WRITE_OPS,
                  },
                },
              ]
            : []),
        ];
        for (const v of variants) {
          const where = `${sc.name}, call ${i + 1} ${call.op}${call.path ? ` ${basename(call.path)}` : ""}, ${v.label}`;
          fig.cases++;
          restoreFolder(b.dir, folder);
          // Taken after the restore and before the start, as the reference for the journal's
          // files.
          const before = journalFiles(readFolder(b.dir));
          // Armed from its creation, unlike in runIoFaults, because the fault has to strike during
          // the open.
          const io = faultyIo(realIo, { failAt: 0, ...v.options });
          let reported = false;
          let engine: SefEngine;
          try {
            engine = start(io, { onError: () => void (reported = true) });
          } catch (err) {
            fig.startFailed.add(`${where}: ${messageOf(err)}`);
            // There is no engine to check after a failed start; the next case restores the folder.
            continue;
          }
          if (reported) fig.reported++;
          // Lifts the fault and its limit to write calls, since the engine keeps this io for the
          // append further down.
          io.reset({ failAt: 0, sticky: false, partialWrite: false, ops: undefined });
          if (!sameFiles(journalFiles(readFolder(b.dir)), before)) fig.journalChanged.add(where);
          // Compared as JSON text, so the order of the keys counts as well as the values.
          if (JSON.stringify(shopState(engine)) !== JSON.stringify(b.state)) fig.stateWrong.add(where);

          // the next start rebuilds what it must, and the one after it starts from the checkpoint
          const next = (): string | null => {
            // This start runs without faults and may rewrite the checkpoint; the one after it must
            // then open from it.
            start(realIo);
            const again = b.open(b.dir, { checkpointFrom: 1 });
            if (!again.ledger.opened.fromCheckpoint)
              return "the start after the next did not use a checkpoint";
            if (JSON.stringify(shopState(again)) !== JSON.stringify(b.state)) return "state differs";
            const report = again.verify();
            return report.journal.ok ? null : `verify: ${String(report.journal.message)}`;
          };
          // Has to run before the append below: it compares with b.state, which does not contain
          // that extra line. An error thrown inside it is not caught here and ends the run after
          // the cleanup.
          const wrong = next();
          if (wrong) fig.nextStartWrong.add(`${where}: ${wrong}`);

          // and the engine that started through the fault goes on writing
          try {
            engine.logEvent("config", null, null, "Pas gabimit të diskut.");
            // Opens with the checkpoint turned off, so the appended line is compared with what the
            // journal's own lines give.
            const restarted = b.open(b.dir, { checkpoint: false });
            if (JSON.stringify(shopState(restarted)) !== JSON.stringify(shopState(engine)))
              fig.appendRefused.add(`${where}: the restart holds another state`);
          } catch (err) {
            // Takes an append that throws as well as a restart that does.
            fig.appendRefused.add(`${where}: ${messageOf(err)}`);
          }
        }
      }
    }
  } finally {
    b.cleanup();
  }
  return fig;
}

/**
 * Kept apart from the run so that the figures can be turned into rows separately; the suite below
 * adds these after its own.
 */
export function checkpointFaultRows(f: CheckpointFaultFigures): Row[] {
  return [
    casesRow("checkpoint: fault cases run (every call of its read, drop and write at start)", f.cases),
    infoRow(
      "checkpoint: its file calls per start",
      [...f.callsPerStart].map(([name, n]) => `${name}: ${n}`).join("; "),
    ),
    infoRow("checkpoint: faults reported to the error sink", f.reported),
    zeroRow("checkpoint: start-ups that failed", f.startFailed.count, f.startFailed.detail),
    zeroRow(
      "checkpoint: starts that changed the journal's files",
      f.journalChanged.count,
      f.journalChanged.detail,
    ),
    zeroRow("checkpoint: starts whose state is not a full replay's", f.stateWrong.count, f.stateWrong.detail),
    zeroRow(
      "checkpoint: next start not rebuilding it, or the one after not using it",
      f.nextStartWrong.count,
      f.nextStartWrong.detail,
    ),
    zeroRow(
      "checkpoint: engines that did not take the next append as a restart reads it",
      f.appendRefused.count,
      f.appendRefused.detail,
    ),
  ];
}

const suite: Suite = {
  name: "io-faults",
  // Declares no parameters, so a size or seed given by the caller has no effect.
  async run() {
    // every case is enumerated, not sampled, so the size does not change the work
    const f = await runIoFaults();
    // The checkpoint faults run while this list is being built, after the journal and
    // configuration faults have finished and cleaned up.
    const rows: Row[] = [
      casesRow("fault cases run (every call of every operation)", f.cases),
      infoRow("file calls per operation", [...f.callsPerOp].map(([name, n]) => `${name}: ${n}`).join("; ")),
      infoRow("operations that reported the fault to their caller", f.failedOps),
      zeroRow("journal: memory and disk disagree afterwards", f.disagree.count, f.disagree.detail),
      zeroRow(
        "configuration: memory and disk disagree afterwards",
        f.disagreeConfig.count,
        f.disagreeConfig.detail,
      ),
      zeroRow(
        "cases where memory and disk disagree after the next append",
        f.disagreeAfterNext.count,
        f.disagreeAfterNext.detail,
      ),
      zeroRow("duplicate line numbers on disk", f.duplicates.count, f.duplicates.detail),
      zeroRow(
        "verify not ok after the next successful append and a restart",
        f.verifyNotOk.count,
        f.verifyNotOk.detail,
      ),
      zeroRow(
        "next append refused after a single fault",
        f.refusedAfterSingle.count,
        f.refusedAfterSingle.detail,
      ),
      infoRow("disk stays full: journal refused writes until restart", f.refusedAfterSticky),
      infoRow("of those, with the unfinished line left on disk", f.acknowledged),
      ...checkpointFaultRows(runCheckpointFaults()),
    ];
    return rows;
  },
};

export default suite;
