// The worker that reads state documents, so that the thread drawing the screens only receives
// what changed.
import { type Port, serveStates } from "../server/state-channel.ts";

serveStates(self as unknown as Port);
