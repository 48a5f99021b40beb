// The clinic server as a factory: plugins first, then the protocol's routes under /api/, then the
// built web app at /. `server.ts` listens with it; tests build one per test.

import { existsSync } from "node:fs";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import type { Clinic } from "../domain/clinic-context.ts";
import { ClinicTime } from "../domain/clinic-time.ts";
import { ClinicError } from "../domain/errors.ts";
import { HOUSEKEEPING_EVERY_MS, keepHouse } from "../domain/housekeeping.ts";
import { Notifier } from "../domain/notifier.ts";
import { ScheduleFeed } from "../domain/schedule-feed.ts";
import { TEXT } from "../domain/texts.ts";
import type { Settings } from "../operations/settings.ts";
import { PHOTO_WORK, PhotoWork, type PhotoWorkLimits } from "../photos/photo-clean.ts";
import type { PushSender } from "../push/fcm.ts";
import { LoginLimiter } from "../security/login-limiter.ts";
import { PASSWORD_WORK, PasswordWork, type PasswordWorkLimits } from "../security/password-work.ts";
import { loadSecretKey, SecretBox } from "../security/secret-box.ts";
import { DatabaseUnavailable } from "../storage/availability.ts";
import type { Repository } from "../storage/repository.ts";
import { installAuth } from "./plugins/auth.ts";
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  installConnectionLimits,
  serverOptions,
} from "./plugins/connections.ts";
import { installDatabaseShares } from "./plugins/database-share.ts";
import {
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
} from "./plugins/error-handler.ts";
import { installJsonBodies } from "./plugins/json-body.ts";
import { OutageLog } from "./plugins/outage.ts";
import { installQueryTexts } from "./plugins/query-text.ts";
import { installReadiness, type Readiness } from "./plugins/readiness.ts";
import { REDACTED_PATHS, RequestLog } from "./plugins/request-log.ts";
import { installSecurityHeaders } from "./plugins/security-headers.ts";
import { installWebApp } from "./plugins/web-app.ts";
import { actionRoutes } from "./routes/action.ts";
import {
  UPLOAD_LIMITS,
  type UploadLimits,
  UploadSlots,
} from "./routes/consultorio/photo-upload.ts";
import { consultorioRoutes } from "./routes/consultorio/routes.ts";
import { firebaseRoutes } from "./routes/firebase.ts";
import { healthRoutes } from "./routes/health.ts";
import { loginRoutes } from "./routes/login.ts";
import { pageRoutes } from "./routes/pages.ts";
import { photoRoutes } from "./routes/photo.ts";
import { stateRoutes } from "./routes/state.ts";

/** Requests carry small JSON objects; anything larger is refused before it is parsed. */
const BODY_LIMIT_BYTES = 16 * 1024;
/** Brotli quality for answers compressed as they go out (11, the most, is for build time). */
const BROTLI_QUALITY = 4;
/** Smaller answers are sent as they are: compressing them gains less than it costs. */
const COMPRESS_ABOVE_BYTES = 1024;
/** How long a browser may reuse a CORS preflight answer. */
const PREFLIGHT_MAX_AGE_S = 600;
/** At shutdown, pushes on their way get this long before the rest are dropped. */
const PUSH_DRAIN_MS = 3_000;

export interface AppOptions {
  /** The app owns the repository from here on and closes it when it closes. */
  repository: Repository;
  settings: Settings;
  /** The clock; tests set it. */
  now?: () => Date;
  /** Sends the pushes; null or missing when push is not configured. */
  push?: PushSender | null;
  /** Folder of the built web app, served at /; none when missing. */
  webRoot?: string | null;
  /** Where the request lines go; false for none. */
  log?: { level?: string; stream?: { write(line: string): unknown } } | false;
  /** Time-outs and the connection cap; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /** Threads and queue of the password hashing; tests make them small. */
  passwordWork?: Partial<PasswordWorkLimits>;
  /** Processes of the photo decoding; tests make them few. */
  photoWork?: Partial<PhotoWorkLimits>;
  /** Photo uploads in flight, per session and in all; tests make them few. */
  uploads?: Partial<UploadLimits>;
  /** Held closed while the server still prepares (seeding); open when missing. */
  readiness?: Readiness;
  /** The server's own key; read from (or made in) the settings' key file when missing. */
  secretKey?: Buffer;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Does the clinic's periodic work now if the turn is this instance's (its timer does too). */
    housekeeping(): Promise<boolean>;
  }
}

/** A hop count trusts the nearest hops, whoever they are; addresses trust only those proxies. */
function trustedProxies(trust: Settings["trustProxy"]) {
  return typeof trust === "number" ? (_address: string, hop: number) => hop < trust : trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { repository, settings } = options;
  const log = options.log ?? false;
  const limits: ConnectionLimits = {
    ...CONNECTION_LIMITS,
    maxConnections: settings.maxConnections,
    ...options.limits,
  };
  const app = Fastify({
    ...serverOptions(limits),
    logger:
      log === false
        ? false
        : {
            level: log.level ?? settings.logLevel ?? "info",
            redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
            ...(log.stream ? { stream: log.stream } : {}),
          },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustedProxies(settings.trustProxy),
    // Unknown keys are refused, not quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors,
    clientErrorHandler,
  });
  const passwordWork = new PasswordWork({ ...PASSWORD_WORK, ...options.passwordWork }, (error) =>
    app.log.error({ err: error }, "password work thread failed"),
  );
  const clinic: Clinic = {
    repository,
    settings,
    time: new ClinicTime(settings.zone),
    now: () => options.now?.().getTime() ?? Date.now(),
    notifier: new Notifier(repository, options.push ?? null, app.log),
    passwordWork,
    limiter: new LoginLimiter(repository),
    secrets: new SecretBox(options.secretKey ?? loadSecretKey(settings.secretKeyFile)),
    photoWork: new PhotoWork({ ...PHOTO_WORK, ...options.photoWork }),
    uploads: new UploadSlots({ ...UPLOAD_LIMITS, ...options.uploads }),
    feed: new ScheduleFeed({ repository, time: new ClinicTime(settings.zone) }, (error) => {
      // An outage is logged once, by its own log.
      if (!(error instanceof DatabaseUnavailable)) app.log.error({ err: error }, "feed failed");
    }),
  };

  const outage = new OutageLog(repository.availability, app.log);
  // First, so that every route, the plugins' own too, answers failures the same way.
  installErrorHandling(app, () => outage.refusedOne());
  if (options.readiness) installReadiness(app, options.readiness);
  // The protocol speaks JSON alone; any other body is refused as such (415).
  installJsonBodies(app, BODY_LIMIT_BYTES);
  installQueryTexts(app);
  installConnectionLimits(app, limits);
  // A preflight names its origin and method; anything else sent as OPTIONS is no preflight.
  app.addHook("onRequest", async (request) => {
    const { origin, "access-control-request-method": method } = request.headers;
    if (request.method === "OPTIONS" && (origin === undefined || method === undefined)) {
      throw new ClinicError(400, TEXT.invalidPreflight);
    }
  });
  await app.register(cors, {
    origin: settings.origins,
    methods: ["GET", "POST"],
    allowedHeaders: ["X-SV", "Authorization", "Content-Type"],
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
  await installSecurityHeaders(app);
  await app.register(compress, {
    encodings: ["br", "gzip"],
    // Answers are compressed as they are made: a quick Brotli level, still well ahead of gzip.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    threshold: COMPRESS_ABOVE_BYTES,
  });
  // Before the routes and their checks: every call of a request counts against its share.
  installDatabaseShares(app, repository);
  installAuth(app, clinic);
  app.addHook("onSend", async (_request, reply) => {
    // Health data: no cache along the way may keep an answer, unless it says otherwise itself
    // (the web app's files).
    if (!reply.hasHeader("cache-control") && !reply.raw.hasHeader("cache-control")) {
      reply.header("cache-control", "no-store");
    }
  });

  await app.register(
    async (api) => {
      await api.register(loginRoutes(clinic));
      await api.register(stateRoutes(clinic));
      await api.register(actionRoutes(clinic));
      await api.register(firebaseRoutes(clinic));
      await api.register(photoRoutes(clinic));
      await api.register(consultorioRoutes(clinic), { prefix: "/consultorio" });
    },
    { prefix: "/api" },
  );
  await app.register(healthRoutes(clinic));
  await app.register(pageRoutes(clinic));
  if (options.webRoot && existsSync(options.webRoot)) {
    await installWebApp(app, options.webRoot);
    // The back office's page lives in its own folder of the build.
    app.get("/consultorio", (_request, reply) => reply.redirect("/consultorio/", 301));
  }

  app.decorate("housekeeping", () => keepHouse(clinic));
  let housekeeping: NodeJS.Timeout | undefined;
  let sweeping: Promise<void> = Promise.resolve();
  app.addHook("onReady", async () => {
    housekeeping = setInterval(() => {
      sweeping = keepHouse(clinic).then(
        () => {},
        (error: unknown) => {
          // An outage is logged once, by its own log.
          if (!(error instanceof DatabaseUnavailable)) {
            app.log.error({ err: error }, "housekeeping failed");
          }
        },
      );
    }, HOUSEKEEPING_EVERY_MS);
    housekeeping.unref();
  });
  // Runs once the requests in flight have finished.
  app.addHook("onClose", async () => {
    clearInterval(housekeeping);
    clinic.feed.stop();
    await clinic.feed.settled();
    await sweeping;
    await clinic.notifier.drain(PUSH_DRAIN_MS);
    await passwordWork.close();
    await clinic.photoWork.close();
    await repository.close();
    outage.close();
  });
  return app;
}
