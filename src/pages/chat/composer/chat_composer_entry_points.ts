import type { ContentShareItem } from "../../../utils/share_item";
import type { ChatController } from "../chat_controller";

/**
 * Composer actions whose screens are built elsewhere (the target picker, the attachment dialogs,
 * the voice recorder). Each registers itself; until it does, the input row hides its button.
 */
export interface ChatComposerEntryPoints {
  /** Opens the target picker with the items; resolves when it closes. */
  forwardEvents?: (items: ContentShareItem[]) => Promise<void>;
  /** The add menu's choice ("file", "image", "location", ...). */
  addMenuSelected?: (controller: ChatController, choice: string) => Promise<void>;
  voiceMessage?: (controller: ChatController) => Promise<void>;
  /** An image pasted into the composer. */
  sendImageFromClipBoard?: (controller: ChatController, file: File) => Promise<void>;
}

let composerEntryPoints: ChatComposerEntryPoints = {};

export function chatComposerEntryPoints(): ChatComposerEntryPoints {
  return composerEntryPoints;
}

/** Registers composer actions; returns a function that puts the previous ones back. */
export function registerChatComposerEntryPoints(pieces: ChatComposerEntryPoints): () => void {
  const previous = composerEntryPoints;
  composerEntryPoints = { ...composerEntryPoints, ...pieces };
  return () => {
    composerEntryPoints = previous;
  };
}
