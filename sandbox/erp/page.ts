// The page that plays the ERP's web application: it lists the ERP's invoices and fiscalises and prints
// them through the point of sale's local API, as the real web application does from the browser.
export function pageHtml(): string {
  // The whole page is one template literal, so the script inside it doubles its backslashes (the
  // trailing-slash pattern reaches the browser with a single one) and joins strings with +, since
  // a backtick or a dollar-brace would be taken by this literal. In the page, fiscalize() first
  // calls the local API, then posts the coupon to /_page/invoices/<id>/coupon, and only then runs
  // refresh(); the redraw reads the sandbox's state, so in another order the row would show no
  // coupon and no print button. HTTP refusals show their status, while a rejected fetch shows the
  // "nuk arrihet" text.
  return `<!doctype html>
<html lang="sq">
<head>
<meta charset="utf-8">
<title>Quorvel ERP (sandbox)</title>
<style>
  body { font: 15px system-ui, sans-serif; margin: 24px; color: #1d2733; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .muted { color: #667; }
  table { border-collapse: collapse; margin-top: 16px; min-width: 720px; }
  th, td { border-bottom: 1px solid #dde; padding: 6px 10px; text-align: left; }
  button { padding: 4px 10px; margin-right: 4px; cursor: pointer; }
  #out { margin-top: 16px; padding: 10px; background: #f3f5f8; white-space: pre-wrap; min-height: 2em; }
  .bad { color: #b00020; }
  .good { color: #0a7d32; }
</style>
</head>
<body>
<h1>Quorvel ERP · sandbox</h1>
<div class="muted" id="org"></div>
<p>
  <label>API lokale e SEF-it: <input id="api" size="32" value="http://127.0.0.1:47811"></label>
  <button id="status">Gjendja e SEF-it</button>
  <button id="new">Faturë e re</button>
</p>
<table>
  <thead><tr><th>Fatura</th><th>Artikuj</th><th>Totali</th><th>Kuponi</th><th></th></tr></thead>
  <tbody id="rows"></tbody>
</table>
<div id="out" data-testid="out"></div>
<script>
const $ = (id) => document.getElementById(id);
const saved = localStorage.getItem("sef-api");
if (saved) $("api").value = saved;
$("api").addEventListener("change", () => localStorage.setItem("sef-api", $("api").value));
const api = () => $("api").value.trim().replace(/\\/+$/, "");
let invoices = [];

function show(text, good) {
  const out = $("out");
  out.textContent = text;
  out.className = good === undefined ? "" : good ? "good" : "bad";
}

function cell(row, text) {
  const td = document.createElement("td");
  td.textContent = text;
  row.appendChild(td);
  return td;
}

function button(td, label, testid, action) {
  const b = document.createElement("button");
  b.textContent = label;
  b.dataset.testid = testid;
  b.addEventListener("click", () => action(b));
  td.appendChild(b);
}

async function refresh() {
  const state = await (await fetch("/_page/state")).json();
  $("org").textContent = state.organization;
  invoices = state.invoices;
  const rows = $("rows");
  rows.replaceChildren();
  for (const inv of invoices) {
    const row = document.createElement("tr");
    row.dataset.invoice = inv.invoiceNumber;
    cell(row, inv.invoiceNumber);
    cell(row, inv.document.items.map((i) => i.quantity + " × " + i.name).join(", "));
    cell(row, Number(inv.document.total).toFixed(2) + " €");
    cell(row, inv.coupon ? "nr. " + String(inv.coupon.seq).padStart(10, "0") + " · " + inv.coupon.status : "—");
    const actions = cell(row, "");
    button(actions, "Fiskalizo", "fiscalize", (b) => fiscalize(inv, b));
    if (inv.coupon) button(actions, "Printo kuponin", "print", (b) => print(inv.coupon, b));
    rows.appendChild(row);
  }
}

async function call(method, path, body) {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const res = await fetch(api() + path, init);
  const data = await res.json().catch(() => ({}));
  return { res, data };
}

async function fiscalize(inv, b) {
  b.disabled = true;
  try {
    const { res, data } = await call("POST", "/v1/fiscalize", {
      source: { invoiceId: inv.id, invoiceNumber: inv.invoiceNumber, orgId: "sandbox" },
      invoice: inv.document,
      operator: { name: "Arben Krasniqi", code: "Q7" },
    });
    if (!res.ok) return show("Fiskalizimi dështoi (" + res.status + "): " + (data.message || data.error), false);
    await fetch("/_page/invoices/" + encodeURIComponent(inv.id) + "/coupon", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ coupon: data.coupon }),
    });
    show((data.existing ? "Kuponi ekzistonte: " : "Kuponi u lëshua: ") + "nr. " + data.coupon.seq + ", NUIKF " + data.coupon.verificationNo + ", " + data.coupon.status, true);
    await refresh();
  } catch (err) {
    show("SEF-i nuk arrihet: " + err.message, false);
  } finally {
    b.disabled = false;
  }
}

async function print(coupon, b) {
  b.disabled = true;
  try {
    const { res, data } = await call("POST", "/v1/coupons/" + coupon.id + "/print");
    if (res.ok) show("Kuponi nr. " + coupon.seq + " u printua" + (data.printed && data.printed.copy ? " (kopje)." : "."), true);
    else show("Printimi dështoi (" + res.status + "): " + ((data.printed && data.printed.error) || data.message || data.error), false);
  } catch (err) {
    show("SEF-i nuk arrihet: " + err.message, false);
  } finally {
    b.disabled = false;
  }
}

$("status").addEventListener("click", async () => {
  try {
    const { data } = await call("GET", "/v1/status");
    show(JSON.stringify(data, null, 2), data.onboarded === true);
  } catch (err) {
    show("SEF-i nuk arrihet: " + err.message, false);
  }
});
$("new").addEventListener("click", async () => {
  await fetch("/_page/invoices", { method: "POST" });
  await refresh();
});
refresh().catch((err) => show(err.message, false));
</script>
</body>
</html>
`;
}
