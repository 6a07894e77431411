import { L10n, type L10nTexts } from "../l10n/l10n";
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  mimeTypeFromName,
} from "../matrix/matrix_file";
import { browserSaveFile, type SaveFileDialog, type SaveFileKind } from "../platform/files";
import { browserShareFile, type ShareFile } from "../platform/share";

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
