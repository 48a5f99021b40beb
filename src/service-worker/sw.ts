// The web app's service worker. It keeps the app's code, and nothing but its code, so that the app
// starts without a network, and it shows the clinic's pushes. State documents, photos and the
// session never pass through it: it answers only for the build's own files.
//
// Each build's files go into a cache named after the build. A new build takes over at once, yet a
// page keeps running the build it started with: its later chunks come from its own build's cache,
// since a file's name is its content's hash. So the next start opens the new build, and no page
// ever runs two. An old build's cache goes once no page is open that could still ask for it.

/** Written in by the build: its name and the app's files, relative to the worker's scope. */
declare const BUILD: { version: string; files: string[] };

const sw = self as unknown as ServiceWorkerGlobalScope;
const CODE = "sv-code-";
const cacheName = `${CODE}${BUILD.version}`;
const scope = new URL(sw.registration.scope);
const shell = new URL("./index.html", scope).href;
const assets = new URL("./assets/", scope).href;
const files = new Set(BUILD.files.map((file) => new URL(file, scope).href));
/** The system's notification: the clinic's name and the server's text, one at a time. */
const NOTICE_TAG = "avisos";
const NOTICE_ICON = new URL("./icons/icon-192.png", scope).href;

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the browser's own cache: the shell must be this build's, not a copy kept from before.
      await cache.addAll([...files].map((url) => new Request(url, { cache: "no-cache" })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(forgetOldBuilds());
});

/** Drops the other builds' caches, but only while no page is open: one might be of an old build. */
async function forgetOldBuilds(): Promise<void> {
  const pages = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (pages.length > 0) return;
  for (const name of await caches.keys()) {
    if (name.startsWith(CODE) && name !== cacheName) await caches.delete(name);
  }
}

function isStart(url: URL): boolean {
  return url.origin === scope.origin && (url.pathname === scope.pathname || url.href === shell);
}

sw.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  if (request.mode === "navigate") {
    // Only the app's own start: the other pages (privacy, install, the back office) are the
    // server's, as if there were no worker.
    if (isStart(url)) event.respondWith(startPage(event));
    return;
  }
  if (files.has(url.href) || url.href.startsWith(assets)) event.respondWith(code(request));
});

async function startPage(event: FetchEvent): Promise<Response> {
  // The page being replaced (a reload) is still open here, so nothing goes before a fresh start.
  event.waitUntil(forgetOldBuilds());
  const cached = await (await caches.open(cacheName)).match(shell);
  return cached ?? fetch(event.request);
}

async function code(request: Request): Promise<Response> {
  // Any build's copy: a page of the build before this one still asks for its own files.
  return (await caches.match(request, { ignoreVary: true })) ?? fetch(request);
}

sw.addEventListener("push", (event) => {
  event.waitUntil(notify(event.data));
});

async function notify(data: PushMessageData | null): Promise<void> {
  let title = "SONRIVELA";
  let body = "";
  try {
    const message = data?.json() as { title?: unknown; body?: unknown } | undefined;
    if (typeof message?.title === "string") title = message.title;
    if (typeof message?.body === "string") body = message.body;
  } catch {
    // Not the server's JSON: the clinic's name alone still says there is news.
  }
  // An open app refreshes at once, as the Android app does when a push arrives in the foreground.
  for (const page of await sw.clients.matchAll({ type: "window", includeUncontrolled: true })) {
    page.postMessage({ kind: "push" });
  }
  await sw.registration.showNotification(title, {
    body,
    icon: NOTICE_ICON,
    tag: NOTICE_TAG,
    lang: "es",
    // A newer notice replaces the older one and still alerts.
    renotify: true,
  } as NotificationOptions);
}

sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = pages.find((page) => isStart(new URL(page.url)));
      if (open) await open.focus();
      else await sw.clients.openWindow(scope.href);
    })(),
  );
});
