// Deployment values: the addresses and identifiers this build ships with. They are set per release from
// what ATK and the maker publish; everything else in the program reads them from here.
/** ATK's two environments (the same values as the engine's `Environment`). */
export type Environment = "test" | "production";

/** ATK fiscalization service base URLs (HTTPS). Deployment values. */
export const atkBaseUrls: Readonly<Record<Environment, string>> = {
  test: "https://fiskalizimi-test.atk-ks.org/api",
  production: "https://fiskalizimi.atk-ks.org/api",
};

/** Development setting: replaces the test environment's base URL (a local ATK stand-in). */
export const ATK_URL_SETTING = "QUORVEL_SEF_ATK_URL";

/** Application IDs ATK assigned to this software. Deployment values; 0 means none yet. */
export const testApplicationId = 482019573216;
export const productionApplicationId = 0;
export const applicationIds: Readonly<Record<Environment, number>> = {
  test: testApplicationId,
  production: productionApplicationId,
};

/** The software maker as shown to the user. The NUI is a deployment value. */
export const developer: Readonly<{ name: string; nui: string }> = {
  name: "Quorvel SH.P.K.",
  nui: "811402765",
};

/** The maker's ERP web application (its origin is also the ERP API's default base URL). Deployment value. */
export const erpOrigin = "https://erp.quorvel.com";
export const erpBaseUrl = erpOrigin;

/** The maker's web site. Deployment value. */
export const makerSiteOrigin = "https://www.quorvel.com";

/** Browser origins that may use the local API in a shipped installation. */
export const shippedAllowedOrigins: readonly string[] = Object.freeze([erpOrigin, makerSiteOrigin]);

/**
 * The ERP web app's development server. Never part of the shipped default: over plain HTTP on localhost
 * any local program could claim it and issue coupons. The sandbox and tests add it themselves.
 */
export const developmentOrigin = "http://localhost:5173";
export const developmentAllowedOrigins: readonly string[] = Object.freeze([
  ...shippedAllowedOrigins,
  developmentOrigin,
]);

function environmentOf(environment: string): Environment {
  if (environment !== "test" && environment !== "production") {
    throw new Error(`unknown ATK environment "${environment}"`);
  }
  return environment;
}

/** The ATK base URL of the environment; the development setting replaces the test one only. */
export function atkBaseUrl(
  environment: Environment,
  env: Record<string, string | undefined> = process.env,
): string {
  const which = environmentOf(environment);
  const override = env[ATK_URL_SETTING]?.trim();
  if (which === "test" && override) {
    let url: URL;
    try {
      url = new URL(override);
    } catch {
      throw new Error(`${ATK_URL_SETTING} is not a valid address: ${override}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`${ATK_URL_SETTING} must be an http or https address: ${override}`);
    }
    return override.replace(/\/+$/, "");
  }
  return atkBaseUrls[which];
}

/** Host name of ATK's service for the environment (shown in the onboarding data note). */
export function atkHost(
  environment: Environment,
  env: Record<string, string | undefined> = process.env,
): string {
  return new URL(atkBaseUrl(environment, env)).host;
}

/** The application ID of the environment; 0 while this build has none. */
export function applicationIdFor(environment: Environment): number {
  return applicationIds[environmentOf(environment)];
}
