import { ClientEvent, type MatrixClient, type Room, RoomEvent, type RoomMember } from "matrix-js-sdk";
import type { IRoomSummary } from "matrix-js-sdk/lib/models/room-summary";

// The SDK keeps the heroes of the last summary to itself, so we record them as they arrive.
const recorded = new WeakMap<Room, string[]>();
const watched = new WeakSet<Room>();

/** Records the heroes of a sync summary for the room. */
export function recordRoomSummary(room: Room, summary: Partial<IRoomSummary>): void {
  const heroes = summary["m.heroes"];
  if (!Array.isArray(heroes)) return;
  recorded.set(
    room,
    heroes.filter((id) => typeof id === "string"),
  );
}

/** Starts recording the room's summaries. */
export function watchRoomSummaries(room: Room): void {
  if (watched.has(room)) return;
  watched.add(room);
  room.on(RoomEvent.Summary, (summary) => recordRoomSummary(room, summary));
}

/**
 * Records the summaries of every room of the client. Must run before the client starts: a new
 * room's first summary comes before the client announces the room, but after its first timeline
 * events, so those are the hook.
 */
export function watchClientRoomSummaries(client: MatrixClient): () => void {
  const onTimeline = (_event: unknown, room: Room | undefined) => {
    if (room) watchRoomSummaries(room);
  };
  const onRoom = (room: Room) => watchRoomSummaries(room);
  client.on(RoomEvent.Timeline, onTimeline);
  client.on(ClientEvent.Room, onRoom);
  for (const room of client.getRooms()) watchRoomSummaries(room);
  return () => {
    client.off(RoomEvent.Timeline, onTimeline);
    client.off(ClientEvent.Room, onRoom);
  };
}

function membershipTime(member: RoomMember): number {
  return member.events.member?.getTs() ?? 0;
}

/**
 * The room's heroes as the server would choose them: the first five other members by the time
 * they came, joined or invited ones first, else those who left or were banned.
 */
function heroesFromMembers(room: Room): string[] {
  const others = room.currentState.getMembers().filter((m) => m.userId !== room.myUserId);
  const pick = (memberships: string[]) =>
    others
      .filter((m) => memberships.includes(m.membership ?? ""))
      .sort((a, b) => membershipTime(a) - membershipTime(b) || a.userId.localeCompare(b.userId))
      .slice(0, 5)
      .map((m) => m.userId);
  const present = pick(["join", "invite"]);
  return present.length > 0 ? present : pick(["leave", "ban"]);
}

/**
 * The heroes of the room's summary, as the server sent them (the own user may be among them).
 * A room whose summary we have not seen gets them from its members, except an invitation: the
 * server sends no summary for those, and they are named after the inviter instead.
 */
export function getRoomHeroes(room: Room): string[] {
  const heroes = recorded.get(room);
  if (heroes) return [...heroes];
  return room.getMyMembership() === "invite" ? [] : heroesFromMembers(room);
}
