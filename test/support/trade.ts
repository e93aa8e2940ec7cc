// Coupons in every state written straight into an engine's journal (sent, refused, waiting; printed, linked
// to the ERP; an event each), for the tests of the checkpoint of the folded state.
import type { SefEngine } from "../../engine/engine.js";
import { chainRow, computeChainHash } from "../../engine/coupons.js";

export interface TradeOptions {
  /** the coupon's id from its number (default 70000000000 + number) */
  idOf?: (i: number) => number;
  /** the coupon's issue time; called first for each coupon, so it may move a clock */
  issuedAt: (i: number) => string;
  /** the free texts as written: lets a second folder say something else in lines of the same length */
  text?: (text: string) => string;
}

/** Writes coupons `from` … `from + count - 1` after the chain hash `previous`; returns the last chain hash. */
export function writeTrade(
  engine: SefEngine,
  from: number,
  count: number,
  previous: string,
  options: TradeOptions,
): string {
  const idOf = options.idOf ?? ((i: number) => 70000000000 + i);
  const w = options.text ?? ((text: string) => text);
  for (let i = from; i < from + count; i++) {
    const issuedAt = options.issuedAt(i);
    const entry = {
      id: idOf(i),
      seq: i,
      dailyNo: i,
      couponType: i % 3 === 0 ? ("return" as const) : ("sale" as const),
      referenceCouponId: i % 3 === 0 ? 70000000000 + i - 1 : null,
      environment: "test" as const,
      verificationNo: i.toString(16).padStart(16, "0"),
      details: Buffer.from(w(`pagesa ${i}`)).toString("base64"),
      signature: Buffer.from(`nënshkrim ${i}`).toString("base64"),
      qrCode: `qr${i}|x`,
      issuedAt,
      invoice: i % 3 === 0 ? null : { items: [{ name: w(`Artikull ${i}`) }] },
      reason: i % 3 === 0 ? "Kthim" : null,
      operatorCode: "1",
      source:
        i % 2
          ? { kind: "local" as const }
          : { kind: "erp" as const, invoiceId: `inv-${i}`, invoiceNumber: null },
      returnLines: i % 3 === 0 ? [{ index: 0, quantity: 1, total: 100 }] : null,
      book: null,
      previousHash: previous,
      chainHash: "",
    };
    entry.chainHash = computeChainHash(previous, chainRow(entry));
    previous = entry.chainHash;
    engine.write("coupon", entry);
    if (i % 3 === 1)
      engine.write("status", { id: entry.id, status: "sent", attempts: 1, transactionNo: `${i}00` });
    if (i % 3 === 2)
      engine.write("status", { id: entry.id, status: "rejected", attempts: 1, lastError: "jo" });
    engine.markPrinted(entry.id, { ok: true, printer: "P" });
    engine.markErp(entry.id, { invoiceNumber: `F-${i}`, syncedAt: entry.issuedAt });
    engine.logEvent("config", null, null, w(`Shënim ${i}`));
  }
  return previous;
}
