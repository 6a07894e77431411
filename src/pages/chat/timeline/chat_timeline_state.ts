import { ClientEvent, EventType, SyncState, type MatrixClient, type Room } from "matrix-js-sdk";
import { AppConfig } from "../../../config/app_config";
import { roomLastEvent } from "../../../matrix/last_event";
import { isValidMatrixId } from "../../../matrix/matrix_identifiers";
import { isTimeoutOrIoError, Timeline } from "../../../matrix/timeline";
import { hasNewMessages, isMarkedUnread, notificationCount } from "../../../matrix/unread";
import type { AppLifecycleState } from "../../../platform/life_cycle";
import { Logs } from "../../../utils/logs";
import type { ChatScreen } from "../chat_screen";
import { ChatScrollController } from "./chat_scroll_controller";
import { isVisibleInGui } from "./visibility";

/** How long the list is left to settle after a jump before it loads older pages again. */
const jumpSettleMs = 300;
const jumpAttempts = 3;
/** Where the list counts as being at its newest end for loading newer events. */
const nearNewestEndPx = 64;
/** After a failed history request the next one waits this long, doubling up to the maximum. */
const historyRetryFirstMs = 1000;
const historyRetryMaxMs = 60_000;

/** The sync reports that the server cannot be reached. */
function syncHasNoConnection(client: MatrixClient): boolean {
  const state = client.getSyncState();
  return state === SyncState.Error || state === SyncState.Reconnecting;
}

/**
 * The room screen's timeline: loading it (at the live end or around an event), paging both
 * ways, the scroll rules, jumps to an event with the jump banner, and the read marker.
 */
export class ChatTimelineState {
  timeline: Timeline | undefined;
  readMarkerEventId = "";
  readonly scrollController = new ChatScrollController();
  showScrollDownButton = false;
  jumpBannerEventId: string | undefined;
  timelineLoading: Promise<void> | undefined;
  insertedEventIndex: number | undefined;
  highlightedEventId: string | undefined;
  readMarkerRequest: Promise<void> | undefined;

  private _nearNewestEnd = false;
  // Until the first load has decided whether to jump up to the last-read event, and while that
  // jump runs, timeline updates must not mark everything read.
  private _holdReadMarker = true;
  private _jumps = 0;
  private _historyRetryMs = 0;
  // Set while history waits after a failure: for its back-off, or for the sync to reconnect.
  private _historyPause: (() => void) | undefined;

  constructor(private readonly _screen: ChatScreen) {}

  /** A jump to an event is under way; the list loads no older pages meanwhile. */
  get isJumping(): boolean {
    return this._jumps > 0;
  }

  attach(): void {
    this.scrollController.addListener(this._updateScrollController);
  }

  /** Decides where the read-marker line goes and starts the first load. */
  start(): void {
    const room = this._screen.room;
    this.readMarkerEventId = hasNewMessages(room) ? (fullyReadEventId(room) ?? "") : "";
    // Failures are reported inside; nothing else waits for the first load.
    this._tryLoadTimeline().catch(() => undefined);
  }

  dispose(): void {
    this._historyPause?.();
    this.timeline?.cancelSubscriptions();
    this.timeline = undefined;
    this.scrollController.removeListener(this._updateScrollController);
  }

  readonly updateView = (): void => {
    if (this._screen.disposed) return;
    this.setReadMarker();
    this._screen.notifyListeners();
  };

  readonly onInsert = (index: number): void => {
    this.insertedEventIndex = index;
  };

  /**
   * Reloads the timeline of the sending account's copy of the room around the event, the
   * fully-read one as the previous account saw it; redraws when done.
   */
  reloadForSendingClient(eventContextId: string | undefined): void {
    this.timelineLoading = this._getTimeline(eventContextId)
      .then(() => this._screen.rebuild())
      .catch((e: unknown) =>
        this._screen.env.reportError("Unable to load timeline after changing sending Client", e),
      );
  }

  private async _getTimeline(eventContextId?: string): Promise<void> {
    // The room and the events the client holds are enough: the screen does not wait for the
    // rest of the rooms or the account data (a reload may still be replaying its stored sync).
    const screen = this._screen;
    const contextId =
      eventContextId !== undefined && eventContextId.startsWith("$") && isValidMatrixId(eventContextId)
        ? eventContextId
        : undefined;
    this.timeline?.cancelSubscriptions();
    const callbacks = { onUpdate: this.updateView, onInsert: this.onInsert };
    let timeline: Timeline;
    try {
      timeline = await Timeline.load(screen.room, { ...callbacks, eventContextId: contextId });
    } catch (e) {
      Logs.instance().w(
        `Unable to load timeline on event ID ${contextId ?? "null"}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      if (screen.disposed) return;
      timeline = await Timeline.load(screen.room, callbacks);
      if (screen.disposed) return timeline.cancelSubscriptions();
      if (isTimeoutOrIoError(e) && contextId !== undefined) this._showScrollUpMaterialBanner(contextId);
    }
    if (screen.disposed) return timeline.cancelSubscriptions();
    this.timeline = timeline;
    // The new list starts at its newest end, which asks for newer events once more.
    this._nearNewestEnd = false;
    timeline.requestKeys();
    const room = screen.room;
    if (isMarkedUnread(room)) {
      room.client
        .setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: false })
        .catch((e: unknown) => Logs.instance().w("Unable to clear the marked-unread flag", e));
    }
  }

  private async _tryLoadTimeline(): Promise<void> {
    const screen = this._screen;
    try {
      this.timelineLoading = this._getTimeline();
      await this.timelineLoading;
      if (screen.disposed) return;
      screen.notifyListeners();
      const eventId = screen.args.eventId;
      if (eventId) {
        this.scrollToEventId(eventId).catch((e: unknown) =>
          Logs.instance().w("Unable to scroll to the event", e),
        );
      }
      const readMarker = this.readMarkerEventId;
      if (readMarker) {
        let p = this.visiblePositionOf(readMarker);
        if (p === -1) {
          await this.requestHistory();
          if (screen.disposed) return;
          p = this.visiblePositionOf(readMarker);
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
      screen.env.reportError("Unable to load timeline", e);
      throw e;
    }
  }

  /** The event's position among the visible events (or those carrying its id), newest first. */
  visiblePositionOf(eventId: string): number {
    const timeline = this.timeline;
    if (!timeline) return -1;
    const room = this._screen.room;
    let p = 0;
    for (const event of timeline.events) {
      if (event.getId() === eventId) return p;
      if (isVisibleInGui(event, room)) p++;
    }
    return -1;
  }

  /**
   * Loads one page of older events. After a failure the list's next calls do nothing for a
   * back-off that doubles with each failure in a row, or, while the sync reports no connection,
   * until it reconnects; then the list is drawn again, which asks anew.
   */
  async requestHistory(): Promise<void> {
    const timeline = this.timeline;
    if (!timeline || this._historyPause) return;
    Logs.instance().v("Requesting history...");
    try {
      await timeline.requestHistory();
      this._historyRetryMs = 0;
    } catch (e) {
      this._screen.showFailure("Unable to load older events", e);
      if (!this._screen.disposed) this._pauseHistory();
    }
  }

  private _pauseHistory(): void {
    const client = this._screen.room.client;
    const resume = () => {
      end();
      if (!this._screen.disposed) this._screen.rebuild();
    };
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Syncing && state !== SyncState.Prepared && state !== SyncState.Catchup) return;
      // The server answers again: start the back-off over.
      this._historyRetryMs = 0;
      resume();
    };
    this._historyRetryMs = Math.min(
      historyRetryMaxMs,
      Math.max(historyRetryFirstMs, this._historyRetryMs * 2),
    );
    const timer = syncHasNoConnection(client) ? undefined : setTimeout(resume, this._historyRetryMs);
    client.on(ClientEvent.Sync, onSync);
    const end = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      this._historyPause = undefined;
    };
    this._historyPause = end;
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
      this._screen.showFailure("Unable to load newer events", e);
      return;
    }
    if (this._screen.disposed) return;
    await this.scrollController.restoreAnchor(anchor);
    if (this._screen.disposed) return;
    this.setReadMarker({ eventId: mostRecentEventId });
  }

  // --- Scrolling ---

  private readonly _updateScrollController = (): void => {
    const screen = this._screen;
    if (screen.disposed || !this.scrollController.hasClients) return;
    const offset = this.scrollController.offset;
    const away = !this.scrollController.atNewestEnd;
    const timeline = this.timeline;
    if ((timeline !== undefined && !timeline.allowNewEvent) || (away && !this.showScrollDownButton)) {
      if (!this.showScrollDownButton) {
        this.showScrollDownButton = true;
        screen.notifyListeners();
      }
    } else if (!away && this.showScrollDownButton) {
      this.showScrollDownButton = false;
      screen.notifyListeners();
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
    if (this._screen.disposed) return;
    this._updateScrollController();
    this._screen.rebuild();
  }

  private async _scrollToEventId(eventId: string, highlightEvent: boolean, reloaded: boolean): Promise<void> {
    const screen = this._screen;
    const p = this.timeline?.getEventById(eventId) ? this.visiblePositionOf(eventId) : -1;
    if (p === -1) {
      // One reload around the event; when it is still missing (it could not be loaded and the
      // live timeline stands in) the list stays where it is.
      if (reloaded) return;
      this.timeline?.cancelSubscriptions();
      this.timeline = undefined;
      this.showScrollDownButton = false;
      this.timelineLoading = this._getTimeline(eventId).catch((e: unknown) =>
        screen.env.reportError("Unable to load timeline after scroll to ID", e),
      );
      screen.notifyListeners();
      await this.timelineLoading;
      if (screen.disposed) return;
      screen.notifyListeners();
      await new Promise<void>((resolve) => screen.env.afterFrame(resolve));
      if (screen.disposed) return;
      return this._scrollToEventId(eventId, true, true);
    }
    if (highlightEvent) {
      this.highlightedEventId = eventId;
      screen.notifyListeners();
    }
    // Rows measured only once drawn can move the target; a jump that missed is made again.
    for (let attempt = 0; attempt < jumpAttempts; attempt++) {
      const position = this.visiblePositionOf(eventId);
      if (position === -1 || !(await this.scrollController.scrollToIndex(position))) return;
      await new Promise((r) => setTimeout(r, jumpSettleMs));
      if (screen.disposed || this.scrollController.isInView(eventId)) return;
    }
  }

  private _showScrollUpMaterialBanner(eventId: string): void {
    this.jumpBannerEventId = eventId;
    this._screen.notifyListeners();
  }

  discardScrollUpBannerEventId(): void {
    this.jumpBannerEventId = undefined;
    this._screen.notifyListeners();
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
    const screen = this._screen;
    const timeline = this.timeline;
    if (timeline && !timeline.allowNewEvent) {
      timeline.cancelSubscriptions();
      this.timeline = undefined;
      this.showScrollDownButton = false;
      this.timelineLoading = this._getTimeline().catch((e: unknown) =>
        screen.env.reportError("Unable to load timeline after scroll down", e),
      );
      screen.notifyListeners();
      await this.timelineLoading;
      if (screen.disposed) return;
      screen.notifyListeners();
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
    const screen = this._screen;
    const room = screen.room;
    if (!eventId && !hasNewMessages(room) && notificationCount(room) === 0) return;
    if (screen.env.lifecycleState() !== "resumed") return;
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
    screen.hub.pushHandler?.cancelNotification(screen.roomId).catch((e: unknown) => {
      Logs.instance().w("Unable to remove the room's notification", e);
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this.setReadMarker();
  }
}

export function fullyReadEventId(room: Room): string | undefined {
  const id: unknown = room.getAccountData("m.fully_read")?.getContent().event_id;
  return typeof id === "string" && id.length > 0 ? id : undefined;
}
