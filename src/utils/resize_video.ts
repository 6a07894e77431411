import { MatrixImageFile, MatrixVideoFile } from "../matrix/matrix_file";
import { browserVideoCompressor, type VideoCompressor } from "../platform/video_compressor";
import type { PickedFile, VideoTools } from "../pages/chat/send_file_flow";
import { Logs } from "./logs";

/** Video file objects as the send flow sends them, with their size and length when known. */
export class CompressedVideoFile extends MatrixVideoFile {
  constructor(
    bytes: Uint8Array,
    name: string,
    mimeType: string | undefined,
    readonly width?: number,
    readonly height?: number,
    readonly durationMs?: number,
  ) {
    super(bytes, name, mimeType);
  }
}

function withExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot === -1 ? name : name.substring(0, dot)}.${ext}`;
}

/** Halves away from zero, as the duration is reported. */
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

async function uncompressed(file: PickedFile): Promise<CompressedVideoFile> {
  const bytes = new Uint8Array(await file.blob.arrayBuffer());
  return new CompressedVideoFile(bytes, file.name ?? "video", file.mimeType);
}

/**
 * The video compressed; it never fails: without an encoder, on a failure, or when the result is
 * not smaller, the original bytes go out.
 */
export async function resizeVideo(
  file: PickedFile,
  compressor: VideoCompressor = browserVideoCompressor,
): Promise<CompressedVideoFile> {
  try {
    const result = await compressor.compress(file.blob);
    if (!result || result.bytes.length === 0 || result.bytes.length >= file.blob.size) {
      return await uncompressed(file);
    }
    // The recording is WebM whatever the source was: name and type say so, or players refuse it.
    return new CompressedVideoFile(
      result.bytes,
      withExtension(file.name ?? "video", "webm"),
      result.mimeType,
      result.width,
      result.height,
      roundHalfAway(result.durationMs),
    );
  } catch (e) {
    Logs.instance().w("Error while compressing video", e);
    return uncompressed(file);
  }
}

/** A still of the video under the video's own name, or nothing. */
export async function getVideoThumbnail(
  file: PickedFile,
  compressor: VideoCompressor = browserVideoCompressor,
): Promise<MatrixImageFile | undefined> {
  try {
    const bytes = await compressor.thumbnail(file.blob);
    if (!bytes || bytes.length === 0) return undefined;
    return new MatrixImageFile(bytes, file.name ?? "video", "image/jpeg");
  } catch (e) {
    Logs.instance().w("Error while compressing video", e);
    return undefined;
  }
}

export const ResizeImage = { resizeVideo, getVideoThumbnail };

export function browserVideoTools(compressor: VideoCompressor = browserVideoCompressor): VideoTools {
  return {
    resizeVideo: (file) => resizeVideo(file, compressor),
    getVideoThumbnail: (file) => getVideoThumbnail(file, compressor),
  };
}
