import { EventStatus, EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { calcLocalizedBodyFallback } from "../../matrix/event_text";
import { aggregatedEvents, getDisplayEvent } from "../../matrix/event_relations";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { canChangePinnedEvents, togglePinned } from "../../matrix/pinned_events";
import { eventSendState, EventSendState } from "../../matrix/timeline";
import { platform } from "../../platform/platform";
import { saveEventFile, shareEventFile } from "../../utils/file_actions";
import { ContentShareItem } from "../../utils/share_item";
import { showTextInputDialog } from "../../widgets/adaptive_dialogs";
import type { ChatScreen } from "./chat_screen";
import { chatComposerEntryPoints } from "./composer/chat_composer_entry_points";
import { askForReport, reportDialogs, reportEvent } from "./report_event_dialog";

const notAllFailedError = "Tried to delete failed to send events but one event is not failed to sent";

/** The SDK gave up sending the event (the user may send it again or delete it). */
export function isFailedEvent(event: MatrixEvent): boolean {
  return event.status === EventStatus.NOT_SENT;
}

/** Message types whose attachment can be saved or shared. */
const fileMessageTypes = new Set(["m.video", "m.image", "m.sticker", "m.audio", "m.file"]);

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

  /** Every selected event may be redacted by the screen's account or by the bundle account that sent it. */
  get canRedactSelectedEvents(): boolean {
    const screen = this._screen;
    if (screen.isArchived || this.selectedEvents.length === 0) return false;
    const bundle = new Set(screen.currentBundle.map((c) => c.userID));
    return this.selectedEvents.every((event) => {
      if (!isSentEvent(event)) return false;
      const sender = event.getSender() ?? "";
      const room = screen.room;
      return (
        sender === room.myUserId ||
        room.currentState.maySendRedactionForEvent(event, room.myUserId) ||
        bundle.has(sender)
      );
    });
  }

  get canPinSelectedEvents(): boolean {
    const screen = this._screen;
    return (
      !screen.isArchived &&
      canChangePinnedEvents(screen.room) &&
      this.selectedEvents.length === 1 &&
      isSentEvent(this.selectedEvents[0])
    );
  }

  get canSaveSelectedEvent(): boolean {
    if (this.selectedEvents.length !== 1) return false;
    const msgtype: unknown = this.selectedEvents[0].getContent().msgtype;
    return typeof msgtype === "string" && fileMessageTypes.has(msgtype);
  }

  /** Copies the selected events' texts (with their senders' names when several) to the clipboard. */
  copyEventsAction = async (): Promise<void> => {
    const screen = this._screen;
    const room = screen.room;
    const timeline = screen.timelineState.timeline;
    const several = this.selectedEvents.length > 1;
    const text = this.selectedEvents
      .map((event) =>
        calcLocalizedBodyFallback(getDisplayEvent(event, timeline), room, MatrixLocals.of(), {
          withSenderNamePrefix: several,
        }),
      )
      .join("\n\n");
    this.clearSelectedEvents();
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      screen.showFailure("Unable to copy the messages", e);
    }
  };

  /** Asks for a reason, then redacts each selected event, one after the other. */
  redactEventsAction = async (): Promise<void> => {
    const screen = this._screen;
    const l10n = L10n.of();
    const askText = screen.env.askText ?? showTextInputDialog;
    const texts = await askText({
      title: l10n.redactMessage,
      message: l10n.redactMessageDescription,
      textFields: [{ hintText: l10n.optionalRedactReason }],
      okLabel: l10n.remove,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    if (texts === undefined || screen.disposed) return;
    const reason = texts[0] ? texts[0] : undefined;
    for (const event of [...this.selectedEvents]) {
      const eventId = event.getId();
      if (!eventId) continue;
      const room = screen.room;
      let client = room.client;
      if (!room.currentState.maySendRedactionForEvent(event, room.myUserId)) {
        // An event sent by another account of the bundle is redacted by that account.
        const sender = screen.currentRoomBundle.find((c) => c.userID === event.getSender())?.sdk;
        if (!sender) continue;
        client = sender;
      }
      await screen.env.runWithLoadingDialog(() =>
        client.redactEvent(screen.roomId, eventId, undefined, reason === undefined ? {} : { reason }),
      );
      if (screen.disposed) return;
    }
    this.clearSelectedEvents();
  };

  /** Reports the one selected event to the server admins through the active account. */
  reportEventAction = async (): Promise<void> => {
    const screen = this._screen;
    const event = this.selectedEvents[0];
    const eventId = event?.getId();
    if (this.selectedEvents.length !== 1 || !eventId) return;
    const l10n = L10n.of();
    const answer = await askForReport(l10n.reportMessage, reportDialogs(screen.env));
    if (!answer || screen.disposed) return;
    const client = screen.hub.client.sdk;
    if (!client) return;
    const roomId = event.getRoomId() ?? screen.roomId;
    const result = await screen.env.runWithLoadingDialog(() => reportEvent(client, roomId, eventId, answer));
    if (result.isError || screen.disposed) return;
    this.clearSelectedEvents();
    screen.env.showSnackBar(l10n.contentHasBeenReported);
  };

  /** Pins the selected event, or unpins it when it is pinned; the selection stays. */
  pinEvent = (): void => {
    const screen = this._screen;
    const ids = this.selectedEvents.map((e) => e.getId()).filter((id): id is string => id !== undefined);
    if (ids.length === 0) return;
    const room = screen.room;
    void screen.env.runWithLoadingDialog(() => togglePinned(room, ids));
  };

  /** Downloads the selected event's attachment and offers the save dialog; the selection stays. */
  saveSelectedEvent = async (): Promise<void> => {
    const screen = this._screen;
    const event = this.selectedEvents[0];
    if (!event) return;
    try {
      await saveEventFile(event, {
        client: screen.sendingClient,
        showSnackBar: (text) => screen.env.showSnackBar(text),
      });
    } catch (e) {
      screen.showFailure("Unable to save the file", e);
    }
  };

  /** Downloads the selected event's attachment and hands it to the share sheet at the anchor. */
  shareSelectedEvent = async (anchor?: DOMRectReadOnly): Promise<void> => {
    const event = this.selectedEvents[0];
    if (!event) return;
    try {
      await shareEventFile(event, { client: this._screen.sendingClient, anchor });
    } catch (e) {
      this._screen.showFailure("Unable to share the file", e);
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
