import {
  ConnectionError,
  Direction,
  EventStatus,
  MatrixEventEvent,
  ReceiptType,
  RoomEvent,
  TimelineWindow,
  type EventTimeline,
  type EventTimelineSet,
  type IRoomTimelineData,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import type { CryptoBackend } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { Logs } from "../utils/logs";

/** How far a local echo has come; events from the server are `synced`. */
export enum EventSendState {
  error = "error",
  sending = "sending",
  sent = "sent",
  synced = "synced",
}

/** The SDK's local-echo status in our terms. */
export function eventSendState(event: MatrixEvent): EventSendState {
  switch (event.status) {
    case null:
      return EventSendState.synced;
    case EventStatus.SENT:
      return EventSendState.sent;
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return EventSendState.error;
    default:
      return EventSendState.sending;
  }
}

/** Events asked for per page of history or future. */
export const defaultHistoryCount = 30;

export interface TimelineOptions {
  /** Open around this event instead of at the live end. */
  eventContextId?: string;
  /** Any change of the loaded events or of the flags. */
  onUpdate?: () => void;
  /** An event arrived at the newest end; its index in `events` (newest first). */
  onInsert?: (index: number) => void;
  /** Events shown at first (the window's initial size). */
  initialCount?: number;
}

// The window never drops events: the screen keeps everything it has paged through.
const unlimitedWindow = Number.MAX_SAFE_INTEGER;

/** Whether a failure means the server could not be reached or did not answer in time. */
export function isTimeoutOrIoError(error: unknown): boolean {
  if (error instanceof ConnectionError) return true;
  if (!(error instanceof Error)) return false;
  return ["TimeoutError", "AbortError", "NetworkError", "ConnectionError"].includes(error.name);
}

/**
 * One room's loaded timeline over the SDK's timeline window: the events newest first, whether a
 * request for older or newer events runs, and whether it reaches the live end. New events at
 * the live end are taken in as they arrive.
 */
let loadedTimelines = 0;

export class Timeline {
  /** Tells this load apart from the room's earlier and later ones. */
  readonly key = ++loadedTimelines;
  /** Newest first. */
  events: MatrixEvent[] = [];
  isRequestingHistory = false;
  isRequestingFuture = false;

  private readonly _client;
  private readonly _unsubscribes: (() => void)[] = [];
  private _cancelled = false;
  private _updateScheduled = false;
  private _atLiveEnd = false;
  private readonly _replyEvents = new Map<string, Promise<MatrixEvent | undefined>>();
  private readonly _revisions = new WeakMap<MatrixEvent, number>();
  private _revisionCounter = 0;

  private constructor(
    readonly room: Room,
    private readonly _timelineSet: EventTimelineSet,
    private _window: TimelineWindow,
    private _removeWindowListener: () => void,
    private readonly _options: TimelineOptions,
  ) {
    this._client = room.client;
    this._refresh();
    this._listen();
  }

  /** Loads the room's timeline at the live end, or around `eventContextId`. */
  static async load(room: Room, options: TimelineOptions = {}): Promise<Timeline> {
    const set = room.getUnfilteredTimelineSet();
    const [window, removeListener] = createWindow(room, set);
    try {
      await window.load(options.eventContextId, options.initialCount ?? defaultHistoryCount);
    } catch (e) {
      removeListener();
      throw e;
    }
    return new Timeline(room, set, window, removeListener, options);
  }

  /** No newer events are to be had: the window ends at the live timeline's newest event. */
  get allowNewEvent(): boolean {
    const end = this._window.getTimelineIndex(Direction.Forward);
    if (!end) return false;
    return end.timeline === this._timelineSet.getLiveTimeline() && end.index >= end.maxIndex();
  }

  /** Older events may exist (false once the room's creation has been reached). */
  get canRequestHistory(): boolean {
    return this._window.canPaginate(Direction.Backward);
  }

  get canRequestFuture(): boolean {
    return !this.allowNewEvent && this._window.canPaginate(Direction.Forward);
  }

  /** Grows whenever the event, or an edit, reaction or redaction of it, changes. */
  revisionOf(event: MatrixEvent): number {
    return this._revisions.get(event) ?? 0;
  }

  getEventById(eventId: string): MatrixEvent | undefined {
    return this.events.find((e) => e.getId() === eventId);
  }

  /** Loads one page of older events; ignored while one is being loaded. */
  async requestHistory(historyCount = defaultHistoryCount): Promise<void> {
    if (this.isRequestingHistory || this._cancelled) return;
    this.isRequestingHistory = true;
    this._update();
    try {
      await this._window.paginate(Direction.Backward, historyCount);
    } finally {
      this.isRequestingHistory = false;
      this._refresh();
      this._update();
    }
  }

  /** Loads one page of newer events; nothing at the live end or while a request runs. */
  async requestFuture(historyCount = defaultHistoryCount): Promise<void> {
    if (this.isRequestingFuture || this._cancelled || this.allowNewEvent) return;
    this.isRequestingFuture = true;
    this._update();
    try {
      await this._window.paginate(Direction.Forward, historyCount);
    } finally {
      this.isRequestingFuture = false;
      this._refresh();
      this._update();
    }
  }

  /**
   * Moves the room's fully-read marker and the own read receipt (public or private) to the
   * event; without an id to the newest event the server already has. Nothing when there is none
   * or both already point there.
   */
  async setReadMarker({
    eventId,
    public: publicReceipt = true,
  }: { eventId?: string; public?: boolean } = {}) {
    const room = this.room;
    const event = eventId
      ? (this.getEventById(eventId) ?? room.findEventById(eventId))
      : this.events.find((e) => isSyncedWithServer(room, e));
    const id = eventId ?? event?.getId();
    if (!id || room.hasPendingEvent(id)) return;
    const receiptType = publicReceipt ? ReceiptType.Read : ReceiptType.ReadPrivate;
    const fullyRead = room.getAccountData("m.fully_read")?.getContent<{ event_id?: string }>().event_id;
    const receipt = room.getReadReceiptForUserId(room.myUserId, true, receiptType);
    if (fullyRead === id && receipt?.eventId === id) return;
    if (event) {
      await this._client.setRoomReadMarkers(
        room.roomId,
        id,
        publicReceipt ? event : undefined,
        publicReceipt ? undefined : event,
      );
    } else {
      await this._client.setRoomReadMarkersHttpRequest(
        room.roomId,
        id,
        publicReceipt ? id : undefined,
        publicReceipt ? undefined : id,
      );
    }
  }

  /**
   * Asks again for the keys of the events that could not be decrypted. Rust crypto sends no
   * room-key requests to other devices; a retry makes it look the keys up in the online key
   * backup. Returns the number of events retried.
   */
  requestKeys(): number {
    let count = 0;
    for (const event of this.events) {
      if (event.isDecryptionFailure() && retryDecryption(this.room, event)) count++;
    }
    return count;
  }

  /** The event a reply points to: from memory, else fetched once from the server. */
  getReplyEvent(event: MatrixEvent): Promise<MatrixEvent | undefined> {
    const replyId = event.replyEventId;
    if (!replyId) return Promise.resolve(undefined);
    const known = this.getEventById(replyId) ?? this.room.findEventById(replyId);
    if (known) return Promise.resolve(known);
    let pending = this._replyEvents.get(replyId);
    if (!pending) {
      pending = fetchEvent(this.room, replyId);
      this._replyEvents.set(replyId, pending);
      pending.then(
        (found) => found ?? this._replyEvents.delete(replyId),
        () => this._replyEvents.delete(replyId),
      );
    }
    return pending;
  }

  /** Stops following the room; the callbacks are not called afterwards. */
  cancelSubscriptions(): void {
    this._cancelled = true;
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._removeWindowListener();
  }

  private _refresh(): void {
    this.events = this._window.getEvents().reverse();
    this._atLiveEnd = this.allowNewEvent;
  }

  /** One update per burst: the SDK emits many events for one sync or page. */
  private _update(): void {
    if (this._cancelled || this._updateScheduled) return;
    this._updateScheduled = true;
    queueMicrotask(() => {
      this._updateScheduled = false;
      if (this._cancelled) return;
      this._refresh();
      this._options.onUpdate?.();
    });
  }

  /** Marks the event and the event it relates to (edits, reactions, replies) as changed. */
  private _touch(event: MatrixEvent | undefined): void {
    if (!event) return;
    this._revisions.set(event, ++this._revisionCounter);
    const targetId = event.getRelation()?.event_id ?? event.event.redacts ?? event.getContent().redacts;
    if (typeof targetId !== "string") return;
    const target = this.room.findEventById(targetId);
    if (target) this._revisions.set(target, ++this._revisionCounter);
  }

  private _onTimeline = (
    event: MatrixEvent,
    _room: Room | undefined,
    toStartOfTimeline: boolean | undefined,
    removed: boolean,
    data: IRoomTimelineData,
  ): void => {
    if (data.timeline.getTimelineSet() !== this._timelineSet) return;
    this._touch(event);
    if (!removed && !toStartOfTimeline && this._followsEndOf(data.timeline)) {
      // The window's end was the timeline's newest event; take the new one in.
      if (this._window.extend(Direction.Forward, 1)) {
        this._refresh();
        this._options.onInsert?.(0);
      }
    }
    this._update();
  };

  private _followsEndOf(timeline: EventTimeline): boolean {
    const end = this._window.getTimelineIndex(Direction.Forward);
    return end?.timeline === timeline && end.index === end.maxIndex() - 1;
  }

  private _onReset = (_room: Room | undefined, set: EventTimelineSet): void => {
    if (set !== this._timelineSet) return;
    // A gappy sync starts a new live timeline; a window that was at the live end moves there.
    if (!this._atLiveEnd) return this._update();
    this._removeWindowListener();
    [this._window, this._removeWindowListener] = createWindow(this.room, this._timelineSet);
    void this._window.load(undefined, defaultHistoryCount).then(() => this._update());
  };

  private _onChange = (event: MatrixEvent): void => {
    if (event.getRoomId() !== this.room.roomId) return;
    this._touch(event);
    this._update();
  };

  private _listen(): void {
    const room = this.room;
    const client = this._client;
    const onRoomChange = (event: MatrixEvent) => {
      this._touch(event);
      this._update();
    };
    room.on(RoomEvent.Timeline, this._onTimeline);
    room.on(RoomEvent.TimelineReset, this._onReset);
    room.on(RoomEvent.LocalEchoUpdated, onRoomChange);
    room.on(RoomEvent.Redaction, onRoomChange);
    room.on(RoomEvent.RedactionCancelled, onRoomChange);
    client.on(MatrixEventEvent.Decrypted, this._onChange);
    client.on(MatrixEventEvent.Replaced, this._onChange);
    this._unsubscribes.push(() => {
      room.off(RoomEvent.Timeline, this._onTimeline);
      room.off(RoomEvent.TimelineReset, this._onReset);
      room.off(RoomEvent.LocalEchoUpdated, onRoomChange);
      room.off(RoomEvent.Redaction, onRoomChange);
      room.off(RoomEvent.RedactionCancelled, onRoomChange);
      client.off(MatrixEventEvent.Decrypted, this._onChange);
      client.off(MatrixEventEvent.Replaced, this._onChange);
    });
  }
}

/**
 * A window over the set, and the function that removes the room listener the SDK's window
 * installs for itself and never removes.
 */
function createWindow(room: Room, set: EventTimelineSet): [TimelineWindow, () => void] {
  const before = new Set(room.listeners(RoomEvent.Timeline));
  const window = new TimelineWindow(room.client, set, { windowLimit: unlimitedWindow });
  const added = room.listeners(RoomEvent.Timeline).filter((l) => !before.has(l));
  return [
    window,
    () => {
      for (const listener of added) room.off(RoomEvent.Timeline, listener as () => void);
    },
  ];
}

function isSyncedWithServer(room: Room, event: MatrixEvent): boolean {
  const id = event.getId();
  return event.status === null && id !== undefined && id.startsWith("$") && !room.hasPendingEvent(id);
}

function retryDecryption(room: Room, event: MatrixEvent): boolean {
  const crypto = room.client.getCrypto() as CryptoBackend | undefined;
  if (!crypto || event.isBeingDecrypted()) return false;
  event.attemptDecryption(crypto, { isRetry: true }).catch((e: unknown) => {
    Logs.instance().w(`Unable to decrypt ${event.getId() ?? "an event"} again`, e);
  });
  return true;
}

/** Looks the keys of one undecryptable event up again; false when encryption is off. */
export function requestKeyForEvent(room: Room, event: MatrixEvent): boolean {
  return retryDecryption(room, event);
}

async function fetchEvent(room: Room, eventId: string): Promise<MatrixEvent | undefined> {
  const client = room.client;
  try {
    const raw = await client.fetchRoomEvent(room.roomId, eventId);
    const event = client.getEventMapper()(raw);
    await client.decryptEventIfNeeded(event);
    return event;
  } catch (e) {
    Logs.instance().v(`Unable to load the replied event ${eventId}`, e);
    return undefined;
  }
}
