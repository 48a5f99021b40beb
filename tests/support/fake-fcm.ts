// Tests: a stand-in for Google's token endpoint and FCM's send endpoint on 127.0.0.1, with a
// service account of its own. It records what it receives and answers as told per device token.

import { generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeFcm {
  /** FCM's base address to configure. */
  endpoint: string;
  /** The service-account key file's JSON. */
  keyFile: string;
  publicKey: KeyObject;
  /** Form fields of every token request. */
  signIns: URLSearchParams[];
  /** Every message sent, with the bearer token it came with. */
  messages: { authorization: string; body: { message: Record<string, unknown> } }[];
  /** Device tokens answered 404 UNREGISTERED. */
  gone: Set<string>;
  /** When true, every send fails with 503. */
  down: boolean;
  /** When true, sends are held unanswered until `release()`. */
  held: boolean;
  release(): void;
  /** Sends being answered right now, and the most there ever were at once. */
  inFlight: number;
  peakInFlight: number;
  close(): Promise<void>;
}

async function read(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  let issued = 0;
  const waiting: (() => void)[] = [];
  const server = createServer(async (request, response) => {
    const body = await read(request);
    const reply = (status: number, json: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(json));
    };
    if (request.url === "/token") {
      fake.signIns.push(new URLSearchParams(body));
      issued += 1;
      return reply(200, { access_token: `access-${issued}`, expires_in: 3600 });
    }
    if (request.url === "/v1/projects/sonrivela-test/messages:send") {
      fake.inFlight += 1;
      fake.peakInFlight = Math.max(fake.peakInFlight, fake.inFlight);
      response.on("close", () => {
        fake.inFlight -= 1;
      });
      if (fake.held) await new Promise<void>((resolve) => waiting.push(resolve));
      const parsed = JSON.parse(body) as FakeFcm["messages"][number]["body"];
      fake.messages.push({ authorization: request.headers.authorization ?? "", body: parsed });
      if (fake.down) return reply(503, { error: { status: "UNAVAILABLE" } });
      if (fake.gone.has(String(parsed.message.token))) {
        return reply(404, {
          error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] },
        });
      }
      return reply(200, { name: "projects/sonrivela-test/messages/1" });
    }
    reply(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const fake: FakeFcm = {
    endpoint: base,
    keyFile: JSON.stringify({
      type: "service_account",
      project_id: "sonrivela-test",
      client_email: "push@sonrivela-test.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${base}/token`,
    }),
    publicKey,
    signIns: [],
    messages: [],
    gone: new Set(),
    down: false,
    held: false,
    release: () => {
      fake.held = false;
      for (const resume of waiting.splice(0)) resume();
    },
    inFlight: 0,
    peakInFlight: 0,
    close: () => {
      fake.release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/** Checks a JWT's RS256 signature; its claims when good, null when not. */
export function verifiedClaims(jwt: string, key: KeyObject): Record<string, unknown> | null {
  const [header, claims, signature] = jwt.split(".");
  if (header === undefined || claims === undefined || signature === undefined) return null;
  const good = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    key,
    Buffer.from(signature, "base64url"),
  );
  return good
    ? (JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>)
    : null;
}
