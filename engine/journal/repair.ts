// What open repairs: the newest file's unfinished last line, and a head that disagrees with the lines.
import { join } from "node:path";
import { closeQuietly, writeFileDurable, writeFlushed, type FileIo } from "../fsio.js";
import { HEAD_FILE, headMacOk, type HeadWriter } from "./head.js";
import { isBlank, LF } from "./lines.js";
import { parseObject } from "./line.js";

/** An interrupted, never acknowledged append found at the end of the newest file and moved aside. */
export interface TornTail {
  file: string;
  sideFile: string;
  bytes: number;
}

/** A head that disagreed with the journal at open, kept aside so the cut stays visible to verify. */
export interface KeptHead {
  file: string;
  sideFile: string;
  n: unknown;
  lastN: number;
}

export const KEPT_HEAD_FILE = /^journal-head\.mismatch-.+\.json$/;

/**
 * What the newest file's end needs: nothing, a line feed after a complete last line, or the removal of
 * the fragment an interrupted append left (so the next line does not glue onto it).
 */
export type TailRepair = { kind: "feed" } | { kind: "torn"; cut: number; fragment: Buffer };

export function tailRepair(buf: Buffer): TailRepair | null {
  if (buf.length === 0 || buf[buf.length - 1] === LF) return null;
  const cut = buf.lastIndexOf(LF) + 1;
  if (isBlank(buf, cut, buf.length)) return null;
  if (parseObject(buf, cut, buf.length)) return { kind: "feed" };
  // a copy: the fragment outlives the buffer it was found in
  return { kind: "torn", cut, fragment: Buffer.from(buf.subarray(cut)) };
}

/** A file-name-safe UTC time stamp such as 20260115T101112345Z. */
function stamp(d: Date): string {
  return d.toISOString().replace(/[-:.]/g, "");
}

export interface RepairContext {
  io: FileIo;
  dir: string;
  now: () => Date;
  head: HeadWriter;
  /** what open repaired, for the event log */
  notes: string[];
}

function freeName(ctx: RepairContext, base: string): string {
  let name = base;
  for (let i = 2; ctx.io.exists(join(ctx.dir, name)); i++) name = `${base}-${i}`;
  return name;
}

function appendDurably(io: FileIo, path: string, bytes: Uint8Array): void {
  const fd = io.openAppend(path);
  writeFlushed(io, fd, bytes);
  closeQuietly(io, fd);
}

/** Applies a tail repair to file `name`; the torn tail moved aside, if any. */
export function repairTail(ctx: RepairContext, name: string, repair: TailRepair): TornTail | null {
  const path = join(ctx.dir, name);
  if (repair.kind === "feed") {
    appendDurably(ctx.io, path, Buffer.from("\n", "latin1"));
    ctx.notes.push(`Rreshtit të fundit të ${name} i mungonte fundi i rreshtit; u shtua.`);
    return null;
  }
  const fragment = repair.fragment;
  const side = freeName(ctx, `${name}.torn-${stamp(ctx.now())}`);
  writeFileDurable(ctx.io, join(ctx.dir, side), fragment);
  const fd = ctx.io.openAppend(path);
  try {
    ctx.io.truncate(fd, repair.cut);
    ctx.io.fsync(fd);
  } catch (err) {
    closeQuietly(ctx.io, fd);
    throw err;
  }
  closeQuietly(ctx.io, fd);
  ctx.notes.push(
    `Në fund të ${name} u gjet një rresht i pambaruar (${fragment.length} bajt) nga një shkrim i ndërprerë ` +
      `që nuk u konfirmua; u zhvendos te ${side} dhe u hoq nga ditari.`,
  );
  return { file: name, sideFile: side, bytes: fragment.length };
}

/**
 * A missing head is recreated. A head one or more lines behind a tail that continues its chain is what a
 * crash between a line's flush and the head's rename leaves: it is brought forward. Any other head (cut
 * lines, forged) is kept aside before a new one is written, so verify keeps reporting it.
 */
export function repairHead(
  ctx: RepairContext,
  macKey: Uint8Array,
  head: Record<string, unknown> | null,
  last: { n: number; h: string },
  hashAtHeadN: unknown,
): KeptHead | null {
  if (head === null) {
    if (last.n > 0) {
      ctx.head.write(last.n, last.h, true);
      // recreated as it must be, but never silently: lines cut together with the head would go unseen
      ctx.notes.push(`Mungonte koka e ditarit (journal-head.json); u krijua sërish te rreshti ${last.n}.`);
    }
    return null;
  }
  const macOk = headMacOk(macKey, head);
  if (macOk && head.n === last.n && head.h === last.h) return null;
  const behind =
    macOk &&
    typeof head.n === "number" &&
    head.n < last.n &&
    ((head.n === 0 && head.h === "") || (hashAtHeadN !== null && hashAtHeadN === head.h));
  if (behind) {
    ctx.head.write(last.n, last.h, true);
    ctx.notes.push(
      `Koka e ditarit ishte te rreshti ${String(head.n)}, ditari te rreshti ${last.n} ` +
        `(shkrim i ndërprerë para se të përditësohej koka); koka u përditësua.`,
    );
    return null;
  }
  const side = freeName(ctx, `journal-head.mismatch-${stamp(ctx.now())}.json`);
  ctx.io.rename(join(ctx.dir, HEAD_FILE), join(ctx.dir, side));
  if (last.n > 0) ctx.head.write(last.n, last.h, true);
  else ctx.io.fsyncDir(ctx.dir);
  ctx.notes.push(
    `Koka e ditarit nuk përputhet me fundin e tij (koka te rreshti ${String(head.n)}, ditari te rreshti ` +
      `${last.n}); u ruajt te ${side}.`,
  );
  return { file: HEAD_FILE, sideFile: side, n: head.n, lastN: last.n };
}
