/*
 * Works out the name shown for a room from its state, its heroes and its direct-chat partner. Each
 * source is tried in turn and the first usable one returns, so the order of the blocks is the
 * precedence. Text from state events is stripped of bidirectional overrides before it is tested
 * for being empty.
 */
import { EventType, type Room } from "matrix-js-sdk";
import { directChatMatrixID } from "./direct_chat";
import { MatrixLocals } from "./matrix_locals";
import { getRoomHeroes } from "./room_heroes";
import {
  calcDisplayname,
  localpart,
  stripBidiOverrides,
  unsafeGetUserFromMemoryOrFallback,
} from "./member_names";

/** A direct chat whose partner has left, with only the own user joined and nobody invited. */
export function isAbandonedDMRoom(room: Room): boolean {
  const partner = directChatMatrixID(room);
  if (partner === undefined) return false;
  return (
    room.getMember(partner)?.membership === "leave" &&
    room.getJoinedMemberCount() === 1 &&
    room.getInvitedMemberCount() === 0
  );
}

function stateText(room: Room, type: EventType, key: string): string {
  // Event content can hold any JSON, so a missing event, a missing key and a value that is not a
  // string all end up as "", which callers treat as absent.
  const value: unknown = room.currentState.getStateEvents(type, "")?.getContent()[key];
  return typeof value === "string" ? stripBidiOverrides(value) : "";
}

/** The room's display name in the app's words (the SDK's own room names are not used). */
export function getLocalizedDisplayname(room: Room, locals: MatrixLocals = MatrixLocals.defaults()): string {
  const l10n = locals.l10n;
  const name = stateText(room, EventType.RoomName, "name");
  if (name.length > 0) return name;

  const alias = stateText(room, EventType.RoomCanonicalAlias, "alias");
  const aliasName = alias.startsWith("#") ? localpart(alias) : undefined;
  // An empty localpart is falsy as well, so an alias without one falls through to the heroes.
  if (aliasName) return aliasName;

  const partner = directChatMatrixID(room);
  // Heroes that name only the own user say no more than no heroes at all.
  const others = getRoomHeroes(room).filter((id) => id.length > 0 && id !== room.myUserId);
  // Covers a direct chat whose summary lists nobody else, which would otherwise be called empty.
  if (others.length === 0 && partner !== undefined && partner !== room.myUserId) others.push(partner);
  if (others.length > 0) {
    const names = others
      .map((id) => calcDisplayname(unsafeGetUserFromMemoryOrFallback(room, id), locals))
      .join(", ");
    // This check must come before the partner test, since an abandoned chat has a partner too and
    // would get the plain name.
    if (isAbandonedDMRoom(room)) return l10n.wasDirectChatDisplayName(names);
    return partner !== undefined ? names : l10n.groupWith(names);
  }

  const ownMembership = room.getMyMembership();
  if (ownMembership === "invite") {
    const sender = room.currentState.getStateEvents(EventType.RoomMember, room.myUserId)?.getSender();
    if (sender !== undefined && sender !== room.myUserId) {
      return l10n.invitedBy(calcDisplayname(unsafeGetUserFromMemoryOrFallback(room, sender), locals));
    }
  }
  // Other partners were already added to the list above, so a partner can reach this point only if
  // it is the own user.
  if (ownMembership === "leave" && partner !== undefined) {
    return l10n.wasDirectChatDisplayName(
      calcDisplayname(unsafeGetUserFromMemoryOrFallback(room, partner), locals),
    );
  }
  return l10n.emptyChat;
}
