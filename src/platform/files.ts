// Saving bytes as a file the user chooses.

export type SaveFileKind = "image" | "audio" | "video" | "any";

export interface SaveFileRequest {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  /** Filters the dialog's file types. */
  kind: SaveFileKind;
}

/** Resolves with where the file was saved (a browser gives only its name), or undefined when cancelled. */
export type SaveFileDialog = (request: SaveFileRequest) => Promise<string | undefined>;

interface SavePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}
interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}
type SavePicker = (options: SavePickerOptions) => Promise<SaveFileHandle>;

function blobOf(request: { bytes: Uint8Array; mimeType: string }): Blob {
  return new Blob([request.bytes as Uint8Array<ArrayBuffer>], { type: request.mimeType });
}

/** Hands the bytes to the browser as a download under the name. */
export function downloadFile(request: { bytes: Uint8Array; name: string; mimeType: string }): void {
  const url = URL.createObjectURL(blobOf(request));
  const link = document.createElement("a");
  link.href = url;
  link.download = request.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function pickerTypes(request: SaveFileRequest): SavePickerOptions["types"] {
  const dot = request.name.lastIndexOf(".");
  if (request.kind === "any" || dot === -1) return undefined;
  return [{ accept: { [`${request.kind}/*`]: [request.name.substring(dot).toLowerCase()] } }];
}

/** The save dialog where the browser has one, otherwise a download (which cannot be cancelled here). */
export const browserSaveFile: SaveFileDialog = async (request) => {
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (!picker) {
    downloadFile(request);
    return request.name;
  }
  let handle: SaveFileHandle;
  try {
    handle = await picker({ suggestedName: request.name, types: pickerTypes(request) });
  } catch (e) {
    if (e instanceof DOMException && e.name === "AbortError") return undefined;
    throw e;
  }
  const writable = await handle.createWritable();
  await writable.write(blobOf(request));
  await writable.close();
  return handle.name;
};
