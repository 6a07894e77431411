import { EventType, type Room } from "matrix-js-sdk";

/**
 * The user id of the direct chat's partner, or undefined for a room that is not a direct chat.
 * The "m.direct" account data decides; an invitation marked as direct names its sender until
 * the user has joined.
 */
export function directChatMatrixID(room: Room): string | undefined {
  const content = room.client.getAccountData(EventType.Direct)?.getContent<Record<string, unknown>>() ?? {};
  const candidates: string[] = [];
  for (const [userId, roomIds] of Object.entries(content)) {
    if (Array.isArray(roomIds) && roomIds.includes(room.roomId)) candidates.push(userId);
  }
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

/** Whether the room is a direct chat. */
export function isDirectChat(room: Room): boolean {
  return directChatMatrixID(room) !== undefined;
}
