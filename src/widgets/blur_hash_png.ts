import { decode } from "blurhash";
import { zlibSync } from "fflate";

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

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG file of RGBA pixels, 8 bits per channel. */
export function encodePng(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Uint8Array {
  if (width < 1 || height < 1 || rgba.length !== width * height * 4) throw new Error("Bad image size");
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  // Each scanline starts with filter type 0 (none).
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlibSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Decodes the hash at the requested size and encodes the pixels as PNG; throws for a bad hash. */
export function blurHashToPng({ hsh, w, h }: BlurhashData): Uint8Array {
  return encodePng(decode(hsh, w, h), w, h);
}
