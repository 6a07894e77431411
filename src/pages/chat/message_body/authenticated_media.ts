import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { downloadMxcThumbnail, mediaAccountOf, parseMxcUri } from "../../../matrix/media";

// Thumbnails already fetched (or being fetched), so re-rendering a timeline does not refetch.
const cache = new Map<string, Promise<Blob>>();
const cacheLimit = 200;

function cachedThumbnail(client: MatrixClient, mxc: string, width: number, height: number): Promise<Blob> {
  const key = `${client.getHomeserverUrl()}|${mxc}|${width}x${height}`;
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

/** Forgets every fetched thumbnail (tests, logout). */
export function clearThumbnailCache(): void {
  cache.clear();
}

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** Tries again this long after a failure; none gives up at the first. */
  retryEveryMs?: number;
}

/**
 * A blob address of the homeserver's thumbnail of an "mxc://" image, fetched with the
 * account's token; undefined while loading, after a failure, or for anything but "mxc://".
 */
export function useMxcThumbnail(
  client: MatrixClient | undefined,
  mxc: string | undefined,
  { width, height, retryEveryMs }: ThumbnailRequest,
): string | undefined {
  const wanted = client && mxc && parseMxcUri(mxc) ? `${mxc}|${width}x${height}` : undefined;
  const [loaded, setLoaded] = useState<{ key: string; url: string } | undefined>(undefined);

  useEffect(() => {
    if (!client || !mxc || wanted === undefined) return;
    let live = true;
    let objectUrl: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      cachedThumbnail(client, mxc, width, height).then(
        (blob) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setLoaded({ key: wanted, url: objectUrl });
        },
        () => {
          if (live && retryEveryMs !== undefined) timer = setTimeout(attempt, retryEveryMs);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [client, mxc, wanted, width, height, retryEveryMs]);

  return loaded?.key === wanted ? loaded?.url : undefined;
}
