/*
 * Shows the files found in a room as a scrolling list in which a click on a row saves that file.
 * The search stream decides which of three states is drawn: a spinner before the first result, a
 * "nothing found" placeholder, or the rows followed by the paging row. fileRows turns the events
 * into rows and marks those that open a new date section.
 */
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import {
  Box,
  CircularProgress,
  Divider,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { localizedTime } from "../../utils/dates";
import { LocalizedBody } from "../../utils/file_actions";
import { SearchPagingRow, SearchTabPlaceholder, type SearchAction } from "./search_paging_row";
import { fileRows } from "./search_result_rows";
import type { SearchStream } from "./search_stream";

export function ChatSearchFilesTab({
  room,
  searchStream,
  searchAction,
}: {
  room: Room;
  searchStream: SearchStream | undefined;
  searchAction: SearchAction;
}) {
  const theme = useTheme();
  const l10n = L10n.of();
  const title = l10n.searchInChat(getLocalizedDisplayname(room, MatrixLocals.of()));
  // Waiting means that no result has come and the stream has not ended. A failed stream is done
  // without a result, so it passes this check instead of spinning forever.
  if (!searchStream || (!searchStream.latest && !searchStream.done)) {
    return <SearchTabPlaceholder icon={<CircularProgress thickness={2 * (44 / 40)} />} title={title} />;
  }
  const events = searchStream.events;
  // "Nothing found" needs all four conditions. If a search read its share of history without
  // finding a file but has a nextBatch, the list is drawn with only the paging row, so the user
  // can go on; an error also leads there.
  if (
    events.length === 0 &&
    searchStream.done &&
    searchStream.error === undefined &&
    !searchStream.nextBatch
  ) {
    return (
      <SearchTabPlaceholder icon={<InsertDriveFileIcon sx={{ fontSize: 64 }} />} title={l10n.nothingFound} />
    );
  }
  return (
    <Box data-testid="search-files" sx={{ height: "100%", overflowY: "auto", p: 1, userSelect: "text" }}>
      {fileRows(events, l10n).map((row) => (
        <Box key={row.event.getId()} sx={{ p: 1 }}>
          {row.header && (
            <Box data-testid="file-date-header" sx={{ display: "flex", alignItems: "center", mb: "4px" }}>
              <Divider sx={{ flex: 1 }} />
              <Typography sx={{ ...theme.typography.caption, p: 1, textAlign: "center" }}>
                {row.time === undefined ? "" : localizedTime(row.time)}
              </Typography>
              <Divider sx={{ flex: 1 }} />
            </Box>
          )}
          <ListItemButton
            data-testid="file-row"
            onClick={() => void LocalizedBody.saveFile(row.event)}
            sx={{ borderRadius: 2, bgcolor: theme.m3.inverseOnSurface || theme.m3.surface }}
          >
            <ListItemIcon>
              <InsertDriveFileIcon />
            </ListItemIcon>
            <ListItemText
              primary={row.name}
              secondary={row.subtitle}
              slotProps={{ primary: { noWrap: true } }}
            />
          </ListItemButton>
        </Box>
      ))}
      <SearchPagingRow stream={searchStream} events={events} searchAction={searchAction} />
    </Box>
  );
}
