/*
 * Lists the messages that match the submitted text, each with its sender, time, a shortened body
 * and a button leading to the event in the room. The tab keeps no state and draws whatever events
 * the stream holds at each render, with the paging row after them. The tiles are memoised on event
 * and room, so a longer result list adds tiles without redrawing the earlier ones.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Divider, IconButton, Typography } from "@mui/material";
import { memo } from "react";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { roomPath, useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { eventTime } from "../../matrix/event_fields";
import { calcLocalizedBodyFallback } from "../../matrix/event_text";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { calcDisplayname, unsafeGetUserFromMemoryOrFallback } from "../../matrix/member_names";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { localizedTimeShort } from "../../utils/dates";
import { Avatar } from "../../widgets/avatar";
import { LinkifiedText } from "../../widgets/linkified_text";
import { SearchPagingRow, SearchTabPlaceholder, type SearchAction } from "./search_paging_row";
import type { SearchStream } from "./search_stream";

/** One found message: sender, time, its text, and the way to it in the room. Drawn once: more results redraw the list only. */
const MessageSearchResultListTile = memo(function MessageSearchResultListTile({
  event,
  room,
}: {
  event: MatrixEvent;
  room: Room;
}) {
  const locals = MatrixLocals.of();
  const navigation = useAppNavigation();
  // An event may have no sender; the empty string keeps the argument a string in that case.
  const user = unsafeGetUserFromMemoryOrFallback(room, event.getSender() ?? "");
  const displayname = calcDisplayname(user, locals);
  // May be undefined, in which case the tile shows the separator with nothing after it.
  const time = eventTime(event);
  // Reduces the message to plain text without markdown or the quoted reply, so a result shows what
  // the sender wrote. The tile cuts it off after seven lines.
  const text = calcLocalizedBodyFallback(event, room, locals, {
    plaintextBody: true,
    removeMarkdown: true,
    hideReply: true,
  }).trim();
  return (
    <Box
      data-testid="search-result"
      data-event-id={event.getId()}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <Avatar mxContent={user.getMxcAvatarUrl() ?? undefined} name={displayname} size={16} />
          <Typography noWrap sx={{ flexShrink: 1, minWidth: 0 }}>
            {displayname}
          </Typography>
          <Typography noWrap sx={{ flex: 1, fontSize: 12, color: "text.secondary" }}>
            {` | ${time === undefined ? "" : localizedTimeShort(time)}`}
          </Typography>
        </Box>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 7,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          <LinkifiedText text={text} />
        </Typography>
      </Box>
      <IconButton
        aria-label={L10n.of().jump}
        onClick={() => navigation.pushReplacement(roomPath(room.roomId, undefined, { event: event.getId() }))}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
});

export function ChatSearchMessageTab({
  room,
  searchStream,
  searchAction,
}: {
  room: Room;
  searchStream: SearchStream | undefined;
  searchAction: SearchAction;
}) {
  const title = L10n.of().searchInChat(getLocalizedDisplayname(room, MatrixLocals.of()));
  // No stream means no search is active: the controller sets it to undefined when the submitted
  // text is empty. The search icon marks this idle state, where the gallery and files tabs would
  // show a spinner.
  if (!searchStream) {
    return <SearchTabPlaceholder icon={<SearchIcon sx={{ fontSize: 64 }} />} title={title} />;
  }
  // Unlike the other two tabs, there is no separate branch for a running or empty search. The
  // blank stream set before each new search therefore clears the old results at once, and the
  // paging row is drawn in every state of the stream.
  const events = searchStream.events;
  return (
    // The texts can be selected and copied.
    <Box data-testid="search-message-results" sx={{ height: "100%", overflowY: "auto", userSelect: "text" }}>
      {events.map((event) => (
        <Box key={event.getId()}>
          <MessageSearchResultListTile event={event} room={room} />
          <Divider />
        </Box>
      ))}
      <SearchPagingRow stream={searchStream} events={events} searchAction={searchAction} />
    </Box>
  );
}
