import type { Room } from "matrix-js-sdk";
import { sortRooms } from "./room_order";
import { spaceChildIds } from "./spaces";
import { isUnread } from "./unread";

/** The number of unread rooms among the given ones that pass the filter (all without one). */
export function unreadRoomCount(rooms: readonly Room[], filter?: (room: Room) => boolean): number {
  let n = 0;
  for (const room of rooms) if ((!filter || filter(room)) && isUnread(room)) n++;
  return n;
}

/** The spaces among the rooms, in room-list order. */
export function spacesOf(rooms: readonly Room[]): Room[] {
  return sortRooms(rooms.filter((room) => room.isSpaceRoom()));
}

/** The spaces that no other of the given spaces lists as a child, in the given order. */
export function topLevelSpaces(spaces: readonly Room[]): Room[] {
  const children = new Set<string>();
  for (const space of spaces) for (const id of spaceChildIds(space)) children.add(id);
  return spaces.filter((space) => !children.has(space.roomId));
}
