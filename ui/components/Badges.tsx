/*
 * Turns the status and type codes of a coupon into coloured, translated labels. Lookup tables map
 * each known code to a translation key or a tone, and codes outside them fall back to the raw text
 * with a neutral style.
 */
import type { CouponSummary } from "../../shell/api";
import { useT } from "../i18n";

const STATUS_LABEL: Record<string, string> = {
  sent: "status.sent",
  pending: "status.pending",
  failed: "status.failed",
  rejected: "status.rejected",
};
const STATUS_TONE: Record<string, string> = { sent: "ok", pending: "warn", failed: "warn", rejected: "bad" };
const TYPE_LABEL: Record<string, string> = {
  sale: "type.sale",
  return: "type.return",
  cancel: "type.cancel",
};

/** A coupon status in the window's language; a status this build does not know as it is. */
export function statusLabel(t: ReturnType<typeof useT>, status: string): string {
  const label = STATUS_LABEL[status];
  return label ? t(label) : status;
}

export function StatusBadge({ row }: { row: Pick<CouponSummary, "status" | "overdue"> }) {
  const t = useT();
  // Overdue wins over the status: a pending row that is overdue shows the bad tone, not warn.
  if (row.overdue) return <span className="badge badge-bad">{t("status.overdue")}</span>;
  return (
    <span className={`badge badge-${STATUS_TONE[row.status] ?? "neutral"}`}>
      {statusLabel(t, row.status)}
    </span>
  );
}

export function TypeBadge({ type }: { type: string }) {
  const t = useT();
  const label = TYPE_LABEL[type];
  // An unknown type appears as text but never enters the class name, which becomes
  // badge-type-other.
  return <span className={`badge badge-type-${label ? type : "other"}`}>{label ? t(label) : type}</span>;
}
