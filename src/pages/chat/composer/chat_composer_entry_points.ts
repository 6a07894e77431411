import type { ContentShareItem } from "../../../utils/share_item";
import { defaultServices } from "../../../app/services";
import type { ChatController } from "../chat_controller";
import type { ChatHub } from "../chat_screen";

/**
 * Composer actions whose screens are built elsewhere (the target picker, the attachment dialogs,
 * the voice recorder). Each plugs into the app's services; until it does, the input row hides its
 * button.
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

/** The composer actions of the hub's services (the app's when the hub has none). */
export function chatComposerEntryPoints(hub: ChatHub): ChatComposerEntryPoints {
  return (hub.services ?? defaultServices()).chatComposer;
}
