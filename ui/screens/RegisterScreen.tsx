// The coupon register tab: the newest coupons with their status; it loads its own data and follows the
// change notice.
import { useCallback, useEffect, useState } from "react";
import type { CouponSummary } from "../../shell/api";
import { useActionRunner } from "../actions";
import { call } from "../bridge";
import { StatusBadge, TypeBadge } from "../components/Badges";
import { ErrorLine } from "../components/ErrorLine";
import { moneyText, seqText } from "../format";
import { useLanguage } from "../i18n";
import { useChangeNotice } from "../notices";

export function RegisterScreen() {
  const { t, when } = useLanguage();
  const [rows, setRows] = useState<CouponSummary[]>([]);
  const action = useActionRunner();
  const { run } = action;
  const load = useCallback(async () => {
    const list = await run(() => call("coupons", { limit: 200 }));
    if (list) setRows(list);
  }, [run]);
  useEffect(() => {
    void load();
  }, [load]);
  useChangeNotice(load);
  return (
    <section className="card screen" data-screen="register">
      <h1>{t("nav.register")}</h1>
      <ErrorLine text={action.error} />
      <table className="table">
        <thead>
          <tr>
            <th>{t("register.colNo")}</th>
            <th>{t("common.type")}</th>
            <th>{t("common.status")}</th>
            <th>{t("common.dateTime")}</th>
            <th className="num">{t("common.total")}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.id}>
              <td className="mono">{seqText(r.seq)}</td>
              <td>
                <TypeBadge type={r.type} />
              </td>
              <td>
                <StatusBadge row={r} />
              </td>
              <td>{when(r.issuedAt)}</td>
              <td className="num">{r.unreadable ? "—" : moneyText(r.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
