/*
 * Builds the menu for one room in the chat list and carries out the entry picked. The rows depend
 * on the user's membership, the room's current state and an optional space. chatContextAction
 * awaits the menu, then hands the choice to the controller, to a room action wrapped in the
 * context's loading dialog, or to navigation. Everything asked of the user goes through a dialogs
 * object, so another set can replace the real ones. After each wait on the user, the controller
 * must still be mounted before anything is done.
 */
import Block from "@mui/icons-material/Block";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import GroupWorkOutlined from "@mui/icons-material/GroupWorkOutlined";
import MarkChatUnread from "@mui/icons-material/MarkChatUnread";
import MarkChatUnreadOutlined from "@mui/icons-material/MarkChatUnreadOutlined";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import { Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { PushRuleState, pushRuleStateOf } from "../../matrix/push_rule_state";
import {
  addToSpace,
  candidateSpaces,
  inviterOf,
  setFavourite,
  toggleMarkedUnread,
  toggleMute,
} from "../../matrix/room_actions";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { isFavourite } from "../../matrix/room_order";
import { isMarkedUnread } from "../../matrix/unread";
import { roomAvatarUrl } from "../../matrix/room_avatar";
import {
  OkCancelResult,
  showModalActionPopup,
  showOkCancelAlertDialog,
} from "../../widgets/adaptive_dialogs";
import { Avatar } from "../../widgets/avatar";
import { type PopupMenuRow, showPopupMenu } from "../../widgets/popup_menu";
import type { ChatListController } from "./chat_list";

/** The per-room menu's entries, in menu order. */
export enum ChatContextAction {
  open = "open",
  goToSpace = "goToSpace",
  favorite = "favorite",
  markUnread = "markUnread",
  mute = "mute",
  leave = "leave",
  addToSpace = "addToSpace",
  block = "block",
}

/** The dialogs the menu asks through; tests answer them. */
export interface ChatContextDialogs {
  /**
   * Resolves with undefined when nothing was picked, which ends the action without effect.
   */
  menu(anchor: HTMLElement, rows: PopupMenuRow<ChatContextAction>[]): Promise<ChatContextAction | undefined>;
  confirmLeave(): Promise<boolean>;
  chooseSpace(spaces: Room[]): Promise<Room | undefined>;
}

function Colored({ color, children }: { color: "error" | "onErrorContainer"; children: ReactNode }) {
  const theme = useTheme();
  const c = color === "error" ? theme.m3.error : theme.m3.onErrorContainer;
  return (
    <Typography sx={{ color: c, display: "flex", alignItems: "center", gap: "12px" }}>{children}</Typography>
  );
}

/**
 * Builds the plain rows with an icon and a text. The action serves as key and value and forms the
 * test id, so mute gives chat-context-mute.
 */
function row(action: ChatContextAction, icon: ReactNode, text: string): PopupMenuRow<ChatContextAction> {
  return {
    key: action,
    value: action,
    testId: `chat-context-${action}`,
    child: (
      <>
        {icon}
        <Typography>{text}</Typography>
      </>
    ),
  };
}

/** The menu's rows for the room, as the user's membership allows. */
export function chatContextRows(room: Room, space?: Room): PopupMenuRow<ChatContextAction>[] {
  const l10n = L10n.of();
  const locals = MatrixLocals.of();
  const name = getLocalizedDisplayname(room, locals);
  const rows: PopupMenuRow<ChatContextAction>[] = [
    {
      key: ChatContextAction.open,
      value: ChatContextAction.open,
      testId: "chat-context-open",
      child: (
        <>
          <Avatar mxContent={roomAvatarUrl(room)} name={name} size={22} />
          <Typography noWrap>{name}</Typography>
        </>
      ),
    },
    { key: "divider", divider: 16 },
  ];
  // The row to jump to a space appears only when the caller passes one, whatever the membership.
  if (space) {
    const spaceName = getLocalizedDisplayname(space, locals);
    rows.push({
      key: ChatContextAction.goToSpace,
      value: ChatContextAction.goToSpace,
      testId: "chat-context-goToSpace",
      child: (
        <>
          <Avatar mxContent={roomAvatarUrl(space)} name={spaceName} size={22} />
          <Typography noWrap>{l10n.goToSpace(spaceName)}</Typography>
        </>
      ),
    });
  }
  const membership = room.getMyMembership();
  if (membership === "join") {
    // Any state other than notify counts as muted, so a room on mentions only offers unmute just
    // like a fully silent one.
    const notifies = pushRuleStateOf(room) === PushRuleState.notify;
    rows.push(
      notifies
        ? row(ChatContextAction.mute, <NotificationsOffOutlined />, l10n.muteChat)
        : row(ChatContextAction.mute, <NotificationsOff />, l10n.unmuteChat),
      isMarkedUnread(room)
        ? row(ChatContextAction.markUnread, <MarkChatUnread />, l10n.markAsRead)
        : row(ChatContextAction.markUnread, <MarkChatUnreadOutlined />, l10n.markAsUnread),
      isFavourite(room)
        ? row(ChatContextAction.favorite, <PushPin />, l10n.unpin)
        : row(ChatContextAction.favorite, <PushPinOutlined />, l10n.pin),
    );
    // Left out when no space could take the room, so the chooser is not offered with an empty
    // list.
    if (candidateSpaces(room).length > 0) {
      rows.push(row(ChatContextAction.addToSpace, <GroupWorkOutlined />, l10n.addToSpace));
    }
  }
  // Invitations get block here and skip the joined rows above, leaving open, block and delete when
  // no space is given.
  const invite = membership === "invite";
  if (invite) {
    rows.push({
      key: ChatContextAction.block,
      value: ChatContextAction.block,
      testId: "chat-context-block",
      child: (
        <Colored color="error">
          <Block />
          {l10n.block}
        </Colored>
      ),
    });
  }
  // Added for every membership; for an invitation only the wording changes to delete, while the
  // action stays leave.
  rows.push({
    key: ChatContextAction.leave,
    value: ChatContextAction.leave,
    testId: "chat-context-leave",
    child: (
      <Colored color="onErrorContainer">
        <DeleteOutlined />
        {invite ? l10n.delete : l10n.leave}
      </Colored>
    ),
  });
  return rows;
}

export const appChatContextDialogs: ChatContextDialogs = {
  menu: (anchor, rows) => {
    // Next to the row: from 65 pixels above its top, at its start.
    const rect = anchor.getBoundingClientRect();
    // The top is held at 8 pixels or more so that the menu does not start above the window. A row
    // at 300 puts it at 235; a row at 40 would give -25 and gets 8.
    return showPopupMenu({
      anchor: { top: Math.max(8, rect.top - 65), left: rect.left + 8 },
      rows,
      testId: "chat-context-menu",
    });
  },
  async confirmLeave() {
    const l10n = L10n.of();
    const result = await showOkCancelAlertDialog({
      title: l10n.areYouSure,
      message: l10n.archiveRoomDescription,
      okLabel: l10n.leave,
      cancelLabel: l10n.cancel,
      isDestructive: true,
    });
    // Only an explicit OK confirms; any other result counts as a refusal.
    return result === OkCancelResult.ok;
  },
  chooseSpace: (spaces) =>
    showModalActionPopup<Room>({
      title: L10n.of().space,
      actions: spaces.map((space) => ({
        value: space,
        label: getLocalizedDisplayname(space, MatrixLocals.of()),
      })),
    }),
};

/** Shows the room's menu beside its row and does what the user picks. */
export async function chatContextAction(
  controller: ChatListController,
  room: Room,
  anchor: HTMLElement,
  space?: Room,
  dialogs: ChatContextDialogs = appChatContextDialogs,
): Promise<void> {
  const choice = await dialogs.menu(anchor, chatContextRows(room, space));
  if (choice === undefined || !controller.mounted) return;
  const { context } = controller;
  switch (choice) {
    case ChatContextAction.open:
      await controller.onChatTap(room);
      return;
    case ChatContextAction.goToSpace:
      if (space) await controller.setActiveSpace(space.roomId);
      return;
    case ChatContextAction.favorite: {
      // The state is read again after the pick, so the action flips the pin as it is now, not as
      // it was when the rows were drawn.
      const favourite = !isFavourite(room);
      await context.loadingDialog(() => setFavourite(room, favourite));
      return;
    }
    case ChatContextAction.markUnread:
      await context.loadingDialog(() => toggleMarkedUnread(room));
      return;
    case ChatContextAction.mute:
      await context.loadingDialog(() => toggleMute(room));
      return;
    case ChatContextAction.leave: {
      const confirmed = await dialogs.confirmLeave();
      // Checked a second time because the list may have gone away while the confirmation was open.
      if (!confirmed || !controller.mounted) return;
      // The same call declines an invitation, since in Matrix that is also a leave.
      await context.loadingDialog(() => room.client.leave(room.roomId));
      return;
    }
    case ChatContextAction.addToSpace: {
      // Candidates are computed afresh here, and closing the chooser without a choice leaves the
      // room where it is.
      const target = await dialogs.chooseSpace(candidateSpaces(room));
      if (!target || !controller.mounted) return;
      await context.loadingDialog(() => addToSpace(target, room));
      return;
    }
    case ChatContextAction.block:
      // Blocks nobody by itself: it opens the ignore list and passes the inviter along as the
      // navigation's extra value.
      context.navigate("/rooms/settings/security/ignorelist", inviterOf(room));
      return;
  }
}
