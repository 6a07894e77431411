/*
 * Decides which rooms a chat-list filter shows and gives each filter its label. Messages, groups
 * and spaces never overlap and together cover every room, while unread cuts across them.
 */
import type { Room } from "matrix-js-sdk";
import { AppConfig } from "../../config/app_config";
import { L10n, type L10nTexts } from "../../l10n/l10n";
import { directChatMatrixID } from "../../matrix/direct_chat";
import { isUnread } from "../../matrix/unread";

/** The room-list filters, in chip order. */
export enum ActiveFilter {
  allChats = "allChats",
  messages = "messages",
  groups = "groups",
  unread = "unread",
  spaces = "spaces",
}

/** The filter the home screen opens with. */
export function defaultActiveFilter(): ActiveFilter {
  return AppConfig.separateChatTypes ? ActiveFilter.messages : ActiveFilter.allChats;
}

/** Whether the filter lists the room. */
export function passesFilter(filter: ActiveFilter, room: Room): boolean {
  switch (filter) {
    case ActiveFilter.allChats:
      return true;
    case ActiveFilter.messages:
      // The space test comes first, so a space that is also listed as a direct chat stays out of
      // messages and passes only as a space.
      return !room.isSpaceRoom() && directChatMatrixID(room) !== undefined;
    case ActiveFilter.groups:
      return !room.isSpaceRoom() && directChatMatrixID(room) === undefined;
    case ActiveFilter.unread:
      return isUnread(room);
    case ActiveFilter.spaces:
      return room.isSpaceRoom();
  }
}

export const LocalizedActiveFilter = {
  /** The chip label of the filter. */
  toLocalizedString(filter: ActiveFilter, l10n: L10nTexts = L10n.of()): string {
    // There is no default branch, so under strict type checking a new filter without a label fails
    // to compile instead of returning undefined.
    switch (filter) {
      case ActiveFilter.allChats:
        return l10n.allChats;
      case ActiveFilter.messages:
        return l10n.messages;
      case ActiveFilter.groups:
        return l10n.groups;
      case ActiveFilter.unread:
        return l10n.unread;
      case ActiveFilter.spaces:
        return l10n.spaces;
    }
  },
};
