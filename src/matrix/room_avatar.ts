import { EventType, type Room } from "matrix-js-sdk";
import { directChatMatrixID } from "./direct_chat";
import { getRoomHeroes } from "./room_heroes";

/** The content URI of a member's avatar in the room, if it has one. */
export function memberAvatarUrl(room: Room, userId: string): string | undefined {
  const url: unknown = room.getMember(userId)?.events.member?.getContent().avatar_url;
  return typeof url === "string" && url.length > 0 ? url : undefined;
}

/**
 * The room's picture: its own avatar, else, for a direct chat or a room named after one other
 * person, that person's avatar.
 */
export function roomAvatarUrl(room: Room): string | undefined {
  const own: unknown = room.currentState.getStateEvents(EventType.RoomAvatar, "")?.getContent().url;
  if (typeof own === "string" && own.length > 0) return own;
  const partner = directChatMatrixID(room);
  if (partner !== undefined) return memberAvatarUrl(room, partner);
  const named =
    room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name ||
    room.currentState.getStateEvents(EventType.RoomCanonicalAlias, "")?.getContent().alias;
  if (named) return undefined;
  const heroes = getRoomHeroes(room).filter((id) => id !== room.myUserId);
  return heroes.length === 1 ? memberAvatarUrl(room, heroes[0]) : undefined;
}
