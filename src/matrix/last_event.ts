import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { eventTime, eventType } from "./event_fields";

/** The event types a room list shows as a room's last event, and the only ones that count as new. */
export const lastEventTypes: ReadonlySet<string> = new Set<string>([
  EventType.RoomMessage,
  EventType.RoomMessageEncrypted,
  EventType.Sticker,
  EventType.CallInvite,
  EventType.CallAnswer,
  EventType.CallHangup,
]);

// A room that has only seen state (just created, just joined) shows what happened last.
const fallbackStateTypes: ReadonlySet<string> = new Set<string>([
  EventType.RoomCreate,
  EventType.RoomMember,
  EventType.RoomName,
  EventType.RoomTopic,
  EventType.RoomAvatar,
  EventType.RoomEncryption,
  EventType.RoomTombstone,
]);

/**
 * The event a room list shows for the room: the newest message-like event of the live timeline
 * (local echoes included), else the newest notable state event, else none.
 */
export function roomLastEvent(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  let fallback: MatrixEvent | undefined;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    const type = eventType(event);
    if (lastEventTypes.has(type)) return event;
    if (fallback === undefined && fallbackStateTypes.has(type) && event.isState()) fallback = event;
  }
  return fallback;
}

/** The time a room is sorted by: its last event's, 0 without one. */
export function roomLastEventTime(room: Room): number {
  const last = roomLastEvent(room);
  return (last ? eventTime(last) : undefined) ?? 0;
}
