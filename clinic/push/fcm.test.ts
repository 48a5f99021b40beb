import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeFcm, startFakeFcm, verifiedClaims } from "../../tests/support/fake-fcm.ts";
import { FcmSender, readServiceAccount } from "./fcm.ts";

let fcm: FakeFcm;
beforeEach(async () => {
  fcm = await startFakeFcm();
});
afterEach(async () => {
  await fcm.close();
});

describe("FcmSender", () => {
  it("signs in with a JWT signed by the service account and sends an HTTP v1 message", async () => {
    let now = Date.parse("2025-05-05T16:00:00Z");
    const sender = new FcmSender(readServiceAccount(fcm.keyFile), fcm.endpoint, () => now);
    expect(await sender.send("device-1", { title: "SONRIVELA", body: "Hola" })).toBe("sent");
    expect(await sender.send("device-2", { title: "SONRIVELA", body: "Otra" })).toBe("sent");

    expect(fcm.signIns).toHaveLength(1);
    const form = fcm.signIns[0] ?? new URLSearchParams();
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const claims = verifiedClaims(form.get("assertion") ?? "", fcm.publicKey);
    expect(claims).toMatchObject({
      iss: "push@sonrivela-test.iam.gserviceaccount.com",
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: `${fcm.endpoint}/token`,
      iat: now / 1000,
      exp: now / 1000 + 3600,
    });
    expect(fcm.messages.map((m) => m.authorization)).toEqual([
      "Bearer access-1",
      "Bearer access-1",
    ]);
    expect(fcm.messages[0]?.body.message).toEqual({
      token: "device-1",
      notification: { title: "SONRIVELA", body: "Hola" },
      // The Android app's private channel, and private on a locked screen whatever the channel.
      android: {
        priority: "high",
        notification: { channel_id: "avisos_privados", visibility: "PRIVATE" },
      },
    });

    // The access token is renewed before it runs out.
    now += 3600_000;
    await sender.send("device-1", { title: "SONRIVELA", body: "Más tarde" });
    expect(fcm.signIns).toHaveLength(2);
    expect(fcm.messages.at(-1)?.authorization).toBe("Bearer access-2");
  });

  it("tells a token whose app is gone from a failure", async () => {
    const sender = new FcmSender(readServiceAccount(fcm.keyFile), fcm.endpoint);
    fcm.gone.add("old-phone");
    expect(await sender.send("old-phone", { title: "t", body: "b" })).toBe("unregistered");
    fcm.down = true;
    expect(await sender.send("phone", { title: "t", body: "b" })).toBe("failed");
    const unreachable = new FcmSender(readServiceAccount(fcm.keyFile), "http://127.0.0.1:1");
    expect(await unreachable.send("phone", { title: "t", body: "b" })).toBe("failed");
  });

  it.each([
    ["not JSON", "{", /not JSON/],
    ["no project", JSON.stringify({ client_email: "a", private_key: "k" }), /project_id/],
    [
      "a broken key",
      JSON.stringify({
        project_id: "p",
        client_email: "a",
        private_key: "-----BEGIN PRIVATE KEY-----\nAAAA",
      }),
      /not a valid key/,
    ],
  ])("refuses a key file with %s, without repeating it", (_case, json, message) => {
    expect(() => readServiceAccount(json)).toThrow(message);
    try {
      readServiceAccount(json);
    } catch (error) {
      expect(String(error)).not.toContain("BEGIN PRIVATE KEY");
    }
  });
});
