// The audit export checked the way an auditor checks it: the README's commands, run as they stand with
// openssl and a POSIX shell, on a file written through the export channel.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { auditText } from "../documents/audit.js";
import { runAuditCheck } from "./support/audit-check.js";
import { cardSale, cashSale, channelFixture, type ChannelFixture } from "./support/shell-fixture.js";

/**
 * Coupon rows are told from the rest of the export by their start: digits followed by a tab, the
 * ID column. Heading lines such as those beginning with "#" drop out, so row n can be set beside
 * coupon n.
 */
const couponLines = (text: string) => text.split("\n").filter((l) => /^\d+\t/.test(l));

describe("audit export", () => {
  let f: ChannelFixture;
  let ids: number[];
  // the fixture's folders last one test: each test gets its own shop with two sent coupons and one that
  // ATK never received
  beforeEach(async () => {
    f = await channelFixture();
    // Arta has to be logged in before the sales and exports, because the export event checked
    // further down names her as "Arta (1)".
    await f.value("login", "1", "");
    await f.value("sale", cashSale);
    await f.value("sale", cardSale);
    // The refusal covers just the third sale, so ids[2] is the coupon with status "failed" and no
    // transaction number. It is lifted again so that the tests start with ATK reachable.
    await f.atk.faults.set({ refuse: true });
    await f.value("sale", cashSale);
    await f.atk.faults.set({ refuse: false });
    ids = f.engine.list().map((c) => c.id);
  });

  it("is saved through the export request and every signature checks with the README's commands", async () => {
    const saved = await f.value<{ saved: true; path: string }>("export", "register-audit", {});
    expect(f.dialogs.saves.at(-1)).toMatchObject({ filterName: "TXT", extension: "txt" });
    expect(saved.path.startsWith(join(f.documentsDir, "auditimi-sef-1-810000001-7-"))).toBe(true);
    const text = readFileSync(saved.path, "utf8");
    // A POSIX shell does not strip a carriage return at a line's end. It would stick to the last
    // column, the QR code, and spoil its check.
    expect(text).not.toContain("\r");

    // The first output line is the verdict on the certificate; after it comes one line for each
    // coupon, in the order of the register.
    const lines = runAuditCheck(text, f.atk.caCertificatePem);
    expect(lines[0]).toBe("sef-certificate.pem: OK");
    const statuses = f.engine.list().map((c) => `${c.id} ${c.status} OK`);
    expect(lines.slice(1)).toEqual(statuses);
    expect(statuses.map((s) => s.split(" ")[1])).toEqual(["sent", "sent", "failed"]);

    // the columns carry what the register holds, "-" for a transaction number ATK never gave
    const rows = couponLines(text).map((l) => l.split("\t"));
    expect(rows.map((r) => Number(r[0]))).toEqual(ids);
    for (const [row, c] of rows.map((r, i) => [r, f.engine.list()[i]!] as const)) {
      // The order of the columns is fixed here, and the next test relies on it by index: 4 is the
      // transaction number, 5 the signed payload, 6 its signature and 7 the QR code.
      expect(row).toEqual([
        String(c.id),
        c.couponType,
        c.issuedAt,
        c.status,
        c.transactionNo ?? "-",
        c.details,
        c.signature,
        c.qrCode,
      ]);
    }
    // The loop compares with whatever the engine holds, so these two lines pin both cases down:
    // the failed coupon shows "-" and the first sent one has a real number.
    expect(rows[2]![4]).toBe("-");
    expect(rows[0]![4]).not.toBe("-");

    const event = f.engine.events.at(-1)!;
    expect(event.kind).toBe("export");
    expect(event.message).toBe(
      `Regjistri i kuponave me nënshkrime (Të gjithë kuponat) → ${saved.path}; eksportoi Arta (1).`,
    );
  });

  it("names the coupon whose payload or signature was changed, and a certificate ATK did not issue stops it", () => {
    // The text is built directly, with no dialog or file; the empty filter takes in all three
    // coupons.
    const text = auditText(f.engine, {}, f.engine.config!.certificatePem);
    const rows = couponLines(text);
    const [first, second] = [rows[0]!.split("\t"), rows[1]!.split("\t")];
    // one letter of the payload changed; the signatures of the other two swapped over
    const flipped = first[5]!.replace(
      /^(.{10})(.)/,
      (_, head: string, c: string) => head + (c === "A" ? "B" : "A"),
    );
    // replace changes the first match only, so the swap needs a placeholder. Writing the third
    // signature straight into row two would leave it there twice, and the next replace would hit
    // row two again and undo the change.
    const tampered = text
      .replace(first[5]!, flipped)
      .replace(second[6]!, "SWAP")
      .replace(rows[2]!.split("\t")[6]!, second[6]!)
      .replace("SWAP", rows[2]!.split("\t")[6]!);
    // Two words follow each ID: the coupon's transmission status, which the tampering leaves
    // alone, and the verdict on its signatures.
    expect(runAuditCheck(tampered, f.atk.caCertificatePem).slice(1)).toEqual([
      `${ids[0]} sent FAILED`,
      `${ids[1]} sent FAILED`,
      `${ids[2]} failed FAILED`,
    ]);
    // a QR signature alone changed is caught too
    const qr = first[7]!;
    // An "A" goes in after the first bar and the last character is dropped, so the length stays
    // the same: "abc|MEUC" would become "abc|AMEU".
    const qrTampered = text.replace(qr, qr.replace("|", "|A").slice(0, -1));
    expect(runAuditCheck(qrTampered, f.atk.caCertificatePem)[1]).toBe(`${ids[0]} sent FAILED`);

    // the device's own certificate is no CA: nothing it issued is to be trusted
    const otherCa = f.engine.config!.certificatePem;
    expect(() => runAuditCheck(text, otherCa)).toThrow();
  });

  it("follows the register's rules: untransmitted coupons only with ATK's request, before any dialog", async () => {
    // The count is taken before the refused request and must be unchanged after it, which shows
    // that the rule is applied before the user is asked for a file name.
    const saves = f.dialogs.saves.length;
    const refused = await f.call("export", "register-audit", { status: "untransmitted", atkRequest: "12" });
    expect(refused).toMatchObject({ ok: false, code: "atk_request_required" });
    expect(f.dialogs.saves.length).toBe(saves);

    const saved = await f.value<{ saved: true; path: string }>("export", "register-audit", {
      status: "untransmitted",
      atkRequest: " ATK-2026/17 ",
    });
    const text = readFileSync(saved.path, "utf8");
    // The spaces round " ATK-2026/17 " are trimmed both in the file's heading and in the event,
    // and the one row left is the failed coupon.
    expect(couponLines(text).map((l) => Number(l.split("\t")[0]))).toEqual([ids[2]]);
    expect(text).toContain("# Të padërguara në ATK · Me kërkesë të ATK-së: ATK-2026/17 · 1 kupona");
    expect(f.engine.events.at(-1)!.message).toContain("; kërkesa e ATK-së: ATK-2026/17.");

    // A null answer stands for a dialog closed without a file name: the request still succeeds and
    // reports that nothing was saved.
    f.dialogs.answers.push(null);
    await expect(f.value("export", "register-audit", { type: "return" })).resolves.toEqual({ saved: false });
  });

  it("carries no secret", async () => {
    // An API key and a PIN are set first, so that the configuration really holds the secrets
    // searched for below, in their sealed and hashed forms.
    await f.value("saveSettings", { erp: { apiKey: "qv-secret-api-key-123" } });
    await f.value("setOperators", [{ id: "1", name: "Arta", code: "1", pin: "4321" }]);
    const text = auditText(f.engine, {}, f.engine.config!.certificatePem);
    const config = JSON.parse(readFileSync(join(f.dir, "sef-config.json"), "utf8")) as {
      privateKeySealed: string;
      erp: { apiKeySealed: string };
      operators: { pinHash: string }[];
    };
    for (const secret of [
      "PRIVATE KEY",
      "qv-secret-api-key-123",
      config.privateKeySealed,
      config.erp.apiKeySealed,
      config.operators[0]!.pinHash,
      config.operators[0]!.pinHash.split(":")[1]!,
    ]) {
      // An empty string is found in every text and a very short one could match by chance, so the
      // length is checked first.
      expect(secret.length).toBeGreaterThan(5);
      expect(text).not.toContain(secret);
    }
  });
});
