// Every request's calls to the database count against one share of its connections (the
// repository's `within`): its session check and its handler alike. State documents, which every
// phone sends again six seconds later, are polls; a poll's part of the pool leaves some of it for
// everything else.

import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { DatabaseShare, Repository } from "../../storage/repository.ts";

declare module "fastify" {
  interface FastifyRequest {
    databaseShare: DatabaseShare | null;
  }
}

const POLL = "/api/state";

/** The request's share, made at its first call. */
function shareOf(repository: Repository, request: FastifyRequest): DatabaseShare {
  request.databaseShare ??= repository.share(
    request.method === "GET" && request.routeOptions.url === POLL ? "poll" : "request",
  );
  return request.databaseShare;
}

/** Runs one request's work within its share. */
export function withinShare<T>(repository: Repository, request: FastifyRequest, work: () => T): T {
  return repository.within(shareOf(repository, request), work);
}

/** Wraps the handler of every route under /api/ added after it. */
export function installDatabaseShares(app: FastifyInstance, repository: Repository): void {
  app.decorateRequest("databaseShare", null);
  app.addHook("onRoute", (route) => {
    if (!route.url.startsWith("/api/")) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function (this: FastifyInstance, request, reply) {
      return withinShare(repository, request, () => handler.call(this, request, reply));
    };
  });
}
