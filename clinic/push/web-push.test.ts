import { inspect } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeFcm, startFakeFcm } from "../../tests/support/fake-fcm.ts";
import {
  decryptPush,
  newSubscriber,
  type PushService,
  type Subscriber,
  startPushService,
} from "../../tests/support/push-service.ts";
import { type Fixture, makeFixture } from "../../tests/support/route-fixture.ts";
import { readSettings, SettingsError } from "../operations/settings.ts";
import { tokenHash } from "../security/tokens.ts";
import { FcmSender, readServiceAccount } from "./fcm.ts";
import { PushChannels } from "./push-channels.ts";
import { newVapidKeys, readSubscription, WebPushSender } from "./web-push.ts";

let fx: Fixture | undefined;
let service: PushService | undefined;
let fcm: FakeFcm | undefined;
afterEach(async () => {
  await fx?.close();
  await service?.close();
  await fcm?.close();
  fx = service = fcm = undefined;
});

const KEYS = newVapidKeys();
const VAPID_ENV = {
  CLINIC_VAPID_PUBLIC_KEY: KEYS.publicKey,
  CLINIC_VAPID_PRIVATE_KEY: KEYS.privateKey,
  CLINIC_VAPID_SUBJECT: "mailto:consultorio@example.com",
};
const PUSH = { title: "SONRIVELA", body: "Tienes un aviso nuevo. Ábrelo en la app para leerlo." };

/** A browser's subscription as its JSON, with the key pair that reads what is pushed to it. */
function subscription(endpoint: string, subscriber: Subscriber = newSubscriber()) {
  return { token: JSON.stringify({ endpoint, keys: subscriber.keys }), subscriber };
}

async function withWebPush(fake?: FakeFcm) {
  service = await startPushService();
  const settings = readSettings(VAPID_ENV);
  const webPush = new WebPushSender(settings.webPush ?? fail(), settings.webPushHosts, {
    agent: service.agent,
  });
  const fcmSender = fake ? new FcmSender(readServiceAccount(fake.keyFile), fake.endpoint) : null;
  fx = await makeFixture({ settings, push: new PushChannels(fcmSender, webPush) });
  return { service, fx };
}

function fail(): never {
  throw new Error("no VAPID keys");
}

describe("VAPID keys in the settings", () => {
  it("takes both keys and a contact, or neither; never repeats a key in its refusal", () => {
    expect(readSettings({}).webPush).toBeNull();
    const settings = readSettings(VAPID_ENV);
    expect(settings.webPush?.publicKey).toBe(KEYS.publicKey);
    expect(settings.webPush?.privateKey.reveal()).toBe(KEYS.privateKey);
    // However the settings are printed, the private key is not.
    expect(JSON.stringify(settings)).not.toContain(KEYS.privateKey);
    expect(inspect(settings, { depth: 10 })).not.toContain(KEYS.privateKey);
    const other = newVapidKeys();
    const refused: [Record<string, string>, RegExp][] = [
      [{ CLINIC_VAPID_PUBLIC_KEY: KEYS.publicKey }, /go together/],
      [{ ...VAPID_ENV, CLINIC_VAPID_PRIVATE_KEY: other.privateKey }, /does not belong/],
      [{ ...VAPID_ENV, CLINIC_VAPID_PUBLIC_KEY: "not-a-key" }, /not a P-256 public key/],
      [{ ...VAPID_ENV, CLINIC_VAPID_PRIVATE_KEY: "c2hvcnQ" }, /not 32 bytes/],
      [{ ...VAPID_ENV, CLINIC_VAPID_SUBJECT: "" }, /CLINIC_VAPID_SUBJECT/],
      [{ ...VAPID_ENV, CLINIC_VAPID_SUBJECT: "consultorio@example.com" }, /mailto:/],
      [{ CLINIC_WEBPUSH_HOSTS: "fcm.googleapis.com,http://evil" }, /CLINIC_WEBPUSH_HOSTS/],
    ];
    for (const [env, reason] of refused) {
      let error: unknown;
      try {
        readSettings(env);
      } catch (caught) {
        error = caught;
      }
      expect(error, JSON.stringify(Object.keys(env))).toBeInstanceOf(SettingsError);
      const message = (error as Error).message;
      expect(message).toMatch(reason);
      for (const secret of [KEYS.privateKey, other.privateKey])
        expect(message).not.toContain(secret);
    }
  });
});

describe("a browser's subscription as a device", () => {
  it("is kept in one form, and refused when the server would not post to it", async () => {
    fx = await makeFixture({ settings: readSettings(VAPID_ENV) });
    const subscriber = newSubscriber();
    const endpoint = "https://fcm.googleapis.com/fcm/send/abc123";
    // Keys first and spaced: the same subscription, kept as the same token.
    const sent = `{ "keys": { "auth": "${subscriber.keys.auth}", "p256dh": "${subscriber.keys.p256dh}" }, "endpoint": "${endpoint}", "expirationTime": null }`;
    expect((await fx.action("patient", { k: "device", token: sent })).status).toBe(200);
    expect(await fx.repository.devicesOfUser(fx.users.patient.id)).toEqual([
      JSON.stringify({ endpoint, keys: subscriber.keys }),
    ]);
    const keys = subscriber.keys;
    const refused: [string, unknown][] = [
      ["plain http", { endpoint: "http://fcm.googleapis.com/fcm/send/x", keys }],
      ["a host of no push service", { endpoint: "https://intranet.clinic/x", keys }],
      ["a look-alike host", { endpoint: "https://fcm.googleapis.com.evil.example/x", keys }],
      ["another port", { endpoint: "https://fcm.googleapis.com:8443/x", keys }],
      ["credentials", { endpoint: "https://user:pw@fcm.googleapis.com/x", keys }],
      ["a key that is no point", { endpoint, keys: { ...keys, p256dh: "AAAA" } }],
      ["a short secret", { endpoint, keys: { ...keys, auth: "c2hvcnQ" } }],
      ["no keys", { endpoint }],
      ["not an object", ["https://fcm.googleapis.com/x"]],
    ];
    for (const [what, value] of refused) {
      const answer = await fx.action("patient", { k: "device", token: JSON.stringify(value) });
      expect(answer.status, what).toBe(400);
      expect(answer.json).toEqual({ error: "El identificador del dispositivo no es válido." });
    }
    expect((await fx.action("patient", { k: "device", token: "{not json" })).status).toBe(400);
    // Edge's hosts are many under one domain.
    expect(
      readSubscription(
        JSON.stringify({ endpoint: "https://wns2-by3p.notify.windows.com/w/?token=x", keys }),
        readSettings({}).webPushHosts,
      ),
    ).not.toBeNull();
  });

  it("is told the public key beside the Firebase configuration, or nothing of push when off", async () => {
    const firebase = { apiKey: `A${"b".repeat(38)}`, projectId: "sonrivela" };
    fx = await makeFixture({ settings: { ...readSettings(VAPID_ENV), firebaseConfig: firebase } });
    expect((await fx.get("/api/firebase", fx.tokens.patient)).json).toEqual({
      ...firebase,
      vapid: KEYS.publicKey,
    });
    await fx.close();
    fx = await makeFixture({ settings: readSettings(VAPID_ENV) });
    expect((await fx.get("/api/firebase", fx.tokens.patient)).json).toEqual({
      vapid: KEYS.publicKey,
    });
    await fx.close();
    fx = await makeFixture();
    expect((await fx.get("/api/firebase", fx.tokens.patient)).json).toEqual({});
  });
});

describe("Web Push from the server", () => {
  it("pushes each notice encrypted for the browser and signed with the clinic's key", async () => {
    const { service, fx } = await withWebPush();
    const { token, subscriber } = subscription(service.endpoint("lucia-browser"));
    await fx.action("patient", { k: "device", token });
    await fx.action("patient", { k: "prueba" });
    await expect.poll(() => service.deliveries.length).toBe(1);
    const [delivery] = service.deliveries;
    expect(JSON.parse(decryptPush(delivery?.body ?? Buffer.alloc(0), subscriber))).toEqual(PUSH);
    expect(delivery?.key).toBe(KEYS.publicKey);
    expect(delivery?.claims).toMatchObject({
      aud: "https://fcm.googleapis.com",
      sub: "mailto:consultorio@example.com",
    });
    expect(delivery?.headers).toMatchObject({
      ttl: "86400",
      urgency: "high",
      topic: "avisos",
      "content-encoding": "aes128gcm",
    });
  });

  it("forgets a subscription its push service no longer knows, and keeps one that only failed", async () => {
    const { service, fx } = await withWebPush();
    const session = (await fx.repository.sessionByTokenHash(tokenHash(fx.tokens.patient)))?.id ?? 0;
    const tokens = ["gone", "unknown", "busy", "fine"].map((name) => {
      const { token } = subscription(service.endpoint(name));
      return token;
    });
    for (const token of tokens) {
      await fx.repository.saveDevice(token, session, fx.users.patient.id, fx.now());
    }
    service.answers.set("gone", 410);
    service.answers.set("unknown", 404);
    service.answers.set("busy", 500);
    await fx.action("patient", { k: "prueba" });
    await expect
      .poll(async () => (await fx.repository.devicesOfUser(fx.users.patient.id)).sort())
      .toEqual([tokens[2], tokens[3]].sort());
    expect(service.deliveries.map((d) => d.token)).toEqual(["fine"]);
  });

  it("sends a few at a time, answering at once", async () => {
    const { service, fx } = await withWebPush();
    const session = (await fx.repository.sessionByTokenHash(tokenHash(fx.tokens.patient)))?.id ?? 0;
    for (let i = 0; i < 40; i++) {
      const { token } = subscription(service.endpoint(`browser-${i}`));
      await fx.repository.saveDevice(token, session, fx.users.patient.id, fx.now());
    }
    service.held = true;
    expect((await fx.action("patient", { k: "prueba" })).json).toEqual({ ok: true });
    // Forty handshakes and encryptions take a while on a busy machine.
    await expect.poll(() => service.inFlight, { timeout: 15_000 }).toBe(8);
    service.release();
    await expect.poll(() => service.deliveries.length, { timeout: 15_000 }).toBe(40);
    expect(service.peakInFlight).toBe(8);
  });

  it("reaches phones through FCM and browsers through their push service, side by side", async () => {
    fcm = await startFakeFcm();
    const { service, fx } = await withWebPush(fcm);
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    const browser = await fx.signInDirectly("patient");
    const { token } = subscription(service.endpoint("laptop-of-lucia"));
    await fx.post("/api/action", { k: "device", token }, browser);
    await fx.action("patient", { k: "prueba" });
    await expect.poll(() => fcm?.messages.length).toBe(1);
    await expect.poll(() => service.deliveries.length).toBe(1);
    expect(fcm.messages[0]?.body.message.token).toBe("phone-of-lucia");
    expect(service.deliveries[0]?.token).toBe("laptop-of-lucia");
  });
});

describe("/instalar", () => {
  it("shows how to add the app on iPhone and Android, and that notices on iPhone need it", async () => {
    fx = await makeFixture();
    const page = await fx.app.inject({ method: "GET", url: "/instalar" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("<h1>Instalar la app</h1>");
    expect(page.body).toContain("<h2>En iPhone (Safari)</h2>");
    expect(page.body).toContain("Elige «Agregar a inicio» y luego «Agregar».");
    expect(page.body).toContain("<h2>En Android (Chrome)</h2>");
    expect(page.body).toContain(
      "Los avisos en iPhone (iOS 16.4 o posterior) llegan solo a la app agregada a la pantalla de inicio.",
    );
    expect(page.body).toContain('<a class="open" href="./">Abrir el portal</a>');
    // Nothing but the clinic's own sheet: the page runs no script.
    expect(page.body).not.toContain("<script");
  });
});
