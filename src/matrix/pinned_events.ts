import { EventType, MatrixError, type MatrixEvent, type Room } from "matrix-js-sdk";

export const pinnedEventsType = EventType.RoomPinnedEvents;

interface PendingWrite {
  pinned: string[];
  /** The state event the server made of the write, once it answered. */
  eventId?: string;
}

// The last list written per room, until its state event comes back in the sync: a second pin
// made before then starts from it rather than from the state the first one replaces.
const pendingWrites = new WeakMap<Room, PendingWrite>();

function statePinned(room: Room): string[] {
  const pinned: unknown = room.currentState.getStateEvents(pinnedEventsType, "")?.getContent().pinned;
  return Array.isArray(pinned) ? pinned.filter((id): id is string => typeof id === "string") : [];
}

function echoArrived(room: Room, pending: PendingWrite): boolean {
  const state = room.currentState.getStateEvents(pinnedEventsType, "");
  return pending.eventId !== undefined && state?.getId() === pending.eventId;
}

/** The room's pinned event ids, oldest pin first, including a write still on its way. */
export function pinnedEventIds(room: Room): string[] {
  const pending = pendingWrites.get(room);
  if (pending && echoArrived(room, pending)) pendingWrites.delete(room);
  else if (pending) return [...pending.pinned];
  return statePinned(room);
}

/** The own user may change the room's pinned events. */
export function canChangePinnedEvents(room: Room): boolean {
  const userId = room.client.getUserId();
  return userId !== null && room.currentState.maySendStateEvent(pinnedEventsType, userId);
}

/** Writes the list as the room's pinned events; the next reads see it at once. */
export async function setPinnedEvents(room: Room, pinned: string[]): Promise<void> {
  const write: PendingWrite = { pinned: [...pinned] };
  pendingWrites.set(room, write);
  try {
    const { event_id } = await room.client.sendStateEvent(room.roomId, pinnedEventsType, { pinned }, "");
    write.eventId = event_id;
    // The sync may have brought the state before the answer did.
    if (pendingWrites.get(room) === write && echoArrived(room, write)) pendingWrites.delete(room);
  } catch (e) {
    // What failed was never pinned; a later write has already replaced it.
    if (pendingWrites.get(room) === write) pendingWrites.delete(room);
    throw e;
  }
}

/** Pins each id that is not pinned yet, or, for one id that is, unpins it. */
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
