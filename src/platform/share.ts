import { downloadFile } from "./files";

export interface ShareFileRequest {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  /** Where on screen the share was asked for; the Web Share sheet places itself. */
  anchor?: DOMRectReadOnly;
}

/** Resolves when the share sheet has closed, shared or not. */
export type ShareFile = (request: ShareFileRequest) => Promise<void>;

/** The system share sheet where the browser can share files, otherwise a download. */
export const browserShareFile: ShareFile = async (request) => {
  const file = new File([request.bytes as Uint8Array<ArrayBuffer>], request.name, { type: request.mimeType });
  const data = { files: [file] };
  if (typeof navigator === "undefined" || !navigator.canShare?.(data)) {
    downloadFile(request);
    return;
  }
  try {
    await navigator.share(data);
  } catch (e) {
    // Closing the sheet without sharing is no failure.
    if (e instanceof DOMException && e.name === "AbortError") return;
    throw e;
  }
};
