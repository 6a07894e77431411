/*
 * Offers a room's overflow menu and carries out the chosen entry. A click on the button builds the
 * rows from the room's present state, shows them as a popup and hands the chosen action to a
 * separate function. That function reaches dialogs and navigation through an environment object,
 * so it can run without the button or a browser. The component also listens for push-rule changes
 * on the client and draws itself again when they arrive.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import SearchIcon from "@mui/icons-material/Search";
import { IconButton, Typography } from "@mui/material";
import { ClientEvent, EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { useEffect, useReducer, useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { AppRoutes, roomPath, type Navigator } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { PushRuleState, pushRuleStateOf } from "../../matrix/push_rule_state";
import { setPushRuleState } from "../../matrix/room_actions";
import {
  OkCancelResult,
  showOkCancelAlertDialog,
  type OkCancelAlertDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showPopupMenu, type PopupMenuRow } from "../../widgets/popup_menu";

/**
 * The string values serve as row key, as popup result and as the end of the test ID: `mute` gives
 * "room-menu-mute".
 */
export enum ChatPopupMenuActions {
  details = "details",
  mute = "mute",
  unmute = "unmute",
  leave = "leave",
  search = "search",
}

/** What the menu needs outside itself; tests give their own. */
export interface RoomMenuEnvironment {
  /**
   * Anything other than `OkCancelResult.ok` counts as a refusal when leaving.
   */
  confirm(options: OkCancelAlertDialogOptions): Promise<OkCancelResult>;
  /**
   * Failure is reported through `isError` on the result, which the leave action reads before it
   * navigates.
   */
  loadingDialog<T>(future: () => Promise<T>): Promise<TaskResult<T>>;
  /** The current location's path. */
  path(): string;
  go(path: string): void;
  pushReplacement(path: string): void;
}

/**
 * Binds the environment to the app's dialogs and to one navigator.
 */
export function defaultRoomMenuEnvironment(navigator: Navigator): RoomMenuEnvironment {
  return {
    confirm: showOkCancelAlertDialog,
    loadingDialog: (future) => showFutureLoadingDialog({ future }),
    // Read at the time of the call, so the details entry judges the location as it is when chosen.
    path: () => window.location.pathname,
    go: (path) => AppRoutes.go(navigator, path),
    pushReplacement: (path) => AppRoutes.pushReplacement(navigator, path),
  };
}

/**
 * Builds one row whose key, value and test ID all come from the action, which keeps them from
 * drifting apart.
 */
function row(
  action: ChatPopupMenuActions,
  icon: ReactNode,
  text: string,
): PopupMenuRow<ChatPopupMenuActions> {
  return {
    key: action,
    value: action,
    testId: `room-menu-${action}`,
    child: (
      <>
        {icon}
        <Typography>{text}</Typography>
      </>
    ),
  };
}

/** The menu's entries, built each time it opens. */
export function roomMenuRows(room: Room, displayChatDetails: boolean): PopupMenuRow<ChatPopupMenuActions>[] {
  const l10n = L10n.of();
  const rows: PopupMenuRow<ChatPopupMenuActions>[] = [];
  // The details page passes false here, since it is already open.
  if (displayChatDetails) rows.push(row(ChatPopupMenuActions.details, <InfoOutlined />, l10n.chatDetails));
  // Only the `notify` state offers muting. Every other state, `mentionsOnly` included, offers
  // unmuting.
  rows.push(
    pushRuleStateOf(room) === PushRuleState.notify
      ? row(ChatPopupMenuActions.mute, <NotificationsOffOutlined />, l10n.muteChat)
      : row(ChatPopupMenuActions.unmute, <NotificationsOutlined />, l10n.unmuteChat),
    row(ChatPopupMenuActions.search, <SearchIcon />, l10n.search),
    row(ChatPopupMenuActions.leave, <DeleteOutlined />, l10n.leave),
  );
  return rows;
}

/** Runs the chosen entry. */
export async function roomMenuAction(
  room: Room,
  action: ChatPopupMenuActions,
  env: RoomMenuEnvironment,
): Promise<void> {
  const l10n = L10n.of();
  switch (action) {
    // Trailing slashes are removed before the comparison, so a path ending in "/details/" counts
    // as the details page just like "/details".
    case ChatPopupMenuActions.details:
      // From the details page the entry closes it.
      if (env.path().replace(/\/+$/, "").endsWith("/details")) env.pushReplacement(roomPath(room.roomId));
      else env.pushReplacement(roomPath(room.roomId, "details"));
      return;
    case ChatPopupMenuActions.mute:
      // Muting does not silence the room wholly: the state it sets is `mentionsOnly`, for which
      // the menu then offers unmuting.
      await env.loadingDialog(() => setPushRuleState(room, PushRuleState.mentionsOnly));
      return;
    case ChatPopupMenuActions.unmute:
      await env.loadingDialog(() => setPushRuleState(room, PushRuleState.notify));
      return;
    case ChatPopupMenuActions.search:
      env.go(roomPath(room.roomId, "search"));
      return;
    case ChatPopupMenuActions.leave: {
      const answer = await env.confirm({
        title: l10n.areYouSure,
        message: l10n.archiveRoomDescription,
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
      });
      // Cancelling ends here, before any request goes out.
      if (answer !== OkCancelResult.ok) return;
      const result = await env.loadingDialog(() => room.client.leave(room.roomId));
      // The room is left behind on screen only after the request succeeded; after a failure the
      // user stays where they were.
      if (!result.isError) env.go("/rooms");
      return;
    }
  }
}

/** The room's overflow menu: details, mute or unmute, search, leave. */
export function ChatSettingsPopupMenu({
  room,
  displayChatDetails,
}: {
  room: Room;
  displayChatDetails: boolean;
}) {
  const navigate = useNavigate();
  // The initializer runs once, so the environment keeps the `navigate` of the first render.
  const [env] = useState(() => defaultRoomMenuEnvironment(navigate));
  // The count is never read; raising it only makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The mute entry follows push-rule changes made anywhere.
  useEffect(() => {
    // The client is held in a constant so that the cleanup unsubscribes from the same emitter,
    // with the same handler, that was subscribed. A different function passed to `off` would leave
    // the listener in place.
    const client = room.client;
    const onAccountData = (event: MatrixEvent) => {
      if (event.getType() === String(EventType.PushRules)) rebuild();
    };
    client.on(ClientEvent.AccountData, onAccountData);
    return () => void client.off(ClientEvent.AccountData, onAccountData);
  }, [room]);
  const l10n = L10n.of();
  return (
    <IconButton
      aria-label={l10n.more}
      title={l10n.more}
      data-testid="room-menu"
      onClick={(e) => {
        // Taken while the handler runs, because `currentTarget` is cleared after the event has
        // been dispatched.
        const anchor = e.currentTarget;
        void showPopupMenu({ anchor, rows: roomMenuRows(room, displayChatDetails) }).then((action) => {
          // When the popup ends without an action, nothing is run.
          if (action) void roomMenuAction(room, action, env);
        });
      }}
    >
      <MoreVert />
    </IconButton>
  );
}
