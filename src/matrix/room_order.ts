import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";
import { roomLastEventTime } from "./last_event";

export const favouriteTag = "m.favourite";

/** Whether the room carries the "m.favourite" tag (shown pinned). */
export function isFavourite(room: Room): boolean {
  return room.tags[favouriteTag] !== undefined;
}

function isInvite(room: Room): boolean {
  return room.getMyMembership() === "invite";
}

/** The time a room is ordered by; an invitation has no timeline, so its invite event counts. */
function orderTime(room: Room): number {
  const time = roomLastEventTime(room);
  if (time > 0 || !isInvite(room)) return time;
  return room.currentState.getStateEvents(EventType.RoomMember, room.myUserId)?.getTs() ?? 0;
}

function group(room: Room): number {
  if (isInvite(room)) return 0;
  if (isFavourite(room)) return 1;
  return 2;
}

/**
 * The room-list order: invitations, then favourites, then the rest; within each group by the
 * time of the last event, newest first, compared in whole seconds (ties keep the given order).
 */
export function sortRooms(rooms: readonly Room[]): Room[] {
  const keyed = rooms.map((room, index) => ({
    room,
    index,
    group: group(room),
    seconds: Math.floor(orderTime(room) / 1000),
  }));
  keyed.sort((a, b) => a.group - b.group || b.seconds - a.seconds || a.index - b.index);
  return keyed.map((k) => k.room);
}

/** The client's rooms in room-list order. */
export function sortedRoomsOf(client: MatrixClient): Room[] {
  return sortRooms(client.getRooms());
}
