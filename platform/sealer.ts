// The secret sealer every stored secret passes through. Each platform module seals with its own scheme and
// writes the scheme's name at the head of the sealed blob, so a value always goes back to the scheme that
// sealed it.
export type { Sealer } from "../engine/types.js";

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
