import { describe, expect, it } from "vitest";
import {
  applicationIdFor,
  atkBaseUrl,
  atkBaseUrls,
  atkHost,
  developer,
  developmentAllowedOrigins,
  developmentOrigin,
  erpBaseUrl,
  shippedAllowedOrigins,
  testApplicationId,
} from "./deployment.js";

describe("deployment values", () => {
  it("uses HTTPS for both ATK environments", () => {
    expect(atkBaseUrl("test", {})).toBe(atkBaseUrls.test);
    expect(atkBaseUrl("production", {})).toBe(atkBaseUrls.production);
    for (const url of Object.values(atkBaseUrls)) expect(new URL(url).protocol).toBe("https:");
    expect(atkHost("production", {})).toBe(new URL(atkBaseUrls.production).host);
  });

  it("lets the development setting replace the test URL only", () => {
    const env = { QUORVEL_SEF_ATK_URL: " http://127.0.0.1:4010/atk/ " };
    expect(atkBaseUrl("test", env)).toBe("http://127.0.0.1:4010/atk");
    expect(atkHost("test", env)).toBe("127.0.0.1:4010");
    expect(atkBaseUrl("production", env)).toBe(atkBaseUrls.production);
    expect(atkBaseUrl("test", { QUORVEL_SEF_ATK_URL: "" })).toBe(atkBaseUrls.test);
  });

  it.each(["not a url", "file:///etc/passwd", "ftp://host/"])(
    "refuses the development setting %j",
    (value) => {
      expect(() => atkBaseUrl("test", { QUORVEL_SEF_ATK_URL: value })).toThrow("QUORVEL_SEF_ATK_URL");
    },
  );

  it("refuses an unknown environment", () => {
    expect(() => atkBaseUrl("staging" as "test", {})).toThrow('unknown ATK environment "staging"');
    expect(() => applicationIdFor("staging" as "test")).toThrow("unknown ATK environment");
  });

  it("has a 12-digit test application ID and none for production", () => {
    expect(String(testApplicationId)).toMatch(/^[1-9]\d{11}$/);
    expect(applicationIdFor("test")).toBe(testApplicationId);
    expect(applicationIdFor("production")).toBe(0);
  });

  it("names the developer with a 9-digit NUI", () => {
    expect(developer.name).toBe("Quorvel SH.P.K.");
    expect(developer.nui).toMatch(/^\d{9}$/);
  });

  it("ships the ERP and maker origins, never the plain-HTTP development origin", () => {
    expect(shippedAllowedOrigins).toHaveLength(2);
    expect(shippedAllowedOrigins).toContain(new URL(erpBaseUrl).origin);
    for (const origin of shippedAllowedOrigins) expect(new URL(origin).protocol).toBe("https:");
    expect(shippedAllowedOrigins).not.toContain(developmentOrigin);
    expect(developmentOrigin).toBe("http://localhost:5173");
    expect(developmentAllowedOrigins).toEqual([...shippedAllowedOrigins, developmentOrigin]);
    expect(Object.isFrozen(shippedAllowedOrigins)).toBe(true);
  });
});
