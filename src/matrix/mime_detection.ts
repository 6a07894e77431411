import { mimeTypeFromName } from "./matrix_file";
import { sniffImageType } from "./media_type";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

/** The type that the first bytes of a file show, for the containers people send. */
export function sniffMimeType(bytes: Uint8Array): string | undefined {
  const image = sniffImageType(bytes);
  if (image) return image;
  if (startsWith(bytes, ascii("OggS"))) return "audio/ogg";
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return "video/webm";
  if (startsWith(bytes, ascii("ftypM4A"), 4)) return "audio/mp4";
  if (startsWith(bytes, ascii("ftyp"), 4)) return "video/mp4";
  if (startsWith(bytes, ascii("ID3")) || startsWith(bytes, [0xff, 0xfb])) return "audio/mpeg";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WAVE"), 8)) return "audio/wav";
  if (startsWith(bytes, ascii("fLaC"))) return "audio/flac";
  if (startsWith(bytes, ascii("%PDF-"))) return "application/pdf";
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return "application/zip";
  return undefined;
}

/**
 * A file's MIME type: the one it came with, else the one its name's extension stands for, else
 * the one its first bytes show, else "application/octet-stream".
 */
export function detectMimeType(file: { mimeType?: string; name?: string; bytes?: Uint8Array }): string {
  const own = file.mimeType?.trim();
  if (own) return own;
  return (
    (file.name ? mimeTypeFromName(file.name) : undefined) ??
    (file.bytes ? sniffMimeType(file.bytes) : undefined) ??
    "application/octet-stream"
  );
}

const extensionsByType: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "audio/ogg": "ogg",
  "video/webm": "webm",
  "video/mp4": "mp4",
  "audio/mp4": "m4a",
};

/** A name for a file that came without one (a pasted picture): "image.png", "file". */
export function nameForUnnamed(mimeType: string): string {
  const ext = extensionsByType[mimeType];
  const stem = mimeType.startsWith("image/") ? "image" : "file";
  return ext ? `${stem}.${ext}` : stem;
}
