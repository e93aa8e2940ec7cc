// The window's text tables. Pure data and one pure function: the page and its tests import this without a
// DOM, React or Node.
import { en, enLinux } from "./en.js";
import { sq, sqLinux } from "./sq.js";
import { sr, srLinux } from "./sr.js";

export type Lang = "sq" | "sr" | "en";

/** The languages of the window, in the order the language picker offers them. */
export const LANGS: readonly Lang[] = Object.freeze(["sq", "sr", "en"]);

export type TextTable = Readonly<Record<string, string>>;
export type TextTables = Readonly<Record<Lang, TextTable>>;

export { en, sq, sr };

/** The tables as written: the words of Windows, where the shops run. */
export const TABLES: TextTables = Object.freeze({ sq, sr, en });

const linuxWords: TextTables = Object.freeze({ sq: sqLinux, sr: srLinux, en: enLinux });

const onLinux: TextTables = Object.freeze({
  sq: Object.freeze({ ...sq, ...linuxWords.sq }),
  sr: Object.freeze({ ...sr, ...linuxWords.sr }),
  en: Object.freeze({ ...en, ...linuxWords.en }),
});

/**
 * The tables for the platform the main process runs on (its `process.platform`, passed in the snapshot).
 * "win32" gets the tables as written; any other platform is a Linux-like desktop, where the texts that name
 * Windows or DPAPI say what holds there instead. The same platform always gives the same frozen objects.
 */
export function textsFor(platform: string): TextTables {
  return platform === "win32" ? TABLES : onLinux;
}
