// Strong random bytes drawn a page at a time: one draw per journal line costs as much as its cipher.
import { randomBytes } from "node:crypto";

export type RandomBytes = (n: number) => Uint8Array;

export function pooledRandom(): RandomBytes {
  let pool = Buffer.alloc(0);
  let off = 0;
  return (n) => {
    if (off + n > pool.length) {
      pool = randomBytes(Math.max(4096, n));
      off = 0;
    }
    off += n;
    // a copy: callers may keep the bytes, and the pool is replaced when it runs out
    return Uint8Array.prototype.slice.call(pool, off - n, off);
  };
}
