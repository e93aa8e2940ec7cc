// The secret sealer every stored secret passes through. Each platform module seals with its own scheme and
// writes the scheme's name at the head of the sealed blob, so a value always goes back to the scheme that
// sealed it.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import type { Sealer } from "../engine/types.js";

export type { Sealer };

const SCHEME_NAME = /^[a-z0-9-]{1,32}$/;

/** The scheme named at the head of a sealed value ("qsef-file1", ...), or null when it names none. */
export function schemeOf(sealed: string): string | null {
  const head = Buffer.from(sealed.slice(0, 48), "base64").toString("latin1");
  const colon = head.indexOf(":");
  if (colon <= 0) return null;
  const name = head.slice(0, colon);
  return SCHEME_NAME.test(name) ? name : null;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64 decoding: Buffer.from silently skips characters that do not belong. */
export function fromBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, "base64") : null;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export const NOT_OURS =
  "Vlera e mbyllur nuk hapet për këtë përdorues në këtë kompjuter (është mbyllur për një tjetër, ose është ndryshuar).";

/**
 * Values sealed with AES-256-GCM under a per-user key: the base64 text of the bytes is encrypted, the
 * scheme's name heads the blob (and is its additional data), and the blob is written as base64.
 */
export function aesGcmSealer(scheme: string, key: () => Buffer): Sealer {
  const prefix = Buffer.from(`${scheme}:`, "latin1");
  return {
    seal(bytes: Uint8Array): string {
      const inner = Buffer.from(Buffer.from(bytes).toString("base64"), "latin1");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key(), iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(prefix);
      const ct = Buffer.concat([cipher.update(inner), cipher.final()]);
      return Buffer.concat([prefix, iv, cipher.getAuthTag(), ct]).toString("base64");
    },
    open(sealed: string): Uint8Array {
      const blob = fromBase64(sealed);
      if (!blob) throw new Error("Vlera e mbyllur nuk është tekst base64.");
      if (blob.length < prefix.length || !blob.subarray(0, prefix.length).equals(prefix)) {
        throw new Error(`Vlera e mbyllur nuk është e skemës ${scheme}.`);
      }
      const body = blob.subarray(prefix.length);
      if (body.length < IV_BYTES + TAG_BYTES) throw new Error(NOT_OURS);
      let inner: Buffer;
      try {
        const d = createDecipheriv("aes-256-gcm", key(), body.subarray(0, IV_BYTES), {
          authTagLength: TAG_BYTES,
        });
        d.setAAD(prefix);
        d.setAuthTag(body.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        inner = Buffer.concat([d.update(body.subarray(IV_BYTES + TAG_BYTES)), d.final()]);
      } catch {
        throw new Error(NOT_OURS);
      }
      const bytes = fromBase64(inner.toString("latin1"));
      if (!bytes) throw new Error(NOT_OURS);
      return bytes;
    },
  };
}

/** A sealer's key bound to this machine and user: a value copied elsewhere does not open. */
export function boundKey(scheme: string, master: Buffer, machineId: string, uid: number | string): Buffer {
  const info = `${scheme}\nmachine=${machineId}\nuid=${uid}`;
  return Buffer.from(hkdfSync("sha256", master, "quorvel-sef sealer", info, 32));
}
