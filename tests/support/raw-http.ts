// Tests: HTTP spoken by hand over a raw TCP socket, for what a well-behaved client never does
// (stalled bodies, half-sent headers, odd request lines, reused keep-alive connections).

import { get, type IncomingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";

export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  json: unknown;
}

/** How the server ended the connection: a clean close, or an error such as ECONNRESET. */
type Ending = { how: "closed" } | { how: "error"; code: string };

export class RawClient {
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private done = false;
  readonly ended: Promise<Ending>;

  private constructor(private readonly socket: Socket) {
    this.ended = new Promise((resolve) => {
      socket.on("error", (error: NodeJS.ErrnoException) => {
        this.done = true;
        resolve({ how: "error", code: error.code ?? error.message });
        this.wake();
      });
      socket.on("close", () => {
        this.done = true;
        resolve({ how: "closed" });
        this.wake();
      });
    });
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake();
    });
  }

  static connect(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => resolve(new RawClient(socket)));
      socket.once("error", reject);
    });
  }

  /** Opens a connection, sends `text` and reads one answer. */
  static async exchange(port: number, text: string): Promise<RawResponse> {
    const client = await RawClient.connect(port);
    try {
      client.write(text);
      return await client.response({ bodiless: text.startsWith("HEAD ") });
    } finally {
      client.destroy();
    }
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /**
   * The next whole answer (bodies with Content-Length only); fails if the connection ends first.
   * `bodiless`: the answer to a HEAD request, whose Content-Length describes no body.
   */
  async response(options: { bodiless?: boolean } = {}): Promise<RawResponse> {
    for (;;) {
      const parsed = this.take(options.bodiless ?? false);
      if (parsed) return parsed;
      if (this.done) throw new Error(`connection ended before an answer: ${this.buffer}`);
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  private take(bodiless: boolean): RawResponse | null {
    const end = this.buffer.indexOf("\r\n\r\n");
    if (end < 0) return null;
    const [statusLine = "", ...lines] = this.buffer
      .subarray(0, end)
      .toString("latin1")
      .split("\r\n");
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    if (headers["transfer-encoding"]) throw new Error("chunked answers are not read here");
    const length = bodiless ? 0 : Number(headers["content-length"] ?? 0);
    if (this.buffer.length < end + 4 + length) return null;
    const body = this.buffer.subarray(end + 4, end + 4 + length).toString("utf8");
    this.buffer = this.buffer.subarray(end + 4 + length);
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    return { status: Number(statusLine.split(" ")[1]), headers, body, json };
  }
}

/** A request's text: request line, Host, the given headers, and the body if any. */
export function requestText(line: string, headers: Record<string, string> = {}, body = ""): string {
  const all = { host: "127.0.0.1", ...headers };
  if (body !== "" && !("content-length" in all)) {
    Object.assign(all, { "content-length": String(Buffer.byteLength(body)) });
  }
  const head = Object.entries(all)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return `${line}\r\n${head}\r\n${body}`;
}

/** A GET through node:http, body as sent (no decoding of Content-Encoding). */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}
