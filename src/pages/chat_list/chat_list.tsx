import { ClientEvent, type MatrixClient, type Room, RoomEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { AppRoutes, buildPath, type Navigator, roomPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import type { Subscription } from "../../matrix/event_stream";
import { fetchCurrentPresence } from "../../matrix/presence";
import { sortedRoomsOf } from "../../matrix/room_order";
import type { PreferencesStore } from "../../platform/preferences";
import { ExceptionContext } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import { FileShareItem, type ShareItem, TextShareItem } from "../../utils/share_item";
import { UrlLauncher } from "../../app/url_launcher";
import type { UpdateData } from "../../utils/updater/update_data";
import { type UpdateCheckResult, UpdateNotifier, UpdateStatus } from "../../utils/updater/update_notifier";
import { deleteOldUpdateFile } from "../../utils/updater/update_package";
import { showTextInputDialog, type TextInputDialogOptions } from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { MatrixState } from "../../app/matrix_state";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { BootstrapDialog } from "../bootstrap/bootstrap_dialog";
import { secureBackupPromptDue } from "../bootstrap/bootstrap_prompt";
import { TextEditingController } from "../../widgets/text_controllers";
import { ActiveFilter, defaultActiveFilter, passesFilter } from "./active_filter";
import type { ChatListEntryPoints, SharedMediaFile } from "./chat_list_entry_points";
import { defaultServices, type AppServices } from "../../app/services";
import { ChatListView } from "./chat_list_view";
import type { RoomDirectoryResult, UserDirectoryResult } from "./server_search";

export const searchServerKey = "net.quorbel.velmora.search.server";
const searchDebounceMs = 500;

/** What the home screen needs of the client hub. `MatrixState` is one. */
export interface ChatListHub {
  readonly client: Client;
  readonly store: PreferencesStore;
  readonly pushHandler?: { setupPush(): Promise<void> };
  setActiveClient(client: Client): void;
  /** The app's services unless given (`MatrixState` gives its own). */
  readonly services?: Pick<AppServices, "chatList">;
}

/** What the controller does to the screen around it; the page gives the real one, tests a fake. */
export interface ChatListContext {
  navigate(path: string, extra?: unknown): void;
  showSnackBar(text: string): void;
  loadingDialog<T>(future: () => Promise<T>, exceptionContext?: ExceptionContext): Promise<TaskResult<T>>;
  textInputDialog(options: TextInputDialogOptions): Promise<string[] | undefined>;
  afterNextFrame(step: () => void): void;
  checkUpdates(): Promise<UpdateCheckResult | undefined>;
  showUpdateSnackBar(): Promise<void>;
  deleteOldUpdateFile(): Promise<void>;
  showUpdateAvailableDialog(updateData: UpdateData): Promise<void>;
  showBootstrapDialog(client: Client): Promise<unknown>;
}

/** The screen's real surroundings: the router, the dialogs, the updater. */
export function appChatListContext(navigator: Navigator): ChatListContext {
  const go = (path: string, extra?: unknown) => AppRoutes.go(navigator, path, extra);
  const context: ChatListContext = {
    navigate: go,
    showSnackBar,
    loadingDialog: (future, exceptionContext) => showFutureLoadingDialog({ future, exceptionContext }),
    textInputDialog: showTextInputDialog,
    afterNextFrame: (step) => requestAnimationFrame(() => step()),
    checkUpdates: () => UpdateNotifier.checkUpdatesFromServer(),
    showUpdateSnackBar: () => UpdateNotifier.showUpdateSnackBar(),
    deleteOldUpdateFile: () => deleteOldUpdateFile(),
    async showUpdateAvailableDialog(updateData) {
      // Loaded on demand: most starts never show it.
      const { showUpdateAvailableDialog } = await import("../update/update_available_dialog");
      await showUpdateAvailableDialog(navigator, updateData);
    },
    showBootstrapDialog: (client) => new BootstrapDialog(client, false).show(),
  };
  return context;
}

// The session for which the hub's home screen last ran its one-time start-up steps.
const startedSessions = new WeakMap<ChatListHub, string>();

/** Resolves once the room has arrived in a sync with the user joined. */
function waitForJoinedRoom(sdk: MatrixClient, roomId: string): Promise<void> {
  return new Promise((resolve) => {
    const onMembership = (room: Room, membership: string) => {
      if (room.roomId !== roomId || membership !== "join") return;
      sdk.off(RoomEvent.MyMembership, onMembership);
      resolve();
    };
    sdk.on(RoomEvent.MyMembership, onMembership);
  });
}

/** The state and actions of the home screen: filters, search, the space shown, and start-up wiring. */
export class ChatListController extends ChangeNotifier {
  activeFilter: ActiveFilter = defaultActiveFilter();
  activeSpaceId: string | undefined;
  isSearchMode = false;
  isSearching = false;
  searchServer: string | undefined;
  roomSearchResult: RoomDirectoryResult | undefined;
  userSearchResult: UserDirectoryResult | undefined;
  /** Counts server searches; a search whose number is no longer current drops its answers. */
  searchGeneration = 0;
  /** Aborts the requests of the running server search. */
  searchAbort: AbortController | undefined;
  /** The header search field's text. */
  readonly searchController = new TextEditingController();
  /** The header search field, once drawn. */
  readonly searchFocusNode: { current: HTMLInputElement | null } = { current: null };
  /** The view hands over its search field here. */
  attachSearchField(field: HTMLInputElement | null): void {
    this.searchFocusNode.current = field;
  }
  searchDebounce: ReturnType<typeof setTimeout> | undefined;
  sharingSubscription: Subscription | undefined;
  linkSubscription: Subscription | undefined;
  private _shortcutSubscription: Subscription | undefined;
  private _disposed = false;

  constructor(
    readonly hub: ChatListHub,
    readonly context: ChatListContext,
  ) {
    super();
  }

  /** The parts of the home screen that other pages build. */
  get entryPoints(): ChatListEntryPoints {
    return (this.hub.services ?? defaultServices()).chatList;
  }

  get client(): Client {
    return this.hub.client;
  }

  /** Whether the home screen is still shown. */
  get mounted(): boolean {
    return !this._disposed;
  }

  initState(): void {
    this._disposed = false;
    this._initReceiveSharingIntent();
    void this._waitForFirstSync();
  }

  /** The start-up steps that wait for the first frame. */
  afterFirstFrame(): void {
    if (this._disposed) return;
    this.searchServer = this.hub.store.getString(searchServerKey);
    // Outside column mode an opened room replaces the list page, which is made anew on the way
    // back; the push set-up and the update check still belong to the session, not to each return.
    const session = `${this.client.clientName}|${this.client.deviceID ?? ""}`;
    if (startedSessions.get(this.hub) === session) return;
    startedSessions.set(this.hub, session);
    if (this.hub.pushHandler) {
      this.hub.pushHandler.setupPush().catch((e: unknown) => Logs.instance().w("Push set-up failed", e));
    }
    void this.context
      .showUpdateSnackBar()
      .then(() => this.context.deleteOldUpdateFile())
      .catch((e: unknown) => Logs.instance().w("Post-update steps failed", e));
    this.context.checkUpdates().then(
      (result) => {
        if (this._disposed || !result?.updateData) return;
        if (result.status === UpdateStatus.updateAvailable) {
          void this.context.showUpdateAvailableDialog(result.updateData);
        } else if (result.status === UpdateStatus.mandatoryUpdate) {
          this.context.navigate("/mandatoryupdate", result.updateData);
        }
      },
      (e: unknown) => Logs.instance().w("Update check failed", e),
    );
  }

  dispose(): void {
    this._disposed = true;
    this._endServerSearch();
    this.sharingSubscription?.cancel();
    this.sharingSubscription = undefined;
    this.linkSubscription?.cancel();
    this.linkSubscription = undefined;
    this._shortcutSubscription?.cancel();
    this._shortcutSubscription = undefined;
  }

  private _initReceiveSharingIntent(): void {
    const incoming = this.entryPoints.incoming;
    this.sharingSubscription = incoming.sharedMedia.listen((files) =>
      this._processIncomingSharedMedia(files),
    );
    incoming.initialSharedMedia().then(
      (files) => this._processIncomingSharedMedia(files),
      (e: unknown) => console.error(e),
    );
    this.linkSubscription = incoming.links.listen((link) => this._processIncomingUris(link));
    incoming.initShortcuts().then(
      () => {
        if (this._disposed) return;
        this._shortcutSubscription = incoming.shortcutActions.listen((action) => {
          if (!this._disposed) void new UrlLauncher(action).launchUrl();
        });
      },
      (e: unknown) => console.error(e),
    );
  }

  _processIncomingSharedMedia(files: SharedMediaFile[]): void {
    if (this._disposed || files.length === 0) return;
    const items: ShareItem[] = files.map((item) => {
      if (item.type === "text" || item.type === "url") return new TextShareItem(item.path);
      const path = item.path.replace("file://", "");
      const file = item.file ?? new File([], path.substring(path.lastIndexOf("/") + 1));
      return new FileShareItem(file, item.mimeType ?? file.type);
    });
    void this.entryPoints.openSharePicker(items);
  }

  _processIncomingUris(link: string | undefined): void {
    if (!link || this._disposed) return;
    this.context.navigate("/rooms");
    this.context.afterNextFrame(() => void new UrlLauncher(link).openMatrixToUrl());
  }

  private async _waitForFirstSync(): Promise<void> {
    const client = this.client;
    if (await secureBackupPromptDue(client, () => !this._disposed)) {
      if (this._disposed) return;
      await this.context.showBootstrapDialog(client);
    }
    if (!this._disposed) this.notifyListeners();
  }

  /** The client's rooms that pass the active filter, in the client's order. */
  get filteredRooms(): Room[] {
    const sdk = this.client.sdk;
    if (!sdk) return [];
    const filter = this.activeFilter;
    return sortedRoomsOf(sdk).filter((room) => passesFilter(filter, room));
  }

  setActiveFilter(filter: ActiveFilter): void {
    this.activeFilter = filter;
    this.notifyListeners();
  }

  /** Opens a room from the list: an invitation is joined first. */
  async onChatTap(room: Room): Promise<void> {
    const sdk = this.client.sdk;
    if (!sdk) return;
    if (room.getMyMembership() === "invite") {
      const result = await this.context.loadingDialog(async () => {
        const joined = waitForJoinedRoom(sdk, room.roomId);
        await sdk.joinRoom(room.roomId);
        await joined;
      }, ExceptionContext.joinRoom);
      if (this._disposed || result.isError) return;
    }
    const current = sdk.getRoom(room.roomId) ?? room;
    const membership: string = current.getMyMembership();
    if (membership === "ban") {
      this.context.showSnackBar(L10n.of().youHaveBeenBannedFromThisChat);
      return;
    }
    if (membership === "leave") {
      this.context.navigate(buildPath("/rooms/archive/:roomid", { roomid: current.roomId }));
      return;
    }
    if (current.isSpaceRoom()) {
      await this.setActiveSpace(current.roomId);
      return;
    }
    this.context.navigate(roomPath(current.roomId));
  }

  /**
   * A row of the stored list: opened like a room as soon as that room is in memory. While a
   * reload replays its stored sync in parts, the first rooms are there long before the rest.
   */
  async onStoredRowTap(roomId: string): Promise<void> {
    const room = await roomInMemory(this.client, roomId);
    if (this._disposed) return;
    if (room) await this.onChatTap(room);
  }

  /** Shows the space browser for the space in place of the list. */
  async setActiveSpace(spaceId: string): Promise<void> {
    // The SDK keeps a room's whole state in memory; nothing needs loading first.
    await Promise.resolve();
    if (this._disposed) return;
    this.activeSpaceId = spaceId;
    this.notifyListeners();
  }

  clearActiveSpace(): void {
    this.activeSpaceId = undefined;
    this.notifyListeners();
  }

  /** Switches the account: back to the list of all its chats. */
  setActiveClient(client: Client): void {
    this.context.navigate("/rooms");
    this.activeFilter = ActiveFilter.allChats;
    this.activeSpaceId = undefined;
    this.hub.setActiveClient(client);
    this.notifyListeners();
  }

  /** Asks for a status message and sets it with presence "online". */
  async setStatus(): Promise<void> {
    const client = this.client;
    const sdk = client.sdk;
    const userId = client.userID;
    if (!sdk || !userId) return;
    const current = await fetchCurrentPresence(sdk, userId).catch(() => undefined);
    if (this._disposed) return;
    const l10n = L10n.of();
    const input = await this.context.textInputDialog({
      title: l10n.setStatus,
      message: l10n.leaveEmptyToClearStatus,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      textFields: [{ hintText: l10n.statusExampleMessage, initialText: current?.statusMsg ?? "" }],
    });
    if (input === undefined || this._disposed) return;
    await this.context.loadingDialog(() =>
      sdk.setPresence({ presence: "online", status_msg: input[0] ?? "" }),
    );
  }

  /** The per-room menu. */
  chatContextAction(room: Room, anchor: HTMLElement, space?: Room): Promise<void> {
    return this.entryPoints.chatContextAction(this, room, anchor, space);
  }

  /** Every change of the search field's text. */
  onSearchEnter(text: string): void {
    this.searchController.text = text;
    if (text === "") {
      this.cancelSearch({ unfocus: false });
      return;
    }
    this.isSearchMode = true;
    this.notifyListeners();
    this._restartDebounce();
  }

  startSearch(): void {
    this.isSearchMode = true;
    this.notifyListeners();
    this.searchFocusNode.current?.focus();
    this._restartDebounce();
  }

  cancelSearch({ unfocus = true }: { unfocus?: boolean } = {}): void {
    // Closing the search also stops its wait and its requests.
    if (this.searchDebounce !== undefined) clearTimeout(this.searchDebounce);
    this.searchDebounce = undefined;
    this._endServerSearch();
    this.searchController.text = "";
    this.isSearchMode = false;
    this.roomSearchResult = undefined;
    this.userSearchResult = undefined;
    this.isSearching = false;
    this.notifyListeners();
    if (unfocus) this.searchFocusNode.current?.blur();
  }

  /** Starts a server search: the one before it is aborted and its answers are dropped. */
  beginServerSearch(): number {
    this._endServerSearch();
    this.searchAbort = new AbortController();
    return this.searchGeneration;
  }

  private _endServerSearch(): void {
    this.searchGeneration++;
    this.searchAbort?.abort();
    this.searchAbort = undefined;
  }

  private _restartDebounce(): void {
    if (this.searchDebounce !== undefined) clearTimeout(this.searchDebounce);
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = undefined;
      if (!this._disposed) void this.entryPoints.search(this);
    }, searchDebounceMs);
  }
}

/** The home screen page. `activeChat` is the room open beside it; the rail shows in column mode only. */
export function ChatList({
  activeChat,
  displayNavigationRail,
}: {
  activeChat?: string;
  displayNavigationRail: boolean;
}) {
  // The data router's navigate function stays the same for the router's life.
  const navigate = useNavigate();
  const [controller] = useState(() => new ChatListController(MatrixState.of(), appChatListContext(navigate)));
  useEffect(() => {
    controller.initState();
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  useController(controller);
  return (
    <ChatListView
      controller={controller}
      activeChat={activeChat}
      displayNavigationRail={displayNavigationRail}
    />
  );
}

/** The room once the client holds it; none when the stored rooms are all in and it is not. */
function roomInMemory(client: Client, roomId: string): Promise<Room | undefined> {
  const sdk = client.sdk;
  const known = sdk?.getRoom(roomId);
  if (!sdk || known) return Promise.resolve(known ?? undefined);
  return new Promise((resolve) => {
    const done = () => {
      sdk.off(ClientEvent.Room, onRoom);
      resolve(sdk.getRoom(roomId) ?? undefined);
    };
    const onRoom = (room: Room) => {
      if (room.roomId === roomId) done();
    };
    sdk.on(ClientEvent.Room, onRoom);
    void client.roomsLoading.then(done);
  });
}
