// Builders of real SDK rooms, members and events for unit tests; no server involved.
import { MatrixClient, MatrixEvent, MemoryStore, Room, type IEvent } from "matrix-js-sdk";
import { watchRoomSummaries } from "../../src/matrix/room_heroes";

export const me = "@me:example.org";
export const roomId = "!room:example.org";

let counter = 0;

export function makeClient(
  options: { userId?: string; direct?: Record<string, string[]> } = {},
): MatrixClient {
  const client = new MatrixClient({
    baseUrl: "https://example.org",
    userId: options.userId ?? me,
    store: new MemoryStore(),
  });
  if (options.direct) {
    client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: options.direct })]);
  }
  return client;
}

/** A room whose summaries are recorded, as they are for every room of a running client. */
export function makeRoom(client: MatrixClient = makeClient(), id: string = roomId): Room {
  const room = new Room(id, client, client.getUserId()!);
  watchRoomSummaries(room);
  return room;
}

export interface EventOptions {
  sender?: string;
  stateKey?: string;
  prevContent?: Record<string, unknown>;
  ts?: number;
  unsigned?: Record<string, unknown>;
}

export function makeEvent(
  type: string,
  content: Record<string, unknown>,
  options: EventOptions = {},
): MatrixEvent {
  counter++;
  const raw: Partial<IEvent> = {
    type,
    content,
    sender: options.sender ?? me,
    room_id: roomId,
    event_id: `$event${counter}`,
    origin_server_ts: options.ts ?? 1_700_000_000_000 + counter,
    unsigned: { ...options.unsigned, ...(options.prevContent ? { prev_content: options.prevContent } : {}) },
  };
  if (options.stateKey !== undefined) raw.state_key = options.stateKey;
  return new MatrixEvent(raw);
}

export function memberEvent(
  userId: string,
  membership: string,
  extra: Record<string, unknown> = {},
  options: EventOptions = {},
): MatrixEvent {
  return makeEvent(
    "m.room.member",
    { membership, ...extra },
    { sender: userId, ...options, stateKey: userId },
  );
}

/** Puts state events into the room's current state (members included). */
export function addState(room: Room, ...events: MatrixEvent[]): Room {
  room.currentState.setStateEvents(events);
  const own = room.getMember(room.myUserId)?.membership;
  if (own) room.updateMyMembership(own);
  return room;
}

/** Makes the client report that end-to-end encryption is set up. */
export function withCrypto(client: MatrixClient): MatrixClient {
  client.getCrypto = () => ({}) as ReturnType<MatrixClient["getCrypto"]>;
  return client;
}
