// The sale tab: cart, payments and the result of each coupon. Its full form is built on top of the shell.
import type { AppState } from "../../shell/api";
import { useT } from "../i18n";

export interface SaleScreenProps {
  state: AppState;
}

export function SaleScreen(_: SaleScreenProps) {
  const t = useT();
  return (
    <section className="card screen" data-screen="sale">
      <h1>{t("nav.sale")}</h1>
      <p className="muted">{t("sale.noProducts")}</p>
    </section>
  );
}
