import type { MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { directChatMatrixID } from "../../matrix/direct_chat";
import { eventTime, eventType } from "../../matrix/event_fields";
import { calcLocalizedBodyFallback } from "../../matrix/event_text";
import { roomLastEvent } from "../../matrix/last_event";
import type { MatrixLocals } from "../../matrix/matrix_locals";
import { PushRuleState, pushRuleStateOf } from "../../matrix/push_rule_state";
import { roomAvatarUrl } from "../../matrix/room_avatar";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { isFavourite } from "../../matrix/room_order";
import { getLocalizedTypingText } from "../../matrix/room_status";
import { spaceChildIds } from "../../matrix/spaces";
import { hasNewMessages, highlightCount, isMarkedUnread, notificationCount } from "../../matrix/unread";
import { localizedTimeShort } from "../../utils/dates";

// A room-list row as plain values, read from the room and its last event in one place: the row
// draws only these. The preview's passes are cached per event and the words they depend on.

/** Everything a row shows that comes from the room, worked out once per drawing. */
export interface RowValues {
  displayName: string;
  lastEvent: MatrixEvent | undefined;
  muted: boolean;
  typingText: string;
  ownLastEvent: boolean;
  unread: boolean;
  notifications: number;
  highlights: number;
  markedUnread: boolean;
  newMessages: boolean;
  invite: boolean;
  directPartner: string | undefined;
  bubbleSize: number;
  bubbleWidth: number;
  senderUnknown: boolean;
  /** Whether the preview starts with the sender's name: not for the partner of a direct chat. */
  withPrefix: boolean;
}

export function rowValues(room: Room, locals: MatrixLocals): RowValues {
  const lastEvent = roomLastEvent(room);
  const notifications = notificationCount(room);
  const markedUnread = isMarkedUnread(room);
  const invite = room.getMyMembership() === "invite";
  const unread = notifications > 0 || markedUnread || invite;
  const newMessages = hasNewMessages(room);
  const bubbleSize = notifications > 0 ? 20 : unread || newMessages ? 14 : 0;
  const sender = lastEvent?.getSender();
  const directPartner = directChatMatrixID(room);
  return {
    displayName: getLocalizedDisplayname(room, locals),
    lastEvent,
    muted: pushRuleStateOf(room) !== PushRuleState.notify,
    typingText: getLocalizedTypingText(room, locals),
    ownLastEvent: sender !== undefined && sender === room.myUserId,
    unread,
    notifications,
    highlights: highlightCount(room),
    markedUnread,
    newMessages,
    invite,
    directPartner,
    bubbleSize,
    bubbleWidth: unread || newMessages ? (bubbleSize - 9) * String(notifications).length + 9 : 0,
    senderUnknown: lastEvent !== undefined && sender !== undefined && room.getMember(sender) === null,
    withPrefix: directPartner === undefined || sender !== directPartner,
  };
}

// The short time depends only on the day, and for today's events on the minute; making a date
// format is not cheap, and a scrolling list asks for many.
const timeTexts = new Map<string, string>();

/** The short time of a row's last event. */
export function rowTimeText(ts: number): string {
  const date = new Date(ts);
  const today = new Date().toDateString();
  const day = date.toDateString();
  const key = `${L10n.locale()}|${today}|${day}|${day === today ? date.getHours() * 60 + date.getMinutes() : ""}`;
  let text = timeTexts.get(key);
  if (text === undefined) {
    text = localizedTimeShort(ts);
    if (timeTexts.size > 5000) timeTexts.clear();
    timeTexts.set(key, text);
  }
  return text;
}

// The preview of an event, per set of inputs that change its words; the Markdown pass is not cheap.
const previewCache = new WeakMap<MatrixEvent, { key: string; text: string }>();

function previewFallback(event: MatrixEvent, room: Room, locals: MatrixLocals, withPrefix: boolean): string {
  const sender = event.getSender() ?? "";
  const key = [
    L10n.locale(),
    withPrefix,
    event.isRedacted(),
    eventType(event),
    event.replacingEventId(),
    event.status,
    event.getContent().body,
    withPrefix ? room.getMember(sender)?.name : "",
  ].join("\n");
  const hit = previewCache.get(event);
  if (hit?.key === key) return hit.text;
  const text = calcLocalizedBodyFallback(event, room, locals, {
    hideReply: true,
    hideEdit: true,
    plaintextBody: true,
    removeMarkdown: true,
    withSenderNamePrefix: withPrefix,
  });
  previewCache.set(event, { key, text });
  return text;
}

export function previewText(
  room: Room,
  event: MatrixEvent | undefined,
  values: RowValues,
  locals: MatrixLocals,
  loaded?: string,
): string {
  const l10n = locals.l10n;
  if (values.invite)
    return values.directPartner !== undefined ? l10n.invitePrivateChat : l10n.inviteGroupChat;
  if (loaded !== undefined) return loaded;
  if (event === undefined) return l10n.emptyChat;
  return previewFallback(event, room, locals, values.withPrefix);
}

/**
 * What a row shows, as plain values: drawn from a room, or kept from the last drawing so that
 * the next start can show the list before the rooms are in memory again.
 */
export interface ChatListRowData {
  roomId: string;
  displayName: string;
  avatar?: string;
  /** The parent space's corner avatar. */
  space?: { avatar?: string; name: string };
  isSpace: boolean;
  /** "N chats, M participants" for a joined space. */
  spaceSummary?: string;
  muted: boolean;
  pinned: boolean;
  invite: boolean;
  unread: boolean;
  bold: boolean;
  /** When the last event was sent; none for spaces and invitations. */
  time?: number;
  preview: string;
  previewRedacted: boolean;
  sending: boolean;
  typingText: string;
  notifications: number;
  highlights: number;
  markedUnread: boolean;
  bubbleSize: number;
  bubbleWidth: number;
  directPartner?: string;
}

export function rowData(
  room: Room,
  space: Room | undefined,
  values: RowValues,
  locals: MatrixLocals,
  preview: string,
): ChatListRowData {
  const isSpace = room.isSpaceRoom();
  const lastEvent = values.lastEvent;
  return {
    roomId: room.roomId,
    displayName: values.displayName,
    avatar: roomAvatarUrl(room) ?? undefined,
    space: space
      ? { avatar: roomAvatarUrl(space) ?? undefined, name: getLocalizedDisplayname(space, locals) }
      : undefined,
    isSpace,
    spaceSummary:
      isSpace && room.getMyMembership() === "join"
        ? locals.l10n.countChatsAndCountParticipants(
            spaceChildIds(room).length,
            room.getJoinedMemberCount() || 1,
          )
        : undefined,
    muted: values.muted,
    pinned: isFavourite(room) || values.invite,
    invite: values.invite,
    unread: values.unread,
    bold: values.unread || values.newMessages,
    time: !isSpace && lastEvent && !values.invite ? eventTime(lastEvent) : undefined,
    preview,
    previewRedacted: lastEvent?.isRedacted() === true,
    sending: values.ownLastEvent && lastEvent?.status != null,
    typingText: values.typingText,
    notifications: values.notifications,
    highlights: values.highlights,
    markedUnread: values.markedUnread,
    bubbleSize: values.bubbleSize,
    bubbleWidth: values.bubbleWidth,
    directPartner: values.directPartner,
  };
}

/** A row's values without drawing it: what the stored room list keeps. */
export function chatListRowData(room: Room, space: Room | undefined, locals: MatrixLocals): ChatListRowData {
  const values = rowValues(room, locals);
  // Typing does not outlive the session; the stored row shows the preview.
  return {
    ...rowData(room, space, values, locals, previewText(room, values.lastEvent, values, locals)),
    typingText: "",
  };
}
