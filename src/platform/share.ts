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

/** Hands a text to the system share sheet; false where the browser has none (nothing was shown). */
export type ShareText = (text: string) => Promise<boolean>;

export const browserShareText: ShareText = async (text) => {
  if (typeof navigator === "undefined" || typeof navigator.share !== "function") return false;
  try {
    await navigator.share({ text });
  } catch (e) {
    // Closing the sheet without sharing is no failure; a refused share falls back like no sheet.
    if (e instanceof DOMException && e.name === "AbortError") return true;
    return false;
  }
  return true;
};

export interface ShareService {
  shareText: ShareText;
  shareFile: ShareFile;
}

/** A share service that records what it was given and has no share sheet for texts. */
export class FakeShare implements ShareService {
  readonly texts: string[] = [];
  readonly files: ShareFileRequest[] = [];
  constructor(private readonly hasSheet = false) {}
  shareText: ShareText = (text) => {
    if (this.hasSheet) this.texts.push(text);
    return Promise.resolve(this.hasSheet);
  };
  shareFile: ShareFile = (request) => {
    this.files.push(request);
    return Promise.resolve();
  };
}
