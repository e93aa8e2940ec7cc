// The current language, the text lookup and the bold markup. The page starts in the stored language,
// Albanian when nothing usable is stored.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { LANGS, textsFor, type Lang, type TextTables } from "./texts/index";
import { dateTimeText } from "./format";

export const LANG_KEY = "quorvel-sef.lang";

/** Each language named in its own words, whatever the current one. */
export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = { sq: "Shqip", sr: "Srpski", en: "English" };

export type Params = Readonly<Record<string, string | number>>;

/** The text of a key: the language's, else the Albanian, else the key itself; placeholders filled when given. */
export function translate(tables: TextTables, lang: Lang, key: string, params?: Params): string {
  const text = tables[lang][key] ?? tables.sq[key] ?? key;
  if (!params) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

export function storedLanguage(storage: Pick<Storage, "getItem"> | null): Lang {
  try {
    const v = storage?.getItem(LANG_KEY);
    return (LANGS as readonly string[]).includes(v ?? "") ? (v as Lang) : "sq";
  } catch {
    return "sq";
  }
}

export function documentLanguage(lang: Lang): string {
  return lang === "sr" ? "sr-Latn" : lang;
}

export interface LanguageContext {
  lang: Lang;
  setLang: (lang: Lang) => void;
  t: (key: string, params?: Params) => string;
  /** dateTimeText in the current language */
  when: (iso: string | null | undefined) => string;
  /** the platform the wording follows ("win32", "linux", ...) */
  setPlatform: (platform: string) => void;
}

const Context = createContext<LanguageContext | null>(null);

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function LanguageProvider({ children, initial }: { children: ReactNode; initial?: Lang }) {
  const [lang, setLangState] = useState<Lang>(() => initial ?? storedLanguage(safeStorage()));
  // the Windows wording until the snapshot tells the platform: that is where the shops run
  const [platform, setPlatform] = useState("win32");
  const tables = textsFor(platform);
  const setLang = useCallback((next: Lang) => {
    setLangState(next);
    document.documentElement.lang = documentLanguage(next);
    try {
      safeStorage()?.setItem(LANG_KEY, next);
    } catch {
      // kept for the rest of this page's life
    }
  }, []);
  const value = useMemo<LanguageContext>(
    () => ({
      lang,
      setLang,
      t: (key, params) => translate(tables, lang, key, params),
      when: (iso) => dateTimeText(iso, lang),
      setPlatform,
    }),
    [lang, setLang, tables],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useLanguage(): LanguageContext {
  const c = useContext(Context);
  if (!c) throw new Error("useLanguage outside LanguageProvider");
  return c;
}

/** Shorthand for the lookup alone. */
export function useT(): LanguageContext["t"] {
  return useLanguage().t;
}

/** Pieces of a text with "<b>" markers: [text, bold] pairs in order. */
export function boldRuns(text: string): [string, boolean][] {
  if (!text.includes("<b>")) return [[text, false]];
  const pieces = text.split("<b>");
  const runs: [string, boolean][] = [];
  if (pieces[0]) runs.push([pieces[0], false]);
  for (const piece of pieces.slice(1)) {
    const end = piece.indexOf("</b>");
    if (end < 0) {
      runs.push([piece, true]);
      continue;
    }
    runs.push([piece.slice(0, end), true]);
    const rest = piece.slice(end + 4);
    if (rest) runs.push([rest, false]);
  }
  return runs;
}

export function Bold({ text }: { text: string }) {
  return (
    <>
      {boldRuns(text).map(([piece, bold], i) =>
        bold ? <b key={i}>{piece}</b> : <span key={i}>{piece}</span>,
      )}
    </>
  );
}
