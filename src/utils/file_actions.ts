import type { MatrixEvent } from "matrix-js-sdk";
import { MatrixState } from "../app/matrix_state";
import { L10n, type L10nTexts } from "../l10n/l10n";
import type { Client } from "../matrix/client";
import { downloadAndDecryptAttachment } from "../matrix/event_attachment";
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  mimeTypeFromName,
} from "../matrix/matrix_file";
import { browserSaveFile, type SaveFileDialog, type SaveFileKind } from "../platform/files";
import { platform } from "../platform/platform";
import { browserShareFile, type ShareFile } from "../platform/share";
import { showFutureLoadingDialog } from "../widgets/future_loading_dialog";
import { showSnackBar } from "../widgets/snack_bar";
import { sizeString } from "./size_string";

/** What saving and sharing need from the screen they run on. */
export interface FileActionContext {
  showSnackBar(text: string): void;
  /** The texts to use; the active ones by default. */
  l10n?: L10nTexts;
  /** The on-screen rectangle of the component that asked, when it is laid out. */
  anchor?: DOMRectReadOnly;
}

/** The file as the kind its message type says: pictures, videos and sounds get their own kind. */
export function detectFileType(file: MatrixFile): MatrixFile {
  // The name decides the MIME type again; a name without a known extension keeps the one we had.
  const mimeType = mimeTypeFromName(file.name) ?? file.mimeType;
  switch (file.msgType) {
    case "m.image":
      return new MatrixImageFile(file.bytes, file.name, mimeType);
    case "m.video":
      return new MatrixVideoFile(file.bytes, file.name, mimeType);
    case "m.audio":
      return new MatrixAudioFile(file.bytes, file.name, mimeType);
    default:
      return file;
  }
}

function saveKind(file: MatrixFile): SaveFileKind {
  return file.kind === "file" ? "any" : file.kind;
}

/** Offers the platform's save dialog; tells where the file went unless the user cancelled. */
export async function saveMatrixFile(
  file: MatrixFile,
  context: FileActionContext,
  saveFile: SaveFileDialog = browserSaveFile,
): Promise<void> {
  const l10n = context.l10n ?? L10n.of();
  const path = await saveFile({
    bytes: file.bytes,
    name: file.name,
    mimeType: file.mimeType,
    kind: saveKind(file),
  });
  if (path !== undefined) context.showSnackBar(l10n.fileHasBeenSavedAt(path));
}

/** Hands the file to the system share sheet; completes when the sheet closes. */
export async function shareMatrixFile(
  file: MatrixFile,
  context: Pick<FileActionContext, "anchor"> = {},
  shareFile: ShareFile = browserShareFile,
): Promise<void> {
  await shareFile({ bytes: file.bytes, name: file.name, mimeType: file.mimeType, anchor: context.anchor });
}

export const MatrixFileExtension = { detectFileType, save: saveMatrixFile, share: shareMatrixFile };

/**
 * A name the sender chose, fit to suggest for a download: only its last path segment, without
 * control characters, never empty. It is a suggestion to the save dialog, never part of a path.
 */
export function suggestedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (name.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/** How the file of an event is fetched; the screen's client by default. */
export interface EventFileOptions {
  client?: Client;
  /** The download behind the loading dialog; tests and other screens may pass their own. */
  download?: (client: Client, event: MatrixEvent) => Promise<MatrixFile>;
  showSnackBar?: (text: string) => void;
  anchor?: DOMRectReadOnly;
  saveFile?: SaveFileDialog;
  shareFile?: ShareFile;
}

/** Downloads and decrypts the event's attachment behind the loading dialog; undefined when that failed. */
async function getEventFile(event: MatrixEvent, options: EventFileOptions): Promise<MatrixFile | undefined> {
  const client = options.client ?? MatrixState.of().client;
  const download = options.download ?? downloadAndDecryptAttachment;
  const result = await showFutureLoadingDialog({ future: () => download(client, event) });
  if (result.isError || result.value === undefined) return undefined;
  const file = result.value;
  return detectFileType(new MatrixFile(file.bytes, suggestedFileName(file.name), file.mimeType));
}

/** Saves an event's attachment where the user chooses; a failed download shows in the loading dialog. */
export async function saveEventFile(event: MatrixEvent, options: EventFileOptions = {}): Promise<void> {
  const file = await getEventFile(event, options);
  if (!file) return;
  await saveMatrixFile(file, { showSnackBar: options.showSnackBar ?? showSnackBar }, options.saveFile);
}

/** Hands an event's attachment to the share sheet; a failed download shows in the loading dialog. */
export async function shareEventFile(event: MatrixEvent, options: EventFileOptions = {}): Promise<void> {
  const file = await getEventFile(event, options);
  if (!file) return;
  await shareMatrixFile(file, { anchor: options.anchor }, options.shareFile ?? platform().share.shareFile);
}

/** The stated size of an event's attachment as a text; undefined without an integer "info" "size". */
export function eventSizeString(event: MatrixEvent): string | undefined {
  const info: unknown = event.getContent().info;
  if (typeof info !== "object" || info === null) return undefined;
  const size = (info as Record<string, unknown>).size;
  return Number.isSafeInteger(size) && (size as number) >= 0 ? sizeString(size as number) : undefined;
}

export const LocalizedBody = {
  saveFile: saveEventFile,
  shareFile: shareEventFile,
  sizeString: eventSizeString,
};
