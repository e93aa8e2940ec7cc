// The till process of the crash sweep, killed with SIGKILL at random moments by crash-sweep.suite.ts:
//
//   node --import tsx test/reliability/crash-child.ts DATA_DIR SANDBOX_URL [resend-rejected]
//
// It opens the engine on DATA_DIR and answers on stdout, one line each:
//   open                    about to open the engine (kills aimed at start-up count from here)
//   checkpoint              about to write the checkpoint of its folded state (during the open)
//   ready JSON              what the restarted engine found: its verify report and every coupon entry
// then waits for one command on stdin:
//   go                      run the resender and issue till sales in a loop, printing "c ID SEQ" for each
//                           sale that issueSale acknowledged, until killed; with resend-rejected, also a
//                           forced resend pass after every third sale, so rejected coupons go out again
//   final                   resend until nothing waits, print "final JSON" with every coupon's status, exit
// Imports are kept to what the till needs: a child is started for every kill.
import { SefEngine } from "../../engine/engine.js";
import { realIo } from "../../engine/fsio.js";
import { CHECKPOINT_FILE } from "../../engine/journal/checkpoint.js";
import { memorySealer } from "../support/memory-sealer.js";
import { CASHIER, cartOf, detailsHash, sendTo, type FinalCoupon, type ReadyReport } from "./crash-shop.js";

const RESEND_PERIOD_MS = 20;
const FINAL_PASSES = 20;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The first line on stdin. A child whose parent has gone (stdin closed) ends instead of issuing on. */
function nextCommand(): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    process.stdin.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const nl = text.indexOf("\n");
      if (nl >= 0) resolve(text.slice(0, nl).trim());
    });
    process.stdin.on("end", () => process.exit(4));
  });
}

/** Sales between forced resend passes in resend-rejected mode. */
const RESEND_EVERY = 3;

async function main(dir: string, url: string, resendRejected: boolean): Promise<void> {
  say("open");
  const engine = SefEngine.open(dir, memorySealer(), {
    // the parent aims some kills at the checkpoint's write: it hears when one begins
    io: {
      ...realIo,
      openWrite(path, mode) {
        if (path.endsWith(`${CHECKPOINT_FILE}.tmp`)) say("checkpoint");
        return realIo.openWrite(path, mode);
      },
    },
    send: sendTo(url),
    // a checkpoint at nearly every start, so that kills land in its writes too
    checkpointFrom: 1,
    onError: (err: unknown, context: string) => process.stderr.write(`${context}: ${String(err)}\n`),
  });
  engine.start();
  await engine.login(CASHIER.id, "");
  const v = engine.verify();
  const coupons: [number, number][] = [];
  for (const e of engine.journal.all()) {
    if (e.kind === "coupon") {
      const c = e.data as { id: number; seq: number };
      coupons.push([c.id, c.seq]);
    }
  }
  const ready: ReadyReport = {
    journalOk: v.journal.ok,
    journalMessage: v.journal.message,
    lines: v.journal.lines,
    couponsOk: v.coupons.ok,
    broken: v.coupons.broken,
    firstBroken: v.coupons.firstBroken,
    tornTail: engine.journal.tornTail !== null,
    keptHead: engine.journal.keptHead !== null,
    notes: [...engine.journal.openNotes],
    coupons,
    pending: engine.list().flatMap((c) => (c.status === "pending" ? [c.id] : [])),
    rejected: engine.list().flatMap((c) => (c.status === "rejected" ? [c.id] : [])),
    fromCheckpoint: engine.ledger.opened.fromCheckpoint,
    checkpointWritten: engine.ledger.opened.checkpointWritten,
  };
  say(`ready ${JSON.stringify(ready)}`);

  const command = await nextCommand();
  if (command === "final") {
    for (let pass = 0; pass < FINAL_PASSES; pass++) {
      await engine.resendDue(true);
      if (engine.list().every((c) => c.status === "sent")) break;
    }
    const final: FinalCoupon[] = engine.list().map((c) => ({
      id: c.id,
      status: c.status,
      transactionNo: c.transactionNo,
      details: detailsHash(c.details),
      lastError: c.lastError,
    }));
    say(`final ${JSON.stringify(final)}`);
    process.exit(0);
  }
  if (command !== "go") process.exit(2);
  engine.startResender(RESEND_PERIOD_MS);
  for (let n = 0; ; n++) {
    const c = await engine.issueSale(cartOf(n));
    say(`c ${c.id} ${c.seq}`);
    if (resendRejected && n % RESEND_EVERY === RESEND_EVERY - 1) await engine.resendDue(true);
  }
}

const [dir, url, mode] = process.argv.slice(2);
if (!dir || !url) {
  process.stderr.write("usage: crash-child.ts DATA_DIR SANDBOX_URL\n");
  process.exitCode = 2;
} else {
  main(dir, url, mode === "resend-rejected").catch((err: unknown) => {
    process.stderr.write(
      `crash child failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(3);
  });
}
