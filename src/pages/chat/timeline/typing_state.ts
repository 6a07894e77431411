import { RoomMemberEvent, type MatrixEvent, type Room, type RoomMember } from "matrix-js-sdk";

/** The members typing in the room, without the own user. */
export function othersTyping(room: Room, ownUserId: string = room.myUserId): RoomMember[] {
  return room.currentState.getMembers().filter((m) => m.typing && m.userId !== ownUserId);
}

/** Calls `onChange` on every typing notice of the room; returns the function that stops it. */
export function watchTyping(room: Room, onChange: () => void): () => void {
  const client = room.client;
  const listener = (_event: MatrixEvent, member: RoomMember) => {
    if (member.roomId === room.roomId) onChange();
  };
  client.on(RoomMemberEvent.Typing, listener);
  return () => client.off(RoomMemberEvent.Typing, listener);
}
