// The web app's service worker (built from src/service-worker/): installable, starts offline, and
// receives Web Push. Registered only in a built app on a plain browser, once the page has loaded,
// so that its first fetches never compete with the app's own.

import { type BrowserPush, type PushSupport, WebPush } from "../host/web-push.ts";

const WORKER = "./sw.js";

/** Registers the worker (again: the same registration each time), or fails where there is none. */
function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  const container = navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) {
    return Promise.reject(new Error("no service worker here"));
  }
  return container.register(WORKER, { updateViaCache: "none" });
}

/** Registers the worker once the page's own loading is over; a failure leaves the app as it is. */
export function registerWhenLoaded(): void {
  const register = () => {
    registerServiceWorker().catch(() => {});
  };
  if (document.readyState === "complete") setTimeout(register, 0);
  else window.addEventListener("load", () => setTimeout(register, 0), { once: true });
}

/** What this browser offers for push. */
function browserPush(): PushSupport {
  if (typeof navigator === "undefined" || typeof window === "undefined") return null;
  const container = navigator.serviceWorker;
  const supported = container !== undefined && "PushManager" in window && "Notification" in window;
  // Safari on iPhone has push only in the app added to the home screen.
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone;
  if (!supported) return standalone === false ? "install" : null;
  const push: BrowserPush = {
    ready: async () => {
      await registerServiceWorker();
      return container.ready;
    },
    existing: () => container.getRegistration(WORKER),
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    onMessage(listener) {
      const receive = (event: MessageEvent) => listener(event.data);
      container.addEventListener("message", receive);
      return () => container.removeEventListener("message", receive);
    },
  };
  return { push };
}

/** The web host's push over this browser's. */
export function webPush(): WebPush {
  return new WebPush(browserPush());
}
