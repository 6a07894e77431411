/** The system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The first image on the clipboard, if any. */
  readImage(): Promise<File | undefined>;
}

export const browserClipboard: Clipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readImage: async () => {
    // A refused or failed read rejects to the caller; undefined means only that no item held an
    // image.
    const items = await navigator.clipboard.read();
    for (const item of items) {
      // One item can offer several types, such as text/html beside image/png; the first image type
      // listed is taken.
      const type = item.types.find((t) => t.startsWith("image/"));
      if (type === undefined) continue;
      const blob = await item.getType(type);
      // The subtype becomes the extension, so "image/png" gives "image.png".
      return new File([blob], "image." + type.substring("image/".length), { type });
    }
    return undefined;
  },
};

/** A clipboard held in memory. */
export class MemoryClipboard implements Clipboard {
  /**
   * Written only by writeText; readImage returns `image` alone.
   */
  text: string | undefined;
  image: File | undefined;
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  readImage(): Promise<File | undefined> {
    return Promise.resolve(this.image);
  }
}
