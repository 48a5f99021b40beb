// The benchmark's server: the clinic app over a prepared database on 127.0.0.1, in a process of
// its own so that the load it answers does not share its event loop. Prints its port.

import { buildApp } from "../../clinic/app.ts";
import { SqliteRepository } from "../../clinic/repository/sqlite.ts";
import { readSettings } from "../../clinic/settings.ts";

const [database = "", webRoot = ""] = process.argv.slice(2);
const app = await buildApp({
  repository: SqliteRepository.open(database),
  settings: { ...readSettings({}), maxConnections: 20_000 },
  webRoot,
  limits: { shutdownMs: 500 },
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(`port ${typeof address === "object" && address ? address.port : 0}`);
process.once("SIGTERM", () => {
  void app.close().then(() => process.exit(0));
});
