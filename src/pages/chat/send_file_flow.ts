import { MatrixError, type Room } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { MatrixFile, type MatrixImageFile } from "../../matrix/matrix_file";
import { detectMimeType, nameForUnnamed } from "../../matrix/mime_detection";
import { mediaUploadLimit, sendFileEvent, type ImageTools } from "../../matrix/send_file_event";
import { FileTooBigError } from "../../utils/app_errors";
import { detectFileType } from "../../utils/file_actions";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import {
  OtherPartyCanNotReceiveMessages,
  otherPartyCanReceiveMessages,
} from "./composer/other_party_can_receive";
import type { PickedFile } from "./picked_file";

export { pickedFileOf, type PickedFile } from "./picked_file";

/** How the send flow reports on the room screen, also after its dialog has closed. */
export interface AttachmentSnackBars {
  /** Clears the snack bars and shows the text with a spinner until replaced. */
  loading(text: string): void;
  plain(text: string): void;
  /** Clears the snack bars and shows the failure's text; with `retry`, a button that sends again. */
  error(text: string, retry?: () => void): void;
  clear(): void;
}

/** Compressing a video and taking its still; both fall back instead of failing. */
export interface VideoTools {
  resizeVideo(file: PickedFile): Promise<MatrixFile>;
  getVideoThumbnail(file: PickedFile): Promise<MatrixImageFile | undefined>;
}

export interface SendFlowTools {
  snackBars: AttachmentSnackBars;
  video?: VideoTools;
  imageTools?: ImageTools;
  sleep?: (ms: number) => Promise<void>;
}

/** Videos at most this long are sent as they are. */
export const minCompressedVideoBytes = 20000;
export const maxImageDimension = 1600;
/** A longer wait asked by the server is not sat out: the rate-limit error shows instead. */
export const longestRateLimitWaitMs = 60_000;

/** The type of a picked file: its own, else by its name; undefined when neither tells. */
export function typeOfPicked(file: PickedFile): string | undefined {
  const type = detectMimeType({ mimeType: file.mimeType, name: file.name });
  return type === "application/octet-stream" && !file.mimeType ? undefined : type;
}

/** The one kind ("image", "video", ...) shared by all files, or undefined for a mix or an unknown. */
export function uniqueFileType(files: readonly PickedFile[]): string | undefined {
  const kinds = new Set(files.map((f) => typeOfPicked(f)?.split("/")[0]));
  if (kinds.size !== 1) return undefined;
  return [...kinds][0];
}

/** The extensions of the files' names, without repeats, upper-cased ("PNG, PDF"). */
export function extensionList(files: readonly PickedFile[]): string {
  const exts = files.map((f) => {
    const name = f.name ?? "";
    const dot = name.lastIndexOf(".");
    return dot === -1 ? name : name.substring(dot + 1);
  });
  return [...new Set(exts)].join(", ").toUpperCase();
}

function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof MatrixError) || error.errcode !== "M_LIMIT_EXCEEDED") return undefined;
  const value = (error.data as Record<string, unknown> | undefined)?.retry_after_ms;
  return typeof value === "number" && value >= 0 ? value : undefined;
}

/** The size and length a compressor reported, as the event's info. */
function videoInfo(file: MatrixFile): Record<string, unknown> | undefined {
  const { width, height, durationMs } = file as { width?: number; height?: number; durationMs?: number };
  const info: Record<string, number> = {};
  if (typeof width === "number") info.w = width;
  if (typeof height === "number") info.h = height;
  if (typeof durationMs === "number") info.duration = durationMs;
  return Object.keys(info).length > 0 ? { info } : undefined;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function bytesOf(file: PickedFile): Promise<Uint8Array> {
  return new Uint8Array(await file.blob.arrayBuffer());
}

/**
 * The send-file dialog's "Send": checks that someone can read it, closes the dialog, then sends
 * the files one after another, reporting in snack bars. A failure stops at that file (those
 * before stay sent), shows its text and is thrown on.
 */
export async function sendPickedFiles(
  room: Room,
  files: readonly PickedFile[],
  compress: boolean,
  tools: SendFlowTools,
  closeDialog: () => void,
): Promise<void> {
  const l10n = L10n.of();
  const { snackBars } = tools;
  const sleep = tools.sleep ?? realSleep;
  let sent = 0;
  let closed = false;
  try {
    if (!(await otherPartyCanReceiveMessages(room))) throw new OtherPartyCanNotReceiveMessages();
    snackBars.loading(l10n.prepareSendingAttachment);
    closeDialog();
    closed = true;
    const limit = await mediaUploadLimit(room.client);

    for (const [index, picked] of files.entries()) {
      const length = picked.blob.size;
      const mimeType = typeOfPicked(picked);
      let file: MatrixFile;
      let thumbnail: MatrixImageFile | undefined;
      if (mimeType?.startsWith("video") && length > minCompressedVideoBytes && compress && tools.video) {
        snackBars.loading(l10n.compressVideo);
        file = await tools.video.resizeVideo(picked);
        snackBars.loading(l10n.generatingVideoThumbnail);
        thumbnail = await tools.video.getVideoThumbnail(picked);
      } else {
        // Checked before reading, so a file over the limit is never read.
        if (length > limit) throw new FileTooBigError(length, limit);
        const bytes = await bytesOf(picked);
        const type = detectMimeType({ mimeType, bytes });
        file = detectFileType(new MatrixFile(bytes, picked.name ?? nameForUnnamed(type), type));
      }
      if (file.bytes.length > limit) throw new FileTooBigError(length, limit);

      if (files.length === 1) snackBars.clear();
      else snackBars.loading(l10n.sendingAttachmentCountOfCount(index + 1, files.length));

      const options = {
        thumbnail,
        shrinkImageMaxDimension: compress ? maxImageDimension : undefined,
        extraContent: videoInfo(file),
        // Unless compressed, the picked file holds the same bytes.
        source: file.bytes.length === length && thumbnail === undefined ? picked.blob : undefined,
      };
      try {
        await sendFileEvent(room, file, options, tools.imageTools);
      } catch (e) {
        const wait = retryAfterMs(e);
        if (wait === undefined || wait > longestRateLimitWaitMs) throw e;
        snackBars.plain(l10n.serverLimitReached(Math.floor((wait + 1000) / 1000)));
        await sleep(wait + 1000);
        snackBars.loading(l10n.sendingAttachment);
        await sendFileEvent(room, file, options, tools.imageTools);
      }
      sent++;
    }
    snackBars.clear();
  } catch (e) {
    // A file the server or the network refused is not lost: it and those after it can go again.
    const remaining = files.slice(sent);
    const retry =
      closed && !(e instanceof FileTooBigError)
        ? () => void sendPickedFiles(room, remaining, compress, tools, () => undefined).catch(() => undefined)
        : undefined;
    snackBars.error(LocalizedExceptionExtension.toLocalizedString(e), retry);
    throw e;
  }
}
