/*
 * Checks how environment variables become settings: the defaults, the accepted spellings and the
 * values refused. The environment is passed in as a plain object, so the cases depend neither on
 * the real one nor on each other.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("readSettings", () => {
  it("has a default for everything", () => {
    const settings = readSettings({});
    // Compares only the keys listed, so a setting missing from this list does not fail the test.
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      database: "data/clinic.db",
      zone: "America/La_Paz",
      origins: ["https://localhost"],
      demoPassword: null,
      cancelWindowMs: 12 * 3_600_000,
      sessionIdleMs: 30 * 86_400_000,
      historyDays: 90,
      firebaseConfig: null,
      fcmKeyFile: null,
      fcmEndpoint: "https://fcm.googleapis.com",
      seedDemo: true,
      trustProxy: false,
      maxConnections: 4096,
    });
  });

  // "true" becomes the number 1, not the boolean, and a bare number stays a number. A single
  // address still becomes a list, and blanks around commas are dropped.
  it.each([
    ["false", false],
    ["true", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , ::1, fd00::/8,loopback", ["10.0.0.0/8", "::1", "fd00::/8", "loopback"]],
  ])("trusts CLINIC_TRUST_PROXY=%j as %j", (raw, trusted) => {
    expect(readSettings({ CLINIC_TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  it("reads what the operator sets", () => {
    const settings = readSettings({
      PORT: "9000",
      CLINIC_ORIGINS: " https://portal.sonrivela.bo , http://localhost:5173/",
      CLINIC_CANCEL_HOURS: "24",
      CLINIC_FIREBASE_CONFIG: '{"projectId":"sonrivela"}',
      CLINIC_FCM_URL: "http://127.0.0.1:9/",
    });
    expect(settings.port).toBe(9000);
    // The configured origins are added after the default one, without their blanks or the closing
    // slash.
    expect(settings.origins).toEqual([
      "https://localhost",
      "https://portal.sonrivela.bo",
      "http://localhost:5173",
    ]);
    expect(settings.cancelWindowMs).toBe(24 * 3_600_000);
    expect(settings.firebaseConfig).toEqual({ projectId: "sonrivela" });
    expect(settings.fcmEndpoint).toBe("http://127.0.0.1:9");
  });

  // The pattern is the variable's name, so the error must tell the operator which setting to mend.
  // Several values are well formed but out of range or of the wrong kind: port 70000 is above
  // 65535, an IPv4 prefix ends at 32, and "[1]" is valid JSON but a list where an object is
  // wanted.
  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ CLINIC_TZ: "Nowhere/City" }, /CLINIC_TZ/],
    [{ CLINIC_ORIGINS: "portal.sonrivela.bo" }, /CLINIC_ORIGINS/],
    [{ CLINIC_ORIGINS: "https://portal.sonrivela.bo/app" }, /CLINIC_ORIGINS/],
    [{ CLINIC_CANCEL_HOURS: "-1" }, /CLINIC_CANCEL_HOURS/],
    [{ CLINIC_SESSION_DAYS: "0" }, /CLINIC_SESSION_DAYS/],
    [{ CLINIC_HISTORY_DAYS: "-1" }, /CLINIC_HISTORY_DAYS/],
    [{ CLINIC_FIREBASE_CONFIG: "[1]" }, /CLINIC_FIREBASE_CONFIG/],
    [{ CLINIC_FIREBASE_CONFIG: "{" }, /CLINIC_FIREBASE_CONFIG/],
    [{ CLINIC_DEMO: "no" }, /CLINIC_DEMO/],
    [{ CLINIC_TRUST_PROXY: "yes" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_TRUST_PROXY: "0" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_TRUST_PROXY: "10.0.0.0/33" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_TRUST_PROXY: "proxy.local" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_MAX_CONNECTIONS: "4" }, /CLINIC_MAX_CONNECTIONS/],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
