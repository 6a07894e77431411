import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { downloadFailures } from "../../../matrix/download_failures";
import { downloadMxcThumbnail, MediaDownloadError, mediaAccountOf, parseMxcUri } from "../../../matrix/media";

// Thumbnails already fetched (or being fetched), so re-rendering a timeline does not refetch.
const cache = new Map<string, Promise<Blob>>();
const cacheLimit = 200;

function thumbnailKey(client: MatrixClient, mxc: string, width: number, height: number): string {
  return `${client.getHomeserverUrl()}|${mxc}|${width}x${height}`;
}

function cachedThumbnail(client: MatrixClient, mxc: string, width: number, height: number): Promise<Blob> {
  const key = thumbnailKey(client, mxc, width, height);
  const hit = cache.get(key);
  if (hit) {
    // Most recently used goes last.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const request = downloadMxcThumbnail(mediaAccountOf(client), mxc, {
    width,
    height,
    method: "scale",
    animated: false,
  });
  cache.set(key, request);
  request.catch(() => cache.delete(key));
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  return request;
}

/** Forgets every fetched thumbnail and every failure (tests, logout). */
export function clearThumbnailCache(): void {
  cache.clear();
  downloadFailures.clear();
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** Tries again this long after a failure, doubling the wait each time; none gives up at the first. */
  retryEveryMs?: number;
}

export interface ThumbnailState {
  /** The blob address once loaded. */
  url: string | undefined;
  /** The download failed and waits for its next try. */
  failed: boolean;
  /** Tries again now (a tap on the image). */
  retry: () => void;
}

/**
 * The homeserver's thumbnail of an "mxc://" image as a blob address, fetched with the account's
 * token; no address while loading, after a failure, or for anything but "mxc://". A failure is
 * remembered for the session: the image drawn again waits out the back-off before asking again.
 */
export function useMxcThumbnailState(
  client: MatrixClient | undefined,
  mxc: string | undefined,
  { width, height, retryEveryMs }: ThumbnailRequest,
): ThumbnailState {
  const key = client && mxc && parseMxcUri(mxc) ? thumbnailKey(client, mxc, width, height) : undefined;
  const [loaded, setLoaded] = useState<{ key: string; url: string } | undefined>(undefined);
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!client || !mxc || key === undefined) return;
    let live = true;
    let objectUrl: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = (ms: number) => {
      setFailedKey(key);
      if (retryEveryMs !== undefined && Number.isFinite(ms)) timer = setTimeout(load, ms);
    };
    const load = () => {
      cachedThumbnail(client, mxc, width, height).then(
        (blob) => {
          downloadFailures.forget(key);
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setLoaded({ key, url: objectUrl });
          setFailedKey(undefined);
        },
        (e: unknown) => {
          const permanent = e instanceof MediaDownloadError && (e.status === 404 || e.status === 403);
          const delay = downloadFailures.record(key, { permanent, firstDelayMs: retryEveryMs ?? 2000 });
          if (live) wait(delay);
        },
      );
    };
    const pending = downloadFailures.waitFor(key);
    if (pending === undefined || pending === 0) load();
    else wait(pending);
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [client, mxc, key, width, height, retryEveryMs, attempt]);

  return {
    url: loaded?.key === key ? loaded?.url : undefined,
    failed: key !== undefined && failedKey === key,
    retry: () => {
      if (key === undefined) return;
      downloadFailures.forget(key);
      setFailedKey(undefined);
      setAttempt((a) => a + 1);
    },
  };
}

/** The thumbnail's blob address alone (see `useMxcThumbnailState`). */
export function useMxcThumbnail(
  client: MatrixClient | undefined,
  mxc: string | undefined,
  request: ThumbnailRequest,
): string | undefined {
  return useMxcThumbnailState(client, mxc, request).url;
}
