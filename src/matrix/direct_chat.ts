import { EventType, KnownMembership, type MatrixClient, Preset, type Room } from "matrix-js-sdk";

/**
 * The user id of the direct chat's partner, or undefined for a room that is not a direct chat.
 * The "m.direct" account data decides; an invitation marked as direct names its sender until
 * the user has joined.
 */
export function directChatMatrixID(room: Room): string | undefined {
  const candidates = directUsersByRoom(room.client).get(room.roomId) ?? [];
  if (candidates.length > 0) {
    // Several users can list the same room; prefer one who is still in it.
    const present = candidates.find((userId) => {
      const membership = room.getMember(userId)?.membership;
      return membership === "join" || membership === "invite";
    });
    return present ?? candidates[0];
  }
  if (room.getMyMembership() === "invite") {
    const invite = room.currentState.getStateEvents(EventType.RoomMember, room.myUserId);
    if (invite?.getContent().is_direct === true) return invite.getSender();
  }
  return undefined;
}

// Room id to the users whose "m.direct" lists it, built once per account-data event: the room
// list asks for every room, and scanning the whole content each time grows with rooms × chats.
const directIndex = new WeakMap<object, Map<string, string[]>>();
const noDirectContent = {};

function directUsersByRoom(client: MatrixClient): Map<string, string[]> {
  const event = client.getAccountData(EventType.Direct);
  const key: object = event ?? noDirectContent;
  let index = directIndex.get(key);
  if (!index) {
    index = new Map();
    const content = event?.getContent<Record<string, unknown>>() ?? {};
    for (const [userId, roomIds] of Object.entries(content)) {
      if (!Array.isArray(roomIds)) continue;
      for (const roomId of roomIds) {
        if (typeof roomId !== "string") continue;
        const users = index.get(roomId) ?? [];
        if (!users.includes(userId)) users.push(userId);
        index.set(roomId, users);
      }
    }
    directIndex.set(key, index);
  }
  return index;
}

/** Whether the room is a direct chat. */
export function isDirectChat(room: Room): boolean {
  return directChatMatrixID(room) !== undefined;
}

type DirectContent = Record<string, string[]>;

/** The "m.direct" account data as user id to room ids, with malformed entries dropped. */
function directContent(client: MatrixClient): DirectContent {
  const content = client.getAccountData(EventType.Direct)?.getContent<Record<string, unknown>>() ?? {};
  const out: DirectContent = {};
  for (const [userId, roomIds] of Object.entries(content)) {
    if (Array.isArray(roomIds)) out[userId] = roomIds.filter((id): id is string => typeof id === "string");
  }
  return out;
}

function addRoom(content: DirectContent, userId: string, roomId: string): void {
  const own = content[userId] ?? [];
  if (!own.includes(roomId)) content[userId] = [...own, roomId];
}

/** Applies `change` to a copy of "m.direct" and stores it when anything changed. */
async function updateDirectContent(
  client: MatrixClient,
  change: (content: DirectContent) => void,
): Promise<void> {
  const before = directContent(client);
  const after = structuredClone(before);
  change(after);
  for (const [userId, roomIds] of Object.entries(after)) if (roomIds.length === 0) delete after[userId];
  if (JSON.stringify(after) === JSON.stringify(before)) return;
  await client.setAccountData(EventType.Direct, after);
}

/**
 * A joined direct chat with the user, as "m.direct" lists them; a room the partner has left
 * or was banned from is no longer a conversation with them.
 */
export function directChatRoomId(client: MatrixClient, userId: string): string | undefined {
  for (const roomId of directContent(client)[userId] ?? []) {
    const room = client.getRoom(roomId);
    if (room?.getMyMembership() !== KnownMembership.Join) continue;
    const partner = room.getMember(userId)?.membership;
    if (partner === KnownMembership.Leave || partner === KnownMembership.Ban) continue;
    return roomId;
  }
  return undefined;
}

/** Lists the room as the direct chat with `userId` only, taking it from every other user. */
export function markAsDirectChat(client: MatrixClient, roomId: string, userId: string): Promise<void> {
  return updateDirectContent(client, (content) => {
    for (const [other, roomIds] of Object.entries(content)) {
      if (other !== userId) content[other] = roomIds.filter((id) => id !== roomId);
    }
    addRoom(content, userId, roomId);
  });
}

/** Removes the room from "m.direct", so it counts as a group. */
export function markAsGroupChat(client: MatrixClient, roomId: string): Promise<void> {
  return updateDirectContent(client, (content) => {
    for (const [userId, roomIds] of Object.entries(content))
      content[userId] = roomIds.filter((id) => id !== roomId);
  });
}

export interface StartDirectChatOptions {
  /** Default true. */
  enableEncryption?: boolean;
}

/**
 * The room id of the direct chat with the user: the joined one "m.direct" lists, else a new
 * room that invites them and is then recorded in "m.direct".
 */
export async function startDirectChat(
  client: MatrixClient,
  userId: string,
  options: StartDirectChatOptions = {},
): Promise<string> {
  const existing = directChatRoomId(client, userId);
  if (existing) return existing;
  const initialState =
    options.enableEncryption === false
      ? []
      : [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }];
  const { room_id: roomId } = await client.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [userId],
    initial_state: initialState,
  });
  // Add to what "m.direct" holds once created, not to a copy read before.
  await updateDirectContent(client, (content) => addRoom(content, userId, roomId));
  return roomId;
}
