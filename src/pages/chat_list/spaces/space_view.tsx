/*
 * Draws one space as a scrolling list: its parents, its joined children and the rooms of its
 * hierarchy still to discover, under a header with a menu. Two sources feed the list: the client's
 * own room store, read afresh on each render, and a SpaceBrowserState that pages through the
 * server's hierarchy. Room updates and the state's notifications both cause a redraw, and the
 * filter text is applied while drawing, so typing asks the server nothing. Actions that open a
 * dialog or sheet check that the state is still mounted before they go on, because the user may
 * have moved away meanwhile.
 */
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Close from "@mui/icons-material/Close";
import ExploreOutlined from "@mui/icons-material/ExploreOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputBase,
  LinearProgress,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";
import { useEffect, useMemo, useReducer, useState } from "react";
import { MatrixState } from "../../../app/matrix_state";
import { useServices } from "../../../app/services_context";
import { showPublicRoomSheet } from "../../../app/sheet_entry_points";
import { useAppNavigation } from "../../../config/routes";
import { L10n } from "../../../l10n/l10n";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../../matrix/room_names";
import { sortedRoomsOf } from "../../../matrix/room_order";
import { roomUpdates } from "../../../matrix/room_updates";
import { childVia, spaceParentIds, type PublicRoomEntry } from "../../../matrix/space_hierarchy";
import { spaceChildIds } from "../../../matrix/spaces";
import { rateLimit } from "../../../utils/rate_limit";
import {
  OkCancelResult,
  showChoiceDialog,
  showOkCancelAlertDialog,
  showTextInputDialog,
} from "../../../widgets/adaptive_dialogs";
import { Avatar } from "../../../widgets/avatar";
import { showFutureLoadingDialog } from "../../../widgets/future_loading_dialog";
import { showSnackBar } from "../../../widgets/snack_bar";
import { useController } from "../../../widgets/use_controller";
import type { SpaceViewProps } from "../chat_list_entry_points";
import { ChatListItem } from "../chat_list_item";
import { SearchTitle } from "../search_title";
import { AddRoomType, createChild, discoveredName, SpaceBrowserState } from "./space_browser";

/**
 * The entries of the header's menu, each handled by onSpaceAction.
 */
export enum SpaceActions {
  settings = "settings",
  invite = "invite",
  leave = "leave",
}

/** The space browser; a fresh one for each space, so nothing of one space shows in another. */
export function SpaceView(props: SpaceViewProps) {
  const sdk = MatrixState.of().client.sdk;
  if (!sdk) return null;
  return <SpaceBrowser key={props.spaceId} sdk={sdk} {...props} />;
}

/**
 * Holds the paging state, the filter text and the menu for one space. All hooks come before the
 * early return for an unknown space, because React needs the same hooks in the same order on each
 * render.
 */
function SpaceBrowser({
  sdk,
  spaceId,
  onBack,
  onOpenSpace,
  onRoomTap,
  onRoomLongPress,
  activeChat,
}: SpaceViewProps & { sdk: MatrixClient }) {
  const l10n = L10n.of();
  const theme = useTheme();
  const services = useServices();
  const navigation = useAppNavigation();
  // Kept across renders, since a new state object would lose the pages already loaded.
  const state = useMemo(() => new SpaceBrowserState(sdk, spaceId, showSnackBar), [sdk, spaceId]);
  useController(state);
  // The client changes its Room objects in place, which React cannot notice. Raising this counter
  // forces the redraw that reads them again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [filterText, setFilterText] = useState("");
  // Doubles as the open flag: the menu is open while this holds the button it hangs from, and
  // closed at null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Start and dispose form a pair that may run more than once on the same state, as in React's
  // strict mode. Starting again lifts the disposed mark but does not ask for the first page a
  // second time.
  useEffect(() => {
    state.start();
    // Rate-limited so that a busy sync does not redraw the whole list for each single update.
    const subscription = rateLimit(roomUpdates(sdk), 1000).listen(() => refresh());
    return () => {
      subscription.cancel();
      state.dispose();
    };
  }, [sdk, state]);

  const space = sdk.getRoom(spaceId);
  const locals = MatrixLocals.defaults();
  const filter = filterText.trim().toLowerCase();

  // Reached when the client does not know the room. Everything below may then rely on space being
  // set.
  if (!space) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 64 }}>
          <IconButton aria-label={l10n.close} onClick={onBack}>
            <Close />
          </IconButton>
          <Typography variant="h6">{l10n.spaceNothingFound}</Typography>
        </Box>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Search sx={{ fontSize: 80, color: "text.disabled" }} />
        </Box>
      </Box>
    );
  }

  // Holds the ids of all direct children, joined or not. The header shows this set's size, so a
  // space with one joined and two unjoined children reads as 3 chats although one row stands under
  // the joined ones.
  const childIds = new Set(spaceChildIds(space));
  // Filtering the sorted list, rather than looking up each child id, keeps the order that
  // sortedRoomsOf gives.
  const joined = sortedRoomsOf(sdk).filter((room) => childIds.has(room.roomId));
  // A parent the client does not know is dropped, as there would be no room to take a name or
  // avatar from.
  const parents = spaceParentIds(space)
    .map((id) => sdk.getRoom(id))
    .filter((room): room is Room => room !== null);
  // Decides whether the add row is offered: the user's power level in this space must allow
  // sending child events.
  const mayAdd = space.currentState.maySendStateEvent(EventType.SpaceChild, sdk.getSafeUserId());
  // A count of zero is shown as 1.
  const participants = space.getJoinedMemberCount() || 1;
  // Matches against the same name the row shows, including its fallbacks to the alias and the
  // empty-chat text. An empty filter lets every entry through, since each string includes "".
  const discovered = state.discoveredRooms.filter((entry) =>
    discoveredName(entry, l10n.emptyChat).toLowerCase().includes(filter),
  );

  // Opens the join sheet for a discovered room. The via servers come from the space's own child
  // event, so a room further down the hierarchy gets none. The row goes only when the sheet
  // answers exactly true; a dismissed sheet leaves it in place.
  const joinChildRoom = async (entry: PublicRoomEntry) => {
    const via = childVia(space, entry.room_id);
    const joinedIt = await showPublicRoomSheet(services.sheets, undefined, { entry, via });
    if (joinedIt === true && state.mounted) state.removeDiscovered(entry.room_id);
  };

  // Asks for the kind of room, then for its name and description, and only then creates it.
  // Dismissing either dialog, or leaving the view while one is open, ends the flow before anything
  // is sent to the server.
  const addChatOrSubspace = async () => {
    const type = await showChoiceDialog<AddRoomType>({
      title: l10n.addChatOrSubSpace,
      choices: [
        { label: l10n.newSpace, key: AddRoomType.subspace },
        { label: l10n.createGroup, key: AddRoomType.chat },
      ],
    });
    if (type === undefined || !state.mounted) return;
    const input = await showTextInputDialog({
      title: type === AddRoomType.subspace ? l10n.newSpace : l10n.createGroup,
      okLabel: l10n.createAction,
      cancelLabel: l10n.cancel,
      textFields: [
        {
          hintText: type === AddRoomType.subspace ? l10n.spaceName : l10n.groupName,
          minLines: 1,
          maxLines: 1,
          maxLength: 64,
          // Only the name must be filled in. The description has no validator and may stay empty,
          // in which case createChild sets no topic.
          validator: (text) => (text.length === 0 ? l10n.pleaseChoose : undefined),
        },
        { hintText: l10n.chatDescription, minLines: 4, maxLines: 8, maxLength: 255 },
      ],
    });
    if (!input || !state.mounted) return;
    const [name, topic] = input;
    // Nothing is added to the list by hand here. The new child shows among the joined rows once
    // the sync has brought both the room and its link.
    await showFutureLoadingDialog({
      future: () => createChild(sdk, space, type, name, topic ?? ""),
    });
  };

  // Closes the menu first, so that it does not stay open over the page or dialog that follows.
  const onSpaceAction = async (action: SpaceActions) => {
    setMenuAnchor(null);
    switch (action) {
      case SpaceActions.settings:
        // The id is escaped to stay one path segment: "!a:b" becomes "!a%3Ab".
        navigation.push(`/rooms/${encodeURIComponent(spaceId)}/details`);
        return;
      case SpaceActions.invite:
        navigation.push(`/rooms/${encodeURIComponent(spaceId)}/invite`);
        return;
      case SpaceActions.leave: {
        const answer = await showOkCancelAlertDialog({
          title: l10n.areYouSure,
          message: l10n.leaveRoomDescription,
          okLabel: l10n.ok,
          cancelLabel: l10n.cancel,
        });
        // Anything but a clear OK, a dismissed dialog included, keeps the membership.
        if (answer !== OkCancelResult.ok || !state.mounted) return;
        const result = await showFutureLoadingDialog({ future: () => sdk.leave(spaceId) });
        // Goes back only after the server accepted the leave. On an error the space stays open,
        // and a view already gone must not navigate a second time.
        if (state.mounted && !result.isError) onBack();
      }
    }
  };

  const name = getLocalizedDisplayname(space, locals);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="space-view">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 64 }}>
        <IconButton aria-label={l10n.close} onClick={onBack}>
          <Close />
        </IconButton>
        <Avatar mxContent={space.getMxcAvatarUrl() ?? undefined} name={name} borderRadius={8} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {name}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {l10n.countChatsAndCountParticipants(childIds.size, participants)}
          </Typography>
        </Box>
        <IconButton aria-label={l10n.spaceMenu} onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => void onSpaceAction(SpaceActions.settings)}>{l10n.settings}</MenuItem>
          <MenuItem onClick={() => void onSpaceAction(SpaceActions.invite)}>{l10n.spaceInvite}</MenuItem>
          <MenuItem onClick={() => void onSpaceAction(SpaceActions.leave)}>{l10n.leave}</MenuItem>
        </Menu>
      </Box>
      <Box sx={{ flex: 1, overflowY: "scroll" }}>
        <Box sx={{ px: 1.5, py: 1, position: "sticky", top: 0, zIndex: 1, bgcolor: "background.default" }}>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 2,
              height: 48,
              borderRadius: 24,
              bgcolor: theme.m3.surfaceContainerHighest,
            }}
          >
            <Search fontSize="small" />
            <InputBase
              fullWidth
              placeholder={l10n.search}
              value={filterText}
              onChange={(e) => setFilterText(e.target.value)}
              inputProps={{ enterKeyHint: "search", "aria-label": l10n.search }}
            />
          </Box>
        </Box>
        {parents.map((parent) => (
          <ButtonBase
            key={parent.roomId}
            onClick={() => onOpenSpace(parent.roomId)}
            sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 2, py: 1 }}
          >
            <ArrowBack />
            <Avatar
              mxContent={parent.getMxcAvatarUrl() ?? undefined}
              name={getLocalizedDisplayname(parent, locals)}
              borderRadius={8}
            />
            <Typography noWrap>{getLocalizedDisplayname(parent, locals)}</Typography>
          </ButtonBase>
        ))}
        {mayAdd && filter === "" && (
          <ButtonBase
            onClick={() => void addChatOrSubspace()}
            sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 2, py: 1.5 }}
          >
            <Add />
            <Typography>{l10n.addChatOrSubSpace}</Typography>
          </ButtonBase>
        )}
        <SearchTitle title={l10n.joinedChats} icon={<ChatBubbleOutline />} />
        {joined.map((room) => (
          <ChatListItem
            key={room.roomId}
            room={room}
            selected={room.roomId === activeChat}
            onTap={() => onRoomTap(room)}
            onLongPress={(anchor) => onRoomLongPress(room, anchor)}
            filter={filter}
          />
        ))}
        <SearchTitle title={l10n.discover} icon={<ExploreOutlined />} />
        {discovered.map((entry) => (
          <DiscoveredRow key={entry.room_id} entry={entry} onTap={() => void joinChildRoom(entry)} />
        ))}
        <Box sx={{ p: 2, display: "flex", justifyContent: "center" }}>
          {state.reachedEnd ? (
            <Typography color="text.secondary">{l10n.noMoreChatsFound}</Typography>
          ) : (
            <Button
              variant="outlined"
              disabled={state.isLoading}
              onClick={() => void state.loadHierarchy()}
              sx={{ minWidth: 160, textTransform: "none" }}
            >
              {state.isLoading ? <LinearProgress sx={{ width: 120 }} /> : l10n.loadMore}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One room of the hierarchy that can be joined. Sub-spaces get the same squared avatar as the
 * space header, other rooms the default shape. The second line shows the topic, or the member
 * count if there is none, with a missing count taken as 0.
 */
function DiscoveredRow({ entry, onTap }: { entry: PublicRoomEntry; onTap: () => void }) {
  const l10n = L10n.of();
  const name = discoveredName(entry, l10n.emptyChat);
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="discovered-room"
      sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 2, py: 1, textAlign: "start" }}
    >
      <Avatar
        mxContent={entry.avatar_url}
        name={name}
        borderRadius={entry.room_type === "m.space" ? 8 : undefined}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {name}
          </Typography>
          <Add fontSize="small" />
        </Box>
        <Typography noWrap variant="body2" color="text.secondary">
          {entry.topic || l10n.countParticipants(entry.num_joined_members ?? 0)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
