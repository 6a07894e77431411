/*
 * Lets the user pick one room to receive shared items and then opens that room with them. The
 * candidates are worked out from the client's rooms, recomputed when room updates arrive, and
 * narrowed on screen by a text filter. Selecting a room reveals the button, which closes the
 * dialog and hands the items over in the route state. Nothing is sent from here. Relations are
 * stripped on the way out, so the items passed in stay unchanged.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Search from "@mui/icons-material/Search";
import {
  AppBar,
  Box,
  Button,
  Collapse,
  IconButton,
  InputBase,
  ListItemButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";
import { useEffect, useMemo, useReducer, useState } from "react";
import { AppRoutes, roomPath, type Navigator } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { canSendDefaultMessages } from "../../matrix/event_relations";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { roomAvatarUrl } from "../../matrix/room_avatar";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { sortedRoomsOf } from "../../matrix/room_order";
import { roomUpdates } from "../../matrix/room_updates";
import { rateLimit } from "../../utils/rate_limit";
import { ContentShareItem, FileShareItem, type ShareItem } from "../../utils/share_item";
import { showScaffoldDialog } from "../../widgets/adaptive_dialogs";
import { VelmoraApp } from "../../velmora_app";
import { Avatar } from "../../widgets/avatar";

/** The rooms content can be sent to: joined, not spaces, not replaced, and open to the user's messages. */
export function shareTargetRooms(sdk: MatrixClient): Room[] {
  // Looked up once for all rooms. Without crypto, encrypted rooms are left out, since messages for
  // them could not be encrypted.
  const cryptoReady = sdk.getCrypto() !== undefined;
  // Filtering keeps the order given by `sortedRoomsOf`. A tombstone marks a room that was
  // replaced, so only rooms without one pass.
  return sortedRoomsOf(sdk).filter(
    (room) =>
      !room.isSpaceRoom() &&
      room.getMyMembership() === "join" &&
      room.currentState.getStateEvents(EventType.RoomTombstone, "") === null &&
      (!room.hasEncryptionStateEvent() || cryptoReady) &&
      canSendDefaultMessages(room),
  );
}

/**
 * The items as they are sent on: a forwarded event loses its relation, which would point at an
 * event of another room.
 */
export function forwardableItems(items: readonly ShareItem[]): ShareItem[] {
  return items.map((item) => {
    // Files, texts and events without a relation are returned as the same instance.
    if (!(item instanceof ContentShareItem) || !("m.relates_to" in item.content)) return item;
    // The rest pattern builds a new object without the relation. For example, {body,
    // "m.relates_to"} becomes {body}, and the caller's content keeps both keys. Deleting the key
    // in place would alter the caller's item.
    const { ["m.relates_to"]: _relation, ...content } = item.content;
    return new ContentShareItem(content);
  });
}

/**
 * `close` only dismisses the picker; opening the room is left to `navigator`, which lets the two
 * be replaced separately.
 */
export interface ShareScaffoldDialogProps {
  items: ShareItem[];
  sdk: MatrixClient;
  close: () => void;
  navigator: Navigator;
}

/** The target picker: the user chooses one room, which then opens with the items. */
export function ShareScaffoldDialog({ items, sdk, close, navigator }: ShareScaffoldDialogProps) {
  const l10n = L10n.of();
  const theme = useTheme();
  const [filter, setFilter] = useState("");
  const [selectedRoomId, setSelectedRoomId] = useState<string | undefined>(undefined);
  // A share can open the app before its rooms are in memory: the list follows them.
  const [version, refresh] = useReducer((n: number) => n + 1, 0);
  // The `sdk` object stays the same while its rooms change, so each update raises `version`, on
  // which the memoised room list depends. The updates are rate limited, because filtering and
  // sorting all rooms for each one in a busy sync would be wasteful. The cleanup cancels the
  // subscription on unmount or when the client changes.
  useEffect(() => {
    const subscription = rateLimit(roomUpdates(sdk), 1000).listen(() => refresh());
    return () => subscription.cancel();
  }, [sdk]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rooms = useMemo(() => shareTargetRooms(sdk), [sdk, version]);
  const locals = MatrixLocals.of();
  // "  BETA " becomes "beta"; input of spaces alone becomes "" and filters nothing.
  const term = filter.trim().toLowerCase();
  // True for an empty list as well, because `every` holds when there is nothing to check.
  const onlyFiles = items.every((i) => i instanceof FileShareItem);

  // Closes the picker first, then replaces the current route with the room's, so going back does
  // not lead to the entry the share was opened from.
  const forward = () => {
    if (!selectedRoomId) return;
    close();
    AppRoutes.pushReplacement(navigator, roomPath(selectedRoomId), forwardableItems(items));
  };

  return (
    <Box
      data-testid="share-scaffold-dialog"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Tooltip title={l10n.close}>
            <IconButton edge="start" aria-label={l10n.close} onClick={close}>
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {l10n.share}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        <Box sx={{ height: 72, display: "flex", alignItems: "center", px: "12px" }}>
          <InputBase
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            placeholder={l10n.search}
            startAdornment={<Search sx={{ mx: "12px" }} />}
            inputProps={{ enterKeyHint: "search", "aria-label": l10n.search, "data-testid": "share-filter" }}
            sx={{
              width: "100%",
              height: 48,
              borderRadius: "24px",
              bgcolor: theme.m3.secondaryContainer,
              "& input": { p: 0 },
              "& input::placeholder": { color: theme.m3.onPrimaryContainer, opacity: 1 },
            }}
          />
        </Box>
        {rooms.map((room) => {
          const name = getLocalizedDisplayname(room, locals);
          const selected = room.roomId === selectedRoomId;
          // The selected room stays visible even when it does not match, so the user can still see
          // where the button will send the items.
          if (term && !name.toLowerCase().includes(term) && !selected) return null;
          // With "beta" typed and "Alpha team" selected, that row is drawn at half opacity; a
          // selected row that matches keeps full opacity.
          const dimmed = selected && term !== "" && !name.toLowerCase().includes(term);
          return (
            <Box key={room.roomId} sx={{ px: 2 }} style={{ opacity: dimmed ? 0.5 : 1 }}>
              <ListItemButton
                data-testid={`share-target-${room.roomId}`}
                selected={selected}
                aria-pressed={selected}
                onClick={() => setSelectedRoomId(room.roomId)}
                sx={{ borderRadius: 2, gap: 2 }}
              >
                <Avatar mxContent={roomAvatarUrl(room)} name={name} size={33} />
                <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {name}
                </Typography>
                {selected ? <CheckCircle color="primary" /> : <RadioButtonUnchecked />}
              </ListItemButton>
            </Box>
          );
        })}
      </Box>
      <Collapse in={selectedRoomId !== undefined} timeout={250} unmountOnExit>
        <Paper elevation={8} square sx={{ p: 2 }}>
          <Button variant="contained" fullWidth onClick={forward} data-testid="share-forward">
            {onlyFiles ? l10n.send : l10n.forward}
          </Button>
        </Paper>
      </Collapse>
    </Box>
  );
}

/** Opens the target picker for the items with the client's rooms. */
export async function showSharePicker(
  items: ShareItem[],
  sdk: MatrixClient,
  navigator: Navigator = VelmoraApp.router,
): Promise<void> {
  // The wrapper around `close` drops arguments: the close button passes its click event, which
  // would otherwise reach the dialog as a result.
  await showScaffoldDialog<void>((close) => (
    <ShareScaffoldDialog items={items} sdk={sdk} close={() => close()} navigator={navigator} />
  ));
}
