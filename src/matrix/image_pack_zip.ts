import { unzipSync, zipSync, type UnzipFileInfo, type Zippable } from "fflate";
import type { MatrixClient } from "matrix-js-sdk";
import { Logs } from "../utils/logs";
import { ImagePackContent, scaleImageInfo } from "./image_packs";
import { MatrixFile, MatrixImageFile } from "./matrix_file";
import { downloadMxc, mediaAccountOf } from "./media";
import { sniffImageType } from "./media_type";
import type { ImageTools } from "./send_file_event";

/** What an import reads at most: every entry is held in memory for its preview and upload. */
export interface ArchiveLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const defaultArchiveLimits: ArchiveLimits = {
  maxEntries: 500,
  maxEntryBytes: 10 * 1024 * 1024,
  maxTotalBytes: 100 * 1024 * 1024,
};

/** A file of the archive; `imageType` is what its bytes are, absent when they are no image. */
export interface ArchiveEntry {
  path: string;
  bytes: Uint8Array;
  imageType?: string;
}

export type SkipReason = "tooLarge" | "tooMany" | "totalTooLarge" | "unreadable" | "noName";

export interface EmoteArchive {
  entries: ArchiveEntry[];
  /** Entries left out by the limits or because they could not be read, with why. */
  skipped: { path: string; reason: SkipReason }[];
}

/** The shortcode an entry's path yields: its last segment up to the first ".", lower-cased. */
export function emoteNameFromPath(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? "";
  return last
    .split(".")[0]
    .toLowerCase()
    .replace(/[^-\w]/g, "_");
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

// A link is marked in the Unix mode bits of the external attributes; its data is the target.
const isLink = (file: UnzipFileInfo) => ((file.attrs >>> 16) & S_IFMT) === S_IFLNK;

const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const sliceMs = 8;

/**
 * Reads the file entries of a ZIP archive within the limits, one entry at a time in short slices
 * with a pause between them, so that a large archive never holds the page still. Throws for bytes that are no
 * ZIP archive. Entry paths are only ever turned into shortcodes, never used as paths.
 */
export async function readEmoteArchive(
  bytes: Uint8Array,
  limits: ArchiveLimits = defaultArchiveLimits,
): Promise<EmoteArchive> {
  const listed: UnzipFileInfo[] = [];
  // Listing only reads the central directory; it throws when there is none.
  unzipSync(bytes, {
    filter: (file) => {
      if (!file.name.endsWith("/") && !isLink(file)) listed.push(file);
      return false;
    },
  });
  const archive: EmoteArchive = { entries: [], skipped: [] };
  let total = 0;
  let sliceStart = performance.now();
  for (const [index, file] of listed.entries()) {
    const path = file.name;
    if (archive.entries.length >= limits.maxEntries) {
      archive.skipped.push({ path, reason: "tooMany" });
      continue;
    }
    if (emoteNameFromPath(path) === "") {
      // Hidden files (".DS_Store", "._x" of another system's metadata) name no emote.
      archive.skipped.push({ path, reason: "noName" });
      continue;
    }
    if (file.originalSize > limits.maxEntryBytes) {
      archive.skipped.push({ path, reason: "tooLarge" });
      continue;
    }
    if (total + file.originalSize > limits.maxTotalBytes) {
      archive.skipped.push({ path, reason: "totalTooLarge" });
      continue;
    }
    let data: Uint8Array | undefined;
    try {
      // The output is bounded by the declared size checked above.
      let seen = -1;
      data = unzipSync(bytes, {
        filter: (f) => {
          if (f.name === path) seen++;
          return f.name === path && seen === countBefore(listed, index, path);
        },
      })[path];
    } catch {
      data = undefined;
    }
    if (!data || data.length > limits.maxEntryBytes) {
      archive.skipped.push({ path, reason: "unreadable" });
      continue;
    }
    total += data.length;
    archive.entries.push({ path, bytes: data, imageType: sniffImageType(data) });
    if (performance.now() - sliceStart > sliceMs) {
      await yieldToUi();
      sliceStart = performance.now();
    }
  }
  return archive;
}

// Two entries may share a path; the n-th of them is picked by counting.
function countBefore(listed: UnzipFileInfo[], index: number, path: string): number {
  let n = 0;
  for (let i = 0; i < index; i++) if (listed[i].name === path) n++;
  return n;
}

/** The archive's file name: the pack's display name, else the own localpart, else "emotes". */
export function archiveName(pack: ImagePackContent, userId: string | null | undefined): string {
  const displayName = pack.pack.display_name;
  const localpart = userId?.startsWith("@") ? userId.slice(1).split(":")[0] : undefined;
  const name = typeof displayName === "string" && displayName !== "" ? displayName : localpart || "emotes";
  return `${name}.zip`;
}

// A shortcode read from a room may hold anything; an entry name must never climb out of the
// folder another tool unpacks the archive into.
function entryName(shortcode: string): string {
  const flat = shortcode.replace(/[/\\\p{Cc}]/gu, "_");
  return flat === "." || flat === ".." || flat === "" ? "_" : flat;
}

export interface PackArchive {
  bytes: Uint8Array;
  name: string;
  /** Shortcodes whose image could not be downloaded, left out of the archive. */
  failed: string[];
}

/** Runs the tasks, at most `limit` at a time; resolves when all have settled. */
export async function runBounded<T>(
  items: T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await task(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * A ZIP archive of the pack's images, one deflated entry per shortcode. An image whose download
 * fails is left out and named in `failed`: an error answer is never saved as an image.
 */
export async function buildPackArchive(
  pack: ImagePackContent,
  userId: string | null | undefined,
  download: (mxc: string) => Promise<Uint8Array>,
): Promise<PackArchive> {
  const images = [...pack.images];
  const files: (Uint8Array | undefined)[] = new Array(images.length);
  const failed: string[] = [];
  await runBounded(images, 4, async ([shortcode, image], index) => {
    try {
      files[index] = await download(image.url as string);
    } catch (e) {
      Logs.instance().w(`Could not download emote ${shortcode}`, e);
      failed.push(shortcode);
    }
  });
  const zippable: Zippable = {};
  const used = new Set<string>();
  images.forEach(([shortcode], index) => {
    const data = files[index];
    if (!data) return;
    let name = entryName(shortcode);
    for (let n = 2; used.has(name); n++) name = `${entryName(shortcode)}_${n}`;
    used.add(name);
    zippable[name] = [data, { level: 6 }];
  });
  return { bytes: zipSync(zippable), name: archiveName(pack, userId), failed: failed.sort() };
}

/** The client's authenticated download of an image's bytes. */
export function clientDownload(client: MatrixClient): (mxc: string) => Promise<Uint8Array> {
  const account = mediaAccountOf(client);
  return async (mxc) => new Uint8Array(await (await downloadMxc(account, mxc)).arrayBuffer());
}

/** A pack's image entry as stored: "url" and "info". */
export type PackImageEntry = Record<string, unknown> & { url: string };

/** One image to upload into a pack. */
export interface EmoteUpload {
  path: string;
  shortcode: string;
  bytes: Uint8Array;
}

/**
 * Shrinks (longer side at most 800) and uploads one image; resolves with its pack entry, info
 * scaled to a longer side of 256. The type comes from the bytes, never from an entry's name.
 */
export async function uploadEmote(
  client: MatrixClient,
  upload: EmoteUpload,
  tools: ImageTools,
): Promise<PackImageEntry> {
  const type = sniffImageType(upload.bytes);
  if (!type) throw new Error("Not an image file");
  let file: MatrixFile = new MatrixImageFile(
    upload.bytes,
    upload.path.split(/[/\\]/).pop() ?? upload.shortcode,
    type,
  );
  try {
    file = await tools.shrink(file, 800);
  } catch (e) {
    Logs.instance().w("Unable to create thumbnail", e);
  }
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
  const { content_uri } = await client.uploadContent(blob, { name: file.name, type: file.mimeType });
  const info: Record<string, unknown> = { mimetype: file.mimeType, size: file.bytes.length };
  Object.assign(info, await tools.dimensions(file));
  return { url: content_uri, info: scaleImageInfo(info) };
}

/**
 * Uploads the images a few at a time. Resolves with the entries that went up and the ones
 * that failed (logged, never thrown), so one bad image never stops the others.
 */
export async function uploadEmotes(
  client: MatrixClient,
  uploads: EmoteUpload[],
  tools: ImageTools,
  options: { concurrency?: number; onStarted?: () => void } = {},
): Promise<{ uploaded: Map<EmoteUpload, PackImageEntry>; failed: EmoteUpload[] }> {
  const uploaded = new Map<EmoteUpload, PackImageEntry>();
  const failed: EmoteUpload[] = [];
  await runBounded(uploads, options.concurrency ?? 4, async (item) => {
    options.onStarted?.();
    try {
      uploaded.set(item, await uploadEmote(client, item, tools));
    } catch (e) {
      Logs.instance().d(`Could not upload emote ${item.shortcode}`, e);
      failed.push(item);
    }
  });
  return { uploaded, failed };
}
