// A file to send, save or share: its bytes, name, MIME type and kind.

export type MatrixFileKind = "file" | "image" | "video" | "audio";

const mimeTypesByExtension: Record<string, string> = {
  apng: "image/apng",
  avif: "image/avif",
  bmp: "image/bmp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  ico: "image/x-icon",
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  png: "image/png",
  svg: "image/svg+xml",
  tif: "image/tiff",
  tiff: "image/tiff",
  webp: "image/webp",
  "3gp": "video/3gpp",
  avi: "video/x-msvideo",
  m4v: "video/x-m4v",
  mkv: "video/x-matroska",
  mov: "video/quicktime",
  mp4: "video/mp4",
  mpeg: "video/mpeg",
  ogv: "video/ogg",
  webm: "video/webm",
  aac: "audio/aac",
  flac: "audio/flac",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  oga: "audio/ogg",
  ogg: "audio/ogg",
  opus: "audio/opus",
  wav: "audio/wav",
  weba: "audio/webm",
  csv: "text/csv",
  htm: "text/html",
  html: "text/html",
  json: "application/json",
  md: "text/markdown",
  pdf: "application/pdf",
  txt: "text/plain",
  zip: "application/zip",
};

/** The MIME type a file name's extension stands for, if we know it. */
export function mimeTypeFromName(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot === -1) return undefined;
  return mimeTypesByExtension[name.substring(dot + 1).toLowerCase()];
}

/** The message type for a MIME type: pictures, videos and sounds by their top-level type, else a file. */
export function msgTypeFromMimeType(mimeType: string): "m.image" | "m.video" | "m.audio" | "m.file" {
  const top = mimeType.split("/")[0].toLowerCase();
  if (top === "image") return "m.image";
  if (top === "video") return "m.video";
  if (top === "audio") return "m.audio";
  return "m.file";
}

export class MatrixFile {
  readonly kind: MatrixFileKind = "file";
  readonly mimeType: string;

  constructor(
    readonly bytes: Uint8Array,
    readonly name: string,
    mimeType?: string,
  ) {
    this.mimeType = mimeType ?? mimeTypeFromName(name) ?? "application/octet-stream";
  }

  /** A plain file's message type follows its MIME type; the other kinds have their own. */
  get msgType(): string {
    return msgTypeFromMimeType(this.mimeType);
  }
}

export class MatrixImageFile extends MatrixFile {
  override readonly kind: MatrixFileKind = "image";
  override get msgType(): string {
    return "m.image";
  }
}

export class MatrixVideoFile extends MatrixFile {
  override readonly kind: MatrixFileKind = "video";
  override get msgType(): string {
    return "m.video";
  }
}

export class MatrixAudioFile extends MatrixFile {
  override readonly kind: MatrixFileKind = "audio";
  override get msgType(): string {
    return "m.audio";
  }
}
