// An in-memory Sealer for tests: the same layering as the real ones (bytes, base64 text, sealed blob,
// base64 text), bound to a user name, and failing on values of another user or tampered ones.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { Sealer } from "../../engine/types.js";
import { fromBase64 } from "../../platform/sealer.js";

const PREFIX = Buffer.from("mem1:", "latin1");

export interface MemorySealer extends Sealer {
  readonly user: string;
  /** number of seal and open calls, for tests that check secrets are not opened needlessly */
  readonly calls: { seal: number; open: number };
}

/** Two sealers of the same user open each other's values, as after a restart. */
export function memorySealer(user = "tester"): MemorySealer {
  const key = createHash("sha256").update(`memory-sealer\n${user}`).digest();
  const calls = { seal: 0, open: 0 };
  return {
    user,
    calls,
    seal(bytes) {
      calls.seal++;
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      c.setAAD(PREFIX);
      const ct = Buffer.concat([c.update(Buffer.from(bytes).toString("base64"), "latin1"), c.final()]);
      return Buffer.concat([PREFIX, iv, c.getAuthTag(), ct]).toString("base64");
    },
    open(sealed) {
      calls.open++;
      const blob = fromBase64(sealed);
      if (!blob || blob.length < PREFIX.length + 28 || !blob.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error("memory sealer: not a sealed value");
      }
      let inner: Buffer;
      try {
        const d = createDecipheriv("aes-256-gcm", key, blob.subarray(5, 17));
        d.setAAD(PREFIX);
        d.setAuthTag(blob.subarray(17, 33));
        inner = Buffer.concat([d.update(blob.subarray(33)), d.final()]);
      } catch {
        throw new Error(`memory sealer: value was not sealed for ${user}, or was altered`);
      }
      const bytes = fromBase64(inner.toString("latin1"));
      if (!bytes) throw new Error("memory sealer: sealed text is not base64");
      return bytes;
    },
  };
}
