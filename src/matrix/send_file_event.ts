import type { IContent, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { Logs } from "../utils/logs";
import { encryptAttachmentBlob } from "./attachment_encryption";
import { MatrixFile, MatrixImageFile } from "./matrix_file";

/** What a server that names no upload limit is taken to allow. */
export const defaultUploadLimit = 100_000_000;

/** The server's upload limit in bytes, from its media configuration. */
export async function mediaUploadLimit(client: MatrixClient): Promise<number> {
  const config = await client.getMediaConfig(true);
  const size = config["m.upload.size"];
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : defaultUploadLimit;
}

export interface SendFileOptions {
  thumbnail?: MatrixImageFile;
  /** Images larger than this on either side are scaled down before they are sent. */
  shrinkImageMaxDimension?: number;
  /** Merged into the content; an "info" map is merged into the file's own info. */
  extraContent?: Record<string, unknown>;
  inReplyTo?: MatrixEvent;
  onUploadProgress?: (loaded: number, total: number) => void;
  /** The file's bytes as a blob (the picked file), uploaded or encrypted without a copy. */
  source?: Blob;
}

/** A picture's size and a scaled copy, where the runtime can decode pictures (browsers). */
export interface ImageTools {
  dimensions(file: MatrixFile): Promise<{ w: number; h: number } | undefined>;
  shrink(file: MatrixFile, maxDimension: number): Promise<MatrixFile>;
}

// Formats whose re-encoding would lose what makes them what they are (animation, vectors).
const keptAsTheyAre = new Set(["image/gif", "image/apng", "image/svg+xml", "image/webp"]);

export const browserImageTools: ImageTools = {
  async dimensions(file) {
    if (typeof createImageBitmap !== "function") return undefined;
    try {
      const bitmap = await createImageBitmap(new Blob([file.bytes as Uint8Array<ArrayBuffer>]));
      const size = { w: bitmap.width, h: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return undefined;
    }
  },
  async shrink(file, maxDimension) {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return file;
    if (keptAsTheyAre.has(file.mimeType)) return file;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([file.bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return file;
    }
    try {
      const scale = maxDimension / Math.max(bitmap.width, bitmap.height);
      if (scale >= 1) return file;
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0, w, h);
      const type = file.mimeType === "image/png" ? "image/png" : "image/jpeg";
      const blob = await canvas.convertToBlob({ type, quality: 0.85 });
      return new MatrixImageFile(new Uint8Array(await blob.arrayBuffer()), file.name, type);
    } catch (e) {
      Logs.instance().w("Unable to scale the image down; sending it as it is", e);
      return file;
    } finally {
      bitmap.close();
    }
  },
};

const noImageTools: ImageTools = {
  dimensions: () => Promise.resolve(undefined),
  shrink: (file) => Promise.resolve(file),
};

function imageTools(): ImageTools {
  return typeof createImageBitmap === "function" ? browserImageTools : noImageTools;
}

interface Uploaded {
  /** "url" for a plain room, "file" (the key and hashes with the URL) for an encrypted one. */
  url?: string;
  file?: Record<string, unknown>;
}

async function upload(
  client: MatrixClient,
  file: MatrixFile,
  encrypted: boolean,
  onProgress?: (loaded: number, total: number) => void,
  source?: Blob,
): Promise<Uploaded> {
  const progressHandler = onProgress
    ? ({ loaded, total }: { loaded: number; total: number }) => onProgress(loaded, total)
    : undefined;
  if (!encrypted) {
    const blob = source ?? new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
    const { content_uri } = await client.uploadContent(blob, {
      name: file.name,
      type: file.mimeType,
      progressHandler,
    });
    return { url: content_uri };
  }
  // The server sees only ciphertext: no name and no type that would tell what it holds.
  const { data, info } = await encryptAttachmentBlob(source ?? file.bytes);
  const { content_uri } = await client.uploadContent(data, {
    type: "application/octet-stream",
    includeFilename: false,
    progressHandler,
  });
  return { file: { ...info, url: content_uri } };
}

/**
 * Sends a file as a message: scales an image down when asked, encrypts it first in an encrypted
 * room, uploads it (and its thumbnail), then sends the event, which shows in the timeline from
 * then on. Resolves with the event's id.
 */
export async function sendFileEvent(
  room: Room,
  file: MatrixFile,
  options: SendFileOptions = {},
  tools: ImageTools = imageTools(),
): Promise<string> {
  const client = room.client;
  let source = options.source?.size === file.bytes.length ? options.source : undefined;
  if (file instanceof MatrixImageFile && options.shrinkImageMaxDimension !== undefined) {
    const shrunk = await tools.shrink(file, options.shrinkImageMaxDimension);
    if (shrunk !== file) source = undefined;
    file = shrunk;
  }
  const info: Record<string, unknown> = { mimetype: file.mimeType, size: file.bytes.length };
  if (file instanceof MatrixImageFile) Object.assign(info, await tools.dimensions(file));
  const encrypted = client.isRoomEncrypted(room.roomId);

  const uploaded = await upload(client, file, encrypted, options.onUploadProgress, source);
  if (options.thumbnail) {
    const thumbnail = options.thumbnail;
    const thumb = await upload(client, thumbnail, encrypted);
    info.thumbnail_info = {
      mimetype: thumbnail.mimeType,
      size: thumbnail.bytes.length,
      ...(await tools.dimensions(thumbnail)),
    };
    if (thumb.file) info.thumbnail_file = thumb.file;
    else info.thumbnail_url = thumb.url;
  }

  const { info: extraInfo, ...extra } = options.extraContent ?? {};
  const content: IContent = {
    msgtype: file.msgType,
    body: file.name,
    filename: file.name,
    ...uploaded,
    ...extra,
    info: { ...info, ...(typeof extraInfo === "object" && extraInfo !== null ? extraInfo : {}) },
  };
  if (options.inReplyTo?.getId()) {
    content["m.relates_to"] = { "m.in_reply_to": { event_id: options.inReplyTo.getId() } };
  }
  const { event_id } = await client.sendMessage(room.roomId, content as never);
  return event_id;
}
