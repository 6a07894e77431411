/*
 * Draws the members page: a title bar with the member count, and below it an error with a retry
 * button, a spinner, or a virtualised list with the search field as its header. `useController`
 * redraws it when the controller notifies. Typed text goes to `setFilterText`, which filters the
 * loaded members and notifies, and so comes back as new list data. The error is looked at first,
 * so a failed reload covers a list that was shown before.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import PersonAddOutlined from "@mui/icons-material/PersonAddOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  Toolbar,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { L10n } from "../../l10n/l10n";
import { actualMembersCount } from "../../matrix/room_members";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { useController } from "../../widgets/use_controller";
import { NoLongerParticipating } from "../chat_details/chat_details_view";
import { ParticipantListItem, participantRowHeight } from "../chat_details/participant_list_item";
import type { ChatMembersController } from "./chat_members";

/**
 * Starts from the controller's text, so a field that is mounted again, for instance after the
 * error body had replaced the list, shows the filter still in force.
 */
function SearchField({ controller }: { controller: ChatMembersController }) {
  const theme = useTheme();
  const l10n = L10n.of();
  // The field keeps its own text so that typing never waits for the list to draw.
  const [text, setText] = useState(controller.filterController.text);
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <InputBase
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Runs at each keystroke without a delay, since filtering works on the members already
          // loaded and sends no request.
          controller.setFilterText(e.target.value);
        }}
        placeholder={l10n.search}
        startAdornment={<SearchIcon sx={{ mx: 1.5, color: theme.palette.text.secondary }} />}
        inputProps={{ "aria-label": l10n.search, "data-testid": "members-search", enterKeyHint: "search" }}
        sx={{ width: "100%", height: 48, borderRadius: "24px", bgcolor: theme.m3.secondaryContainer }}
      />
    </Box>
  );
}

export function ChatMembersView(props: {
  controller: ChatMembersController;
  onBack: () => void;
  onInvite: () => void;
}) {
  const { controller, onBack, onInvite } = props;
  useController(controller);
  // Rows passed in a fast scroll would each ask the server for a presence; they ask once it stops.
  const [scrolling, setScrolling] = useState(false);
  const l10n = L10n.of();
  const room = controller.room;
  // Covers an unknown room as well as a missing client, as `controller.room` is undefined for
  // both. It stands below the hooks because React needs the same hooks to run in each render.
  if (!room) return <NoLongerParticipating onBack={onBack} />;
  const { error, filteredMembers } = controller;
  let body;
  if (error !== undefined) {
    body = (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          p: 2,
        }}
      >
        <ErrorOutline />
        <Typography data-testid="members-error">
          {LocalizedExceptionExtension.toLocalizedString(error)}
        </Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void controller.refreshMembers()}>
          {l10n.tryAgainButton}
        </Button>
      </Box>
    );
  } else if (!filteredMembers) {
    // Only a list that was never loaded leads here. A filter without matches gives an empty array,
    // which is truthy, so the search field stays and the text can be changed.
    body = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else {
    // `fixedItemHeight` makes the list compute positions without measuring, so each row must
    // really be `participantRowHeight` high. Keys by user ID keep a row with its member when the
    // filter moves it, and `context` is the way the header gets the controller.
    body = (
      <Virtuoso
        data-testid="members-list"
        style={{ height: "100%" }}
        data={filteredMembers}
        context={controller}
        components={{ Header: MembersHeader }}
        computeItemKey={(_, m) => m.userId}
        fixedItemHeight={participantRowHeight}
        isScrolling={setScrolling}
        itemContent={(_, m) => <ParticipantListItem user={m} presence={!scrolling} />}
      />
    );
  }
  // The app bar keeps its height and the body takes the rest; `minHeight: 0` lets the body be
  // smaller than its content, so the list scrolls inside it. The count comes from the room, not
  // from `filteredMembers`, so filtering leaves the title as it is.
  return (
    <Box data-testid="page-ChatMembersPage" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton aria-label={l10n.back} title={l10n.back} onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} data-testid="members-title">
            {l10n.countParticipants(actualMembersCount(room))}
          </Typography>
          {room.canInvite(room.myUserId) && (
            <IconButton aria-label={l10n.inviteContact} title={l10n.inviteContact} onClick={onInvite}>
              <PersonAddOutlined />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {/* A virtualised list needs a bounded height, which the framed page body does not give. */}
        <Box sx={{ height: "100%", maxWidth: 540, mx: "auto", py: 1, boxSizing: "border-box" }}>{body}</Box>
      </Box>
    </Box>
  );
}

// A component of its own, so the field is not made anew when the list draws again.
function MembersHeader({ context }: { context: ChatMembersController }) {
  // A component function created inside the view would be a new type at each draw, and the field
  // would lose its focus while someone types.
  return <SearchField controller={context} />;
}
