import { decode } from "blurhash";

/** The request a background decoder gets: the hash and the pixel size to decode it at. */
export interface BlurhashData {
  hsh: string;
  w: number;
  h: number;
}

/** At most 32 pixels on the longer side, in the box's aspect ratio. */
export function blurHashDecodeSize(width: number, height: number): { w: number; h: number } {
  const ratio = width / height;
  if (!Number.isFinite(ratio) || ratio <= 0) return { w: 32, h: 32 };
  // Very long boxes still decode at least one pixel on the short side.
  if (ratio > 1) return { w: 32, h: Math.max(1, Math.round(32 / ratio)) };
  return { w: Math.max(1, Math.round(32 * ratio)), h: 32 };
}

/** Decodes the hash at the requested size into a PNG; rejects for a bad hash or without OffscreenCanvas. */
export async function blurHashToPng({ hsh, w, h }: BlurhashData): Promise<Blob> {
  const pixels = decode(hsh, w, h);
  if (typeof OffscreenCanvas === "undefined") throw new Error("No OffscreenCanvas to encode the preview");
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context to encode the preview");
  context.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, w, h), 0, 0);
  return canvas.convertToBlob({ type: "image/png" });
}
