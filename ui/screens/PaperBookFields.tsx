// The paper receipt-book fields: a sale, return or cancellation copied from the book while the till was
// down. The main process checks them; the page only gathers them.
import { useT } from "../i18n";
import { wallTimeNow, type PaperBookEntry } from "./sale-cart";
import "./PaperBookFields.css";

/**
 * The parent owns the entry and must pass each changed one back in, since nothing typed is kept
 * here.
 */
export interface PaperBookFieldsProps {
  entry: PaperBookEntry;
  onChange: (entry: PaperBookEntry) => void;
  /** "sale" on the sale screen, "credit" in the return and cancel dialogs */
  kind: "sale" | "credit";
}

/**
 * The checkbox decides whether the three fields are drawn at all. Unticking it patches only the on
 * flag, so code, number and date stay in the entry and are there again when it is ticked. The kind
 * changes wording alone; the fields and the entry are the same for sales and credits. The latest
 * date the picker offers comes from wallTimeNow at each render.
 */
export function PaperBookFields({ entry, onChange, kind }: PaperBookFieldsProps) {
  const t = useT();
  // Hands up a whole new entry, the patch laid over the current one: typing a number sends the old
  // code and date along with it. The entry itself is never changed in place.
  const set = (patch: Partial<PaperBookEntry>) => onChange({ ...entry, ...patch });
  return (
    <div className="paper-book">
      <label className="check">
        <input
          type="checkbox"
          name="book"
          checked={entry.on}
          onChange={(e) => set({ on: e.target.checked })}
        />
        <span>
          <b>{t(kind === "sale" ? "sale.book" : "credit.book")}</b>
          {kind === "sale" ? <span className="muted"> {t("sale.bookHint")}</span> : null}
        </span>
      </label>
      {entry.on ? (
        <>
          <div className="paper-book-grid">
            <label className="field">
              <span>{t("sale.bookCode")}</span>
              <input
                name="bookCode"
                value={entry.code}
                autoComplete="off"
                onChange={(e) => set({ code: e.target.value })}
              />
            </label>
            <label className="field">
              <span>{t("sale.bookNumber")}</span>
              <input
                name="bookNumber"
                value={entry.number}
                autoComplete="off"
                inputMode="numeric"
                onChange={(e) => set({ number: e.target.value })}
              />
            </label>
            <label className="field">
              <span>{t(kind === "sale" ? "sale.bookDate" : "credit.bookDate")}</span>
              <input
                name="bookDate"
                type="datetime-local"
                value={entry.issuedAt}
                max={wallTimeNow()}
                onChange={(e) => set({ issuedAt: e.target.value })}
              />
            </label>
          </div>
          <p className="muted small">{t(kind === "sale" ? "sale.bookHelp" : "credit.bookHelp")}</p>
        </>
      ) : null}
    </div>
  );
}
