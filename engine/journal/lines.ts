// The one reader of journal files' lines: every caller walks a file's lines through it.

export const LF = 0x0a;

export function isBlank(buf: Buffer, s: number, e: number): boolean {
  for (let i = s; i < e; i++) {
    const c = buf[i];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0d) return false;
  }
  return true;
}

/**
 * Calls `line` with the start and end (exclusive, before the line feed) of every non-blank line, until it
 * returns false.
 */
export function forEachLine(buf: Buffer, line: (s: number, e: number) => boolean | void): void {
  const end = buf.length;
  let pos = 0;
  while (pos < end) {
    let nl = buf.indexOf(LF, pos);
    if (nl < 0) nl = end;
    if (nl > pos && !isBlank(buf, pos, nl) && line(pos, nl) === false) return;
    pos = nl + 1;
  }
}

/** The start and end of every non-blank line, as `forEachLine` walks them, one at a time. */
export function* lineSpans(buf: Buffer): Generator<[number, number]> {
  const end = buf.length;
  let pos = 0;
  while (pos < end) {
    let nl = buf.indexOf(LF, pos);
    if (nl < 0) nl = end;
    if (nl > pos && !isBlank(buf, pos, nl)) yield [pos, nl];
    pos = nl + 1;
  }
}

export function countLf(buf: Buffer): number {
  let count = 0;
  for (let i = buf.indexOf(LF); i >= 0; i = buf.indexOf(LF, i + 1)) count++;
  return count;
}
