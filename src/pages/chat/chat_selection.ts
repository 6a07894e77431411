import { EventStatus, EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { aggregatedEvents } from "../../matrix/event_relations";
import { eventSendState, EventSendState } from "../../matrix/timeline";
import { ContentShareItem } from "../../utils/share_item";
import type { ChatScreen } from "./chat_screen";
import { chatComposerEntryPoints } from "./composer/chat_composer_entry_points";

const notAllFailedError = "Tried to delete failed to send events but one event is not failed to sent";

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

/**
 * The messages the user has selected, kept oldest first, and what can be done with them at once:
 * react, send again, delete the unsent ones, forward.
 */
export class ChatSelection {
  selectedEvents: MatrixEvent[] = [];

  constructor(private readonly _screen: ChatScreen) {}

  get selectionMode(): boolean {
    return this.selectedEvents.length > 0;
  }

  onSelectMessage = (event: MatrixEvent): void => {
    if (event.isRedacted()) return;
    const index = this.selectedEvents.findIndex((e) => e.getId() === event.getId());
    const next =
      index >= 0 ? this.selectedEvents.filter((_, i) => i !== index) : [...this.selectedEvents, event];
    this.selectedEvents = next.sort((a, b) => a.getTs() - b.getTs());
    this._screen.notifyListeners();
  };

  /** Empties the selection and closes the emoji panel. */
  clearSelectedEvents(): void {
    this.selectedEvents = [];
    this._screen.composerState.emojiPanelOpen = false;
    this._screen.notifyListeners();
  }

  /** Empties the selection and leaves the emoji panel as it is. */
  dropSelection(): void {
    this.selectedEvents = [];
    this._screen.notifyListeners();
  }

  /** A tap on the timeline area drops a selection of one event only. */
  clearSingleSelectedEvent(): void {
    if (this.selectedEvents.length === 1) this.clearSelectedEvents();
  }

  get canEditSelectedEvents(): boolean {
    const screen = this._screen;
    if (screen.isArchived || this.selectedEvents.length !== 1) return false;
    const event = this.selectedEvents[0];
    if (!isSentEvent(event)) return false;
    return screen.currentRoomBundle.some((c) => c.userID === event.getSender());
  }

  /** The event's edits as loaded, including unsent local echoes. */
  editsOf(event: MatrixEvent): MatrixEvent[] {
    const eventId = event.getId();
    const edits = new Set(aggregatedEvents(event, this._screen.room, "m.replace"));
    // Unsent edits are local echoes in the loaded timeline, which the relations may not hold.
    for (const e of this._screen.timelineState.timeline?.events ?? []) {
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
      const room = this._screen.room;
      const failed = [event, ...this.editsOf(event)].filter(isFailedEvent);
      for (const e of failed) {
        room.client
          .resendEvent(e, room)
          .catch((err: unknown) => this._screen.showFailure("Unable to send again", err));
      }
    }
    this.clearSelectedEvents();
  };

  /** Removes the selected unsent events; all of them must have failed. */
  deleteErrorEventsAction = async (): Promise<void> => {
    try {
      const events = [...this.selectedEvents];
      if (events.some((e) => !isFailedEvent(e))) throw new Error(notAllFailedError);
      const client = this._screen.room.client;
      for (const event of events) client.cancelPendingEvent(event);
      this.clearSelectedEvents();
    } catch (e) {
      this._screen.env.reportError("Error while delete error events action", e);
    }
  };

  /** Whether the target picker for forwarding has been registered. */
  get canForward(): boolean {
    return chatComposerEntryPoints(this._screen.hub).forwardEvents !== undefined;
  }

  /** Offers the selected events' contents to the target picker. */
  forwardEventsAction = async (): Promise<void> => {
    const forward = chatComposerEntryPoints(this._screen.hub).forwardEvents;
    if (this.selectedEvents.length === 0 || !forward) return;
    const items = this.selectedEvents.map((e) => new ContentShareItem(e.getContent()));
    try {
      await forward(items);
    } finally {
      if (!this._screen.disposed) this.dropSelection();
    }
  };

  /** Reacts to every selected event with the key, one after the other, oldest first. */
  sendEmojiAction = async (key: string): Promise<void> => {
    const events = [...this.selectedEvents];
    this.dropSelection();
    const room = this._screen.room;
    for (const event of events) {
      await room.client.sendEvent(room.roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: "m.annotation", event_id: event.getId()!, key },
      } as never);
      if (this._screen.disposed) return;
    }
  };

  /** `sendEmojiAction` for taps: a failure is shown, not thrown. */
  reactToSelection = (key: string): void => {
    this.sendEmojiAction(key).catch((e: unknown) =>
      this._screen.showFailure("Unable to send the reaction", e),
    );
  };
}
