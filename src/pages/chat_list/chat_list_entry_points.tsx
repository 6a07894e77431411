import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { EventStream } from "../../matrix/event_stream";
import type { ShareItem } from "../../utils/share_item";
import type { ChatListController } from "./chat_list";
import { LazySpacesNavigationRail, LazySpaceView } from "./spaces/lazy_spaces";

// Parts of the home screen that their own pages build: each plugs into the app's services, and until
// it does the home screen draws nothing in its place (or, for actions, does nothing).

export interface SpaceViewProps {
  spaceId: string;
  onBack: () => void;
  onRoomTap: (room: Room) => void;
  activeChat?: string;
  onOpenSpace: (spaceId: string) => void;
  onRoomLongPress: (room: Room, anchor: HTMLElement) => void;
}

export interface SpacesNavigationRailProps {
  activeSpaceId?: string;
  onOpenChats: () => void;
  onOpenSpace: (spaceId: string) => void;
}

export interface ChatListPartProps {
  controller: ChatListController;
}

/** An item shared into the app by another app. */
export interface SharedMediaFile {
  type: "text" | "url" | "image" | "video" | "file";
  /** The shared text for text and URL items; the file's path for the others. */
  path: string;
  mimeType?: string;
  file?: File;
}

/** Where shares, app links and launcher-shortcut actions come from; the platform fills it. */
export interface IncomingContent {
  sharedMedia: EventStream<SharedMediaFile[]>;
  initialSharedMedia(): Promise<SharedMediaFile[]>;
  links: EventStream<string>;
  initShortcuts(): Promise<void>;
  shortcutActions: EventStream<string>;
}

export interface ChatListEntryPoints {
  /** The space browser shown in place of the list. */
  SpaceView: (props: SpaceViewProps) => ReactNode;
  /** The rail of spaces beside the list in column mode. */
  SpacesNavigationRail: (props: SpacesNavigationRailProps) => ReactNode;
  /** The own avatar at the end of the search field, with the account menu. */
  ClientChooserButton: (props: ChatListPartProps) => ReactNode;
  /** The server search result sections above the rooms in search mode. */
  SearchSections: (props: ChatListPartProps) => ReactNode;
  /** The per-room menu. */
  chatContextAction: (
    controller: ChatListController,
    room: Room,
    anchor: HTMLElement,
    space?: Room,
  ) => Promise<void>;
  /** The server search run after typing stops. */
  search: (controller: ChatListController) => Promise<void>;
  /** The target picker for content shared into the app. */
  openSharePicker: (items: ShareItem[]) => Promise<void>;
  incoming: IncomingContent;
}

const noIncomingContent: IncomingContent = {
  sharedMedia: new EventStream(),
  initialSharedMedia: async () => [],
  links: new EventStream(),
  initShortcuts: async () => undefined,
  shortcutActions: new EventStream(),
};

/** The space browser and rail; until their pages are built the other parts draw nothing and the actions do nothing. */
export function placeholderChatListEntryPoints(): ChatListEntryPoints {
  return {
    SpaceView: LazySpaceView,
    SpacesNavigationRail: LazySpacesNavigationRail,
    ClientChooserButton: () => null,
    SearchSections: () => null,
    chatContextAction: async () => undefined,
    search: async () => undefined,
    openSharePicker: async () => undefined,
    incoming: noIncomingContent,
  };
}
