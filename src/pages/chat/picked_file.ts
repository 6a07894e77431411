/** A file chosen for sending: picked, dropped, pasted or shared into the room. */
export interface PickedFile {
  /** A pasted picture has none. */
  name?: string;
  /** The file's own type, when it came with one. */
  mimeType?: string;
  blob: Blob;
}

export function pickedFileOf(file: File, mimeType: string = file.type): PickedFile {
  return { name: file.name || undefined, mimeType: mimeType || undefined, blob: file };
}
