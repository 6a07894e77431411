/*
 * Runs one open room screen. initState attaches the timeline and the composer, takes the hub's
 * client as the sending account, subscribes to lifecycle and membership changes and only then
 * starts the timeline; dispose undoes this and sets a flag that silences later redraws. The room
 * getter looks up the sending account's Room at each read, so an action takes it once and acts
 * through that room's own client. Questions, loading dialogs and navigation go through the
 * environment, which lets tests replace them.
 */
import PhoneIcon from "@mui/icons-material/Phone";
import VideoCallIcon from "@mui/icons-material/VideoCall";
import { EventType, RoomEvent, type MatrixEvent, type Room } from "matrix-js-sdk";
import { CallType } from "matrix-js-sdk/lib/webrtc/call";
import { createElement } from "react";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { directChatMatrixID } from "../../matrix/direct_chat";
import { unpin } from "../../matrix/pinned_events";
import type { Timeline } from "../../matrix/timeline";
import type { AppLifecycleState } from "../../platform/life_cycle";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import { showModalActionPopup } from "../../widgets/adaptive_dialogs";
import { ChangeNotifier } from "../../widgets/use_controller";
import type { ChatEnvironment } from "./chat_environment";
import type { ChatHub, ChatPageArguments, ChatScreen } from "./chat_screen";
import { ChatSelection } from "./chat_selection";
import { chatComposerEntryPoints, FileSelectorType } from "./composer/chat_composer_entry_points";
import { ChatComposerState, type EmojiPickerType } from "./composer/chat_composer_state";
import { showEventInfoDialog } from "./event_info_dialog";
import { pickedFileOf, type PickedFile } from "./picked_file";
import { ChatTimelineState, fullyReadEventId } from "./timeline/chat_timeline_state";

export type { ChatHub, ChatPageArguments } from "./chat_screen";
export { isFailedEvent, isSentEvent, ownReactions } from "./chat_selection";
export {
  chatComposerEntryPoints,
  FileSelectorType,
  type ChatComposerEntryPoints,
} from "./composer/chat_composer_entry_points";
export { editableText, EmojiPickerType, reactionKey } from "./composer/chat_composer_state";
export { draftKey, draftKeyPrefix } from "./composer/drafts";
export { fullyReadEventId } from "./timeline/chat_timeline_state";

/**
 * The key under which the choice is stored; changing it would forget what users have chosen.
 */
export const displayChatDetailsColumnKey = "chat.nimbra.display_chat_details_column";

/**
 * The room screen's state: which account reads and sends, membership and the room's own actions,
 * wired to its parts — the timeline (`timelineState`), the composer (`composerState`) and the
 * selection (`selectionState`). Views draw from it and redraw when it notifies; the members they
 * use stay here and hand on to the part that holds them.
 */
export class ChatController extends ChangeNotifier implements ChatScreen {
  /**
   * Unset until initState runs, despite the type. The room getter allows for that and falls back
   * to the page's room.
   */
  sendingClient!: Client;
  isDragging = false;
  readonly timelineState: ChatTimelineState;
  readonly composerState: ChatComposerState;
  readonly selectionState: ChatSelection;

  private _displayChatDetailsColumn = false;
  private _disposed = false;
  /**
   * Rooms whose join was started here. An id stays in the set whatever the join's outcome.
   */
  private readonly _joinStarted = new Set<string>();
  /**
   * Undo steps for the subscriptions made by initState, run by dispose.
   */
  private readonly _cleanups: (() => void)[] = [];

  constructor(
    private readonly _pageRoom: Room,
    readonly args: ChatPageArguments,
    readonly hub: ChatHub,
    readonly env: ChatEnvironment,
  ) {
    // The parts receive a controller that is still being built: sendingClient is unset and later
    // parts do not exist yet. Work that needs them belongs in attach or start, which initState
    // calls.
    super();
    this.timelineState = new ChatTimelineState(this);
    this.composerState = new ChatComposerState(this);
    this.selectionState = new ChatSelection(this);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get roomId(): string {
    return this._pageRoom.roomId;
  }

  /** The sending account's copy of the room, else the one the page was opened with. */
  get room(): Room {
    // Each account has its own Room object for the same id. After a switch to a second account
    // this returns that account's object, so membership, permissions and room.client follow the
    // switch; if that account does not know the room, the page's object is used.
    return this.sendingClient?.sdk?.getRoom(this.roomId) ?? this._pageRoom;
  }

  get isArchived(): boolean {
    // Only "leave" and "ban" count; an invitation or a knock is not archived.
    const membership = myMembership(this.room);
    return membership === "leave" || membership === "ban";
  }

  get displayChatDetailsColumn(): boolean {
    return this._displayChatDetailsColumn;
  }

  /** The user is joined and may post ordinary messages. */
  get canPost(): boolean {
    // Read once so that membership, power levels and user id belong to the same account.
    const room = this.room;
    return (
      myMembership(room) === "join" && room.currentState.maySendEvent(EventType.RoomMessage, room.myUserId)
    );
  }

  /**
   * Call once, before the views use the controller. The sending client must be set before the room
   * is listened to and the timeline starts, since both depend on which account's room is in use.
   * Sharing is put off until after the frame, when the rest of this method has run.
   */
  initState(): void {
    this.timelineState.attach();
    this.composerState.attach();
    this.env.afterFrame(() => void this.composerState.shareItems());
    // Without a stored choice the details column starts closed.
    this._displayChatDetailsColumn = this.hub.store.getBool(displayChatDetailsColumnKey) ?? false;
    this.sendingClient = this.hub.client;
    this._cleanups.push(this.env.addLifecycleListener((s) => this.didChangeAppLifecycleState(s)));
    this._listenToRoom();
    this.timelineState.start();
  }

  /**
   * The flag is set first, so that notifications caused by taking the parts down no longer reach
   * the views. Splicing empties the list, so a second call does not run a cleanup again.
   */
  dispose(): void {
    this._disposed = true;
    this.timelineState.dispose();
    this.composerState.dispose();
    for (const cleanup of this._cleanups.splice(0)) cleanup();
  }

  /** Redraws the views; exposed for the view's own streams. */
  rebuild(): void {
    // Late callbacks and finished requests may arrive after the screen has closed; they are
    // dropped here.
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * The failure is logged in any case, but the user is told only while this screen is still open.
   */
  showFailure(log: string, error: unknown): void {
    Logs.instance().w(log, error);
    if (!this._disposed) this.env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(error));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.timelineState.didChangeAppLifecycleState(state);
  }

  // --- Sending account ---

  /** The clients of the active account bundle. */
  get currentBundle(): Client[] {
    // Copied so that a caller may sort or change the list without touching the hub's own. A hub
    // without a bundle counts as a bundle of its one client.
    return [...(this.hub.currentBundle ?? [this.hub.client])];
  }

  /** The clients of the active account bundle that know this room; a fresh list each time. */
  get currentRoomBundle(): Client[] {
    // The loose comparison covers both the SDK's null for an unknown room and the undefined of a
    // client that has no SDK instance.
    return this.currentBundle.filter((c) => c.sdk?.getRoom(this.roomId) != null);
  }

  /** There is a choice of sending account. */
  get showAccountPicker(): boolean {
    // A hub that leaves these fields out has no picker. A bundle of one gives no choice either, so
    // at least two clients are required.
    return (
      (this.hub.isMultiAccount ?? false) &&
      (this.hub.hasComplexBundles ?? false) &&
      (this.hub.currentBundle?.length ?? 0) > 1
    );
  }

  /** Makes another account of the bundle read and send on this screen. */
  setSendingClient(client: Client): void {
    // Must come before the switch: the typing notice was sent by the old account, and the read
    // position is taken from the old account's room. After the assignment below both would refer
    // to the new account.
    this.composerState.withdrawTyping();
    const fullyRead = fullyReadEventId(this.room);
    this.sendingClient = client;
    // The timeline still shows the old account's events, so it is loaded again with the read
    // position carried over.
    this.timelineState.reloadForSendingClient(fullyRead);
    this.notifyListeners();
  }

  // --- Room ---

  /** Joins an invitation once per room on this screen, however often the view asks. */
  joinInvitedRoom(): void {
    const room = this.room;
    // Until the join has come back the membership can still read "invite", so the membership check
    // alone would let a second build of the view join again. The id is therefore recorded before
    // the request starts.
    if (myMembership(room) !== "invite" || this._joinStarted.has(room.roomId)) return;
    this._joinStarted.add(room.roomId);
    void this.env.runWithLoadingDialog(() => room.client.joinRoom(room.roomId));
  }

  async toggleDisplayChatDetailsColumn(): Promise<void> {
    // Stored before the field changes, so if storing fails the promise rejects and the column
    // stays as it was.
    await this.hub.store.setBool(displayChatDetailsColumnKey, !this._displayChatDetailsColumn);
    if (this._disposed) return;
    this._displayChatDetailsColumn = !this._displayChatDetailsColumn;
    this.notifyListeners();
  }

  async leaveChat(): Promise<void> {
    const room = this.room;
    const result = await this.env.runWithLoadingDialog(() => room.client.leave(room.roomId));
    // After a failed leave the user stays in the room.
    if (!result.isError) this.env.navigate("/rooms");
  }

  async recreateChat(): Promise<void> {
    const room = this.room;
    const partner = directChatMatrixID(room);
    // Only a direct chat has a partner to invite back; in other rooms this does nothing.
    if (partner === undefined) return;
    await this.env.runWithLoadingDialog(() => room.client.invite(room.roomId, partner));
  }

  async goToNewRoomAction(): Promise<void> {
    // Held across the dialogs below, so that joining and leaving use the same account even if the
    // sending account changes meanwhile.
    const room = this.room;
    const tombstone = room.currentState.getStateEvents(EventType.RoomTombstone, "")?.getContent();
    const l10n = L10n.of();
    const confirmed = await this.env.confirm({
      title: l10n.goToTheNewRoom,
      message: typeof tombstone?.body === "string" ? tombstone.body : "",
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
    });
    // The screen may have closed while the question was open, and then no room is joined or left.
    if (!confirmed || this._disposed) return;
    const replacement = tombstone?.replacement_room;
    const joined = await this.env.runWithLoadingDialog(async () => {
      // Event content is not checked by its type. Throwing inside the task turns a missing
      // replacement into an error result, handled below like a failed join, so the old room is
      // kept.
      if (typeof replacement !== "string") throw new Error("The upgraded room names no replacement");
      return (await room.client.joinRoom(replacement)).roomId;
    });
    // Leaving first would strand the user when the new room cannot be joined.
    if (joined.isError || !joined.value || this._disposed) return;
    // The result is not looked at: the new room is already joined, so the user moves on to it
    // either way.
    await this.env.runWithLoadingDialog(() => room.client.leave(room.roomId));
    // Room ids contain characters that need escaping in a path: "!abc:host" becomes "!abc%3Ahost".
    if (!this._disposed) this.env.navigate(`/rooms/${encodeURIComponent(joined.value)}`);
  }

  /** A call can be placed here: calls are on and the room is a direct chat. */
  get canPlaceCall(): boolean {
    return this.hub.callDelegate?.voip !== undefined && directChatMatrixID(this.room) !== undefined;
  }

  /** Asks for a voice or a video call and places it through the call delegate. */
  async onPhoneButtonTap(): Promise<void> {
    const l10n = L10n.of();
    // An environment may bring its own chooser; without one the app's popup is used.
    const chooseAction = this.env.chooseAction ?? showModalActionPopup;
    const type = await chooseAction<CallType>({
      title: l10n.warning,
      message: l10n.videoCallsBetaWarning,
      actions: [
        { label: l10n.voiceCall, value: CallType.Voice, icon: createElement(PhoneIcon) },
        { label: l10n.videoCall, value: CallType.Video, icon: createElement(VideoCallIcon) },
      ],
      cancelLabel: l10n.cancel,
    });
    // Dismissing the popup gives undefined, which places no call.
    if (type === undefined || this._disposed) return;
    try {
      // Looked up again after the wait, because calls may have been switched off while the popup
      // was open. The error thrown then is reported like a call that failed.
      const voip = this.hub.callDelegate?.voip;
      if (!voip) throw new Error("Calls are switched off");
      await voip.inviteToCall(this.room, type);
    } catch (e) {
      this.showFailure("Unable to place the call", e);
    }
  }

  private _listenToRoom(): void {
    // Kept in a constant so that the cleanup removes the listener from the client it was added to,
    // even after the sending account has changed.
    const client = this.room.client;
    // Joining, leaving and power-level changes decide what the screen offers.
    const onMembership = (room: Room) => {
      // The client reports membership changes for all its rooms, so other rooms are filtered out.
      if (room.roomId === this.roomId) this.rebuild();
    };
    client.on(RoomEvent.MyMembership, onMembership);
    this._cleanups.push(() => client.off(RoomEvent.MyMembership, onMembership));
  }

  // --- Drop target ---

  onDragEntered = (): void => {
    // Handlers like this one are arrow fields, not methods, so that views can pass them on without
    // losing this.
    this.isDragging = true;
    this.notifyListeners();
  };

  onDragExited = (): void => {
    this.isDragging = false;
    this.notifyListeners();
  };

  /** Dropped files go to the send-file dialog. */
  onDragDone = (files: File[]): void => {
    // A drop also ends the drag, so the highlight is removed here as well as on leaving.
    this.isDragging = false;
    this.notifyListeners();
    // Dropping something other than files can give an empty list, and then no dialog opens.
    if (files.length > 0) this.offerFiles(files.map((f) => pickedFileOf(f)));
  };

  /** Opens the info of the event, or of the one selected event. */
  showEventInfo = (event?: MatrixEvent): void => {
    // Without an argument the selection must hold exactly one event; with none or several selected
    // nothing opens.
    const target = event ?? (this.selectedEvents.length === 1 ? this.selectedEvents[0] : undefined);
    if (target) void showEventInfoDialog(target, this.room, this.sendingClient);
  };

  /** Asks, then removes every occurrence of the event from the room's pinned events. */
  unpinEvent = async (eventId: string): Promise<void> => {
    const l10n = L10n.of();
    const confirmed = await this.env.confirm({
      title: l10n.unpin,
      message: l10n.unpinEventQuestion,
      okLabel: l10n.unpin,
      cancelLabel: l10n.cancel,
    });
    if (!confirmed || this._disposed) return;
    // Read only after the confirmation, so the account sending at that moment does the unpinning.
    const room = this.room;
    void this.env.runWithLoadingDialog(() => unpin(room, eventId));
  };

  // --- Attachments (their dialogs load when first used) ---

  offerFiles(files: PickedFile[]): void {
    // Not awaited, so failures, including one in loading the dialog's code, are caught here and
    // shown. When there is no sendFiles entry point the optional call skips the whole chain, the
    // catch included.
    void chatComposerEntryPoints(this.hub)
      .sendFiles?.(this, files)
      .catch((e: unknown) => this.showFailure("Unable to send the files", e));
  }

  /** An image pasted into the composer: offered as a file without name or type. */
  sendImageFromClipBoard = (file: File | undefined): void => {
    // A paste without an image, such as plain text, has no file to offer.
    if (!file) return;
    this.offerFiles([{ blob: file }]);
  };

  get hasAddMenu(): boolean {
    // Decided by the file action alone; whether a location can be sent does not matter here.
    return chatComposerEntryPoints(this.hub).sendFileAction !== undefined;
  }

  /** The add menu's choice: "file", "image" or "location"; anything else does nothing. */
  onAddPopupMenuButtonSelected = async (choice: string): Promise<void> => {
    if (choice === "file") await this.sendFileAction();
    else if (choice === "image") await this.sendFileAction({ type: FileSelectorType.images });
    else if (choice === "location") await this.sendLocationAction();
  };

  sendFileAction = async ({
    type = FileSelectorType.any,
  }: { type?: FileSelectorType } = {}): Promise<void> => {
    // Without an entry point this resolves without doing anything, as do the location and voice
    // actions below.
    await chatComposerEntryPoints(this.hub).sendFileAction?.(this, type);
  };

  sendLocationAction = async (): Promise<void> => {
    await chatComposerEntryPoints(this.hub).sendLocationAction?.(this);
  };

  get hasVoiceMessage(): boolean {
    return chatComposerEntryPoints(this.hub).voiceMessage !== undefined;
  }

  voiceMessageAction = async (): Promise<void> => {
    await chatComposerEntryPoints(this.hub).voiceMessage?.(this);
  };

  // --- Timeline (held by `timelineState`) ---

  get timeline(): Timeline | undefined {
    // The accessors in this section keep no copy of their own, so the views and the timeline part
    // cannot disagree about a value.
    return this.timelineState.timeline;
  }
  set timeline(timeline: Timeline | undefined) {
    this.timelineState.timeline = timeline;
  }
  get readMarkerEventId(): string {
    return this.timelineState.readMarkerEventId;
  }
  get scrollController() {
    return this.timelineState.scrollController;
  }
  get showScrollDownButton(): boolean {
    return this.timelineState.showScrollDownButton;
  }
  get jumpBannerEventId(): string | undefined {
    return this.timelineState.jumpBannerEventId;
  }
  get timelineLoading(): Promise<void> | undefined {
    return this.timelineState.timelineLoading;
  }
  get insertedEventIndex(): number | undefined {
    return this.timelineState.insertedEventIndex;
  }
  get highlightedEventId(): string | undefined {
    return this.timelineState.highlightedEventId;
  }
  get readMarkerRequest(): Promise<void> | undefined {
    return this.timelineState.readMarkerRequest;
  }
  get isJumping(): boolean {
    return this.timelineState.isJumping;
  }
  /**
   * Arrow fields are created before the constructor assigns the parts. That works because the part
   * is looked up when the function is called, not when it is made.
   */
  readonly updateView = (): void => this.timelineState.updateView();
  readonly onInsert = (index: number): void => this.timelineState.onInsert(index);
  animatedIn = (): void => {
    // Forgets the inserted row once its animation has run, so that a later redraw does not take it
    // for new. No redraw is requested here.
    this.timelineState.insertedEventIndex = undefined;
  };
  requestHistory(): Promise<void> {
    return this.timelineState.requestHistory();
  }
  requestFuture(): Promise<void> {
    return this.timelineState.requestFuture();
  }
  scrollToEventId(eventId: string, options?: { highlightEvent?: boolean }): Promise<void> {
    return this.timelineState.scrollToEventId(eventId, options);
  }
  discardScrollUpBannerEventId(): void {
    this.timelineState.discardScrollUpBannerEventId();
  }
  jumpToBannerEvent(): Promise<void> {
    return this.timelineState.jumpToBannerEvent();
  }
  closeJumpBanner(): void {
    this.timelineState.closeJumpBanner();
  }
  scrollDown(): Promise<void> {
    return this.timelineState.scrollDown();
  }
  setReadMarker(options?: { eventId?: string }): void {
    this.timelineState.setReadMarker(options);
  }

  // --- Selection (held by `selectionState`) ---

  get selectedEvents(): MatrixEvent[] {
    // Hands out what the selection part returns, not a copy made here, so replace the list through
    // the setter instead of changing it in place.
    return this.selectionState.selectedEvents;
  }
  set selectedEvents(events: MatrixEvent[]) {
    this.selectionState.selectedEvents = events;
  }
  get selectionMode(): boolean {
    return this.selectionState.selectionMode;
  }
  get canEditSelectedEvents(): boolean {
    return this.selectionState.canEditSelectedEvents;
  }
  get canForward(): boolean {
    return this.selectionState.canForward;
  }
  onSelectMessage = (event: MatrixEvent): void => this.selectionState.onSelectMessage(event);
  clearSelectedEvents(): void {
    this.selectionState.clearSelectedEvents();
  }
  clearSingleSelectedEvent(): void {
    this.selectionState.clearSingleSelectedEvent();
  }
  editsOf(event: MatrixEvent): MatrixEvent[] {
    return this.selectionState.editsOf(event);
  }
  newestVersionSent(event: MatrixEvent): boolean {
    return this.selectionState.newestVersionSent(event);
  }
  get canRedactSelectedEvents(): boolean {
    return this.selectionState.canRedactSelectedEvents;
  }
  get canPinSelectedEvents(): boolean {
    return this.selectionState.canPinSelectedEvents;
  }
  get canSaveSelectedEvent(): boolean {
    return this.selectionState.canSaveSelectedEvent;
  }
  /**
   * The promise is passed back, so a caller can wait for the action and sees its failure.
   */
  copyEventsAction = (): Promise<void> => this.selectionState.copyEventsAction();
  redactEventsAction = (): Promise<void> => this.selectionState.redactEventsAction();
  reportEventAction = (): Promise<void> => this.selectionState.reportEventAction();
  pinEvent = (): void => this.selectionState.pinEvent();
  saveSelectedEvent = (): Promise<void> => this.selectionState.saveSelectedEvent();
  shareSelectedEvent = (anchor?: DOMRectReadOnly): Promise<void> =>
    this.selectionState.shareSelectedEvent(anchor);
  sendAgainAction = (): void => this.selectionState.sendAgainAction();
  deleteErrorEventsAction = (): Promise<void> => this.selectionState.deleteErrorEventsAction();
  forwardEventsAction = (): Promise<void> => this.selectionState.forwardEventsAction();
  sendEmojiAction = (key: string): Promise<void> => this.selectionState.sendEmojiAction(key);
  reactToSelection = (key: string): void => this.selectionState.reactToSelection(key);

  // --- Composer (held by `composerState`) ---

  get composerController() {
    // The return type is inferred from the composer part, so a change of type there reaches the
    // views through this getter.
    return this.composerState.composerController;
  }
  get composerFocus() {
    return this.composerState.composerFocus;
  }
  get composerEmpty(): boolean {
    return this.composerState.composerEmpty;
  }
  set composerEmpty(empty: boolean) {
    this.composerState.composerEmpty = empty;
  }
  get typingNoticeSent(): boolean {
    return this.composerState.typingNoticeSent;
  }
  get replyTarget(): MatrixEvent | undefined {
    return this.composerState.replyTarget;
  }
  /**
   * Only stores the value through the composer part; this setter itself asks for no redraw.
   */
  set replyTarget(event: MatrixEvent | undefined) {
    this.composerState.replyTarget = event;
  }
  get editTarget(): MatrixEvent | undefined {
    return this.composerState.editTarget;
  }
  set editTarget(event: MatrixEvent | undefined) {
    this.composerState.editTarget = event;
  }
  get textBeforeEdit(): string {
    return this.composerState.textBeforeEdit;
  }
  set textBeforeEdit(text: string) {
    this.composerState.textBeforeEdit = text;
  }
  get emojiPanelOpen(): boolean {
    return this.composerState.emojiPanelOpen;
  }
  set emojiPanelOpen(open: boolean) {
    this.composerState.emojiPanelOpen = open;
  }
  get emojiPanelMode(): EmojiPickerType {
    return this.composerState.emojiPanelMode;
  }
  set emojiPanelMode(mode: EmojiPickerType) {
    this.composerState.emojiPanelMode = mode;
  }
  get sendOnEnter(): boolean {
    return this.composerState.sendOnEnter;
  }
  onInputBarChanged = (text: string): void => this.composerState.onInputBarChanged(text);
  send = (): Promise<void> => this.composerState.send();
  onInputBarSubmitted = (text: string): void => this.composerState.onInputBarSubmitted(text);
  replyAction = (options?: { replyTo?: MatrixEvent }): void => this.composerState.replyAction(options);
  cancelReplyEventAction = (): void => this.composerState.cancelReplyEventAction();
  editSelectedEventAction = (): void => this.composerState.editSelectedEventAction();
  editText(event: MatrixEvent): string {
    return this.composerState.editText(event);
  }
  emojiPickerAction = (): void => this.composerState.emojiPickerAction();
  pickEmojiReactionAction = (reactions: Iterable<MatrixEvent>): void =>
    this.composerState.pickEmojiReactionAction(reactions);
  /**
   * Both values may be undefined and are handed on unchecked, leaving that case to the composer
   * part.
   */
  onEmojiSelected = (category: string | undefined, emoji: string | undefined): void =>
    this.composerState.onEmojiSelected(category, emoji);
  typeEmoji(emoji: string | undefined): void {
    this.composerState.typeEmoji(emoji);
  }
  sendEmojiReaction(emoji: string | undefined): void {
    this.composerState.sendEmojiReaction(emoji);
  }
  emojiPickerBackspace = (): void => this.composerState.emojiPickerBackspace();
  hideEmojiPicker = (): void => this.composerState.hideEmojiPicker();
  setComposerText(text: string): void {
    this.composerState.setComposerText(text);
  }
}

/** The own membership as plain text ("join", "invite", "leave", "ban", "knock"). */
export function myMembership(room: Room): string {
  // Read from the room at each call and not cached, so a view shows a change only when it redraws,
  // which the membership listener above brings about.
  return room.getMyMembership();
}
