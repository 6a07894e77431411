import type { Client } from "./client";
import { downloadMxc, downloadMxcThumbnail, type MediaAccount, MediaDownloadError } from "./media";

export interface DownloadMxcOptions {
  width?: number;
  height?: number;
  isThumbnail?: boolean;
  animated?: boolean;
}

/** What the download needs of a client's local database. */
export interface FileCache {
  getFile(uri: string): Promise<Uint8Array | null>;
  storeFile(uri: string, bytes: Uint8Array): Promise<boolean>;
}

/** The client's file cache, when its database keeps one. */
export function fileCacheOf(client: Client): FileCache | undefined {
  const database = client.database as Partial<FileCache> | undefined;
  if (typeof database?.getFile !== "function" || typeof database.storeFile !== "function") return undefined;
  return database as FileCache;
}

function wantsThumbnail(options: DownloadMxcOptions): options is DownloadMxcOptions & {
  width: number;
  height: number;
} {
  return options.isThumbnail === true && options.width !== undefined && options.height !== undefined;
}

/** The key a download is cached under: the URI, or the URI with the thumbnail's size for a thumbnail. */
export function mxcCacheKey(mxc: string, options: DownloadMxcOptions = {}): string {
  if (!wantsThumbnail(options)) return mxc;
  const query = new URLSearchParams({
    width: String(Math.max(1, Math.round(options.width))),
    height: String(Math.max(1, Math.round(options.height))),
    method: "scale",
    animated: String(options.animated ?? false),
  });
  return `${mxc}?thumbnail&${query.toString()}`;
}

// Whether each account's homeserver has authenticated media (Matrix 1.11), asked once.
const authenticatedMedia = new WeakMap<object, Promise<boolean>>();

function supportsAuthenticatedMedia(client: Client): Promise<boolean> {
  const sdk = client.sdk;
  if (!sdk || typeof sdk.isVersionSupported !== "function") return Promise.resolve(true);
  let known = authenticatedMedia.get(sdk);
  if (!known) {
    known = Promise.all([
      sdk.isVersionSupported("v1.11"),
      sdk.doesServerSupportUnstableFeature("org.matrix.msc3916.stable"),
    ]).then(
      ([stable, unstable]) => stable || unstable,
      // Unknown: the authenticated API, which every current server has.
      () => true,
    );
    authenticatedMedia.set(sdk, known);
  }
  return known;
}

async function mediaAccount(client: Client): Promise<MediaAccount> {
  const sdk = client.sdk;
  const homeserverUrl = sdk?.getHomeserverUrl() ?? client.homeserver;
  if (!homeserverUrl) throw new MediaDownloadError("The client has no homeserver");
  return {
    homeserverUrl,
    accessToken: sdk?.getAccessToken() ?? client.accessToken,
    fetchFn: client.options.fetchFn,
    legacyMedia: !(await supportsAuthenticatedMedia(client)),
  };
}

// One request per key at a time: a list shows the same space avatar on many rows.
const inFlight = new Map<string, Promise<Uint8Array>>();

async function download(client: Client, mxc: string, key: string, options: DownloadMxcOptions) {
  const cache = fileCacheOf(client);
  const cached = await cache?.getFile(key);
  if (cached) return cached;
  const account = await mediaAccount(client);
  const blob = wantsThumbnail(options)
    ? await downloadMxcThumbnail(account, mxc, {
        width: options.width,
        height: options.height,
        method: "scale",
        animated: options.animated ?? false,
      })
    : await downloadMxc(account, mxc);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  await cache?.storeFile(key, bytes);
  return bytes;
}

/**
 * The bytes behind an "mxc://" URI (or its thumbnail), from the client's file cache or from the
 * account's own homeserver with the access token in the header. Fails on any answer but 200.
 */
export function downloadMxcCached(
  client: Client,
  mxc: string,
  options: DownloadMxcOptions = {},
): Promise<Uint8Array> {
  const key = `${client.clientName}\n${mxcCacheKey(mxc, options)}`;
  const pending = inFlight.get(key);
  if (pending) return pending;
  const request = download(client, mxc, mxcCacheKey(mxc, options), options).finally(() =>
    inFlight.delete(key),
  );
  inFlight.set(key, request);
  return request;
}

export const ClientDownloadContentExtension = { downloadMxcCached };
