import { EventType, MatrixEvent, RelationType, type Room, type RoomMember } from "matrix-js-sdk";
import type { Timeline } from "./timeline";

function newContentOf(edit: MatrixEvent): Record<string, unknown> | undefined {
  const content: unknown = edit.getContent()["m.new_content"];
  return typeof content === "object" && content !== null && !Array.isArray(content)
    ? (content as Record<string, unknown>)
    : undefined;
}

// Only the sender may edit a message; a later edit wins.
function newestEdit(event: MatrixEvent, candidates: Iterable<MatrixEvent>): MatrixEvent | undefined {
  let newest: MatrixEvent | undefined;
  for (const candidate of candidates) {
    const relation = candidate.getRelation();
    if (relation?.rel_type !== RelationType.Replace || relation.event_id !== event.getId()) continue;
    if (candidate.isRedacted() || candidate.getSender() !== event.getSender()) continue;
    if (!newContentOf(candidate)) continue;
    if (!newest || candidate.getTs() >= newest.getTs()) newest = candidate;
  }
  return newest;
}

/** The newest edit of the event as loaded (the event itself without one). */
export function getDisplayEvent(event: MatrixEvent, timeline?: Timeline): MatrixEvent {
  if (event.isRedacted() || event.isState()) return event;
  // The SDK has applied the edit already: the event's content is the edit's new content.
  if (event.replacingEvent()) return event;
  const room = timeline?.room;
  const edit = newestEdit(event, [
    ...(room?.relations.getAllChildEventsForEvent(event.getId() ?? "") ?? []),
    ...(timeline?.events ?? []),
  ]);
  const newContent = edit && newContentOf(edit);
  if (!newContent) return event;
  return new MatrixEvent({ ...event.getEffectiveEvent(), content: newContent });
}

/** Events of the relation type ("m.annotation", "m.replace", ...) that point at the event. */
export function aggregatedEvents(event: MatrixEvent, room: Room, relType: string): MatrixEvent[] {
  const eventId = event.getId();
  if (!eventId) return [];
  return room.relations
    .getAllChildEventsForEvent(eventId)
    .filter((e) => e.getRelation()?.rel_type === relType && !e.isRedacted());
}

/** The own power level allows ordinary messages. */
export function canSendDefaultMessages(room: Room): boolean {
  const userId = room.client.getUserId();
  if (!userId) return false;
  const type = room.hasEncryptionStateEvent() ? EventType.RoomMessageEncrypted : EventType.RoomMessage;
  return room.currentState.maySendEvent(type, userId);
}

/** The text the composer inserts to mention the member. */
export function memberMention(member: RoomMember): string {
  return member.userId;
}
