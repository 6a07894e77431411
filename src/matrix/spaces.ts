import { EventType, type Room } from "matrix-js-sdk";

/** The room ids a space lists as its children: "m.space.child" entries whose "via" is not empty. */
export function spaceChildIds(space: Room): string[] {
  const ids: string[] = [];
  for (const event of space.currentState.getStateEvents(EventType.SpaceChild)) {
    const id = event.getStateKey();
    const via: unknown = event.getContent().via;
    if (id?.startsWith("!") && Array.isArray(via) && via.length > 0) ids.push(id);
  }
  return ids;
}

/**
 * For each room some space lists, that space; a room listed by several spaces maps to the last of
 * them in the given order.
 */
export function parentSpaceMap(rooms: readonly Room[]): Map<string, Room> {
  const map = new Map<string, Room>();
  for (const room of rooms) {
    if (!room.isSpaceRoom()) continue;
    for (const id of spaceChildIds(room)) map.set(id, room);
  }
  return map;
}
