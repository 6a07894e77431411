// Service worker for the app's notifications: a tap opens the app. A room
// notification carries its room ID as payload; the app reads it from the
// address it was opened at and opens the room once it has started.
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
