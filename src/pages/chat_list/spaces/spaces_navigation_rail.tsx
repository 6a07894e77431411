/*
 * Draws a narrow column of navigation buttons with unread badges and keeps the numbers current
 * while it is mounted. The exported rail looks up the SDK client and passes it to an inner
 * component, which holds one count keeper per client. An effect starts that keeper and merges its
 * changes with room updates into one rate-limited stream; every event from that stream forces a
 * redraw that reads the counts again. Taps on chats and spaces leave through the parent's
 * callbacks, while the new-space and settings buttons replace the route. The badge also works
 * alone with a filter, and then counts rooms during its own draw.
 */
import Add from "@mui/icons-material/Add";
import Forum from "@mui/icons-material/Forum";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import Settings from "@mui/icons-material/Settings";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { Box, ButtonBase, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useEffect, useMemo, useReducer, type ReactNode } from "react";
import { useLocation } from "react-router";
import { MatrixState } from "../../../app/matrix_state";
import { useAppNavigation } from "../../../config/routes";
import { L10n } from "../../../l10n/l10n";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../../matrix/room_names";
import { roomUpdates } from "../../../matrix/room_updates";
import { topLevelSpaces, UnreadRoomCounts, unreadRoomCount } from "../../../matrix/unread_rooms";
import { rateLimit, type Listenable } from "../../../utils/rate_limit";
import { Avatar } from "../../../widgets/avatar";
import { HoverBuilder } from "../../../widgets/hover_builder";
import type { SpacesNavigationRailProps } from "../chat_list_entry_points";

/**
 * Shared by the selection bar's width and the button's hover scale, so both move at the same pace.
 */
const easing = "250ms ease-in-out";

export interface UnreadRoomsBadgeProps {
  /** Which rooms count; every room without one. */
  filter?: (room: Room) => boolean;
  /** The count, when the caller keeps it up to date itself; the filter is not used then. */
  count?: number;
  /** Offsets from the child's top and end edges. */
  position?: { top: number; end: number };
  children: ReactNode;
}

/** The child with the number of unread rooms that pass the filter; no badge at zero. */
export function UnreadRoomsBadge({
  filter,
  count: given,
  position = { top: -12, end: -8 },
  children,
}: UnreadRoomsBadgeProps) {
  const theme = useTheme();
  // Needed only for the filter path: a given count wins even when it is 0, and with neither a
  // count nor a client the result is 0.
  const sdk = MatrixState.of().client.sdk;
  // Without a given count, counted afresh on each draw.
  const count = given ?? (sdk ? unreadRoomCount(sdk.getRooms(), filter) : 0);
  // The badge stays mounted at zero and is scaled to nothing, so the transform can animate in both
  // directions. Its text is emptied at the same moment: going from 1 to 0, the digit vanishes at
  // once while the circle shrinks.
  return (
    <Box sx={{ position: "relative", display: "inline-flex" }}>
      {children}
      <Box
        data-testid="unread-rooms-badge"
        aria-hidden={count === 0}
        sx={{
          position: "absolute",
          top: position.top,
          insetInlineEnd: position.end,
          minWidth: 20,
          height: 20,
          px: "4px",
          boxSizing: "border-box",
          borderRadius: 10,
          border: `2px solid ${theme.m3.surface}`,
          bgcolor: theme.m3.primary,
          color: theme.m3.onPrimary,
          fontSize: 12,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: count === 0 ? "scale(0)" : "scale(1)",
          transition: "transform 500ms cubic-bezier(0.33, 1, 0.68, 1)",
          pointerEvents: "none",
        }}
      >
        {count === 0 ? "" : count}
      </Box>
    </Box>
  );
}

export interface NaviRailItemProps {
  tooltip: string;
  selected: boolean;
  onTap: () => void;
  icon: ReactNode;
  /**
   * When left out, the plain icon is shown in both states, as the space avatars do.
   */
  selectedIcon?: ReactNode;
  /**
   * Ignored while badgeCount is given; with neither of them, the icon is drawn without a badge
   * wrapper.
   */
  badgeFilter?: (room: Room) => boolean;
  /** The badge's count, kept by the caller; shows a badge as a filter does. */
  badgeCount?: number;
}

/**
 * Selection shows in the bar growing from 0 to 4 pixels, in the button's colour, in the icon if a
 * selected one exists, and in aria-current for assistive technology.
 */
export function NaviRailItem({
  tooltip,
  selected,
  onTap,
  icon,
  selectedIcon,
  badgeFilter,
  badgeCount,
}: NaviRailItemProps) {
  const theme = useTheme();
  const shown = selected && selectedIcon ? selectedIcon : icon;
  // The badge test compares the count with undefined, not for truth: a count of 0 still mounts the
  // wrapper, so a rise from 0 to 1 animates instead of rebuilding the icon in a new parent.
  return (
    <HoverBuilder
      builder={(hovered) => (
        <Box sx={{ position: "relative", width: 64, height: 64, flexShrink: 0 }}>
          <Box
            sx={{
              position: "absolute",
              left: 0,
              top: 16,
              bottom: 16,
              width: selected ? 4 : 0,
              transition: `width ${easing}`,
              bgcolor: theme.m3.primary,
              borderTopRightRadius: 4,
              borderBottomRightRadius: 4,
            }}
          />
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Tooltip title={tooltip} placement="right">
              <ButtonBase
                aria-label={tooltip}
                aria-current={selected ? "page" : undefined}
                onClick={onTap}
                sx={{
                  borderRadius: "8px",
                  p: "4px",
                  bgcolor: selected ? theme.m3.primaryContainer || theme.m3.primary : theme.m3.surface,
                  transform: hovered ? "scale(1.2)" : "scale(1)",
                  transition: `transform ${easing}`,
                }}
              >
                {badgeFilter || badgeCount !== undefined ? (
                  <UnreadRoomsBadge filter={badgeFilter} count={badgeCount}>
                    {shown}
                  </UnreadRoomsBadge>
                ) : (
                  shown
                )}
              </ButtonBase>
            </Tooltip>
          </Box>
        </Box>
      )}
    />
  );
}

/** The rail beside the list in column mode: all chats, the top-level spaces, a new space, settings. */
export function SpacesNavigationRail(props: SpacesNavigationRailProps) {
  const sdk = MatrixState.of().client.sdk;
  // Returning here, outside the inner component, lets that component's hooks rely on a client
  // being present.
  if (!sdk) return null;
  // A different user id remounts the rail, which runs the effect's cleanup for the previous
  // account. A new client for the same user keeps the component and is handled by the sdk
  // dependencies instead.
  return <Rail key={sdk.getUserId() ?? ""} sdk={sdk} {...props} />;
}

function Rail({
  sdk,
  activeSpaceId,
  onOpenChats,
  onOpenSpace,
}: SpacesNavigationRailProps & { sdk: MatrixClient }) {
  const l10n = L10n.of();
  const theme = useTheme();
  const navigation = useAppNavigation();
  const location = useLocation();
  // The number itself is unused. The count keeper stays the same object while its figures change,
  // so React needs this bump to draw again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // The badges are kept room by room: a new message re-checks its room and the spaces holding it.
  const counts = useMemo(() => new UnreadRoomCounts(sdk), [sdk]);
  useEffect(() => {
    // Set only while the merged stream is being listened to; the optional call drops count changes
    // reported outside that time.
    let countsChanged: (() => void) | undefined;
    counts.start(() => countsChanged?.());
    // Wraps both sources as one Listenable, so a burst of room updates and count changes shares a
    // single rate limit rather than redrawing for each.
    const updates: Listenable<void> = {
      listen(onData) {
        const rooms = roomUpdates(sdk).listen(onData);
        countsChanged = () => onData(undefined);
        return {
          cancel() {
            countsChanged = undefined;
            rooms.cancel();
          },
        };
      },
    };
    const subscription = rateLimit(updates, 1000).listen(() => refresh());
    // Both must end on unmount or a change of client, or the old client's events would go on
    // driving this rail.
    return () => {
      subscription.cancel();
      counts.dispose();
    };
  }, [sdk, counts]);

  // A prefix match keeps settings selected on its sub-pages too, and the chats item gives up its
  // selection meanwhile.
  const settingsCurrent = location.pathname.startsWith("/rooms/settings");
  // Taken from the same keeper as the badges on each draw, so one refresh updates the set of items
  // together with their numbers.
  const spaces = topLevelSpaces(counts.spaces, (space) => counts.childrenOf(space.roomId));
  const locals = MatrixLocals.defaults();
  return (
    <Box
      component="nav"
      aria-label={l10n.spaces}
      sx={{ width: 64, flexShrink: 0, display: "flex", flexDirection: "column", height: "100%" }}
    >
      <Box sx={{ flex: 1, overflowY: "auto", overflowX: "hidden", scrollbarWidth: "none" }}>
        <NaviRailItem
          tooltip={l10n.chats}
          selected={activeSpaceId === undefined && !settingsCurrent}
          onTap={onOpenChats}
          icon={<ForumOutlined />}
          selectedIcon={<Forum />}
          badgeCount={counts.total}
        />
        {spaces.map((space) => {
          // Used for the tooltip, the accessible label and the avatar, so all three agree.
          const name = getLocalizedDisplayname(space, locals);
          return (
            <NaviRailItem
              key={space.roomId}
              tooltip={name}
              selected={activeSpaceId === space.roomId}
              onTap={() => onOpenSpace(space.roomId)}
              icon={
                <Avatar
                  mxContent={space.getMxcAvatarUrl() ?? undefined}
                  name={name}
                  size={44}
                  borderRadius={8}
                  border={`1px solid ${theme.palette.divider}`}
                />
              }
              badgeCount={counts.countOf(space.roomId)}
            />
          );
        })}
        <NaviRailItem
          tooltip={l10n.newSpace}
          selected={false}
          onTap={() => navigation.pushReplacement("/rooms/newspace")}
          icon={<Add />}
        />
      </Box>
      <NaviRailItem
        tooltip={l10n.settings}
        selected={settingsCurrent}
        onTap={() => navigation.pushReplacement("/rooms/settings")}
        icon={<SettingsOutlined />}
        selectedIcon={<Settings />}
      />
    </Box>
  );
}
