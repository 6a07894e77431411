import { packageServices, type PackageFiles } from "../../platform/package_installer";
import { Logs } from "../logs";

export const updatePackageName = "update.apk";

/** Where the downloaded package is kept: "update.apk" in the temporary folder. */
export async function updatePackagePath(files: PackageFiles = packageServices().files): Promise<string> {
  return files.join(await files.temporaryDirectory(), updatePackageName);
}

/** Deletes the downloaded package, if there is one. */
export async function deleteOldUpdateFile(files: PackageFiles = packageServices().files): Promise<void> {
  const path = await updatePackagePath(files);
  if (await files.exists(path)) await files.delete(path);
}

export type DownloadProgress = (received: number, total: number | undefined) => void;

export class DownloadError extends Error {
  override name = "DownloadError";
}

/**
 * Streams `url` into the file at `path`, reporting the bytes received and the
 * total the server announced (undefined when it sent no length). A failed
 * transfer drops what it wrote; the caller decides about the file itself.
 */
export async function downloadToFile(options: {
  url: string;
  path: string;
  files: PackageFiles;
  onProgress: DownloadProgress;
  signal: AbortSignal;
  fetch?: typeof fetch;
}): Promise<void> {
  const { url, path, files, onProgress, signal } = options;
  const response = await (options.fetch ?? fetch)(url, { signal });
  if (!response.ok) throw new DownloadError(`The server answered ${response.status} for ${url}`);
  const length = Number(response.headers.get("content-length") ?? NaN);
  const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
  const body = response.body;
  if (!body) throw new DownloadError(`The response for ${url} has no body`);

  const writer = await files.createWriter(path);
  const reader = body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
      received += value.length;
      onProgress(received, total);
    }
    await writer.close();
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw e;
  }
}

/** The SHA-256 digest of the bytes as lower-case hexadecimal text. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Whether the file's SHA-256 digest is the expected one, compared without
 * regard to letter case. No expected digest means the file cannot be trusted.
 */
export async function hasExpectedDigest(
  files: PackageFiles,
  path: string,
  expected: string | undefined,
): Promise<boolean> {
  if (expected === undefined) {
    Logs.instance().w("The update entry has no SHA-256 digest; the package will not be installed");
    return false;
  }
  const bytes = await files.read(path);
  if (!bytes) return false;
  const actual = await sha256Hex(bytes);
  if (actual === expected.toLowerCase()) return true;
  Logs.instance().w(`The update package's SHA-256 digest ${actual} differs from the expected ${expected}`);
  return false;
}
