import { type MatrixEvent, ReceiptType, type Room, type RoomMember } from "matrix-js-sdk";
import { directChatMatrixID } from "./direct_chat";
import { MatrixLocals } from "./matrix_locals";
import { calcDisplayname, unsafeGetUserFromMemoryOrFallback } from "./member_names";

/** What the helpers need of a loaded timeline: its events, newest first. */
export interface TimelineEvents {
  readonly events: readonly MatrixEvent[];
}

/**
 * The users whose read receipt sits on the timeline's newest event, without the own user and the
 * event's sender, each once, in receipt order.
 */
export function getSeenByUsers(room: Room, timeline: TimelineEvents): RoomMember[] {
  const newest = timeline.events[0];
  if (!newest) return [];
  const excluded = new Set([room.myUserId, newest.getSender()]);
  const seen = new Set<string>();
  const users: RoomMember[] = [];
  for (const receipt of room.getReceiptsForEvent(newest)) {
    if (receipt.type !== ReceiptType.Read && receipt.type !== ReceiptType.ReadPrivate) continue;
    if (excluded.has(receipt.userId) || seen.has(receipt.userId)) continue;
    seen.add(receipt.userId);
    users.push(unsafeGetUserFromMemoryOrFallback(room, receipt.userId));
  }
  return users;
}

/** Who is typing in the room, in the app's words; empty when nobody else is. */
export function getLocalizedTypingText(room: Room, locals: MatrixLocals = MatrixLocals.of()): string {
  const l10n = locals.l10n;
  const typing = room.currentState.getMembers().filter((m) => m.typing && m.userId !== room.myUserId);
  if (typing.length === 0) return "";
  const first = calcDisplayname(typing[0], locals);
  if (typing.length === 1) {
    return typing[0].userId === directChatMatrixID(room) ? l10n.isTyping : l10n.userIsTyping(first);
  }
  if (typing.length === 2) return l10n.userAndUserAreTyping(first, calcDisplayname(typing[1], locals));
  return l10n.userAndOthersAreTyping(first, typing.length - 1);
}

export const RoomStatusExtension = { getSeenByUsers, getLocalizedTypingText };
