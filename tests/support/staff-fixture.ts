// Route tests of the back office: the clinic's route fixture, with a back-office session (cookie
// and CSRF token) for each staff member.

import { COOKIE, CSRF_HEADER, csrfOf } from "../../clinic/http/routes/consultorio/access.ts";
import { newToken, tokenHash } from "../../clinic/security/tokens.ts";
import {
  type Answer,
  type Fixture,
  type FixtureOptions,
  makeFixture,
  type Person,
} from "./route-fixture.ts";

interface StaffAnswer extends Answer {
  /**
   * The payload's bytes undecoded, for binary answers that `body`, a string, could not hold
   * intact.
   */
  raw: Buffer;
}

export type Staff = "doctor" | "otherDoctor" | "reception";

export interface StaffFixture extends Fixture {
  cookies: Record<Staff, string>;
  /** A new back-office session for someone: the cookie's value. */
  consultorioSession(person: Person): Promise<string>;
  /** A request as a staff member (or with a session token of one's own), CSRF token included. */
  as(
    who: Staff | { token: string; csrf?: string | null },
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<StaffAnswer>;
}

export async function makeStaffFixture(options: FixtureOptions = {}): Promise<StaffFixture> {
  const fx = await makeFixture(options);
  // Only the token's hash is stored, so the returned value is the sole usable copy. The session
  // starts at the fixture's clock, so `advance` and `setClock` age it.
  const consultorioSession = async (person: Person) => {
    const token = newToken();
    await fx.repository.createSession(
      fx.users[person].id,
      tokenHash(token),
      fx.now(),
      "consultorio",
    );
    return token;
  };
  const cookies = {
    doctor: await consultorioSession("doctor"),
    otherDoctor: await consultorioSession("otherDoctor"),
    reception: await consultorioSession("reception"),
  };
  const as: StaffFixture["as"] = async (who, method, path, body) => {
    const token = typeof who === "string" ? cookies[who] : who.token;
    // Three cases for a caller's own token: `csrf` left out derives the matching value, a string
    // is sent as it stands, and null sends no header at all.
    const csrf =
      typeof who === "string" ? csrfOf(token) : who.csrf === undefined ? csrfOf(token) : who.csrf;
    const headers: Record<string, string> = { cookie: `${COOKIE}=${token}` };
    if (csrf !== null) headers[CSRF_HEADER] = csrf;
    let payload: string | Buffer | undefined;
    // Buffers are tested first, since JSON.stringify would turn one into an object listing its
    // bytes.
    if (Buffer.isBuffer(body)) {
      headers["content-type"] = "application/octet-stream";
      payload = body;
    } else if (body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      // A string goes out unchanged, so a test can send malformed JSON.
      payload = typeof body === "string" ? body : JSON.stringify(body);
    }
    // `path` takes no leading slash: "x" becomes /api/consultorio/x.
    const response = await fx.app.inject({
      method,
      url: `/api/consultorio/${path}`,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    // Stays an empty object when the body does not parse, as with a file or an empty answer.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(response.body) as Record<string, unknown>;
    } catch {}
    return {
      status: response.statusCode,
      headers: response.headers,
      body: response.body,
      json,
      raw: response.rawPayload,
    };
  };
  // The spread methods close over the base fixture's variables, so the copy shares its clock, and
  // its `close` ends both.
  return { ...fx, cookies, consultorioSession, as };
}
