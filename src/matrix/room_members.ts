import {
  EventType,
  KnownMembership,
  Method,
  type MatrixClient,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { directChatMatrixID } from "./direct_chat";
import { calcDisplayname, unsafeGetUserFromMemoryOrFallback } from "./member_names";
import { MatrixLocals } from "./matrix_locals";

/** The memberships a member list shows: joined, invited and asking to join. */
const listedMemberships: readonly string[] = [
  KnownMembership.Join,
  KnownMembership.Invite,
  KnownMembership.Knock,
];

/** Highest power level first; the order of equal levels is kept. */
export function sortByPowerLevel(members: RoomMember[]): RoomMember[] {
  return members.sort((a, b) => b.powerLevel - a.powerLevel);
}

/** The members the room holds locally that are joined, invited or knocking. */
export function getParticipants(room: Room): RoomMember[] {
  return room.getMembers().filter((m) => listedMemberships.includes(m.membership ?? ""));
}

/** The first members by power level, for a preview. */
export function previewMembers(room: Room, count = 10): RoomMember[] {
  return sortByPowerLevel(getParticipants(room)).slice(0, count);
}

/** Joined plus invited members: the server's summary when it sent one, else what is known locally. */
export function actualMembersCount(room: Room): number {
  return room.getJoinedMemberCount() + room.getInvitedMemberCount();
}

// One member load per room and client at a time; the SDK loads only when its list is incomplete.
const memberLoads = new WeakMap<Room, Promise<unknown>>();

/**
 * The room's participants, completed from the server when the local member list is incomplete.
 * Concurrent callers share one request; a failed load is tried again by the next caller.
 */
export async function requestParticipants(room: Room): Promise<RoomMember[]> {
  let load = memberLoads.get(room);
  if (!load) {
    load = room.loadMembersIfNeeded().catch((e: unknown) => {
      memberLoads.delete(room);
      throw e;
    });
    memberLoads.set(room, load);
  }
  await load;
  return getParticipants(room);
}

/** The member's own display name (its membership event's), or undefined when it has none. */
function ownDisplayname(member: RoomMember): string | undefined {
  const name: unknown = member.events.member?.getContent().displayname;
  return typeof name === "string" && name.length > 0 ? name : undefined;
}

/**
 * The members whose display name holds the filter (lower-cased, trimmed); a member without a
 * display name is found by its user ID. Sorted by power level; an empty filter keeps them all.
 */
export function filterMembers(members: RoomMember[], filter: string): RoomMember[] {
  const needle = filter.toLowerCase().trim();
  if (needle.length === 0) return sortByPowerLevel(members);
  return sortByPowerLevel(
    members.filter((m) => {
      const name = ownDisplayname(m);
      return (name ?? m.userId).toLowerCase().includes(needle);
    }),
  );
}

function powerLevelsContent(room: Room): Record<string, unknown> {
  return room.currentState.getStateEvents(EventType.RoomPowerLevels, "")?.getContent() ?? {};
}

function actionLevel(room: Room, action: "kick" | "ban"): number {
  const level: unknown = powerLevelsContent(room)[action];
  return typeof level === "number" ? level : 50;
}

function ownLevel(room: Room): number {
  return room.getMember(room.myUserId)?.powerLevel ?? 0;
}

/** The own user may kick the member: they are joined or invited and below the own level. */
export function canKick(member: RoomMember, room: Room): boolean {
  if (member.membership !== KnownMembership.Join && member.membership !== KnownMembership.Invite)
    return false;
  const own = ownLevel(room);
  return own >= actionLevel(room, "kick") && member.powerLevel < own;
}

/** The own user may ban (or unban) the member. */
export function canBan(member: RoomMember, room: Room): boolean {
  const own = ownLevel(room);
  return own >= actionLevel(room, "ban") && member.powerLevel < own;
}

/** The own user may change the member's power level: their own, or one below the own. */
export function canChangeUserPowerLevel(member: RoomMember, room: Room): boolean {
  if (!room.currentState.maySendStateEvent(EventType.RoomPowerLevels, room.myUserId)) return false;
  return member.userId === room.myUserId || member.powerLevel < ownLevel(room);
}

/** How a report about a user reached the server. */
export type UserReportRoute = "user" | "memberEvent";

/**
 * Reports a user: through the user-report endpoint where the server advertises it (Matrix 1.14),
 * else as a report of the user's membership event in the room.
 */
export async function reportUser(
  client: MatrixClient,
  roomId: string,
  userId: string,
  reason: string,
  score: number,
): Promise<UserReportRoute> {
  if (await client.isVersionSupported("v1.14")) {
    await client.http.authedRequest(Method.Post, `/users/${encodeURIComponent(userId)}/report`, undefined, {
      reason,
    });
    return "user";
  }
  const eventId = client.getRoom(roomId)?.getMember(userId)?.events.member?.getId();
  if (!eventId) throw new Error(`No membership event of ${userId} to report`);
  await client.reportEvent(roomId, eventId, score, reason);
  return "memberEvent";
}

/** The partner of each direct chat, one entry per chat, sorted by display name. */
export function directChatContacts(client: MatrixClient): RoomMember[] {
  const locals = MatrixLocals.of();
  const contacts: RoomMember[] = [];
  for (const room of client.getRooms()) {
    const partner = directChatMatrixID(room);
    if (partner) contacts.push(unsafeGetUserFromMemoryOrFallback(room, partner));
  }
  const names = new Map(contacts.map((c) => [c, calcDisplayname(c, locals).toLowerCase()]));
  return contacts.sort((a, b) => {
    const x = names.get(a) ?? "";
    const y = names.get(b) ?? "";
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A text that can be a Matrix user ID: "@", a localpart, ":" and a server name, no spaces. */
export function isValidUserId(text: string): boolean {
  if (text.length < 4 || text.length > 255 || !text.startsWith("@")) return false;
  if (/[\s\p{Cc}]/u.test(text)) return false;
  const colon = text.indexOf(":");
  return colon > 1 && colon < text.length - 1;
}
