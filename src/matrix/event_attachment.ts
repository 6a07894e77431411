import type { MatrixEvent } from "matrix-js-sdk";
import { decryptAttachment, type IEncryptedFile } from "matrix-encrypt-attachment";
import type { Client } from "./client";
import { downloadMxcCached } from "./download_content";
import { MatrixFile, mimeTypeFromName } from "./matrix_file";
import { MediaDownloadError } from "./media";
import { safeMediaType, sniffImageType } from "./media_type";

/** A file that failed its check (hash, decryption): it is never shown, and never tried again. */
export class AttachmentCheckError extends MediaDownloadError {
  constructor(message: string) {
    super(message);
    this.name = "AttachmentCheckError";
  }
}

/** An encrypted attachment: where its ciphertext lives and how to decrypt it. */
type EncryptedFile = IEncryptedFile & { url: string };

interface AttachmentSource {
  url?: string;
  file?: EncryptedFile;
  mimeType?: string;
}

function isEncryptedFile(value: unknown): value is EncryptedFile {
  if (typeof value !== "object" || value === null) return false;
  const file = value as Partial<EncryptedFile>;
  return typeof file.url === "string" && typeof file.key === "object" && typeof file.iv === "string";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function sourceOf(event: MatrixEvent, thumbnail: boolean): AttachmentSource | undefined {
  const content = event.getContent();
  const info = (typeof content.info === "object" && content.info !== null ? content.info : {}) as Record<
    string,
    unknown
  >;
  if (thumbnail) {
    const thumbInfo = info.thumbnail_info as Record<string, unknown> | undefined;
    const mimeType = text(thumbInfo?.mimetype);
    if (isEncryptedFile(info.thumbnail_file)) return { file: info.thumbnail_file, mimeType };
    const url = text(info.thumbnail_url);
    if (url) return { url, mimeType };
  }
  const mimeType = text(info.mimetype);
  if (isEncryptedFile(content.file)) return { file: content.file, mimeType };
  const url = text(content.url);
  return url ? { url, mimeType } : undefined;
}

export interface AttachmentOptions {
  /** The thumbnail rather than the file. */
  thumbnail?: boolean;
  /** With both, in device pixels: a thumbnail the homeserver scales to this size, where it can. */
  width?: number;
  height?: number;
}

/**
 * Where a thumbnail of a given size comes from: for an unencrypted picture the homeserver scales
 * the original; for another kind (a video) the sender's thumbnail. Encrypted media cannot be
 * scaled by the server, so its own thumbnail (or the file itself) is decrypted here.
 */
function serverThumbnailSourceOf(event: MatrixEvent): AttachmentSource | undefined {
  const source = sourceOf(event, true);
  if (!source || source.file) return source;
  const content = event.getContent();
  const picture = event.getType() === "m.sticker" || content.msgtype === "m.image";
  const url = picture ? text(content.url) : undefined;
  return url ? { url, mimeType: source.mimeType } : source;
}

/**
 * Downloads an event's attachment (its thumbnail when asked and there is one) from the account's
 * homeserver and decrypts it when the room is encrypted.
 */
export async function downloadAndDecryptAttachment(
  client: Client,
  event: MatrixEvent,
  { thumbnail = false, width, height }: AttachmentOptions = {},
): Promise<MatrixFile> {
  const sized = thumbnail && width !== undefined && height !== undefined;
  const source = sized ? serverThumbnailSourceOf(event) : sourceOf(event, thumbnail);
  if (!source) throw new MediaDownloadError("The event has no attachment");
  const content = event.getContent();
  const name = text(content.filename) ?? text(content.body) ?? "file";
  // The sender chose the type (and the name): only a plain image, sound or video type is kept.
  const mimeType = safeMediaType(source.mimeType ?? mimeTypeFromName(name));
  if (source.file) {
    const encrypted = await downloadMxcCached(client, source.file.url);
    let plain: ArrayBuffer;
    try {
      // The SHA-256 of the ciphertext is checked before anything is decrypted.
      // The downloaded bytes fill their own buffer: no copy is needed to hand it over.
      const whole = encrypted.byteOffset === 0 && encrypted.byteLength === encrypted.buffer.byteLength;
      plain = await decryptAttachment(
        (whole ? encrypted.buffer : encrypted.slice().buffer) as ArrayBuffer,
        source.file,
      );
    } catch (e) {
      throw new AttachmentCheckError(e instanceof Error ? e.message : String(e));
    }
    return new MatrixFile(new Uint8Array(plain), name, mimeType);
  }
  const bytes = sized
    ? await downloadMxcCached(client, source.url!, { isThumbnail: true, width, height })
    : await downloadMxcCached(client, source.url!);
  // A server's thumbnail has a type of its own, which the bytes tell.
  return new MatrixFile(bytes, name, sized ? safeMediaType(sniffImageType(bytes) ?? mimeType) : mimeType);
}
