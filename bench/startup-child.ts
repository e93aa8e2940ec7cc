// One start of the engine on a large journal, in a process of its own so that its peak memory is its own:
//
//   node --import tsx bench/startup-child.ts DIR [no-checkpoint]
//
// Prints one JSON line: the start, the memory, the register's newest rows and a detail, the integrity check.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { SefEngine } from "../engine/engine.js";
import { listCoupons, SearchIndex } from "../shell/coupon-list.js";
import { couponDetail } from "../shell/views.js";
import { memorySealer } from "../test/support/memory-sealer.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

const dir = process.argv[2]!;
const useCheckpoint = process.argv[3] !== "no-checkpoint";

// the engine's memory is its heap and the columns' buffers outside it
const used = (): number => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
gc();
const base = used();
const t0 = process.hrtime.bigint();
const engine = SefEngine.open(dir, memorySealer("bench"), { onError: () => {}, checkpoint: useCheckpoint });
const openMs = ms(t0);
const rssAfterOpen = process.resourceUsage().maxRSS * 1024;
gc();
const heap = used() - base;
const coupons = engine.ledger.couponCount;

// the register's newest rows, as the window asks for them
const index = new SearchIndex(engine);
const tList = process.hrtime.bigint();
const rows = listCoupons(engine, { limit: 200 }, index);
const newestMs = ms(tList);

// a detail with what the receipt needs, of coupons the engine has not read back yet
const details: number[] = [];
for (let k = 1; k <= 20; k++) {
  const id = engine.ledger.at(Math.floor((coupons * k) / 21)).id;
  const td = process.hrtime.bigint();
  const coupon = engine.get(id)!;
  await couponDetail(engine, coupon, {
    chain: engine.chainVerdict(id),
    receiptHtml: (c) => Promise.resolve(`${c.qrCode}${JSON.stringify(c.invoice).length}`),
  });
  details.push(ms(td));
}
details.sort((a, b) => a - b);

// the integrity check while the event loop keeps turning
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const tv = process.hrtime.bigint();
const report = await engine.verifyInBackground(() => Promise.reject(new Error("no worker")));
const verifyMs = ms(tv);
delay.disable();

gc();
const heapAfter = used() - base;
console.log(
  JSON.stringify({
    openMs,
    opened: engine.ledger.opened,
    coupons,
    rssAfterOpen,
    peakRss: process.resourceUsage().maxRSS * 1024,
    heapPerCoupon: heap / coupons,
    heapPerCouponAfter: heapAfter / coupons,
    newestMs,
    rows: rows.length,
    detailMs: details[Math.floor(details.length / 2)],
    detailMaxMs: details[details.length - 1],
    verifyMs,
    journalOk: report.journal.ok,
    couponsOk: report.coupons.ok,
    rssAtEnd: process.memoryUsage().rss,
    verifyLines: report.journal.lines,
    stallMs: delay.max / 1e6,
  }),
);
