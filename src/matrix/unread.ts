import { NotificationCountType, ReceiptType, type Room } from "matrix-js-sdk";
import { lastEventTypes, roomLastEvent } from "./last_event";

export const markedUnreadType = "m.marked_unread";

export interface UnreadCounts {
  notifications: number;
  highlights: number;
}

/** A sync store that keeps the counts the server stated ("unread_notifications"). */
interface ServerCountStore {
  serverUnreadCounts(roomId: string): UnreadCounts | undefined;
}

function hasServerCounts(store: unknown): store is ServerCountStore {
  return typeof (store as Partial<ServerCountStore> | undefined)?.serverUnreadCounts === "function";
}

// The SDK counts encrypted rooms itself, adding one for each event it decrypts: a replay of the
// stored sync after a reload decrypts them again and the count grows. The server's count is the
// same before and after a reload; the SDK's is the fallback for a store that does not keep it.
function serverCounts(room: Room): UnreadCounts | undefined {
  const store: unknown = room.client?.store;
  return hasServerCounts(store) ? store.serverUnreadCounts(room.roomId) : undefined;
}

/** The server's notification count of the room. */
export function notificationCount(room: Room): number {
  return serverCounts(room)?.notifications ?? room.getUnreadNotificationCount(NotificationCountType.Total);
}

/** The server's count of the room's highlights (mentions). */
export function highlightCount(room: Room): number {
  return serverCounts(room)?.highlights ?? room.getUnreadNotificationCount(NotificationCountType.Highlight);
}

/** Whether the user marked the room unread (room account data "m.marked_unread"). */
export function isMarkedUnread(room: Room): boolean {
  return room.getAccountData(markedUnreadType)?.getContent().unread === true;
}

/** Notifications, a mark as unread, or an invitation. */
export function isUnread(room: Room): boolean {
  return notificationCount(room) > 0 || isMarkedUnread(room) || room.getMyMembership() === "invite";
}

const readReceiptTypes: readonly ReceiptType[] = [ReceiptType.Read, ReceiptType.ReadPrivate];

function latestOwnReceiptTime(room: Room): number {
  let time = 0;
  for (const type of readReceiptTypes) {
    const receipt = room.getReadReceiptForUserId(room.myUserId, false, type);
    if (receipt && receipt.data.ts > time) time = receipt.data.ts;
  }
  return time;
}

/**
 * Whether the room's last event is a message-like event from someone else that the user has not
 * read: the own receipt is not on it, and it is newer, in whole seconds, than the own latest receipt.
 */
export function hasNewMessages(room: Room): boolean {
  const last = roomLastEvent(room);
  if (!last || !lastEventTypes.has(last.getType())) return false;
  const me = room.myUserId;
  if (last.getSender() === me) return false;
  const ownReceiptOnIt = room
    .getReceiptsForEvent(last)
    .some((r) => r.userId === me && readReceiptTypes.includes(r.type));
  if (ownReceiptOnIt) return false;
  return Math.floor(last.getTs() / 1000) > Math.floor(latestOwnReceiptTime(room) / 1000);
}
