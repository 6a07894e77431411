import {
  ClientEvent,
  ClientPrefix,
  EventType,
  Method,
  type MatrixClient,
  type Room,
  RoomEvent,
} from "matrix-js-sdk";
import { RoomWaitTimeoutError } from "../utils/app_errors";

/** One room of a space hierarchy or of the room directory, as the server describes it. */
export interface PublicRoomEntry {
  room_id: string;
  name?: string;
  canonical_alias?: string;
  topic?: string;
  avatar_url?: string;
  num_joined_members?: number;
  join_rule?: string;
  room_type?: string;
}

export interface HierarchyPage {
  rooms: PublicRoomEntry[];
  nextBatch?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Keeps only well-typed fields of a server's room description; undefined without a room id. */
export function parsePublicRoomEntry(raw: unknown): PublicRoomEntry | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const roomId = text(r.room_id);
  if (!roomId) return undefined;
  const members = r.num_joined_members;
  return {
    room_id: roomId,
    name: text(r.name),
    canonical_alias: text(r.canonical_alias),
    topic: text(r.topic),
    avatar_url: text(r.avatar_url),
    num_joined_members: typeof members === "number" && Number.isFinite(members) ? members : undefined,
    join_rule: text(r.join_rule),
    room_type: text(r.room_type),
  };
}

/** One page of a space's hierarchy, two levels deep, at the server's own page size. */
export async function fetchHierarchyPage(
  sdk: MatrixClient,
  spaceId: string,
  from?: string,
): Promise<HierarchyPage> {
  const query: Record<string, string> = { suggested_only: "false", max_depth: "2" };
  if (from !== undefined) query.from = from;
  const answer = await sdk.http.authedRequest<{ rooms?: unknown; next_batch?: unknown }>(
    Method.Get,
    `/rooms/${encodeURIComponent(spaceId)}/hierarchy`,
    query,
    undefined,
    { prefix: ClientPrefix.V1 },
  );
  const rooms = Array.isArray(answer.rooms) ? answer.rooms : [];
  return {
    rooms: rooms.map(parsePublicRoomEntry).filter((e): e is PublicRoomEntry => e !== undefined),
    nextBatch: text(answer.next_batch) || undefined,
  };
}

/** The "via" servers of the space's child entry for the room; none when it is no direct child. */
export function childVia(space: Room, roomId: string): string[] | undefined {
  const via: unknown = space.currentState.getStateEvents(EventType.SpaceChild, roomId)?.getContent().via;
  if (!Array.isArray(via) || via.length === 0) return undefined;
  return via.filter((v): v is string => typeof v === "string");
}

/** The parent ids a space names: "m.space.parent" entries whose "via" is not empty. */
export function spaceParentIds(room: Room): string[] {
  const ids: string[] = [];
  for (const event of room.currentState.getStateEvents(EventType.SpaceParent)) {
    const id = event.getStateKey();
    const via: unknown = event.getContent().via;
    if (id && Array.isArray(via) && via.length > 0) ids.push(id);
  }
  return ids;
}

/** Links a room into a space both ways, through the own server. */
export async function addSpaceChild(sdk: MatrixClient, spaceId: string, childId: string): Promise<void> {
  const space = sdk.getRoom(spaceId);
  if (!space?.isSpaceRoom()) throw new Error("Room is not a space!");
  const userId = sdk.getSafeUserId();
  const via = [userId.slice(userId.indexOf(":") + 1)];
  await sdk.sendStateEvent(spaceId, EventType.SpaceChild, { via }, childId);
  await sdk.sendStateEvent(childId, EventType.SpaceParent, { via }, spaceId);
}

export const roomWaitTimeoutMs = 30_000;

/**
 * Resolves once the client holds the room with the user joined, invited or gone; fails after
 * `timeoutMs` so that no dialog waits for a sync that never brings it.
 */
export function waitForRoomInSync(
  sdk: MatrixClient,
  roomId: string,
  timeoutMs = roomWaitTimeoutMs,
): Promise<Room> {
  const arrived = (): Room | undefined => {
    const room = sdk.getRoom(roomId);
    const membership = room?.getMyMembership();
    return room && (membership === "join" || membership === "invite" || membership === "leave")
      ? room
      : undefined;
  };
  const now = arrived();
  if (now) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const check = () => {
      const room = arrived();
      if (!room) return;
      done();
      resolve(room);
    };
    const timer = setTimeout(() => {
      done();
      reject(new RoomWaitTimeoutError(roomId));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      sdk.off(ClientEvent.Room, check);
      sdk.off(RoomEvent.MyMembership, check);
    };
    sdk.on(ClientEvent.Room, check);
    sdk.on(RoomEvent.MyMembership, check);
  });
}
