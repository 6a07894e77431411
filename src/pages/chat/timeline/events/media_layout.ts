import type { MatrixEvent } from "matrix-js-sdk";
import { defaultImageBlurHash } from "../../../../widgets/blur_hash";

// What the media bubbles read from an event's content, checked and clamped here: the content is
// the sender's and may hold anything.

export type ImageFit = "cover" | "contain";

export interface ImageBox {
  width: number;
  height: number;
  fit: ImageFit;
}

function infoOf(event: MatrixEvent): Record<string, unknown> {
  const info: unknown = event.getContent().info;
  return typeof info === "object" && info !== null && !Array.isArray(info)
    ? (info as Record<string, unknown>)
    : {};
}

const positiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * The box of an image or sticker bubble: 256 on the longer side and the stated aspect ratio
 * (the shorter side at least 32); 256 square without a stated size.
 */
export function imageBubbleBox(event: MatrixEvent, sticker: boolean): ImageBox {
  const { w, h } = infoOf(event);
  if (!positiveInteger(w) || !positiveInteger(h)) {
    return { width: 256, height: 256, fit: sticker ? "contain" : "cover" };
  }
  if (h < w) return { width: 256, height: Math.max(32, (256 * h) / w), fit: "contain" };
  return { width: Math.max(32, (256 * w) / h), height: 256, fit: "contain" };
}

/** The blurhash the sender put in "info", or the given default. */
export function blurHashOf(event: MatrixEvent, fallback = defaultImageBlurHash): string {
  const hash = infoOf(event)["xyz.amorgan.blurhash"];
  // A real hash is a few dozen characters; a huge text would only cost decoding time.
  return typeof hash === "string" && hash.length >= 6 && hash.length <= 200 ? hash : fallback;
}

/** Whether the event names a thumbnail of its own. */
export function hasThumbnail(event: MatrixEvent): boolean {
  const info = infoOf(event);
  const file = info.thumbnail_file as { url?: unknown } | undefined;
  return typeof info.thumbnail_url === "string" || typeof file?.url === "string";
}

/** The name a file card shows: "filename", else the body. */
export function fileNameOf(event: MatrixEvent): string {
  const { filename, body } = event.getContent();
  if (typeof filename === "string" && filename !== "") return filename;
  return typeof body === "string" ? body : "";
}

/** The kind of file: the upper-cased extension, else the MIME type, else the unknown label. */
export function fileKindLabel(name: string, mimeType: unknown, unknown = "UNKNOWN"): string {
  const dot = name.lastIndexOf(".");
  if (dot !== -1) return name.substring(dot + 1).toUpperCase();
  if (typeof mimeType === "string" && mimeType !== "") return mimeType.toUpperCase();
  return unknown;
}

export function mimeTypeOf(event: MatrixEvent): unknown {
  return infoOf(event).mimetype;
}

/** The stated duration in milliseconds, when it is a whole number. */
export function durationOf(event: MatrixEvent): number | undefined {
  const duration = infoOf(event).duration;
  return typeof duration === "number" && Number.isSafeInteger(duration) && duration >= 0
    ? duration
    : undefined;
}
