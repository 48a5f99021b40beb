// Route tests: a fresh app over a fresh database (a temporary SQLite file unless the test asks for
// PostgreSQL), a few users with live sessions, and a clock the test moves. Built per test and
// closed after it.

import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ClinicTime } from "../../clinic/domain/clinic-time.ts";
import { type AppOptions, buildApp } from "../../clinic/http/app.ts";
import { readSettings, type Settings } from "../../clinic/operations/settings.ts";
import type { PushSender } from "../../clinic/push/fcm.ts";
import { hashPassword } from "../../clinic/security/passwords.ts";
import { newToken, tokenHash } from "../../clinic/security/tokens.ts";
import type {
  AppointmentState,
  Engine,
  Repository,
  Role,
  User,
} from "../../clinic/storage/repository.ts";
import { testDatabase } from "./engines.ts";

export const PASSWORD = "contraseña segura 1";
/** A Monday, noon at the clinic (UTC-4). */
const START = "2025-05-05T12:00";

// One hash for every fixture user keeps each test fast.
const passwordHash = hashPassword(PASSWORD);

const PEOPLE = {
  patient: { login: "lucia", name: "Lucía Fernández", role: "paciente" },
  otherPatient: { login: "jorge", name: "Jorge Mamani", role: "paciente" },
  doctor: { login: "camila", name: "Camila Rojas", role: "especialista" },
  otherDoctor: { login: "andres", name: "Andrés Vargas", role: "especialista" },
  reception: { login: "mariana", name: "Mariana Quispe", role: "recepcion" },
} as const satisfies Record<string, { login: string; name: string; role: Role }>;
export type Person = keyof typeof PEOPLE;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  json: Record<string, unknown>;
}

export interface Fixture {
  app: FastifyInstance;
  repository: Repository;
  /** The app's settings, the database's address among them. */
  settings: Settings;
  time: ClinicTime;
  users: Record<Person, User>;
  tokens: Record<Person, string>;
  /** Sets the clock to a clinic wall time. */
  setClock(stamp: string): void;
  advance(ms: number): void;
  now(): number;
  slot(doctor: Person, stamp: string): Promise<number>;
  appointment(
    patient: Person,
    doctor: Person,
    stamp: string,
    state: AppointmentState,
  ): Promise<number>;
  /** A new session for a person: its token. */
  signInDirectly(person: Person): Promise<string>;
  get(path: string, token?: string): Promise<Answer>;
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  action(person: Person, body: Record<string, unknown>): Promise<Answer>;
  /** Listens on 127.0.0.1 (an ephemeral port) for tests that need real connections; the port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  settings?: Partial<Settings>;
  push?: PushSender;
  log?: AppOptions["log"];
  engine?: Engine;
  limits?: AppOptions["limits"];
  passwordWork?: AppOptions["passwordWork"];
  webRoot?: string;
}

/** SQLite, unless CLINIC_TEST_ENGINE=postgres runs every route suite on PostgreSQL instead. */
function defaultEngine(): Engine {
  return process.env.CLINIC_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
}

export async function makeFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const database = await testDatabase(options.engine ?? defaultEngine());
  const settings = { ...readSettings({}), ...database.settings, ...options.settings };
  const time = new ClinicTime(settings.zone);
  const repository = await database.open();
  let current = time.parse(START) ?? 0;
  const hash = await passwordHash;
  const users = {} as Record<Person, User>;
  const tokens = {} as Record<Person, string>;
  const signInDirectly = async (person: Person) => {
    const token = newToken();
    await repository.createSession(users[person].id, tokenHash(token), current);
    return token;
  };
  for (const [key, person] of Object.entries(PEOPLE) as [Person, (typeof PEOPLE)[Person]][]) {
    const id = await repository.createUser({ ...person, passwordHash: hash }, current);
    users[key] = { id, ...person, passwordHash: hash, active: true };
    tokens[key] = await signInDirectly(key);
  }
  const app = await buildApp({
    repository,
    settings,
    now: () => new Date(current),
    push: options.push ?? null,
    log: options.log ?? false,
    // Clients such as fetch keep idle connections open; closing need not wait for them.
    limits: { shutdownMs: 250, ...options.limits },
    passwordWork: options.passwordWork,
    // A key of the test's own: nothing it seals outlives it.
    secretKey: randomBytes(32),
    webRoot: options.webRoot ?? null,
  });
  const answer = (response: {
    statusCode: number;
    headers: Answer["headers"];
    body: string;
  }): Answer => {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(response.body) as Record<string, unknown>;
    } catch {}
    return { status: response.statusCode, headers: response.headers, body: response.body, json };
  };
  const auth = (token?: string): Record<string, string> =>
    token === undefined ? { "x-sv": "1" } : { "x-sv": "1", authorization: `Bearer ${token}` };
  const fixture: Fixture = {
    app,
    repository,
    settings,
    time,
    users,
    tokens,
    setClock: (stamp) => {
      current = time.parse(stamp) ?? Number.NaN;
    },
    advance: (ms) => {
      current += ms;
    },
    now: () => current,
    slot: async (doctor, stamp) => {
      const startsAt = time.parse(stamp) ?? 0;
      await repository.addSlot(users[doctor].id, startsAt);
      return (await repository.slotAt(users[doctor].id, startsAt))?.id ?? 0;
    },
    appointment: async (patient, doctor, stamp, state) => {
      const slot = await fixture.slot(doctor, stamp);
      return (await repository.insertAppointment(slot, users[patient].id, state, current)) ?? 0;
    },
    signInDirectly,
    get: async (path, token) =>
      answer(await app.inject({ method: "GET", url: path, headers: auth(token) })),
    post: async (path, body, token) =>
      answer(
        await app.inject({
          method: "POST",
          url: path,
          headers: { ...auth(token), "content-type": "application/json; charset=utf-8" },
          payload: typeof body === "string" ? body : JSON.stringify(body),
        }),
      ),
    action: (person, body) => fixture.post("/api/action", body, tokens[person]),
    listen: async () => {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      return typeof address === "object" && address !== null ? address.port : 0;
    },
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
  return fixture;
}
