// Tests: a push service on 127.0.0.1 in place of the browsers' own, with both of its faces.
// Toward the clinic server it is the Web Push endpoint (RFC 8030): it checks each request's VAPID
// signature (RFC 8292) and answers as told per subscription. Toward Chromium it is Google's device
// service, which Chromium is pointed at by its --gcm-* switches: the check-in, the registration
// that gives a subscription its token, and the MCS connection over which each accepted push
// reaches the browser, which decrypts it itself and wakes the page's service worker.

import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { Agent, createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { testCertificate } from "./tls.ts";

/**
 * The hosts it answers for. Chromium names its staging host in subscriptions once its
 * registration address is switched, so the clinic under test must accept that host too.
 */
export const PUSH_HOSTS = ["jmt17.google.com", "fcm.googleapis.com", "web.push.apple.com"];

/** One push the clinic server sent, as received. */
export interface Delivery {
  token: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The VAPID signer's public key and claims, already checked. */
  key: string;
  claims: { aud: string; exp: number; sub: string };
}

export interface PushService {
  /** Routes the clinic server's requests to this service, trusting its certificate. */
  agent: Agent;
  /** The switches that point Chromium's push at this service. */
  chromiumArgs: string[];
  deliveries: Delivery[];
  /** A status to answer for a subscription's token instead of accepting it (410, 404, 500). */
  answers: Map<string, number>;
  /** While true, pushes are held unanswered until `release()`. */
  held: boolean;
  release(): void;
  /** Pushes being answered now, and the most there ever were at once. */
  inFlight: number;
  peakInFlight: number;
  /** The address a subscription of `token` posts to. */
  endpoint(token: string, host?: string): string;
  close(): Promise<void>;
}

// --- Protocol buffers, as far as the device service needs them -----------------------------------

function varint(value: number | bigint): Buffer {
  const out: number[] = [];
  let v = BigInt(value);
  while (v > 127n) {
    out.push(Number((v & 127n) | 128n));
    v >>= 7n;
  }
  out.push(Number(v));
  return Buffer.from(out);
}

const field = (n: number, wire: number) => varint((n << 3) | wire);
const pb = {
  int: (n: number, value: number | bigint) => Buffer.concat([field(n, 0), varint(value)]),
  bytes: (n: number, value: string | Buffer) => {
    const bytes = Buffer.from(value);
    return Buffer.concat([field(n, 2), varint(bytes.length), bytes]);
  },
  fixed64: (n: number, value: bigint) => {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(value);
    return Buffer.concat([field(n, 1), bytes]);
  },
};

const MCS_VERSION = 41;
const TAG = { heartbeatPing: 0, heartbeatAck: 1, loginRequest: 2, loginResponse: 3, data: 8 };

function frame(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), varint(body.length), body]);
}

// --- Web Push: VAPID and the content encoding -----------------------------------------------------

function jwkOf(point: Buffer) {
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
}

/** The VAPID signer's key and claims, or why they are refused. */
function checkVapid(
  authorization: string | undefined,
  host: string,
): { key: string; claims: Delivery["claims"] } | string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!match) return "no VAPID authorization";
  const [, jwt = "", key = ""] = match;
  const [head = "", body = "", signature = ""] = jwt.split(".");
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header.alg !== "ES256") return "not ES256";
  const good = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: jwkOf(Buffer.from(key, "base64url")), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!good) return "bad signature";
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as Delivery["claims"];
  const now = Date.now() / 1000;
  if (claims.aud !== `https://${host}`) return `audience ${claims.aud}`;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return "expiry out of range";
  if (!/^(mailto:|https:)/.test(claims.sub)) return "no subject";
  return { key, claims };
}

/** A subscriber's side of a push: its key pair and secret, as a browser makes them. */
export interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

export function newSubscriber(): Subscriber {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  };
}

/** Decrypts an aes128gcm push body (RFC 8291) as the subscriber would. */
export function decryptPush(body: Buffer, subscriber: Subscriber): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    subscriber.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, subscriber.auth, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in 0x02, then padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString("utf8");
}

async function read(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

async function listen(server: {
  listen(port: number, host: string, done: () => void): unknown;
  address(): unknown;
}) {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

interface Registration {
  token: string;
  category: string;
  subtype: string;
  sender: string;
}

export async function startPushService(): Promise<PushService> {
  const certificate = testCertificate(PUSH_HOSTS);
  const registrations = new Map<string, Registration>();
  const waiting: (() => void)[] = [];
  let mcs: TLSSocket | null = null;
  const queued: Buffer[] = [];
  let sent = 0;
  const deliver = (stanza: Buffer) => {
    if (mcs) mcs.write(frame(TAG.data, stanza));
    else queued.push(stanza);
  };

  // Toward the clinic server: the Web Push endpoint.
  const push = createHttpsServer(certificate, async (request, response) => {
    service.inFlight += 1;
    service.peakInFlight = Math.max(service.peakInFlight, service.inFlight);
    response.on("close", () => {
      service.inFlight -= 1;
    });
    const body = await read(request);
    if (service.held) await new Promise<void>((resolve) => waiting.push(resolve));
    const token = /^\/(?:fcm\/send|wp|push)\/([^/]+)$/.exec(request.url ?? "")?.[1] ?? "";
    const host = String(request.headers.host ?? "").replace(/:\d+$/, "");
    const vapid = checkVapid(request.headers.authorization, host);
    const answer = service.answers.get(token);
    if (typeof vapid === "string") {
      response.writeHead(403).end(vapid);
      return;
    }
    if (answer !== undefined) {
      response.writeHead(answer).end();
      return;
    }
    if (request.headers["content-encoding"] !== "aes128gcm" || request.headers.ttl === undefined) {
      response.writeHead(400).end("not an aes128gcm push with a TTL");
      return;
    }
    const registration = registrations.get(token);
    if (registration && registration.sender !== vapid.key) {
      // The subscription was made for another key.
      response.writeHead(403).end("key mismatch");
      return;
    }
    service.deliveries.push({ token, headers: request.headers, body, ...vapid });
    if (registration) {
      sent += 1;
      const appData = (key: string, value: string) =>
        pb.bytes(7, Buffer.concat([pb.bytes(1, key), pb.bytes(2, value)]));
      deliver(
        Buffer.concat([
          pb.bytes(2, `m${sent}`),
          pb.bytes(3, registration.sender),
          pb.bytes(5, registration.category),
          appData("subtype", registration.subtype),
          appData("content-encoding", "aes128gcm"),
          pb.bytes(9, `0:${sent}`),
          pb.bytes(21, body),
        ]),
      );
    }
    response.writeHead(201, { location: `https://${host}/m/${sent}` }).end();
  });
  const pushPort = await listen(push);

  // Toward Chromium: check-in and registration.
  const device = createServer(async (request, response) => {
    const body = await read(request);
    if (request.url === "/checkin") {
      response.writeHead(200, { "content-type": "application/x-protobuf" });
      response.end(
        Buffer.concat([
          pb.int(1, 1),
          pb.int(9, 0),
          pb.fixed64(7, 0x1234_5678_9abcn),
          pb.fixed64(8, 0x0fed_cba9_8765n),
        ]),
      );
      return;
    }
    if (request.url === "/register3") {
      const form = new URLSearchParams(body.toString());
      const app = form.get("X-subtype") ?? form.get("app") ?? "";
      if (form.get("delete") === "true") {
        for (const [token, registration] of registrations) {
          if (registration.subtype === app || registration.category === app) {
            registrations.delete(token);
          }
        }
        response.end(`token=${app}`);
        return;
      }
      const token = randomBytes(24).toString("base64url");
      registrations.set(token, {
        token,
        category: form.get("app") ?? "",
        subtype: form.get("X-subtype") ?? "",
        sender: form.get("sender") ?? "",
      });
      response.end(`token=${token}`);
      return;
    }
    response.writeHead(404).end();
  });
  const devicePort = await listen(device);

  // Toward Chromium: the MCS connection that delivers the pushes.
  const sockets = new Set<Socket>();
  const connection = createTlsServer(certificate, (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      if (mcs === socket) mcs = null;
    });
    socket.on("error", () => {});
    let buffered = Buffer.alloc(0);
    let versioned = false;
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const start = versioned ? 0 : 1;
        if (buffered.length < start + 2) return;
        const tag = buffered[start] ?? -1;
        let size = 0;
        let shift = 0;
        let at = start + 1;
        for (;;) {
          if (at >= buffered.length) return;
          const byte = buffered[at++] ?? 0;
          size |= (byte & 127) << shift;
          shift += 7;
          if (!(byte & 128)) break;
        }
        if (buffered.length < at + size) return;
        buffered = buffered.subarray(at + size);
        versioned = true;
        if (tag === TAG.loginRequest) {
          const login = pb.bytes(1, "login");
          socket.write(
            Buffer.concat([Buffer.from([MCS_VERSION]), frame(TAG.loginResponse, login)]),
          );
          mcs = socket;
          for (const stanza of queued.splice(0)) deliver(stanza);
        } else if (tag === TAG.heartbeatPing) {
          socket.write(frame(TAG.heartbeatAck, Buffer.alloc(0)));
        }
      }
    });
  });
  const connectionPort = await listen(connection);

  // Whatever host a request names, it reaches this service, which holds its certificate.
  class Routed extends Agent {
    override createConnection(options: Record<string, unknown>, callback?: unknown) {
      const create = Agent.prototype.createConnection as (
        this: Agent,
        options: Record<string, unknown>,
        callback?: unknown,
      ) => Socket;
      return create.call(this, { ...options, host: "127.0.0.1", port: pushPort }, callback);
    }
  }

  const service: PushService = {
    agent: new Routed({ ca: certificate.cert }),
    chromiumArgs: [
      `--gcm-checkin-url=http://127.0.0.1:${devicePort}/checkin`,
      `--gcm-registration-url=http://127.0.0.1:${devicePort}/register3`,
      `--gcm-mcs-endpoint=https://127.0.0.1:${connectionPort}`,
      // The MCS connection meets this service's own certificate.
      "--ignore-certificate-errors",
    ],
    deliveries: [],
    answers: new Map(),
    held: false,
    release() {
      service.held = false;
      for (const resume of waiting.splice(0)) resume();
    },
    inFlight: 0,
    peakInFlight: 0,
    endpoint: (token, host = "fcm.googleapis.com") => `https://${host}/fcm/send/${token}`,
    async close() {
      service.release();
      service.agent.destroy();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [push, device, connection].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if ("closeAllConnections" in server) server.closeAllConnections();
            }),
        ),
      );
    },
  };
  return service;
}
