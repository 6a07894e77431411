/*
 * Previews a room before the user enters it and carries out the chosen action. A caller may pass a
 * directory entry; given only an alias, the sheet looks the entry up and keeps the outcome in
 * local state. That outcome feeds the picture, member count and topic, while the title, the
 * address and the join request are built from the props. A completed join closes the sheet first
 * and then navigates to the room, unless it is a space; a knock leaves the sheet open.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import ContentCopy from "@mui/icons-material/ContentCopy";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { NimbraShare } from "../../app/nimbra_share";
import type { PublicRoomSheetProps } from "../../app/sheet_entry_points";
import { BuildConfig } from "../../config/build_config";
import { L10n } from "../../l10n/l10n";
import type { PublicRoomEntry } from "../../matrix/space_hierarchy";
import { ExceptionContext, LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Avatar } from "../../widgets/avatar";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { LinkifiedText } from "../../widgets/linkified_text";
import { isKnock, joinOrKnock, searchPublicRoom } from "./public_room_lookup";

/**
 * Undefined stands for no outcome yet and shows the spinner; afterwards there is either an entry
 * or an error text, never both.
 */
type Lookup = { entry: PublicRoomEntry } | { error: string } | undefined;

/** The preview of a room or space the user is not in: join or knock, copy or share its address. */
export default function PublicRoomBottomSheet({ roomAlias, entry, via, close }: PublicRoomSheetProps) {
  const l10n = L10n.of();
  const sdk = MatrixState.of().client.sdk;
  // An entry from the caller counts as a finished lookup, so no spinner appears. The initial value
  // is read on the first render only.
  const [lookup, setLookup] = useState<Lookup>(entry ? { entry } : undefined);

  // The directory is asked only when there is an alias, no entry and a client to ask with.
  useEffect(() => {
    if (entry || !roomAlias || !sdk) return;
    // Cleared on unmount or when an input changes, so a late answer for an earlier alias cannot
    // replace the current outcome.
    let live = true;
    searchPublicRoom(sdk, roomAlias).then(
      (found) => live && setLookup({ entry: found }),
      (e: unknown) => live && setLookup({ error: LocalizedExceptionExtension.toLocalizedString(e) }),
    );
    return () => {
      live = false;
    };
  }, [entry, roomAlias, sdk]);

  const shown = lookup && "entry" in lookup ? lookup.entry : undefined;
  const alias = roomAlias ?? entry?.canonical_alias;
  // The alias is preferred over the room id. With `#a:example.org` and `!a:example.org` both
  // present, the link is `#a:example.org`. With neither, it is undefined and the copy and share
  // buttons are disabled.
  const link = alias ?? entry?.room_id;
  const title = entry?.name ?? alias ?? entry?.room_id ?? l10n.unknownRoomTitle;
  const knownRoom = entry ? sdk?.getRoom(entry.room_id) : null;
  // The join rule is tested before the room type, so an unknown space that wants knocking reads
  // 'Knock', not 'Join space'. Without an entry both tests fail and 'Join room' remains.
  const label =
    entry?.join_rule === "knock" && !knownRoom
      ? l10n.knock
      : entry?.room_type === "m.space"
        ? l10n.joinSpace
        : l10n.joinRoom;

  const joinRoom = async () => {
    if (!sdk) return;
    const request = { roomAlias, entry, via };
    const result = await showFutureLoadingDialog({
      future: () => joinOrKnock(sdk, request),
      exceptionContext: ExceptionContext.joinRoom,
    });
    // A knock yields a room id too, but the user is not a member yet, so there is nothing to open.
    // After an error the sheet also stays, and the user can try again.
    if (isKnock(request) || result.isError || result.value === undefined) return;
    close(true);
    const roomId = result.value;
    // A sheet opened by alias has no entry to give the type, so the synced room is asked as well.
    if (entry?.room_type === "m.space" || sdk.getRoom(roomId)?.isSpaceRoom()) return;
    // The id becomes one path segment: `!b:example.org` turns into `!b%3Aexample.org`.
    MatrixState.of().ui.navigate(`/rooms/${encodeURIComponent(roomId)}`);
  };

  // Copies the bare address, whereas share puts the invitation prefix in front of it.
  const copy = () => {
    if (link) void NimbraShare.share(link, { copyOnly: true });
  };
  const share = () => {
    if (link) void NimbraShare.share(BuildConfig.invitationLinkPrefix + link);
  };

  // The picture area has a fixed size, so replacing the spinner with an avatar or an error does
  // not move the rest. The address button shows the link up to its first colon, `#nowhere` for
  // `#nowhere:server`, and the participant count stays 0 until an entry is known.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", overflowY: "auto" }} data-testid="public-room-sheet">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, minHeight: 56 }}>
        <Tooltip title={l10n.close}>
          <IconButton aria-label={l10n.close} onClick={() => close()}>
            <KeyboardArrowDown />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        <Tooltip title={l10n.share}>
          <IconButton aria-label={l10n.share} onClick={share} disabled={!link}>
            <ShareOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
        <Box
          sx={{ width: 132, height: 132, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {shown ? (
            <Avatar mxContent={shown.avatar_url} name={shown.name ?? alias} size={132} />
          ) : lookup && "error" in lookup ? (
            <Typography role="alert" color="error" sx={{ textAlign: "center" }}>
              {lookup.error}
            </Typography>
          ) : (
            <CircularProgress />
          )}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, minWidth: 0, flex: 1 }}>
          <Button
            startIcon={<ContentCopy />}
            disabled={!link}
            onClick={copy}
            sx={{ justifyContent: "flex-start", textTransform: "none" }}
          >
            <Typography noWrap component="span">
              {link ? link.split(":")[0] : "..."}
            </Typography>
          </Button>
          <Button startIcon={<GroupOutlined />} sx={{ justifyContent: "flex-start", textTransform: "none" }}>
            {l10n.countParticipants(shown?.num_joined_members ?? 0)}
          </Button>
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 2 }}>
        <Button
          fullWidth
          variant="contained"
          endIcon={<ArrowForward />}
          onClick={() => void joinRoom()}
          sx={{ textTransform: "none" }}
        >
          {label}
        </Button>
      </Box>
      {shown?.topic && (
        <Typography
          component="div"
          sx={{ px: 2, pb: 2, fontSize: 14, userSelect: "text", wordBreak: "break-word" }}
        >
          <LinkifiedText text={shown.topic} />
        </Typography>
      )}
    </Box>
  );
}
