// Photo uploads as a session with many large files open at once, or a hostile client, sends them:
// a few in flight per session and in all, the type read from the first bytes before the rest is
// taken in, the body counted against its cap as it arrives. Real HTTP on 127.0.0.1, by hand where
// a well-behaved client would not stall.

import { afterEach, describe, expect, it } from "vitest";
import { png } from "../../../../tests/support/png.ts";
import { RawClient, type RawResponse, requestText } from "../../../../tests/support/raw-http.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";
import { COOKIE, CSRF_HEADER, csrfOf } from "./access.ts";

const TEN_MB = 10 * 1024 * 1024;
const PNG_START = png(40, 30).subarray(0, 16);
const PDF_START = Buffer.from("%PDF-1.7\n%âãÏÓ\n1 0 obj\n");

let fx: StaffFixture;
let port: number;
const open: RawClient[] = [];
afterEach(async () => {
  for (const client of open.splice(0)) client.destroy();
  await fx?.close();
});

async function started() {
  // What is bounded here is uploads in flight, not the changes a session may post.
  fx = await makeStaffFixture({ settings: { staffWritesPerMinute: 100_000 } });
  port = await fx.listen();
}

function head(cookie: string, length: number | "chunked", type = "image/png"): string {
  return requestText(
    `POST /api/consultorio/fotos?paciente=${fx.users.patient.id}&texto=Frontal HTTP/1.1`,
    {
      cookie: `${COOKIE}=${cookie}`,
      [CSRF_HEADER]: csrfOf(cookie),
      "content-type": type,
      ...(length === "chunked"
        ? { "transfer-encoding": "chunked" }
        : { "content-length": String(length) }),
    },
  );
}

/** An upload that sends its head and its first bytes, then stalls. */
async function stalled(cookie: string, start: Buffer = PNG_START): Promise<RawClient> {
  const client = await RawClient.connect(port);
  open.push(client);
  client.write(head(cookie, TEN_MB));
  client.write(start);
  return client;
}

/** The answer to an upload that sends its head and first bytes only; it must come by itself. */
async function answerWithoutBody(cookie: string, start: Buffer): Promise<RawResponse> {
  const client = await stalled(cookie, start);
  const answer = await client.response();
  client.destroy();
  return answer;
}

/** Whether the session has no place left: a probe that would take one is refused at once. */
async function full(cookie: string): Promise<boolean> {
  // A place taken by the probe is given back as soon as its type is read (415).
  return (await answerWithoutBody(cookie, PDF_START)).status === 429;
}

describe("photo uploads in flight", { timeout: 30_000 }, () => {
  it("holds two of one session's uploads and refuses the other fifty-eight before their bodies", async () => {
    await started();
    const cookie = fx.cookies.doctor;
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    await stalled(cookie);
    await stalled(cookie);
    await expect.poll(() => full(cookie)).toBe(true);
    const refusals = await Promise.all(
      Array.from({ length: 58 }, () => answerWithoutBody(cookie, PNG_START)),
    );
    for (const refusal of refusals) {
      expect(refusal.status).toBe(429);
      expect(refusal.json).toEqual({
        error:
          "Hay demasiadas fotos subiéndose a la vez. Espera unos segundos y vuelve a intentar.",
      });
      expect(Number(refusal.headers["retry-after"])).toBeGreaterThan(0);
    }
    // Another session still has room; a held upload that goes away gives its place back.
    expect((await answerWithoutBody(fx.cookies.reception, PDF_START)).status).toBe(415);
    open[0]?.destroy();
    await expect.poll(() => full(cookie)).toBe(false);
  });

  it("holds eight uploads in all, whichever sessions send them", async () => {
    await started();
    const sessions = await Promise.all(
      ["reception", "reception", "reception", "reception", "reception"].map(() =>
        fx.consultorioSession("reception"),
      ),
    );
    for (const cookie of sessions.slice(0, 4)) {
      await stalled(cookie);
      await stalled(cookie);
    }
    const fifth = sessions[4] ?? "";
    await expect.poll(() => full(fifth)).toBe(true);
    for (const client of open.splice(0)) client.destroy();
    await expect.poll(() => full(fifth)).toBe(false);
    // With room again, a whole photo goes through.
    const client = await RawClient.connect(port);
    open.push(client);
    const photo = png(40, 30);
    client.write(head(fifth, photo.length));
    client.write(photo);
    expect((await client.response()).status).toBe(200);
  });
});

describe("a photo's body", { timeout: 30_000 }, () => {
  it("is refused from its first bytes when they are no picture, before the rest is sent", async () => {
    await started();
    const answer = await answerWithoutBody(fx.cookies.reception, PDF_START);
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({ error: "La foto debe ser una imagen PNG, JPEG o WebP." });
    expect(await fx.repository.photosOf(fx.users.patient.id)).toEqual([]);
  });

  it("is cut off at its cap as it arrives, when it does not say its length", async () => {
    await started();
    const client = await RawClient.connect(port);
    open.push(client);
    client.write(head(fx.cookies.reception, "chunked"));
    const chunk = Buffer.alloc(256 * 1024, 7);
    chunk.set(PNG_START);
    let sent = 0;
    const answered = client.response();
    let done = false;
    void answered.finally(() => {
      done = true;
    });
    // Sent until the answer comes, up to three times the cap.
    while (!done && sent < 3 * TEN_MB) {
      client.write(`${chunk.length.toString(16)}\r\n`);
      client.write(chunk);
      client.write("\r\n");
      sent += chunk.length;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const answer = await answered;
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: "La petición es demasiado grande." });
    expect(sent).toBeLessThan(3 * TEN_MB);
  });
});
