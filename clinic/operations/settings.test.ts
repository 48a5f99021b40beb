import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("readSettings", () => {
  it("has a default for everything", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      database: "data/clinic.db",
      zone: "America/La_Paz",
      origins: ["https://localhost"],
      demoPassword: null,
      cancelWindowMs: 12 * 3_600_000,
      sessionIdleMs: 30 * 86_400_000,
      historyDays: 7,
      agendaDays: 14,
      agendaSlots: 1200,
      firebaseConfig: null,
      fcmKeyFile: null,
      fcmEndpoint: "https://fcm.googleapis.com",
      seedDemo: true,
      trustProxy: false,
      databaseUrl: null,
      databasePoolSize: 10,
      sessionMaxMs: 90 * 86_400_000,
      sessionsPerUser: 10,
      maxOpenRequests: 3,
      bookingsPerHour: 10,
      actionsPerMinute: 30,
      staffWritesPerMinute: 60,
      maxConnections: 4096,
    });
  });

  it("takes a PostgreSQL address, and refuses any other without repeating it", () => {
    const url = "postgresql://clinic:s3creto@db.internal:5432/clinic";
    expect(readSettings({ CLINIC_DATABASE_URL: url }).databaseUrl).toBe(url);
    for (const wrong of ["mysql://clinic:s3creto@db/clinic", "clinic:s3creto@db", "s3creto"]) {
      expect(() => readSettings({ CLINIC_DATABASE_URL: wrong })).toThrow(/CLINIC_DATABASE_URL/);
      expect(() => readSettings({ CLINIC_DATABASE_URL: wrong })).not.toThrow(/s3creto/);
    }
  });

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
    expect(settings.origins).toEqual([
      "https://localhost",
      "https://portal.sonrivela.bo",
      "http://localhost:5173",
    ]);
    expect(settings.cancelWindowMs).toBe(24 * 3_600_000);
    expect(settings.firebaseConfig).toEqual({ projectId: "sonrivela" });
    expect(settings.fcmEndpoint).toBe("http://127.0.0.1:9");
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ CLINIC_TZ: "Nowhere/City" }, /CLINIC_TZ/],
    [{ CLINIC_ORIGINS: "portal.sonrivela.bo" }, /CLINIC_ORIGINS/],
    [{ CLINIC_ORIGINS: "https://portal.sonrivela.bo/app" }, /CLINIC_ORIGINS/],
    [{ CLINIC_CANCEL_HOURS: "-1" }, /CLINIC_CANCEL_HOURS/],
    [{ CLINIC_SESSION_DAYS: "0" }, /CLINIC_SESSION_DAYS/],
    [{ CLINIC_HISTORY_DAYS: "-1" }, /CLINIC_HISTORY_DAYS/],
    [{ CLINIC_AGENDA_DAYS: "0" }, /CLINIC_AGENDA_DAYS/],
    [{ CLINIC_AGENDA_DAYS: "367" }, /CLINIC_AGENDA_DAYS/],
    [{ CLINIC_AGENDA_SLOTS: "1.5" }, /CLINIC_AGENDA_SLOTS must be a whole number/],
    [{ CLINIC_FIREBASE_CONFIG: "[1]" }, /CLINIC_FIREBASE_CONFIG/],
    [{ CLINIC_FIREBASE_CONFIG: "{" }, /CLINIC_FIREBASE_CONFIG/],
    [{ CLINIC_DEMO: "no" }, /CLINIC_DEMO/],
    [{ CLINIC_TRUST_PROXY: "yes" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_MAX_OPEN_REQUESTS: "2.5" }, /CLINIC_MAX_OPEN_REQUESTS must be a whole number/],
    [{ CLINIC_SESSIONS_PER_USER: "0" }, /CLINIC_SESSIONS_PER_USER/],
    [{ CLINIC_DATABASE_POOL: "many" }, /CLINIC_DATABASE_POOL/],
    [{ CLINIC_SESSION_MAX_DAYS: "0.01" }, /CLINIC_SESSION_MAX_DAYS/],
    [{ CLINIC_TRUST_PROXY: "0" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_TRUST_PROXY: "10.0.0.0/33" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_TRUST_PROXY: "proxy.local" }, /CLINIC_TRUST_PROXY/],
    [{ CLINIC_MAX_CONNECTIONS: "4" }, /CLINIC_MAX_CONNECTIONS/],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
