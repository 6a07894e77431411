import type { ContentShareItem } from "../../../utils/share_item";
import { defaultServices } from "../../../app/services";
import type { ChatController } from "../chat_controller";
import type { ChatHub } from "../chat_screen";
import type { PickedFile } from "../picked_file";

/** The kinds of file the picker is opened for. */
export enum FileSelectorType {
  any = "any",
  images = "images",
}

/** "FileSelectorType." and the member's name. */
export function fileSelectorTypeText(type: FileSelectorType): string {
  return `FileSelectorType.${type}`;
}

/**
 * Composer actions whose screens load apart from the room screen (the target picker, the
 * attachment dialogs, the voice recorder). Each plugs into the app's services; until it does,
 * the input row hides its button.
 */
export interface ChatComposerEntryPoints {
  /** Opens the target picker with the items; resolves when it closes. */
  forwardEvents?: (items: ContentShareItem[]) => Promise<void>;
  /** Picks files of the kind and offers them in the send-file dialog. */
  sendFileAction?: (controller: ChatController, type: FileSelectorType) => Promise<void>;
  /** Offers files (dropped, pasted, shared into the room) in the send-file dialog. */
  sendFiles?: (controller: ChatController, files: PickedFile[]) => Promise<void>;
  sendLocationAction?: (controller: ChatController) => Promise<void>;
  voiceMessage?: (controller: ChatController) => Promise<void>;
}

/** The composer actions of the hub's services (the app's when the hub has none). */
export function chatComposerEntryPoints(hub: ChatHub): ChatComposerEntryPoints {
  return (hub.services ?? defaultServices()).chatComposer;
}
