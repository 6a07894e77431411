import { EventStatus, EventType, RoomEvent, type MatrixEvent, type Room } from "matrix-js-sdk";
import { AppConfig, SettingKeys } from "../../config/app_config";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { commandNames } from "../../matrix/commands";
import { directChatMatrixID } from "../../matrix/direct_chat";
import { calcLocalizedBodyFallback } from "../../matrix/event_text";
import { aggregatedEvents, getDisplayEvent } from "../../matrix/event_relations";
import { roomLastEvent } from "../../matrix/last_event";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { isValidMatrixId } from "../../matrix/matrix_identifiers";
import { sendTextEvent } from "../../matrix/send_text_event";
import { eventSendState, EventSendState, isTimeoutOrIoError, Timeline } from "../../matrix/timeline";
import { hasNewMessages, isMarkedUnread, notificationCount } from "../../matrix/unread";
import type { AppLifecycleState } from "../../platform/life_cycle";
import type { PreferencesStore } from "../../platform/preferences";
import { AccountBundles, accountBundlesType } from "../../matrix/accounts/account_bundles";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import { ContentShareItem, FileShareItem, TextShareItem, type ShareItem } from "../../utils/share_item";
import { ChangeNotifier } from "../../widgets/use_controller";
import type { ChatEnvironment } from "./chat_environment";
import { ChatScrollController } from "./timeline/chat_scroll_controller";
import { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import { otherPartyCanReceiveMessages } from "./composer/other_party_can_receive";
import { isVisibleInGui } from "./timeline/visibility";

export enum EmojiPickerType {
  reaction = "reaction",
  keyboard = "keyboard",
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
}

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

/** The SDK gave up sending the event (the user may send it again or delete it). */
export function isFailedEvent(event: MatrixEvent): boolean {
  return event.status === EventStatus.NOT_SENT;
}

/** The server has the event. */
export function isSentEvent(event: MatrixEvent): boolean {
  const state = eventSendState(event);
  return state === EventSendState.sent || state === EventSendState.synced;
}

/** The own account's reactions on the event, as loaded. */
export function ownReactions(event: MatrixEvent, room: Room): MatrixEvent[] {
  const me = room.client.getUserId();
  return aggregatedEvents(event, room, "m.annotation").filter(
    (e) => e.getSender() === me && e.getType() === "m.reaction",
  );
}

/** A message's text as it is edited: one line, without the reply fallback or the sender's name. */
export function editableText(displayEvent: MatrixEvent, room: Room): string {
  return calcLocalizedBodyFallback(displayEvent, room, MatrixLocals.of(), {
    hideReply: true,
    hideEdit: true,
  });
}

/** The key of a reaction event, when its content has one. */
export function reactionKey(event: MatrixEvent): string | undefined {
  const relation: unknown = event.getContent()["m.relates_to"];
  if (typeof relation !== "object" || relation === null) return undefined;
  const key = (relation as Record<string, unknown>).key;
  return typeof key === "string" ? key : undefined;
}

export interface ChatPageArguments {
  /** An event to open the room at. */
  eventId?: string;
  shareItems?: ShareItem[];
}

export const displayChatDetailsColumnKey = "chat.nimbra.display_chat_details_column";
export const draftKeyPrefix = "draft_";

const draftDelayMs = 500;
const typingCooldownMs = 2000;
const typingTimeoutMs = 30000;
const commandPattern = /^\/(\w+)/;
const notAllFailedError = "Tried to delete failed to send events but one event is not failed to sent";

/** How long the list is left to settle after a jump before it loads older pages again. */
const jumpSettleMs = 300;
const jumpAttempts = 3;
/** Where the list counts as being at its newest end for loading newer events. */
const nearNewestEndPx = 64;

/**
 * The room screen's state: which account reads and sends, the loaded timeline and its paging,
 * the scroll rules, the jump to an event, the read marker, the selection and the composer's
 * fields. Views draw from it and redraw when it notifies.
 */
export class ChatController extends ChangeNotifier {
  sendingClient!: Client;
  timeline: Timeline | undefined;
  readMarkerEventId!: string;
  readonly scrollController = new ChatScrollController();
  readonly composerFocus = new FocusNode();
  typingCooldownTimer: ReturnType<typeof setTimeout> | undefined;
  typingTimeoutTimer: ReturnType<typeof setTimeout> | undefined;
  typingNoticeSent = false;
  isDragging = false;
  selectedEvents: MatrixEvent[] = [];
  replyTarget: MatrixEvent | undefined;
  editTarget: MatrixEvent | undefined;
  showScrollDownButton = false;
  textBeforeEdit = "";
  emojiPanelOpen = false;
  emojiPanelMode = EmojiPickerType.keyboard;
  jumpBannerEventId: string | undefined;
  timelineLoading: Promise<void> | undefined;
  insertedEventIndex: number | undefined;
  highlightedEventId: string | undefined;
  readMarkerRequest: Promise<void> | undefined;
  readonly composerController = new TextEditingController();
  _allReactionEvents!: MatrixEvent[];
  draftTimer: ReturnType<typeof setTimeout> | undefined;
  composerEmpty = true;
  _displayChatDetailsColumn!: boolean;

  private _disposed = false;
  private _nearNewestEnd = false;
  // Until the first load has decided whether to jump up to the last-read event, and while that
  // jump runs, timeline updates must not mark everything read.
  private _holdReadMarker = true;
  private _jumps = 0;
  private readonly _joinStarted = new Set<string>();
  private readonly _cleanups: (() => void)[] = [];

  constructor(
    private readonly _pageRoom: Room,
    readonly args: ChatPageArguments,
    private readonly _hub: ChatHub,
    private readonly _env: ChatEnvironment,
  ) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get roomId(): string {
    return this._pageRoom.roomId;
  }

  /** The sending account's copy of the room, else the one the page was opened with. */
  get room(): Room {
    return this.sendingClient?.sdk?.getRoom(this.roomId) ?? this._pageRoom;
  }

  get isArchived(): boolean {
    const membership = myMembership(this.room);
    return membership === "leave" || membership === "ban";
  }

  get displayChatDetailsColumn(): boolean {
    return this._displayChatDetailsColumn;
  }

  /** A jump to an event is under way; the list loads no older pages meanwhile. */
  get isJumping(): boolean {
    return this._jumps > 0;
  }

  get selectionMode(): boolean {
    return this.selectedEvents.length > 0;
  }

  /** The user is joined and may post ordinary messages. */
  get canPost(): boolean {
    const room = this.room;
    return (
      myMembership(room) === "join" && room.currentState.maySendEvent(EventType.RoomMessage, room.myUserId)
    );
  }

  initState(): void {
    this.scrollController.addListener(this._updateScrollController);
    this.composerFocus.addListener(this._inputFocusListener);
    this._loadDraft();
    this._env.afterFrame(() => void this._shareItems());
    this._displayChatDetailsColumn = this._hub.store.getBool(displayChatDetailsColumnKey) ?? false;
    this.sendingClient = this._hub.client;
    this.readMarkerEventId = hasNewMessages(this.room) ? (fullyReadEventId(this.room) ?? "") : "";
    this._cleanups.push(this._env.addLifecycleListener((s) => this.didChangeAppLifecycleState(s)));
    this._listenToRoom();
    // Failures are reported inside; nothing else waits for the first load.
    this._tryLoadTimeline().catch(() => undefined);
  }

  dispose(): void {
    this._disposed = true;
    this.timeline?.cancelSubscriptions();
    this.timeline = undefined;
    this.composerFocus.removeListener(this._inputFocusListener);
    this.scrollController.removeListener(this._updateScrollController);
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    // The draft and typing timers run out on their own.
  }

  /** Redraws the views; exposed for the view's own streams. */
  rebuild(): void {
    if (!this._disposed) this.notifyListeners();
  }

  // --- Timeline ---

  readonly updateView = (): void => {
    if (this._disposed) return;
    this.setReadMarker();
    this.notifyListeners();
  };

  readonly onInsert = (index: number): void => {
    this.insertedEventIndex = index;
  };

  private async _getTimeline(eventContextId?: string): Promise<void> {
    const client = this._hub.client;
    await client.roomsLoading;
    await client.accountDataLoading;
    if (this._disposed) return;
    const contextId =
      eventContextId !== undefined && eventContextId.startsWith("$") && isValidMatrixId(eventContextId)
        ? eventContextId
        : undefined;
    this.timeline?.cancelSubscriptions();
    const callbacks = { onUpdate: this.updateView, onInsert: this.onInsert };
    let timeline: Timeline;
    try {
      timeline = await Timeline.load(this.room, { ...callbacks, eventContextId: contextId });
    } catch (e) {
      Logs.instance().w(
        `Unable to load timeline on event ID ${contextId ?? "null"}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      if (this._disposed) return;
      timeline = await Timeline.load(this.room, callbacks);
      if (this._disposed) return timeline.cancelSubscriptions();
      if (isTimeoutOrIoError(e) && contextId !== undefined) this._showScrollUpMaterialBanner(contextId);
    }
    if (this._disposed) return timeline.cancelSubscriptions();
    this.timeline = timeline;
    // The new list starts at its newest end, which asks for newer events once more.
    this._nearNewestEnd = false;
    timeline.requestKeys();
    const room = this.room;
    if (isMarkedUnread(room)) {
      room.client
        .setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: false })
        .catch((e: unknown) => Logs.instance().w("Unable to clear the marked-unread flag", e));
    }
  }

  private async _tryLoadTimeline(): Promise<void> {
    try {
      this.timelineLoading = this._getTimeline();
      await this.timelineLoading;
      if (this._disposed) return;
      this.notifyListeners();
      const eventId = this.args.eventId;
      if (eventId) {
        this.scrollToEventId(eventId).catch((e: unknown) =>
          Logs.instance().w("Unable to scroll to the event", e),
        );
      }
      const readMarker = this.readMarkerEventId;
      if (readMarker) {
        let p = this._visiblePositionOf(readMarker);
        if (p === -1) {
          await this.timeline?.requestHistory();
          if (this._disposed) return;
          p = this._visiblePositionOf(readMarker);
        }
        if (p > 1) {
          Logs.instance().v(`Scroll up to visible event ${readMarker}`);
          this.scrollToEventId(readMarker, { highlightEvent: false })
            .catch((e: unknown) => Logs.instance().w("Unable to scroll to the last read event", e))
            .finally(() => (this._holdReadMarker = false));
          return;
        }
        if (p === -1) this._showScrollUpMaterialBanner(readMarker);
      }
      this._holdReadMarker = false;
      this.setReadMarker();
    } catch (e) {
      this._holdReadMarker = false;
      this._env.reportError("Unable to load timeline", e);
      throw e;
    }
  }

  /** The event's position among the visible events (or those carrying its id), newest first. */
  private _visiblePositionOf(eventId: string): number {
    const timeline = this.timeline;
    if (!timeline) return -1;
    const room = this.room;
    let p = 0;
    for (const event of timeline.events) {
      if (event.getId() === eventId) return p;
      if (isVisibleInGui(event, room)) p++;
    }
    return -1;
  }

  async requestHistory(): Promise<void> {
    const timeline = this.timeline;
    if (!timeline) return;
    Logs.instance().v("Requesting history...");
    try {
      await timeline.requestHistory();
    } catch (e) {
      this._showFailure("Unable to load older events", e);
    }
  }

  async requestFuture(): Promise<void> {
    const timeline = this.timeline;
    if (!timeline || timeline.events.length === 0) return;
    Logs.instance().v("Requesting future...");
    const mostRecentEventId = timeline.events[0].getId();
    // The newer events appear below; what the user was looking at stays in place.
    const anchor = timeline.allowNewEvent
      ? undefined
      : this.scrollController.captureAnchor(mostRecentEventId);
    try {
      await timeline.requestFuture();
    } catch (e) {
      this._showFailure("Unable to load newer events", e);
      return;
    }
    if (this._disposed) return;
    await this.scrollController.restoreAnchor(anchor);
    if (this._disposed) return;
    this.setReadMarker({ eventId: mostRecentEventId });
  }

  private _showFailure(log: string, error: unknown): void {
    Logs.instance().w(log, error);
    if (!this._disposed) this._env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(error));
  }

  // --- Scrolling ---

  private readonly _updateScrollController = (): void => {
    if (this._disposed || !this.scrollController.hasClients) return;
    const offset = this.scrollController.offset;
    const timeline = this.timeline;
    if ((timeline !== undefined && !timeline.allowNewEvent) || (offset > 0 && !this.showScrollDownButton)) {
      if (!this.showScrollDownButton) {
        this.showScrollDownButton = true;
        this.notifyListeners();
      }
    } else if (offset <= 0 && this.showScrollDownButton) {
      this.showScrollDownButton = false;
      this.notifyListeners();
      this.setReadMarker();
    }
    // Arriving at the newest end asks for newer events (nothing happens at the live end).
    const near = offset <= nearNewestEndPx;
    if (near && !this._nearNewestEnd) void this.requestFuture();
    this._nearNewestEnd = near;
  };

  /** Jumps to an event, loading the timeline around it when it is not loaded. */
  async scrollToEventId(eventId: string, { highlightEvent = true }: { highlightEvent?: boolean } = {}) {
    // While the jump runs the list puts no older pages in front, which would move its target.
    this._jumps++;
    try {
      await this._scrollToEventId(eventId, highlightEvent, false);
    } finally {
      this._jumps--;
    }
    if (this._disposed) return;
    this._updateScrollController();
    this.rebuild();
  }

  private async _scrollToEventId(eventId: string, highlightEvent: boolean, reloaded: boolean): Promise<void> {
    const p = this.timeline?.getEventById(eventId) ? this._visiblePositionOf(eventId) : -1;
    if (p === -1) {
      // One reload around the event; when it is still missing (it could not be loaded and the
      // live timeline stands in) the list stays where it is.
      if (reloaded) return;
      this.timeline?.cancelSubscriptions();
      this.timeline = undefined;
      this.showScrollDownButton = false;
      this.timelineLoading = this._getTimeline(eventId).catch((e: unknown) =>
        this._env.reportError("Unable to load timeline after scroll to ID", e),
      );
      this.notifyListeners();
      await this.timelineLoading;
      if (this._disposed) return;
      this.notifyListeners();
      await new Promise<void>((resolve) => this._env.afterFrame(resolve));
      if (this._disposed) return;
      return this._scrollToEventId(eventId, true, true);
    }
    if (highlightEvent) {
      this.highlightedEventId = eventId;
      this.notifyListeners();
    }
    // Rows measured only once drawn can move the target; a jump that missed is made again.
    for (let attempt = 0; attempt < jumpAttempts; attempt++) {
      const position = this._visiblePositionOf(eventId);
      if (position === -1 || !(await this.scrollController.scrollToIndex(position))) return;
      await new Promise((r) => setTimeout(r, jumpSettleMs));
      if (this._disposed || this.scrollController.isInView(eventId)) return;
    }
  }

  _showScrollUpMaterialBanner(eventId: string): void {
    this.jumpBannerEventId = eventId;
    this.notifyListeners();
  }

  discardScrollUpBannerEventId(): void {
    this.jumpBannerEventId = undefined;
    this.notifyListeners();
  }

  /** The jump row's "Jump". */
  async jumpToBannerEvent(): Promise<void> {
    const eventId = this.jumpBannerEventId;
    if (eventId === undefined) return;
    this.discardScrollUpBannerEventId();
    await this.scrollToEventId(eventId);
  }

  /** The jump row's close button. */
  closeJumpBanner(): void {
    this.discardScrollUpBannerEventId();
    this.setReadMarker();
  }

  /** Back to the newest event, reloading the live timeline when the loaded one ends earlier. */
  async scrollDown(): Promise<void> {
    const timeline = this.timeline;
    if (timeline && !timeline.allowNewEvent) {
      timeline.cancelSubscriptions();
      this.timeline = undefined;
      this.showScrollDownButton = false;
      this.timelineLoading = this._getTimeline().catch((e: unknown) =>
        this._env.reportError("Unable to load timeline after scroll down", e),
      );
      this.notifyListeners();
      await this.timelineLoading;
      if (this._disposed) return;
      this.notifyListeners();
    }
    this.scrollController.jumpTo(0);
  }

  // --- Read marker ---

  setReadMarker({ eventId }: { eventId?: string } = {}): void {
    if (
      this._holdReadMarker ||
      this.readMarkerRequest ||
      this.showScrollDownButton ||
      this.jumpBannerEventId !== undefined
    )
      return;
    const room = this.room;
    if (!eventId && !hasNewMessages(room) && notificationCount(room) === 0) return;
    if (this._env.lifecycleState() !== "resumed") return;
    const timeline = this.timeline;
    if (!timeline || timeline.events.length === 0) return;
    Logs.instance().d(`Set read marker... ${eventId ?? "newest"}`);
    this.readMarkerRequest = timeline
      .setReadMarker({ eventId, public: AppConfig.sendPublicReadReceipts })
      .catch((e: unknown) => Logs.instance().w("Unable to set the read marker", e))
      .finally(() => {
        this.readMarkerRequest = undefined;
      });
    if (eventId !== undefined && eventId !== roomLastEvent(room)?.getId()) return;
    this._hub.pushHandler?.cancelNotification(this.roomId).catch((e: unknown) => {
      Logs.instance().w("Unable to remove the room's notification", e);
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this.setReadMarker();
  }

  // --- Room ---

  /** Joins an invitation once per room on this screen, however often the view asks. */
  joinInvitedRoom(): void {
    const room = this.room;
    if (myMembership(room) !== "invite" || this._joinStarted.has(room.roomId)) return;
    this._joinStarted.add(room.roomId);
    void this._env.runWithLoadingDialog(() => room.client.joinRoom(room.roomId));
  }

  async toggleDisplayChatDetailsColumn(): Promise<void> {
    await this._hub.store.setBool(displayChatDetailsColumnKey, !this._displayChatDetailsColumn);
    if (this._disposed) return;
    this._displayChatDetailsColumn = !this._displayChatDetailsColumn;
    this.notifyListeners();
  }

  async leaveChat(): Promise<void> {
    const room = this.room;
    const result = await this._env.runWithLoadingDialog(() => room.client.leave(room.roomId));
    if (!result.isError) this._env.navigate("/rooms");
  }

  async recreateChat(): Promise<void> {
    const room = this.room;
    const partner = directChatMatrixID(room);
    if (partner === undefined) return;
    await this._env.runWithLoadingDialog(() => room.client.invite(room.roomId, partner));
  }

  async goToNewRoomAction(): Promise<void> {
    const room = this.room;
    const tombstone = room.currentState.getStateEvents(EventType.RoomTombstone, "")?.getContent();
    const l10n = L10n.of();
    const confirmed = await this._env.confirm({
      title: l10n.goToTheNewRoom,
      message: typeof tombstone?.body === "string" ? tombstone.body : "",
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    if (!confirmed || this._disposed) return;
    const replacement = tombstone?.replacement_room;
    const joined = await this._env.runWithLoadingDialog(async () => {
      if (typeof replacement !== "string") throw new Error("The upgraded room names no replacement");
      return (await room.client.joinRoom(replacement)).roomId;
    });
    await this._env.runWithLoadingDialog(() => room.client.leave(room.roomId));
    if (!joined.isError && joined.value) this._env.navigate(`/rooms/${encodeURIComponent(joined.value)}`);
  }

  // --- Selection and reply ---

  onSelectMessage = (event: MatrixEvent): void => {
    if (event.isRedacted()) return;
    const index = this.selectedEvents.findIndex((e) => e.getId() === event.getId());
    const next =
      index >= 0 ? this.selectedEvents.filter((_, i) => i !== index) : [...this.selectedEvents, event];
    this.selectedEvents = next.sort((a, b) => a.getTs() - b.getTs());
    this.notifyListeners();
  };

  clearSelectedEvents(): void {
    this.selectedEvents = [];
    this.emojiPanelOpen = false;
    this.notifyListeners();
  }

  /** Empties the selection and leaves the emoji panel as it is. */
  private _dropSelection(): void {
    this.selectedEvents = [];
    this.notifyListeners();
  }

  /** A tap on the timeline area drops a selection of one event only. */
  clearSingleSelectedEvent(): void {
    if (this.selectedEvents.length === 1) this.clearSelectedEvents();
  }

  replyAction = ({ replyTo }: { replyTo?: MatrixEvent } = {}): void => {
    this.replyTarget = replyTo ?? this.selectedEvents[0];
    this.selectedEvents = [];
    this.notifyListeners();
    this._focusComposerWhenDrawn();
  };

  // Leaving the selection draws the text field anew; the focus can only go to it once it is drawn.
  private _focusComposerWhenDrawn(): void {
    this._env.afterFrame(() => {
      if (!this._disposed) this.composerFocus.requestFocus();
    });
  }

  /** The reply bar's close button: leaves reply and edit mode. */
  cancelReplyEventAction = (): void => {
    if (this.editTarget) {
      this._setComposer(this.textBeforeEdit);
      this.textBeforeEdit = "";
    }
    this.replyTarget = undefined;
    this.editTarget = undefined;
    this.notifyListeners();
  };

  get canEditSelectedEvents(): boolean {
    if (this.isArchived || this.selectedEvents.length !== 1) return false;
    const event = this.selectedEvents[0];
    if (!isSentEvent(event)) return false;
    return this.currentRoomBundle.some((c) => c.userID === event.getSender());
  }

  /** Puts the selected message's text into the composer and sends the next message as its edit. */
  editSelectedEventAction = (): void => {
    const event = this.selectedEvents[0];
    if (!event) return;
    const client = this.currentRoomBundle.find((c) => c.userID === event.getSender());
    if (!client) return;
    this.setSendingClient(client);
    this.textBeforeEdit = this.composerController.text;
    this.editTarget = event;
    this._setComposer(this.editText(event));
    this.selectedEvents = [];
    this.notifyListeners();
    this._focusComposerWhenDrawn();
  };

  /** The one-line text of the newest edit of the event, as the composer shows it for editing. */
  editText(event: MatrixEvent): string {
    return editableText(getDisplayEvent(event, this.timeline), this.room);
  }

  /** The event's edits as loaded, including unsent local echoes. */
  editsOf(event: MatrixEvent): MatrixEvent[] {
    const eventId = event.getId();
    const edits = new Set(aggregatedEvents(event, this.room, "m.replace"));
    // Unsent edits are local echoes in the loaded timeline, which the relations may not hold.
    for (const e of this.timeline?.events ?? []) {
      const relation = e.getRelation();
      if (relation?.rel_type === "m.replace" && relation.event_id === eventId) edits.add(e);
    }
    return [...edits];
  }

  /** The newest version of the event (its latest edit, else itself) has reached the server. */
  newestVersionSent(event: MatrixEvent): boolean {
    let newest = event;
    for (const edit of this.editsOf(event)) if (edit.getTs() >= newest.getTs()) newest = edit;
    return isSentEvent(newest);
  }

  /** Resends the selected failed event and its failed edits. */
  sendAgainAction = (): void => {
    const event = this.selectedEvents[0];
    if (event) {
      const room = this.room;
      const failed = [event, ...this.editsOf(event)].filter(isFailedEvent);
      for (const e of failed) {
        room.client
          .resendEvent(e, room)
          .catch((err: unknown) => this._showFailure("Unable to send again", err));
      }
    }
    this.clearSelectedEvents();
  };

  /** Removes the selected unsent events; all of them must have failed. */
  deleteErrorEventsAction = async (): Promise<void> => {
    try {
      const events = [...this.selectedEvents];
      if (events.some((e) => !isFailedEvent(e))) throw new Error(notAllFailedError);
      const client = this.room.client;
      for (const event of events) client.cancelPendingEvent(event);
      this.clearSelectedEvents();
    } catch (e) {
      this._env.reportError("Error while delete error events action", e);
    }
  };

  /** Whether the target picker for forwarding has been registered. */
  get canForward(): boolean {
    return chatComposerEntryPoints().forwardEvents !== undefined;
  }

  /** Offers the selected events' contents to the target picker. */
  forwardEventsAction = async (): Promise<void> => {
    const forward = chatComposerEntryPoints().forwardEvents;
    if (this.selectedEvents.length === 0 || !forward) return;
    const items = this.selectedEvents.map((e) => new ContentShareItem(e.getContent()));
    try {
      await forward(items);
    } finally {
      if (!this._disposed) this._dropSelection();
    }
  };

  /** The event info dialog comes with the message actions; until then a tap shows nothing. */
  showEventInfo = (_event?: MatrixEvent): void => {};

  animatedIn = (): void => {
    this.insertedEventIndex = undefined;
  };

  // --- Sending account ---

  /** The clients of the active account bundle. */
  get currentBundle(): Client[] {
    return [...(this._hub.currentBundle ?? [this._hub.client])];
  }

  /** The clients of the active account bundle that know this room; a fresh list each time. */
  get currentRoomBundle(): Client[] {
    return this.currentBundle.filter((c) => c.sdk?.getRoom(this.roomId) != null);
  }

  /** There is a choice of sending account. */
  get showAccountPicker(): boolean {
    return (
      (this._hub.isMultiAccount ?? false) &&
      (this._hub.hasComplexBundles ?? false) &&
      (this._hub.currentBundle?.length ?? 0) > 1
    );
  }

  /** Makes another account of the bundle read and send on this screen. */
  setSendingClient(client: Client): void {
    if (this.typingNoticeSent) {
      clearTimeout(this.typingCooldownTimer);
      this.typingCooldownTimer = undefined;
      this._sendTyping(this.room, false);
      this.typingNoticeSent = false;
    }
    // The load reads `room` only after its first wait, so it loads the new account's copy.
    this.timelineLoading = this._getTimeline(fullyReadEventId(this.room))
      .then(() => this.rebuild())
      .catch((e: unknown) =>
        this._env.reportError("Unable to load timeline after changing sending Client", e),
      );
    this.sendingClient = client;
    this.notifyListeners();
  }

  // --- Composer ---

  get sendOnEnter(): boolean {
    return (this._hub.store.getBool(SettingKeys.sendOnEnter) ?? AppConfig.sendOnEnter) === true;
  }

  private get _sendTypingNotifications(): boolean {
    return this._hub.store.getBool(SettingKeys.sendTypingNotifications) ?? AppConfig.sendTypingNotifications;
  }

  private _sendTyping(room: Room, typing: boolean): void {
    room.client
      .sendTyping(room.roomId, typing, typing ? typingTimeoutMs : 0)
      .catch((e: unknown) => Logs.instance().w("Unable to send the typing notice", e));
  }

  /** Every change of the composer's text. */
  onInputBarChanged = (text: string): void => {
    const empty = text.length === 0;
    if (empty !== this.composerEmpty) {
      this.composerEmpty = empty;
      this.notifyListeners();
    }
    clearTimeout(this.draftTimer);
    const store = this._hub.store;
    const key = draftKeyPrefix + this.roomId;
    this.draftTimer = setTimeout(() => {
      this.draftTimer = undefined;
      store.setString(key, text).catch((e: unknown) => Logs.instance().w("Unable to store the draft", e));
    }, draftDelayMs);

    if (text.endsWith(" ") && this._hub.hasComplexBundles) {
      const typed = text.toLowerCase();
      for (const client of this.currentRoomBundle) {
        const content = client.sdk?.getAccountData(accountBundlesType)?.getContent() ?? {};
        const prefix = AccountBundles.fromJson(content).prefix;
        if (!prefix) continue;
        if (typed === `${prefix.toLowerCase()} `) {
          this.setSendingClient(client);
          this._setComposer("");
          this.notifyListeners();
          return;
        }
      }
    }

    if (!this._sendTypingNotifications) return;
    const room = this.room;
    clearTimeout(this.typingCooldownTimer);
    this.typingCooldownTimer = setTimeout(() => {
      this.typingCooldownTimer = undefined;
      this.typingNoticeSent = false;
      this._sendTyping(room, false);
    }, typingCooldownMs);
    if (this.typingTimeoutTimer === undefined) {
      this.typingTimeoutTimer = setTimeout(() => {
        this.typingTimeoutTimer = undefined;
        this.typingNoticeSent = false;
      }, typingTimeoutMs);
    }
    if (!this.typingNoticeSent) {
      this.typingNoticeSent = true;
      this._sendTyping(room, true);
    }
  };

  /** Sends the composer's text as a message, a reply, an edit or a command. */
  send = async (): Promise<void> => {
    const text = this.composerController.text;
    if (text.trim().length === 0) return;
    const room = this.room;
    let parseCommands = true;
    const match = commandPattern.exec(text);
    if (match && !commandNames(room.client).includes(match[1].toLowerCase())) {
      const l10n = L10n.of();
      const asText = await this._env.confirm({
        title: l10n.commandInvalid,
        message: l10n.commandMissing(match[0]),
        okLabel: l10n.sendAsText,
        cancelLabel: l10n.cancel,
      });
      if (!asText || this._disposed) return;
      parseCommands = false;
    }
    // The draft goes only once the text has been handed over; a cancelled question keeps it.
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    this._hub.store
      .remove(draftKeyPrefix + this.roomId)
      .catch((e: unknown) => Logs.instance().w("Unable to remove the draft", e));
    sendTextEvent(room, text, {
      inReplyTo: this.replyTarget,
      editEventId: this.editTarget?.getId(),
      parseCommands,
    }).catch((e: unknown) => this._onSendFailed(text, parseCommands, e));
    const restored = this.textBeforeEdit;
    this.composerController.setValue(restored, { start: 0, end: 0 });
    this.composerEmpty = restored.length === 0;
    this.replyTarget = undefined;
    this.editTarget = undefined;
    this.textBeforeEdit = "";
    this.notifyListeners();
  };

  // A message that fails stays in the timeline with its error; a command leaves no trace there,
  // so its text comes back into an empty composer.
  private _onSendFailed(text: string, parseCommands: boolean, error: unknown): void {
    Logs.instance().w("Unable to send the message", error);
    if (this._disposed) return;
    this._env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(error));
    if (parseCommands && text.startsWith("/") && this.composerController.text.length === 0) {
      this.setComposerText(text);
    }
  }

  /** The keyboard's send action; the composer keeps the focus. */
  onInputBarSubmitted = (_text: string): void => {
    void this.send();
    this.composerFocus.requestFocus();
  };

  /** An image pasted into the composer. */
  sendImageFromClipBoard = (file: File): void => {
    void chatComposerEntryPoints()
      .sendImageFromClipBoard?.(this, file)
      .catch((e: unknown) => this._showFailure("Unable to send the pasted image", e));
  };

  get hasAddMenu(): boolean {
    return chatComposerEntryPoints().addMenuSelected !== undefined;
  }

  /** The add menu's choice. */
  onAddPopupMenuButtonSelected = async (choice: string): Promise<void> => {
    await chatComposerEntryPoints().addMenuSelected?.(this, choice);
  };

  get hasVoiceMessage(): boolean {
    return chatComposerEntryPoints().voiceMessage !== undefined;
  }

  voiceMessageAction = async (): Promise<void> => {
    await chatComposerEntryPoints().voiceMessage?.(this);
  };

  private readonly _inputFocusListener = (): void => {
    if (!this.composerFocus.hasFocus || !this.emojiPanelOpen) return;
    this.emojiPanelMode = EmojiPickerType.keyboard;
    this.emojiPanelOpen = false;
    this.notifyListeners();
  };

  // --- Emoji panel and reactions ---

  /** The emoji button: opens the panel as an emoji keyboard, or closes it and brings the keyboard back. */
  emojiPickerAction = (): void => {
    const wasOpen = this.emojiPanelOpen;
    this.emojiPanelMode = EmojiPickerType.keyboard;
    this.emojiPanelOpen = !wasOpen;
    this.notifyListeners();
    // After the change, so that the focus listener finds the panel already in its new state.
    if (wasOpen) this.composerFocus.requestFocus();
    else this.composerFocus.unfocus();
  };

  /** Opens the panel to react to the selection; the given own reactions are not sent again. */
  pickEmojiReactionAction = (reactions: Iterable<MatrixEvent>): void => {
    this._allReactionEvents = [...reactions];
    this.emojiPanelMode = EmojiPickerType.reaction;
    this.emojiPanelOpen = true;
    this.notifyListeners();
  };

  /** The emoji panel's choice (the category is not used). */
  onEmojiSelected = (_category: string | undefined, emoji: string | undefined): void => {
    if (this.emojiPanelMode === EmojiPickerType.reaction) {
      this.sendEmojiReaction(emoji);
      return;
    }
    this.typeEmoji(emoji);
    this.onInputBarChanged(this.composerController.text);
  };

  /** Writes the emoji over the composer's selection and puts the cursor after it. */
  typeEmoji(emoji: string | undefined): void {
    if (!emoji) return;
    const controller = this.composerController;
    const text = controller.text;
    const { start, end } = controller.selection;
    const valid = start >= 0 && end >= 0 && start <= text.length && end <= text.length;
    if (text.length === 0 || !valid) {
      const next = text + emoji;
      controller.setValue(next, { start: next.length, end: next.length });
      return;
    }
    const from = Math.min(start, end);
    const to = Math.max(start, end);
    const cursor = from + emoji.length;
    controller.setValue(text.slice(0, from) + emoji + text.slice(to), { start: cursor, end: cursor });
  }

  /** Closes the panel and reacts to the selection unless the first selected event has this reaction. */
  sendEmojiReaction(emoji: string | undefined): void {
    this.emojiPanelOpen = false;
    this.notifyListeners();
    if (!emoji) return;
    if ((this._allReactionEvents ?? []).some((e) => reactionKey(e) === emoji)) return;
    this.reactToSelection(emoji);
  }

  /** Reacts to every selected event with the key, one after the other, oldest first. */
  sendEmojiAction = async (key: string): Promise<void> => {
    const events = [...this.selectedEvents];
    this._dropSelection();
    const room = this.room;
    for (const event of events) {
      await room.client.sendEvent(room.roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: "m.annotation", event_id: event.getId()!, key },
      } as never);
      if (this._disposed) return;
    }
  };

  /** `sendEmojiAction` for taps: a failure is shown, not thrown. */
  reactToSelection = (key: string): void => {
    this.sendEmojiAction(key).catch((e: unknown) => this._showFailure("Unable to send the reaction", e));
  };

  /** The panel's backspace: deletes the last character, or closes the panel when reacting. */
  emojiPickerBackspace = (): void => {
    if (this.emojiPanelMode === EmojiPickerType.reaction) {
      this.hideEmojiPicker();
      return;
    }
    const text = this.composerController.text;
    if (text.length === 0) return;
    const graphemes = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)];
    const next = text.slice(0, graphemes[graphemes.length - 1].index);
    this.composerController.setValue(next, { start: next.length, end: next.length });
    this.onInputBarChanged(next);
  };

  hideEmojiPicker = (): void => {
    this.emojiPanelOpen = false;
    this.notifyListeners();
  };

  setComposerText(text: string): void {
    this.composerController.text = text;
    const empty = text.length === 0;
    if (empty !== this.composerEmpty) {
      this.composerEmpty = empty;
      this.notifyListeners();
    }
  }

  /** Sets the text and `composerEmpty` for a state update the caller announces. */
  private _setComposer(text: string): void {
    this.composerController.text = text;
    this.composerEmpty = text.length === 0;
  }

  onDragEntered = (): void => {
    this.isDragging = true;
    this.notifyListeners();
  };

  onDragExited = (): void => {
    this.isDragging = false;
    this.notifyListeners();
  };

  /** Dropped files go to the send-file dialog, which comes with the attachments. */
  onDragDone = (_files: File[]): void => {
    this.isDragging = false;
    this.notifyListeners();
  };

  private _loadDraft(): void {
    const draft = this._hub.store.getString(draftKeyPrefix + this.roomId);
    if (draft) this.setComposerText(draft);
  }

  private async _shareItems(): Promise<void> {
    const items = this.args.shareItems;
    if (!items || items.length === 0 || this._disposed) return;
    // A text from a link only fills the composer; it is never sent unasked.
    const compose = items.filter((i) => i instanceof TextShareItem && i.composeOnly);
    for (const item of compose) this.setComposerText((item as TextShareItem).body);
    const toSend = items.filter((i) => !compose.includes(i));
    if (toSend.length === 0) return;
    const room = this.room;
    if (!(await otherPartyCanReceiveMessages(room))) {
      if (!this._disposed) this._env.showSnackBar(L10n.of().otherPartyNotLoggedIn);
      return;
    }
    if (this._disposed) return;
    for (const item of toSend) {
      if (item instanceof TextShareItem) {
        room.client
          .sendTextMessage(room.roomId, item.body)
          .catch((e: unknown) => this._showFailure("Unable to send", e));
      } else if (item instanceof ContentShareItem) {
        room.client
          .sendEvent(room.roomId, EventType.RoomMessage, item.content as never)
          .catch((e: unknown) => this._showFailure("Unable to send", e));
      }
    }
    const files = toSend.filter((i) => i instanceof FileShareItem);
    if (files.length > 0) Logs.instance().i(`${files.length} shared files wait for the send-file dialog`);
  }

  private _listenToRoom(): void {
    const client = this.room.client;
    // Joining, leaving and power-level changes decide what the screen offers.
    const onMembership = (room: Room) => {
      if (room.roomId === this.roomId) this.rebuild();
    };
    client.on(RoomEvent.MyMembership, onMembership);
    this._cleanups.push(() => client.off(RoomEvent.MyMembership, onMembership));
  }
}

/** The own membership as plain text ("join", "invite", "leave", "ban", "knock"). */
export function myMembership(room: Room): string {
  return room.getMyMembership();
}

export function fullyReadEventId(room: Room): string | undefined {
  const id: unknown = room.getAccountData("m.fully_read")?.getContent().event_id;
  return typeof id === "string" && id.length > 0 ? id : undefined;
}
