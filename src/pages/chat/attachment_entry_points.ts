/*
 * Builds thin forwarders that import the attachment module on their first call; the module loader
 * caches it, so later calls reuse it, and a failed load rejects the promise the action returned.
 */
import type { ChatComposerEntryPoints } from "./composer/chat_composer_entry_points";

/** The composer's attachment actions; their dialogs load when first used. */
export function attachmentComposerActions(): ChatComposerEntryPoints {
  const actions = () => import("./attachment_actions");
  return {
    sendFileAction: async (controller, type) => (await actions()).sendFileAction(controller, type),
    sendFiles: async (controller, files) => (await actions()).sendFiles(controller, files),
    sendLocationAction: async (controller) => (await actions()).sendLocationAction(controller),
    voiceMessage: async (controller) => (await actions()).voiceMessageAction(controller),
  };
}
