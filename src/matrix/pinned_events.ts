import { EventType, MatrixError, type MatrixEvent, type Room } from "matrix-js-sdk";

export const pinnedEventsType = EventType.RoomPinnedEvents;

interface PendingWrite {
  pinned: string[];
  /** The state event the server made of this write, once it answered. */
  eventId?: string;
  /**
   * The states the write was made over: the one before the first write of a quick series and
   * those of its earlier writes. While the room shows one of them, the write is still on its way.
   */
  over: Set<string | undefined>;
}

// The last list written per room, until its state event comes back in the sync: a second pin
// made before then starts from it rather than from the state the first one replaces.
const pendingWrites = new WeakMap<Room, PendingWrite>();

function statePinned(room: Room): string[] {
  const pinned: unknown = room.currentState.getStateEvents(pinnedEventsType, "")?.getContent().pinned;
  return Array.isArray(pinned) ? pinned.filter((id): id is string => typeof id === "string") : [];
}

function stateId(room: Room): string | undefined {
  return room.currentState.getStateEvents(pinnedEventsType, "")?.getId();
}

/** The write still on its way; none once its echo, or anyone else's later pins, arrived. */
function pendingWrite(room: Room): PendingWrite | undefined {
  const pending = pendingWrites.get(room);
  if (!pending) return undefined;
  const current = stateId(room);
  const echoed = pending.eventId !== undefined && current === pending.eventId;
  if (!echoed && pending.over.has(current)) return pending;
  pendingWrites.delete(room);
  return undefined;
}

/** The room's pinned event ids, oldest pin first, including a write still on its way. */
export function pinnedEventIds(room: Room): string[] {
  const pending = pendingWrite(room);
  return pending ? [...pending.pinned] : statePinned(room);
}

/** The own user may change the room's pinned events. */
export function canChangePinnedEvents(room: Room): boolean {
  const userId = room.client.getUserId();
  return userId !== null && room.currentState.maySendStateEvent(pinnedEventsType, userId);
}

/** Writes the list as the room's pinned events; the next reads see it at once. */
export async function setPinnedEvents(room: Room, pinned: string[]): Promise<void> {
  const over = pendingWrite(room)?.over ?? new Set([stateId(room)]);
  const write: PendingWrite = { pinned: [...pinned], over };
  pendingWrites.set(room, write);
  try {
    const { event_id } = await room.client.sendStateEvent(room.roomId, pinnedEventsType, { pinned }, "");
    write.eventId = event_id;
    // A later write of the series is made over this one.
    over.add(event_id);
    pendingWrite(room);
  } catch (e) {
    // What failed was never pinned; a later write has already replaced it.
    if (pendingWrites.get(room) === write) pendingWrites.delete(room);
    throw e;
  }
}

/** Appends the ids to the pinned events, or, for one id that is pinned already, unpins it. */
export function togglePinned(room: Room, eventIds: string[]): Promise<void> {
  const pinned = pinnedEventIds(room);
  if (eventIds.length === 1 && pinned.includes(eventIds[0])) {
    return setPinnedEvents(
      room,
      pinned.filter((id) => id !== eventIds[0]),
    );
  }
  return setPinnedEvents(room, [...pinned, ...eventIds]);
}

/** Removes every occurrence of the id from the pinned events. */
export function unpin(room: Room, eventId: string): Promise<void> {
  return setPinnedEvents(
    room,
    pinnedEventIds(room).filter((id) => id !== eventId),
  );
}

/**
 * The event as the room holds it, else as the server has it; nothing when the server has no such
 * event or does not show it to the user. Other failures are thrown.
 */
export async function findOrFetchEvent(room: Room, eventId: string): Promise<MatrixEvent | undefined> {
  const known = room.findEventById(eventId);
  if (known) return known;
  const client = room.client;
  try {
    const event = client.getEventMapper()(await client.fetchRoomEvent(room.roomId, eventId));
    await client.decryptEventIfNeeded(event);
    return event;
  } catch (e) {
    if (e instanceof MatrixError && (e.httpStatus === 404 || e.errcode === "M_NOT_FOUND")) return undefined;
    throw e;
  }
}
