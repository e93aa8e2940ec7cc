// Throw-away keys and self-signed certificates made with the machine's openssl, for key and import checks.
// No test runner here: the reliability suites use it outside vitest too.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface KeyAndCert {
  keyPem: string;
  certPem: string;
}

/** A P-256 key (or another curve) and a self-signed certificate for it in `dir`, valid from now for `days`. */
export function selfSignedIn(dir: string, days = 30, curve = "P-256"): KeyAndCert {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync("openssl", [
    "genpkey",
    "-algorithm",
    "EC",
    "-pkeyopt",
    `ec_paramgen_curve:${curve}`,
    "-out",
    key,
  ]);
  execFileSync("openssl", [
    "req",
    "-new",
    "-x509",
    "-key",
    key,
    "-out",
    cert,
    "-subj",
    "/CN=test",
    "-days",
    String(days),
  ]);
  return { keyPem: readFileSync(key, "utf8"), certPem: readFileSync(cert, "utf8") };
}
