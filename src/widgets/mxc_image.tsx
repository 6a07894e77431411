import { Box, CircularProgress } from "@mui/material";
import { styled } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { Client } from "../matrix/client";
import { downloadFailures } from "../matrix/download_failures";
import { downloadMxcCached, mxcCacheKey } from "../matrix/download_content";
import { AttachmentCheckError, downloadAndDecryptAttachment } from "../matrix/event_attachment";
import { MediaDownloadError } from "../matrix/media";
import { mediaCache, type MediaCacheEntry } from "../matrix/media_cache";
import { safeMediaBlob } from "../matrix/media_type";
import { detectFileType } from "../utils/file_actions";
import { MatrixState } from "../app/matrix_state";

/** Bytes of images shown with a cache key, for the whole run: rows drawn again show them at once. */
export const imageDataCache = new Map<string, Uint8Array>();

export interface MxcImageProps {
  uri?: string;
  /** An event whose attachment is shown instead of a URI. */
  event?: MatrixEvent;
  width?: number;
  height?: number;
  fit?: CSSProperties["objectFit"];
  isThumbnail?: boolean;
  animated?: boolean;
  retryDurationMs?: number;
  thumbnailMethod?: "scale" | "crop";
  placeholder?: () => ReactNode;
  cacheKey?: string;
  client?: Client;
  /** Shown instead of the placeholder when an event's file can never be shown (it failed its check). */
  errorContent?: ReactNode;
}

// One object URL per byte array while any image shows it.
const objectUrls = new WeakMap<Uint8Array, { url: string; users: number }>();

function objectUrlFor(bytes: Uint8Array): { url: string; users: number } {
  let entry = objectUrls.get(bytes);
  if (!entry) {
    // The file cache keeps no type: a raster image's own signature gives it, anything else is opaque.
    entry = { url: URL.createObjectURL(safeMediaBlob(bytes.slice())), users: 0 };
    objectUrls.set(bytes, entry);
  }
  return entry;
}

function releaseObjectUrl(bytes: Uint8Array): void {
  const entry = objectUrls.get(bytes);
  if (!entry) return;
  entry.users--;
  // Later, so that a row drawn again at once (or a component remounted) keeps using it.
  setTimeout(() => {
    if (entry.users > 0 || objectUrls.get(bytes) !== entry) return;
    objectUrls.delete(bytes);
    URL.revokeObjectURL(entry.url);
  }, 0);
}

/** An object URL for the bytes while the component shows them; revoked when none shows them. */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = bytes !== undefined && bytes.length > 0 ? objectUrlFor(bytes).url : undefined;
  useEffect(() => {
    if (bytes === undefined || bytes.length === 0) return;
    objectUrlFor(bytes).users++;
    return () => releaseObjectUrl(bytes);
  }, [bytes]);
  return url;
}

function devicePixelRatio(): number {
  return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** A dead media id or a file that failed its check: trying again would give the same answer. */
function isPermanent(error: unknown): boolean {
  return (
    error instanceof AttachmentCheckError ||
    (error instanceof MediaDownloadError && (error.status === 404 || error.status === 403))
  );
}

/** Decodes the picture off the scroll path; false when it is no picture the browser can draw. */
async function decodes(url: string): Promise<boolean> {
  if (typeof Image === "undefined") return true;
  const image = new Image();
  if (typeof image.decode !== "function") return true;
  image.src = url;
  try {
    await image.decode();
    return true;
  } catch {
    return false;
  }
}

/** The media cache's key of an event's picture: account, event and the size asked for. */
function eventMediaKey(client: Client, eventId: string, thumbnail: boolean, width?: number, height?: number) {
  const size = thumbnail ? `thumbnail ${Math.round(width ?? 0)}x${Math.round(height ?? 0)}` : "file";
  return `${client.clientName}\n${eventId}\n${size}`;
}

/** The cached entry under the key while the component shows it. */
function useRetainedEntry(key: string | undefined, version: number): MediaCacheEntry | undefined {
  const entry = key !== undefined ? mediaCache.get(key) : undefined;
  const present = entry !== undefined;
  useEffect(() => {
    if (key === undefined || !present) return;
    mediaCache.retain(key);
    return () => mediaCache.release(key);
  }, [key, present, version]);
  return entry;
}

const Frame = styled("div")({ position: "relative", overflow: "hidden" });
const Layer = styled("div")({ inset: 0, transition: "opacity 250ms", pointerEvents: "none" });
const Spacer = styled("div")({ position: "absolute", inset: 0 });
const Picture = styled("img")({
  display: "block",
  animation: "mxcImageFadeIn 250ms",
  "@keyframes mxcImageFadeIn": { from: { opacity: 0 }, to: { opacity: 1 } },
});

function DefaultPlaceholder({ width, height }: { width?: number; height?: number }) {
  const size = Math.max(8, Math.min(36, (Math.min(width ?? 36, height ?? 36) * 2) / 3));
  return (
    <Box sx={{ width, height, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={size} thickness={(2 * 44) / size} />
    </Box>
  );
}

/** An image from the homeserver: a content URI or an event's attachment, loaded with the account's token. */
export function MxcImage(props: MxcImageProps) {
  const {
    uri,
    event,
    width,
    height,
    fit,
    isThumbnail = true,
    animated = false,
    retryDurationMs = 2000,
    cacheKey,
    placeholder,
  } = props;
  const client = props.client ?? (MatrixState.started ? MatrixState.of().client : undefined);
  const [entryVersion, setEntryVersion] = useState(0);
  const [permanentFailure, setPermanentFailure] = useState<unknown>(undefined);
  const [own, setOwn] = useState<{ source: unknown; bytes: Uint8Array } | undefined>(undefined);
  const [cacheVersion, setCacheVersion] = useState(0);
  const source = uri ?? event;
  const ratio = devicePixelRatio();
  const eventId = event?.getId();
  // An event's picture lives in the bounded media cache as a blob; other images keep their bytes.
  const mediaKey =
    uri === undefined && client !== undefined && eventId !== undefined
      ? eventMediaKey(
          client,
          eventId,
          isThumbnail,
          width !== undefined ? width * ratio : undefined,
          height !== undefined ? height * ratio : undefined,
        )
      : undefined;
  const entry = useRetainedEntry(mediaKey, entryVersion);
  const cached = cacheKey !== undefined ? imageDataCache.get(cacheKey) : undefined;
  const bytes = cached ?? (own !== undefined && own.source === source ? own.bytes : undefined);
  const held = entry !== undefined || (bytes !== undefined && bytes.length > 0);
  // A failed download is remembered for the session, per account, file and size: drawn again,
  // the image waits out the back-off before it asks the server again.
  const failureKey =
    client === undefined
      ? undefined
      : uri !== undefined
        ? `${client.clientName}\n${mxcCacheKey(uri, {
            width: width !== undefined ? width * ratio : undefined,
            height: height !== undefined ? height * ratio : undefined,
            isThumbnail,
            animated,
          })}`
        : eventId !== undefined
          ? `${client.clientName}\n${eventId}\n${isThumbnail ? "thumbnail" : "file"}`
          : undefined;
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const failed = !held && failedKey !== undefined && failedKey === (failureKey ?? "");

  useEffect(() => {
    if (held || !client || source === undefined) return;
    let live = true;
    let loadRetained = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const store = (result: Uint8Array | undefined) => {
      if (!live || result === undefined) return;
      if (cacheKey !== undefined) {
        imageDataCache.set(cacheKey, result);
        setCacheVersion((v) => v + 1);
      } else {
        setOwn({ source, bytes: result });
      }
    };
    const waitThenLoad = (ms: number) => {
      setFailedKey(failureKey ?? "");
      if (Number.isFinite(ms)) timer = setTimeout(() => void load(), ms);
    };
    const load = async () => {
      try {
        if (uri !== undefined) {
          store(
            await downloadMxcCached(client, uri, {
              width: width !== undefined ? width * ratio : undefined,
              height: height !== undefined ? height * ratio : undefined,
              isThumbnail,
              animated,
            }),
          );
        } else if (event) {
          const file = detectFileType(
            await downloadAndDecryptAttachment(client, event, {
              thumbnail: isThumbnail,
              width: width !== undefined ? width * ratio : undefined,
              height: height !== undefined ? height * ratio : undefined,
            }),
          );
          if (file.kind !== "image" || !live) return;
          if (mediaKey === undefined) {
            store(file.bytes);
          } else {
            const put = mediaCache.put(
              mediaKey,
              safeMediaBlob(file.bytes, file.mimeType),
              event.getRoomId() ?? undefined,
            );
            // Held until the component has taken it over, or the cache could let it go meanwhile.
            mediaCache.retain(mediaKey);
            loadRetained = true;
            // Decoded before it is shown, so that drawing it costs no frame while scrolling.
            if (!(await decodes(put.url))) throw new AttachmentCheckError("The file is no picture");
            if (live) setEntryVersion((v) => v + 1);
          }
        }
        if (failureKey !== undefined) downloadFailures.forget(failureKey);
      } catch (e) {
        const permanent = isPermanent(e);
        if (live && e instanceof AttachmentCheckError) setPermanentFailure(e);
        const delay =
          failureKey !== undefined
            ? downloadFailures.record(failureKey, { permanent, firstDelayMs: retryDurationMs })
            : permanent
              ? Infinity
              : retryDurationMs;
        if (live) waitThenLoad(delay);
      }
    };
    const pending = failureKey !== undefined ? downloadFailures.waitFor(failureKey) : undefined;
    if (!pending) void load();
    else waitThenLoad(pending);
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      if (loadRetained && mediaKey !== undefined) mediaCache.release(mediaKey);
    };
    // cacheVersion: another image may have filled the cache meanwhile.
  }, [
    held,
    client,
    source,
    uri,
    event,
    width,
    height,
    isThumbnail,
    animated,
    cacheKey,
    retryDurationMs,
    cacheVersion,
    ratio,
    failureKey,
    attempt,
    mediaKey,
  ]);

  const ownUrl = useObjectUrl(held && entry === undefined ? bytes : undefined);
  const url = entry?.url ?? ownUrl;
  const [brokenUrl, setBrokenUrl] = useState<string | undefined>(undefined);
  const showImage = url !== undefined && brokenUrl !== url;
  const placeholderContent = (permanentFailure !== undefined && !held ? props.errorContent : undefined) ??
    placeholder?.() ?? <DefaultPlaceholder width={width} height={height} />;

  return (
    <Frame
      style={{ width, height, cursor: failed ? "pointer" : undefined }}
      data-failed={failed ? "" : undefined}
      onClick={
        failed
          ? () => {
              // A tap on an image that failed tries it again at once.
              if (failureKey !== undefined) downloadFailures.forget(failureKey);
              setFailedKey(undefined);
              setAttempt((a) => a + 1);
            }
          : undefined
      }
    >
      <Layer style={{ position: showImage ? "absolute" : "relative", opacity: showImage ? 0 : 1 }}>
        {placeholderContent}
      </Layer>
      {showImage ? (
        <Picture
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setBrokenUrl(url)}
          style={{ width: width ?? "100%", height: height ?? "auto", objectFit: fit }}
        />
      ) : (
        <Spacer style={{ width, height }} />
      )}
    </Frame>
  );
}
