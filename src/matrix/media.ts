import type { MatrixClient } from "matrix-js-sdk";
import { safeMediaBlob } from "./media_type";

/** A content URI taken apart: "mxc://" server name "/" media id. */
export interface MxcParts {
  serverName: string;
  mediaId: string;
}

// Media ids are opaque but limited to these characters; a server name is a host and optional port.
const mxcPattern = /^mxc:\/\/([A-Za-z0-9.:[\]-]+)\/([A-Za-z0-9_-]+)$/;

/** The parts of a well-formed "mxc://" URI, or undefined for anything else. */
export function parseMxcUri(uri: string): MxcParts | undefined {
  const m = mxcPattern.exec(uri);
  if (!m) return undefined;
  return { serverName: m[1], mediaId: m[2] };
}

/** Where authenticated media is fetched from: the account's own homeserver and its token. */
export interface MediaAccount {
  homeserverUrl: string;
  accessToken: string | undefined;
  fetchFn?: typeof globalThis.fetch;
  /** The homeserver predates authenticated media: its media API of before is used. */
  legacyMedia?: boolean;
}

export function mediaAccountOf(client: MatrixClient): MediaAccount {
  return { homeserverUrl: client.getHomeserverUrl(), accessToken: client.getAccessToken() ?? undefined };
}

export interface ThumbnailOptions {
  width: number;
  height: number;
  method?: "scale" | "crop";
  animated?: boolean;
}

export class MediaDownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "MediaDownloadError";
  }
}

function mediaUrl(
  account: MediaAccount,
  kind: "download" | "thumbnail",
  parts: MxcParts,
  query?: URLSearchParams,
) {
  const base = account.homeserverUrl.replace(/\/+$/, "");
  const api = account.legacyMedia ? "_matrix/media/v3" : "_matrix/client/v1/media";
  const path = `${base}/${api}/${kind}/${encodeURIComponent(parts.serverName)}/${encodeURIComponent(parts.mediaId)}`;
  const search = query?.toString();
  return search ? `${path}?${search}` : path;
}

async function fetchMedia(account: MediaAccount, url: string): Promise<Blob> {
  // The token goes in a header to the account's own homeserver only, never into a URL.
  const headers: Record<string, string> = {};
  if (account.accessToken) headers.Authorization = `Bearer ${account.accessToken}`;
  const fetchFn = account.fetchFn ?? globalThis.fetch.bind(globalThis);
  const response = await fetchFn(url, { headers, credentials: "omit", referrerPolicy: "no-referrer" });
  if (!response.ok)
    throw new MediaDownloadError(`Media request failed with ${response.status}`, response.status);
  // The server's type is kept only when it is a plain image, sound or video type.
  return safeMediaBlob(await response.blob(), response.headers.get("content-type"));
}

/** Downloads the file behind an "mxc://" URI through the homeserver's authenticated media API. */
export function downloadMxc(account: MediaAccount, mxc: string): Promise<Blob> {
  const parts = parseMxcUri(mxc);
  if (!parts) return Promise.reject(new MediaDownloadError("Not a content URI"));
  return fetchMedia(account, mediaUrl(account, "download", parts));
}

/** A thumbnail of the media behind an "mxc://" URI, made by the homeserver. */
export function downloadMxcThumbnail(
  account: MediaAccount,
  mxc: string,
  options: ThumbnailOptions,
): Promise<Blob> {
  const parts = parseMxcUri(mxc);
  if (!parts) return Promise.reject(new MediaDownloadError("Not a content URI"));
  const query = new URLSearchParams({
    width: String(Math.max(1, Math.round(options.width))),
    height: String(Math.max(1, Math.round(options.height))),
    method: options.method ?? "scale",
    animated: String(options.animated ?? false),
  });
  return fetchMedia(account, mediaUrl(account, "thumbnail", parts, query));
}
