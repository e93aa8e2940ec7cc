// The journal key's file: written once, when the data directory is first used.
import { join } from "node:path";
import { messageOf } from "../errors.js";
import { writeFileDurable, type FileIo } from "../fsio.js";
import type { Sealer } from "../types.js";
import { isRecord } from "./line.js";

export const KEYS_FILE = "keys.json";

const KEYS_MISSING = "Mungon keys.json, por ditari ekziston: çelësi i ditarit nuk mund të krijohet sërish.";

/** The text of keys.json. */
export function keyFileText(sealedKey: string, createdAt: Date): string {
  return JSON.stringify({ journalKey: sealedKey, createdAt: createdAt.toISOString() }, null, 2);
}

/** The journal key: opened from keys.json, or drawn and stored when the folder has no journal yet. */
export function journalKeyIn(
  io: FileIo,
  dir: string,
  sealer: Sealer,
  hasLines: boolean,
  fresh: { random: (n: number) => Uint8Array; now: () => Date },
): Uint8Array {
  const path = join(dir, KEYS_FILE);
  if (io.exists(path)) return readKeyFile(io, path, sealer);
  // a new key would make every existing line unreadable
  if (hasLines) throw new Error(KEYS_MISSING);
  const key = Buffer.from(fresh.random(32));
  // durable before the first line can exist
  writeFileDurable(io, path, keyFileText(sealer.seal(key), fresh.now()));
  return key;
}

function readKeyFile(io: FileIo, path: string, sealer: Sealer): Uint8Array {
  let sealed: unknown;
  try {
    const parsed: unknown = JSON.parse(io.readFile(path).toString("utf8"));
    sealed = isRecord(parsed) ? parsed.journalKey : undefined;
  } catch (err) {
    throw new Error(`${KEYS_FILE} nuk mund të lexohet: ${messageOf(err)}`, { cause: err });
  }
  if (typeof sealed !== "string" || sealed === "") {
    throw new Error(`${KEYS_FILE} nuk përmban çelësin e ditarit (journalKey).`);
  }
  let key: Uint8Array;
  try {
    key = sealer.open(sealed);
  } catch (err) {
    throw new Error(
      `Çelësi i ditarit në ${KEYS_FILE} nuk hapet në këtë llogari ose në këtë kompjuter: ${messageOf(err)}`,
      { cause: err },
    );
  }
  if (key.length !== 32) throw new Error(`Çelësi i ditarit në ${KEYS_FILE} nuk ka gjatësinë e duhur.`);
  return key;
}
