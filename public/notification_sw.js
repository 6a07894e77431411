// The app's service worker. Notifications: a tap opens the app. A room
// notification carries its room ID as payload; the app reads it from the
// address it was opened at and opens the room once it has started.
// Shares from other apps: the web app manifest's share target posts them
// here; they are kept in a cache until the app, opened at "?share_target=1",
// takes them.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data;
  const payload = data && typeof data.payload === "string" ? data.payload : undefined;
  event.waitUntil(openApp(payload));
});

async function openApp(payload) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  // A running app is only brought to the front; only a launch opens the room.
  if (windows.length > 0) return windows[0].focus();
  const url = new URL(self.registration.scope);
  if (payload) url.searchParams.set("notification_payload", payload);
  return self.clients.openWindow(url.href);
}

const shareCache = "velmora-incoming-share";
const shareAction = new URL("share-target", self.registration.scope).pathname;

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "POST" || new URL(request.url).pathname !== shareAction) return;
  event.respondWith(receiveShare(request));
});

async function receiveShare(request) {
  const app = new URL(self.registration.scope);
  try {
    const form = await request.formData();
    const cache = await caches.open(shareCache);
    // One share at a time: a new one replaces what was never taken.
    for (const key of await cache.keys()) await cache.delete(key);
    const items = [];
    const text = [form.get("title"), form.get("text")]
      .filter((v) => typeof v === "string" && v.trim() !== "")
      .join("\n");
    if (text) items.push({ type: "text", path: text });
    const url = form.get("url");
    if (typeof url === "string" && url.trim() !== "") items.push({ type: "url", path: url });
    let n = 0;
    for (const file of form.getAll("files")) {
      if (typeof file === "string") continue;
      const key = new URL(`share-file/${n++}`, self.registration.scope).href;
      await cache.put(
        key,
        new Response(file, { headers: { "Content-Type": file.type || "application/octet-stream" } }),
      );
      items.push({ type: "file", key, name: file.name, mimeType: file.type });
    }
    await cache.put(new URL("share-items", self.registration.scope).href, Response.json(items));
    app.searchParams.set("share_target", "1");
  } catch {
    // An unreadable share opens the app without it.
  }
  return Response.redirect(app.href, 303);
}
