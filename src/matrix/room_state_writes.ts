import type { MatrixClient, Room } from "matrix-js-sdk";

type Content = Record<string, unknown>;

interface PendingWrite {
  content: Content;
  /** Set once the server has accepted the write. */
  eventId?: string;
}

// A state change reaches the room only with its sync echo; until then the last written content
// stands in for it, so that a second quick change builds on the first instead of undoing it.
const pendingByClient = new WeakMap<MatrixClient, Map<string, PendingWrite>>();

function pendingOf(client: MatrixClient): Map<string, PendingWrite> {
  let pending = pendingByClient.get(client);
  if (!pending) pendingByClient.set(client, (pending = new Map()));
  return pending;
}

const keyOf = (roomId: string, type: string, stateKey: string) => JSON.stringify([roomId, type, stateKey]);

function isObject(value: unknown): value is Content {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The newest content of a state event: the one written last while its echo is on its way. */
export function latestStateContent(room: Room, type: string, stateKey = ""): Content {
  const event = room.currentState.getStateEvents(type, stateKey);
  const pending = pendingOf(room.client);
  const key = keyOf(room.roomId, type, stateKey);
  const write = pending.get(key);
  if (write) {
    const echoed =
      write.eventId !== undefined &&
      (event?.getId() === write.eventId || room.findEventById(write.eventId) !== undefined);
    if (!echoed) return structuredClone(write.content);
    pending.delete(key);
  }
  const content: unknown = event?.getContent();
  return isObject(content) ? structuredClone(content) : {};
}

/** Sends the whole content of a state event, remembered as the newest until its echo arrives. */
export async function writeStateContent(
  client: MatrixClient,
  roomId: string,
  type: string,
  content: Content,
  stateKey = "",
): Promise<string> {
  const pending = pendingOf(client);
  const key = keyOf(roomId, type, stateKey);
  const write: PendingWrite = { content: structuredClone(content) };
  const before = pending.get(key);
  pending.set(key, write);
  try {
    // The SDK's typed overloads only know the specified state types; any content is valid here.
    const send = client.sendStateEvent.bind(client) as (
      roomId: string,
      type: string,
      content: Content,
      stateKey: string,
    ) => Promise<{ event_id: string }>;
    const { event_id: eventId } = await send(roomId, type, content, stateKey);
    write.eventId = eventId;
    return eventId;
  } catch (e) {
    // A refused write leaves the newest content as it was before it.
    if (pending.get(key) === write) {
      if (before) pending.set(key, before);
      else pending.delete(key);
    }
    throw e;
  }
}
