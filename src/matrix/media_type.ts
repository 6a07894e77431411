// Every blob made from downloaded media gets its type from here. A blob address opened in a new
// tab is a document of the app's origin: with a server's (or sender's) type such as SVG or HTML
// it would run script there. Only types that cannot run script are kept.

export const opaqueMediaType = "application/octet-stream";

const allowedMediaTypes: ReadonlySet<string> = new Set([
  "image/apng",
  "image/avif",
  "image/bmp",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/webp",
  "audio/aac",
  "audio/flac",
  "audio/mp4",
  "audio/mpeg",
  "audio/ogg",
  "audio/opus",
  "audio/wav",
  "audio/webm",
  "audio/x-wav",
  "video/3gpp",
  "video/mp4",
  "video/mpeg",
  "video/ogg",
  "video/quicktime",
  "video/webm",
  "video/x-matroska",
]);

/** The type a downloaded file may carry: its own when allowed (parameters dropped), else opaque. */
export function safeMediaType(type: string | null | undefined): string {
  const essence = (type ?? "").split(";")[0].trim().toLowerCase();
  return allowedMediaTypes.has(essence) ? essence : opaqueMediaType;
}

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The raster image type the bytes begin with; for bytes whose server type was not kept (the file cache). */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  if (startsWith(bytes, ascii("ftypavif"), 4) || startsWith(bytes, ascii("ftypavis"), 4)) return "image/avif";
  if (startsWith(bytes, ascii("BM")) && bytes.length >= 26) return "image/bmp";
  return undefined;
}

/**
 * A blob of downloaded media with a safe type: a blob keeps its own type when allowed; bytes
 * without a type get the raster image type they begin with. Anything else is opaque.
 */
export function safeMediaBlob(data: Blob | Uint8Array, type?: string | null): Blob {
  if (ArrayBuffer.isView(data)) {
    const claimed = type ?? sniffImageType(data);
    return new Blob([data as Uint8Array<ArrayBuffer>], { type: safeMediaType(claimed) });
  }
  // A slice shares the bytes and takes the new type.
  return data.slice(0, data.size, safeMediaType(type ?? data.type));
}
