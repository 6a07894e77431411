import type { MatrixEvent } from "matrix-js-sdk";
import { decryptAttachment, type IEncryptedFile } from "matrix-encrypt-attachment";
import type { Client } from "./client";
import { downloadMxcCached } from "./download_content";
import { MatrixFile, mimeTypeFromName } from "./matrix_file";
import { MediaDownloadError } from "./media";
import { safeMediaType } from "./media_type";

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

/**
 * Downloads an event's attachment (its thumbnail when asked and there is one) from the account's
 * homeserver and decrypts it when the room is encrypted.
 */
export async function downloadAndDecryptAttachment(
  client: Client,
  event: MatrixEvent,
  { thumbnail = false }: { thumbnail?: boolean } = {},
): Promise<MatrixFile> {
  const source = sourceOf(event, thumbnail);
  if (!source) throw new MediaDownloadError("The event has no attachment");
  const content = event.getContent();
  const name = text(content.filename) ?? text(content.body) ?? "file";
  // The sender chose the type (and the name): only a plain image, sound or video type is kept.
  const mimeType = safeMediaType(source.mimeType ?? mimeTypeFromName(name));
  if (source.file) {
    const encrypted = await downloadMxcCached(client, source.file.url);
    const plain = await decryptAttachment(encrypted.slice().buffer, source.file);
    return new MatrixFile(new Uint8Array(plain), name, mimeType);
  }
  return new MatrixFile(await downloadMxcCached(client, source.url!), name, mimeType);
}
