// Shares from other apps reach a web app through its manifest's share target: the service worker
// (public/notification_sw.js) keeps the posted texts and files in a cache and opens the app at
// "?share_target=1"; the app takes them from there once.

export const shareTargetParameter = "share_target";
export const shareCacheName = "velmora-incoming-share";

export interface IncomingSharedItem {
  type: "text" | "url" | "image" | "video" | "file";
  path: string;
  mimeType?: string;
  file?: File;
}

interface StoredItem {
  type?: unknown;
  path?: unknown;
  key?: unknown;
  name?: unknown;
  mimeType?: unknown;
}

function kindOf(mimeType: string): IncomingSharedItem["type"] {
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType.startsWith("video/")) return "video";
  return "file";
}

/** Reads the items the service worker kept, as the app's shared items. */
export async function readStoredShare(cache: Cache, scope: string): Promise<IncomingSharedItem[]> {
  const list = await cache.match(new URL("share-items", scope).href);
  if (!list) return [];
  const stored: unknown = await list.json();
  if (!Array.isArray(stored)) return [];
  const items: IncomingSharedItem[] = [];
  for (const entry of stored as StoredItem[]) {
    if ((entry.type === "text" || entry.type === "url") && typeof entry.path === "string") {
      items.push({ type: entry.type, path: entry.path });
    } else if (entry.type === "file" && typeof entry.key === "string") {
      // Only entries the worker put under the app's own address.
      if (!entry.key.startsWith(new URL("share-file/", scope).href)) continue;
      const response = await cache.match(entry.key);
      if (!response) continue;
      const name = typeof entry.name === "string" && entry.name ? entry.name : "file";
      const mimeType = typeof entry.mimeType === "string" ? entry.mimeType : "";
      const file = new File([await response.blob()], name, { type: mimeType });
      items.push({ type: kindOf(mimeType), path: name, mimeType, file });
    }
  }
  return items;
}

// The address the app was opened at, before the router moved on from it.
let launchHref: string | undefined = typeof location === "undefined" ? undefined : location.href;

/**
 * The share that opened the app, taken once: the cache is emptied and the marker removed from
 * the address, so that a reload does not offer it again.
 */
export async function takeLaunchShare(): Promise<IncomingSharedItem[]> {
  if (launchHref === undefined || typeof caches === "undefined") return [];
  const launched = new URL(launchHref);
  // Taken once: later home screens of this run do not look again.
  launchHref = undefined;
  if (!launched.searchParams.has(shareTargetParameter)) return [];
  const url = new URL(location.href);
  if (url.searchParams.has(shareTargetParameter)) {
    url.searchParams.delete(shareTargetParameter);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }
  const scope = new URL(import.meta.env.BASE_URL, location.origin).href;
  const cache = await caches.open(shareCacheName);
  try {
    return await readStoredShare(cache, scope);
  } finally {
    await caches.delete(shareCacheName);
  }
}

/** Registers the app's service worker, which receives the shares. Failures are only logged. */
export async function registerShareTarget(): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return;
  await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}notification_sw.js`);
}
