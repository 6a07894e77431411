import type { AppServices } from "../../app/services";
import type { Room } from "matrix-js-sdk";
import type { CallType } from "matrix-js-sdk/lib/webrtc/call";
import type { Client } from "../../matrix/client";
import type { PreferencesStore } from "../../platform/preferences";
import type { ShareItem } from "../../utils/share_item";
import type { ChatEnvironment } from "./chat_environment";
import type { ChatSelection } from "./chat_selection";
import type { PickedFile } from "./picked_file";
import type { ChatComposerState } from "./composer/chat_composer_state";
import type { ChatTimelineState } from "./timeline/chat_timeline_state";

/** What the room screen needs of the call delegate: its call manager places one-to-one calls. */
export interface ChatCallDelegate {
  readonly disposed: boolean;
  readonly voip?: { inviteToCall(room: Room, type: CallType): Promise<unknown> };
}

/** What the room screen needs of the client hub; `MatrixState` is one. */
export interface ChatHub {
  readonly client: Client;
  readonly store: PreferencesStore;
  readonly pushHandler?: { cancelNotification(roomId: string): Promise<void> };
  /** The clients of the active account bundle; without it only `client`. */
  readonly currentBundle?: Client[];
  readonly hasComplexBundles?: boolean;
  readonly isMultiAccount?: boolean;
  /** The call delegate, while calls are on. */
  readonly callDelegate?: ChatCallDelegate;
  /** The app's services unless given (`MatrixState` gives its own). */
  readonly services?: Pick<AppServices, "chatComposer">;
}

export interface ChatPageArguments {
  /** An event to open the room at. */
  eventId?: string;
  shareItems?: ShareItem[];
}

/**
 * The room screen as its parts (timeline, composer, selection) see it: the room, the account,
 * the outside world and each other. `ChatController` is the one implementation.
 */
export interface ChatScreen {
  readonly disposed: boolean;
  readonly roomId: string;
  /** The sending account's copy of the room. */
  readonly room: Room;
  readonly args: ChatPageArguments;
  readonly hub: ChatHub;
  readonly env: ChatEnvironment;
  readonly isArchived: boolean;
  readonly currentRoomBundle: Client[];
  /** The clients of the active account bundle. */
  readonly currentBundle: Client[];
  /** The account that reads and sends on the screen. */
  readonly sendingClient: Client;
  readonly timelineState: ChatTimelineState;
  readonly composerState: ChatComposerState;
  readonly selectionState: ChatSelection;
  setSendingClient(client: Client): void;
  reactToSelection(key: string): void;
  notifyListeners(): void;
  /** Redraws unless the screen is gone. */
  rebuild(): void;
  /** Opens the send-file dialog for the files. */
  offerFiles(files: PickedFile[]): void;
  /** Logs the failure and shows its localised text in a snack bar. */
  showFailure(log: string, error: unknown): void;
}
