import { lazy, Suspense } from "react";
import { MatrixState } from "../../app/matrix_state";
import { NimbraShare } from "../../app/nimbra_share";
import { EventStream } from "../../matrix/event_stream";
import { registerShareTarget, takeLaunchShare } from "../../platform/incoming_share";
import { Logs } from "../../utils/logs";
import type { ShareItem } from "../../utils/share_item";
import type { ChatComposerEntryPoints } from "../chat/composer/chat_composer_entry_points";
import {
  placeholderChatListEntryPoints,
  type ChatListEntryPoints,
  type ChatListPartProps,
  type IncomingContent,
} from "./chat_list_entry_points";
import {
  ClientChooserButton,
  confirmAddAccount,
  type ClientChooserEnvironment,
} from "./client_chooser_button";

const clientChooserEnvironment: ClientChooserEnvironment = {
  bundles: () => MatrixState.of().accountBundles,
  shareInviteLink: () => NimbraShare.shareInviteLink(MatrixState.of().client),
  confirmAddAccount,
};

function AccountChooser({ controller }: ChatListPartProps) {
  return <ClientChooserButton controller={controller} env={clientChooserEnvironment} />;
}

const LazySearchSections = lazy(() =>
  import("./search_sections").then((m) => ({ default: m.SearchSections })),
);

function SearchSections(props: ChatListPartProps) {
  return (
    <Suspense fallback={null}>
      <LazySearchSections {...props} />
    </Suspense>
  );
}

// In a browser a share always opens the app anew, and links are addresses the router follows:
// only the share that opened the app arrives here.
const browserIncomingContent: IncomingContent = {
  sharedMedia: new EventStream(),
  initialSharedMedia: () => {
    registerShareTarget().catch((e: unknown) => Logs.instance().w("No service worker for shares", e));
    return takeLaunchShare();
  },
  links: new EventStream(),
  initShortcuts: async () => undefined,
  shortcutActions: new EventStream(),
};

/** Opens the target picker over the active account's rooms. */
async function openSharePicker(items: ShareItem[]): Promise<void> {
  const client = MatrixState.of().client;
  // A share can open the app before its rooms are in memory.
  await client.roomsLoading;
  const sdk = client.sdk;
  if (!sdk) return;
  const { showSharePicker } = await import("../share/share_scaffold_dialog");
  await showSharePicker(items, sdk);
}

/** The home screen's own parts; the heavier ones load when first used. */
export function homeScreenEntryPoints(): ChatListEntryPoints {
  return {
    ...placeholderChatListEntryPoints(),
    ClientChooserButton: AccountChooser,
    SearchSections,
    search: async (controller) => {
      const { serverSearch } = await import("./server_search");
      await serverSearch(controller);
    },
    chatContextAction: async (controller, room, anchor, space) => {
      const menu = await import("./chat_context_menu");
      await menu.chatContextAction(controller, room, anchor, space);
    },
    openSharePicker,
    incoming: browserIncomingContent,
  };
}

/** The room screen forwards selected events through the same picker. */
export function shareComposerActions(): ChatComposerEntryPoints {
  return { forwardEvents: openSharePicker };
}
