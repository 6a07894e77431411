/*
 * Draws the chat list screen from a ChatListController: an optional spaces rail, then either a
 * space browser or the room list with its search header and filter chips. The controller owns the
 * filter, the search text and the active space, and taps are handed back to it; the components do
 * not subscribe to it, so their owner must redraw them. RoomList picks the rows and passes a
 * context object through Virtuoso to the area above them. Until the first sync is loaded it shows
 * a stored list or placeholders, and then the SDK's sync event brings in the real rooms.
 */
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import ChatBubble from "@mui/icons-material/ChatBubble";
import Close from "@mui/icons-material/Close";
import Forum from "@mui/icons-material/Forum";
import Search from "@mui/icons-material/Search";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  InputBase,
  Tooltip,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { ClientEvent, type Room } from "matrix-js-sdk";
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { NavigationType, useBlocker } from "react-router";
import { Virtuoso, type ContextProp } from "react-virtuoso";
import { AppConfig } from "../../config/app_config";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { sortRooms } from "../../matrix/room_order";
import { roomUpdates } from "../../matrix/room_updates";
import { parentSpaceMap } from "../../matrix/spaces";
import { hasLoadedSync, SyncStatus } from "../../matrix/sync_status";
import { FirstFrame } from "../../utils/first_frame";
import { rateLimit } from "../../utils/rate_limit";
import { dialogStack } from "../../widgets/dialog_host";
import { useIsColumnMode } from "../../widgets/media_size";
import { ActiveFilter, defaultActiveFilter, LocalizedActiveFilter } from "./active_filter";
import type { ChatListController } from "./chat_list";
import { ChatListItem, ChatListRow, chatListRowHeight, type ChatListRowData } from "./chat_list_item";
import { DummyChatListItem } from "./dummy_chat_list_item";
import { SearchTitle } from "./search_title";
import { readStoredRoomList } from "./stored_room_list";
import { SyncStatusLocalization } from "./sync_status_localization";
import { useSyncStatus } from "./use_sync_status";

/**
 * Used for the header itself, the gap the list leaves under a floating header, the distance it
 * slides and the scroll depth at which it may hide. These must agree, or the first rows would lie
 * under the header.
 */
const headerHeight = 72;
const easing = "250ms ease-in-out";

export interface ChatListViewProps {
  controller: ChatListController;
  /**
   * Room id of the open chat; the row with the same id is drawn as selected.
   */
  activeChat?: string;
  /**
   * The rail is drawn only in column mode, but this flag alone takes the Spaces chip away, in
   * either layout.
   */
  displayNavigationRail: boolean;
}

/** Consumes the back action while a space or the search is shown: it leaves those first. */
function ChatListBackHandler({ controller }: { controller: ChatListController }) {
  // One blocker serves the router at a time, so this one also closes open dialogs first.
  const blocker = useBlocker(({ historyAction }) => historyAction === NavigationType.Pop);
  // Handles one blocked pop by closing one thing: the top dialog, else the space, else the search.
  // The reset comes first so that the blocker is ready for the next pop. With a dialog open over
  // the search, the first back closes the dialog, the second ends the search and the third leaves
  // the screen. Pushes and replaces are not blocked, so opening a chat from a space or from search
  // results still works.
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    blocker.reset();
    if (dialogStack.dismissTop()) return;
    if (controller.activeSpaceId !== undefined) controller.clearActiveSpace();
    else controller.cancelSearch();
  }, [blocker, controller]);
  return null;
}

/** The home screen: the spaces rail in column mode, the list (or a space) and the "New chat" button. */
export function ChatListView({ controller, activeChat, displayNavigationRail }: ChatListViewProps) {
  const columnMode = useIsColumnMode();
  const l10n = L10n.of();
  // Parts such as the rail come in as components from the controller. Their identity has to stay
  // the same between renders, since React remounts a component whose type changes.
  const { SpacesNavigationRail } = controller.entryPoints;
  // The back handler is mounted only while there is something to leave. Otherwise no blocker is
  // registered here and a pop goes straight to the router.
  const consumesBack = controller.isSearchMode || controller.activeSpaceId !== undefined;
  return (
    <Box sx={{ display: "flex", height: "100%", width: "100%", overflow: "hidden" }}>
      {consumesBack && <ChatListBackHandler controller={controller} />}
      {columnMode && displayNavigationRail && (
        <>
          <SpacesNavigationRail
            activeSpaceId={controller.activeSpaceId}
            onOpenChats={() => controller.clearActiveSpace()}
            onOpenSpace={(id) => void controller.setActiveSpace(id)}
          />
          <Divider orientation="vertical" flexItem />
        </>
      )}
      <Box
        sx={{ flex: 1, minWidth: 0, position: "relative", height: "100%", bgcolor: "background.default" }}
        onClick={(e) => {
          // A tap that nothing else takes puts the keyboard away.
          const field = controller.searchFocusNode.current;
          // Clicks on rows and buttons bubble up to this box too, but with another target, so they
          // leave the focus alone.
          if (field && e.target === e.currentTarget) field.blur();
        }}
      >
        <ChatListViewBody
          controller={controller}
          activeChat={activeChat}
          displayNavigationRail={displayNavigationRail}
        />
        {!controller.isSearchMode && controller.activeSpaceId === undefined && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => controller.context.navigate("/rooms/newprivatechat")}
            sx={{
              position: "absolute",
              right: 16,
              bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
              textTransform: "none",
              gap: 1,
            }}
          >
            <AddCommentOutlined />
            {l10n.newChat}
          </Fab>
        )}
      </Box>
    </Box>
  );
}

/** The list body: the space browser while a space is shown, otherwise the header and the rooms. */
export function ChatListViewBody({ controller, activeChat, displayNavigationRail }: ChatListViewProps) {
  const { SpaceView } = controller.entryPoints;
  const client = controller.client;
  // Showing a space unmounts RoomList. Its subscriptions end, and its scroll and header state
  // start afresh when the space is closed.
  if (controller.activeSpaceId !== undefined) {
    return (
      <SpaceView
        spaceId={controller.activeSpaceId}
        onBack={() => controller.clearActiveSpace()}
        onRoomTap={(room) => void controller.onChatTap(room)}
        activeChat={activeChat}
        onOpenSpace={(id) => void controller.setActiveSpace(id)}
        onRoomLongPress={(room, anchor) => void controller.chatContextAction(room, anchor)}
      />
    );
  }
  // The key remounts the list when the account changes. Without it the header position and the
  // hold on the first frame, which is taken once per mount, would carry over from the previous
  // account.
  return (
    <RoomList
      key={client.userID ?? client.clientName}
      controller={controller}
      client={client}
      activeChat={activeChat}
      displayNavigationRail={displayNavigationRail}
    />
  );
}

/** A room, or a row of the stored list. */
type ListItem = Room | { stored: ChatListRowData };

/** What the list's header area draws from. */
interface ListContext {
  controller: ChatListController;
  client: Client;
  /**
   * Rows after filter and search, so it can be empty although the account has rooms.
   */
  rooms: ListItem[];
  /**
   * Whether the account has any rooms before filtering. It separates "no chats yet" from "the
   * filter hides them all" and decides whether chips are drawn.
   */
  hasRooms: boolean;
  /**
   * False until the first sync is loaded; an empty list then means waiting, not an account without
   * chats.
   */
  synced: boolean;
  /** Rows of the stored list are shown while the rooms are not in memory yet. */
  stored: boolean;
  showChips: boolean;
  offerSpaces: boolean;
  /**
   * True when the header lies over the list, so the scrolling area must begin with a gap of the
   * same height.
   */
  floatingHeader: boolean;
}

function FilterChips({ controller, offerSpaces }: { controller: ChatListController; offerSpaces: boolean }) {
  const theme = useTheme();
  // The first chip is either messages or all chats, never both. With separateChatTypes on and a
  // space to offer, the row reads Messages, Groups, Unread, Spaces.
  const filters = [
    AppConfig.separateChatTypes ? ActiveFilter.messages : ActiveFilter.allChats,
    ActiveFilter.groups,
    ActiveFilter.unread,
    ...(offerSpaces ? [ActiveFilter.spaces] : []),
  ];
  return (
    <Box
      role="tablist"
      sx={{
        height: 64,
        boxSizing: "border-box",
        px: "12px",
        py: "16px",
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        scrollbarWidth: "none",
      }}
    >
      {filters.map((filter) => {
        const selected = filter === controller.activeFilter;
        return (
          <ButtonBase
            key={filter}
            role="tab"
            aria-selected={selected}
            onClick={() => controller.setActiveFilter(filter)}
            sx={{
              mx: "4px",
              px: "12px",
              py: "6px",
              borderRadius: "8px",
              flexShrink: 0,
              fontSize: 14,
              bgcolor: selected ? theme.m3.primary : theme.m3.secondaryContainer,
              color: selected ? theme.m3.onPrimary : theme.m3.onSecondaryContainer,
              fontWeight: selected ? "bold" : "normal",
              transition: `transform ${easing}`,
              "@media (hover: hover)": { "&:hover": { transform: "scale(1.1)" } },
            }}
          >
            {LocalizedActiveFilter.toLocalizedString(filter)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The caller shows this only after a sync, outside the search and with no rows. One read group
 * under the unread filter gives the "no more chats" text; zero rooms give the invitation to start
 * one.
 */
function EmptyState({ hasRooms }: { hasRooms: boolean }) {
  const theme = useTheme();
  const l10n = L10n.of();
  return (
    <Box
      data-testid="chat-list-empty"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Box sx={{ position: "relative", width: "100%", display: "flex", justifyContent: "center" }}>
        <Box sx={{ width: "100%" }}>
          <DummyChatListItem opacity={0.5} animate={false} />
          <DummyChatListItem opacity={0.3} animate={false} />
        </Box>
        <ChatBubble
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            fontSize: 128,
            color: theme.m3.secondary,
          }}
        />
      </Box>
      <Box sx={{ p: 2, fontSize: 18, textAlign: "center", color: theme.m3.secondary }}>
        {hasRooms ? l10n.noMoreChatsFound : l10n.startFirstChat}
      </Box>
    </Box>
  );
}

/** Everything above the rows: the space for the floating header, search sections, chips, states. */
function ListHeaderArea({ context }: ContextProp<ListContext>) {
  // Virtuoso draws this as its header, so it scrolls with the rows and gets its data through the
  // context prop.
  const { controller, synced, stored, rooms, hasRooms, showChips, offerSpaces, floatingHeader } = context;
  const { SearchSections } = controller.entryPoints;
  const l10n = L10n.of();
  // The empty state needs a loaded sync and the placeholders need the opposite, so the two cannot
  // appear together. The four placeholders fade downwards with opacities 1, 0.75, 0.5 and 0.25.
  return (
    <Box>
      {floatingHeader && <Box sx={{ height: headerHeight }} />}
      {controller.isSearchMode && <SearchSections controller={controller} />}
      {showChips && <FilterChips controller={controller} offerSpaces={offerSpaces} />}
      {controller.isSearchMode && <SearchTitle title={l10n.chats} icon={<Forum />} />}
      {synced && rooms.length === 0 && !controller.isSearchMode && <EmptyState hasRooms={hasRooms} />}
      {!synced &&
        !stored &&
        [0, 1, 2, 3].map((i) => <DummyChatListItem key={i} opacity={(4 - i) / 4} animate />)}
    </Box>
  );
}

function ListFooter() {
  // Room for the "New chat" button over the last row.
  return <Box sx={{ height: 88 }} />;
}

/**
 * Kept outside the component so that Virtuoso sees the same component types on each render. Inline
 * functions would be new types every time, and React would remount the header area along with the
 * state of the search sections.
 */
const listComponents = { Header: ListHeaderArea, Footer: ListFooter };

/** The rooms, refreshed at most once a second when a sync touches them. */
function RoomList({
  controller,
  client,
  activeChat,
  displayNavigationRail,
}: ChatListViewProps & { client: Client }) {
  const columnMode = useIsColumnMode();
  // The count itself is not used. Raising it forces a redraw, which is needed because the SDK
  // changes its rooms without telling React.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const sdk = client.sdk;
  useEffect(() => {
    if (!sdk) return;
    const subscription = rateLimit(roomUpdates(sdk), 1000).listen(() => refresh());
    return () => subscription.cancel();
  }, [sdk]);
  // The rows come with the first sync's rooms, not with the screen's later start-up steps or the
  // next rate-limited rebuild, which may be up to a second away.
  useEffect(() => {
    // Nothing to wait for once a sync is loaded; later changes arrive through the rate-limited
    // subscription above.
    if (!sdk || hasLoadedSync(client)) return;
    const onSync = () => {
      // Sync events also report states such as an error, before any rooms are loaded. The listener
      // therefore stays until the check passes, then removes itself so that it refreshes just
      // once.
      if (!hasLoadedSync(client)) return;
      sdk.off(ClientEvent.Sync, onSync);
      refresh();
    };
    sdk.on(ClientEvent.Sync, onSync);
    return () => {
      sdk.off(ClientEvent.Sync, onSync);
    };
  }, [sdk, client]);

  // The parent spaces follow the screen's rebuilds, not every refresh of the list.
  const version = controller.version;
  // Maps a room id to the space shown with its row. The version is not read inside but has to be a
  // dependency: the sdk object stays the same when spaces change, so without it the map would keep
  // its first content until a remount.
  const spaceOfRoom = useMemo(
    () =>
      sdk
        ? parentSpaceMap(sortRooms(sdk.getRooms().filter((r) => r.isSpaceRoom())))
        : new Map<string, Room>(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sdk, version],
  );

  // Until the rooms of a first sync are in memory: the stored list, or placeholders.
  const synced = hasLoadedSync(client);
  // Stored rows are not filtered here, so they are used only for the default filter outside the
  // search. In the other cases, or when nothing is stored, an account that is not synced gets the
  // placeholders.
  const stored =
    !synced && !controller.isSearchMode && controller.activeFilter === defaultActiveFilter()
      ? readStoredRoomList(client)
      : undefined;
  // Both sides are lower-cased, so "Gro" finds "Group". The text is not trimmed, and an empty
  // string skips the name filter.
  const filter = controller.isSearchMode ? controller.searchController.text.toLowerCase() : "";
  // Stays empty before the first sync even if the SDK already knows some rooms, so a partial list
  // is not shown.
  let rooms = synced ? controller.filteredRooms : [];
  if (filter) {
    const locals = MatrixLocals.of();
    rooms = rooms.filter((room) => getLocalizedDisplayname(room, locals).toLowerCase().includes(filter));
  }
  // Counts all rooms, not the filtered rows, so the chips stay while a filter hides everything and
  // the user can switch back. With stored rows the flags saved beside them are used instead.
  const hasRooms = stored ? stored.hasRooms : (sdk?.getRooms().length ?? 0) > 0;
  const hasSpaces = stored ? stored.hasSpaces : spaceOfRoom.size > 0;
  // Built anew on each render. The controller is one object that changes in place, so a reused
  // context would give the header area no sign of a change.
  const context: ListContext = {
    controller,
    client,
    rooms: stored ? stored.rows.map((row) => ({ stored: row })) : rooms,
    hasRooms,
    synced,
    stored: stored !== undefined,
    showChips: hasRooms && !controller.isSearchMode,
    offerSpaces: hasSpaces && !displayNavigationRail,
    floatingHeader: !columnMode,
  };

  // Outside column mode the header floats: it slides away while scrolling down and back on the way up.
  const [headerHidden, setHeaderHidden] = useState(false);
  // A ref, because it changes with each scroll event and must not cause a render.
  const lastTop = useRef(0);
  // State instead of a ref, so that the effect below runs again once Virtuoso hands over its
  // scrolling element.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!scroller || columnMode) return;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const down = top > lastTop.current;
      lastTop.current = top;
      // Hides only when moving down and past the header's own height. Going from 60 to 70 keeps
      // it, from 70 to 100 hides it, and from 100 back to 90 shows it again. Near the top it stays
      // visible, so the gap under it is not left blank.
      setHeaderHidden(down && top > headerHeight);
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, columnMode]);

  // The SDK's start waits until the stored rows are painted: it would hold the thread for a second.
  const storedShown = stored !== undefined;
  // Carries the release function from the layout effect to the list's itemsRendered callback.
  const releaseFirstFrame = useRef<(() => void) | undefined>(undefined);
  // A layout effect runs before the browser paints, so the hold is in place in time. It is taken
  // only if stored rows are shown at mount. Returning release frees the hold if the list unmounts
  // early; after a normal paint the same function may be called a second time.
  useLayoutEffect(() => {
    if (!storedShown) return;
    const release = FirstFrame.hold();
    releaseFirstFrame.current = release;
    return release;
    // Only the first drawing counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One element for two places: in the normal flow in column mode, in the sliding overlay
  // otherwise.
  const header = <ChatListHeader controller={controller} client={client} />;
  // Stored and live rows share one key form, so a room keeps its key when the sync replaces its
  // stored row. The fixed item height requires both row kinds to be exactly chatListRowHeight
  // tall, or scroll positions would drift. The first pass draws at most 20 stored rows: 50 give
  // 20, and 8 give 8.
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        position: "relative",
        pt: "env(safe-area-inset-top, 0px)",
        boxSizing: "border-box",
      }}
    >
      {columnMode && header}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {!columnMode && (
          <Box
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              zIndex: 1,
              transform: headerHidden ? `translateY(-${headerHeight}px)` : "none",
              transition: "transform 200ms ease-in-out",
            }}
          >
            {header}
          </Box>
        )}
        <Virtuoso<ListItem, ListContext>
          data-testid="chat-list"
          style={{ height: "100%" }}
          data={context.rooms}
          context={context}
          components={listComponents}
          scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
          computeItemKey={(_index, item) =>
            `chat_list_item_${"stored" in item ? item.stored.roomId : item.roomId}`
          }
          fixedItemHeight={chatListRowHeight}
          increaseViewportBy={{ top: 100, bottom: 200 }}
          // Stored rows are drawn in the first pass, before the list has measured itself.
          initialItemCount={storedShown ? Math.min(context.rooms.length, 20) : undefined}
          itemsRendered={(items) => {
            // The callback runs again whenever the drawn rows change. Clearing the ref before
            // scheduling the release makes the hand-over happen once.
            const release = releaseFirstFrame.current;
            if (items.length === 0 || !release) return;
            releaseFirstFrame.current = undefined;
            FirstFrame.afterPaint(release);
          }}
          itemContent={(_index, room) =>
            "stored" in room ? (
              <ChatListRow
                data={room.stored}
                selected={activeChat === room.stored.roomId}
                onTap={() => void controller.onStoredRowTap(room.stored.roomId)}
                client={client}
              />
            ) : (
              <ChatListItem
                room={room}
                space={spaceOfRoom.get(room.roomId)}
                selected={activeChat === room.roomId}
                onTap={() => void controller.onChatTap(room)}
                onLongPress={(anchor) =>
                  void controller.chatContextAction(room, anchor, spaceOfRoom.get(room.roomId))
                }
                filter={filter || undefined}
                client={client}
              />
            )
          }
        />
      </Box>
    </Box>
  );
}

/** The search field at the top, telling the sync status while the account is not ready. */
export function ChatListHeader({ controller, client }: { controller: ChatListController; client: Client }) {
  const theme = useTheme();
  const l10n = L10n.of();
  const { ClientChooserButton } = controller.entryPoints;
  // While not ready, the hint and the leading spinner tell the sync status; afterwards both belong
  // to the search.
  const { update, ready } = useSyncStatus(client);
  const hasError = update.status === SyncStatus.error;
  const hint = ready ? l10n.searchChatsHint : SyncStatusLocalization.calcLocalizedString(update, l10n);
  const hintColor = hasError ? theme.m3.error : theme.m3.onPrimaryContainer;

  // Not being ready comes before search mode, so during a sync the spinner takes the place of the
  // cancel button. The search can then still be left with the back action.
  let leading: ReactNode;
  if (!ready) {
    // Material UI draws the ring in a box 44 units wide and scales it to size, so 88 / 8 = 11
    // units come out 2 pixels thick. Progress is a fraction while the component expects percent:
    // 0.25 becomes 25. Without a known progress the ring just spins.
    leading = (
      <CircularProgress
        data-testid="chat-list-header-progress"
        size={8}
        thickness={(2 * 44) / 8}
        variant={update.progress === undefined ? "indeterminate" : "determinate"}
        value={(update.progress ?? 0) * 100}
        sx={{ m: "12px", color: hasError ? theme.m3.error : undefined, flexShrink: 0 }}
      />
    );
  } else if (controller.isSearchMode) {
    leading = (
      <Tooltip title={l10n.cancel}>
        <IconButton aria-label={l10n.cancel} onClick={() => controller.cancelSearch()}>
          <Close />
        </IconButton>
      </Tooltip>
    );
  } else {
    leading = (
      <IconButton aria-label={l10n.searchChatsHint} onClick={() => controller.startSearch()}>
        <Search />
      </IconButton>
    );
  }

  // The account button gives way during a search, leaving a spinner while results are pending and
  // nothing after that. Here 88 / 24 units again make a ring 2 pixels thick.
  const trailing = controller.isSearchMode ? (
    controller.isSearching ? (
      <CircularProgress size={24} thickness={(2 * 44) / 24} sx={{ m: "12px", flexShrink: 0 }} />
    ) : null
  ) : (
    <ClientChooserButton controller={controller} />
  );

  // The field shows the controller's text, so typing becomes visible only when the controller
  // causes a redraw. The ref callback is a new function on each render, so React calls it with
  // null and then with the element again; attachSearchField has to cope with that.
  return (
    <Box
      data-testid="chat-list-header"
      sx={{
        height: headerHeight,
        boxSizing: "border-box",
        px: "12px",
        display: "flex",
        alignItems: "center",
        bgcolor: "transparent",
        flexShrink: 0,
      }}
    >
      <InputBase
        value={controller.searchController.text}
        onChange={(e) => controller.onSearchEnter(e.target.value)}
        inputRef={(el: HTMLInputElement | null) => controller.attachSearchField(el)}
        placeholder={hint}
        startAdornment={leading}
        endAdornment={trailing}
        inputProps={{ enterKeyHint: "search", "aria-label": hint, "data-testid": "chat-list-search" }}
        sx={{
          width: "100%",
          height: 48,
          borderRadius: "24px",
          bgcolor: theme.m3.secondaryContainer,
          pr: "4px",
          "& input": { p: 0 },
          "& input::placeholder": { color: hintColor, opacity: 1, fontWeight: "normal" },
        }}
      />
    </Box>
  );
}
