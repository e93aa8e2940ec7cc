// The sealer the program uses: the platform's scheme seals, and every value opens with the scheme named
// in it, so values sealed before a desktop gained (or lost) its keyring still open.
import { randomBytes } from "node:crypto";
import { linuxSealer, FILE_SCHEME, type LinuxSealerOptions } from "./sealer-linux.js";
import {
  runSecretTool,
  secretServiceAvailable,
  secretServiceSealer,
  SECRET_SERVICE_SCHEME,
  type SecretTool,
} from "./sealer-secret-service.js";
import { DPAPI_SCHEME, windowsSealer, type Powershell } from "./sealer-windows.js";
import { schemeOf, type Sealer } from "./sealer.js";

export interface PlatformSealer extends Sealer {
  /** the scheme new values are sealed with */
  readonly scheme: string;
}

export interface PlatformSealerOptions extends LinuxSealerOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  secretTool?: SecretTool;
  powershell?: Powershell;
}

const SCHEME_NAMES: Record<string, string> = {
  [FILE_SCHEME]: "skedari i çelësit",
  [SECRET_SERVICE_SCHEME]: "Secret Service i desktopit",
  [DPAPI_SCHEME]: "DPAPI e Windows-it",
};

/** Seals with one scheme and opens each value with the scheme that sealed it. */
export function schemeSealer(sealWith: string, schemes: Record<string, () => Sealer>): PlatformSealer {
  const made = new Map<string, Sealer>();
  const get = (name: string): Sealer => {
    let s = made.get(name);
    if (!s) {
      const make = schemes[name];
      if (!make) {
        const label = SCHEME_NAMES[name];
        throw new Error(
          label
            ? `Vlera u mbyll me ${label}, që nuk mund të përdoret këtu.`
            : `Vlera e mbyllur është e një skeme të panjohur (${name}).`,
        );
      }
      s = make();
      made.set(name, s);
    }
    return s;
  };
  return {
    scheme: sealWith,
    seal: (bytes) => get(sealWith).seal(bytes),
    open(sealed) {
      const name = schemeOf(sealed);
      if (!name) throw new Error("Vlera e mbyllur nuk e tregon skemën e saj.");
      return get(name).open(sealed);
    },
  };
}

export function platformSealer(opts: PlatformSealerOptions = {}): PlatformSealer {
  const platform = opts.platform ?? process.platform;
  if (platform === "win32") {
    return schemeSealer(DPAPI_SCHEME, { [DPAPI_SCHEME]: () => windowsSealer(opts.powershell) });
  }
  const env = opts.env ?? process.env;
  const tool = opts.secretTool ?? runSecretTool;
  const file = () => linuxSealer(opts);
  const keyring = () => secretServiceSealer({ tool, machineId: opts.machineId, uid: opts.uid });
  const hasKeyring = secretServiceAvailable(env, tool);
  return schemeSealer(hasKeyring ? SECRET_SERVICE_SCHEME : FILE_SCHEME, {
    [FILE_SCHEME]: file,
    ...(hasKeyring ? { [SECRET_SERVICE_SCHEME]: keyring } : {}),
  });
}

/** Whether sealing works at all for this user: a value sealed and opened again. */
export function sealingWorks(sealer: Sealer): { ok: true } | { ok: false; reason: string } {
  try {
    const probe = randomBytes(16);
    const back = Buffer.from(sealer.open(sealer.seal(probe)));
    return back.equals(probe) ? { ok: true } : { ok: false, reason: "vlera e hapur nuk përputhet" };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
