// Evaluated before the rest of the page's first code: the browser's host starts reading the stored
// token (see `readAhead`), so that the session finds it read, or nearly, when it asks.
import { Capacitor } from "@capacitor/core";
import { readAhead } from "../host/web.ts";

// Only the browser's host keeps the token in IndexedDB.
if (!Capacitor.isNativePlatform()) readAhead();
