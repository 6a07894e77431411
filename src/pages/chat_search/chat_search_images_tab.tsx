import MovieIcon from "@mui/icons-material/Movie";
import PhotoIcon from "@mui/icons-material/Photo";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import { Box, ButtonBase, CircularProgress, Divider, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { memo } from "react";
import { roomPath, useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { useElementWidth } from "../../widgets/layouts/max_width_body";
import { MxcImage } from "../../widgets/mxc_image";
import { SearchPagingRow, SearchTabPlaceholder, type SearchAction } from "./search_paging_row";
import { groupByMonth, monthHeading } from "./search_result_rows";
import type { SearchStream } from "./search_stream";

const gap = 8;

function hasThumbnail(event: MatrixEvent): boolean {
  const info: unknown = event.getContent().info;
  if (typeof info !== "object" || info === null) return false;
  const { thumbnail_url: url, thumbnail_file: file } = info as Record<string, unknown>;
  return typeof url === "string" || (typeof file === "object" && file !== null);
}

/** The server's thumbnail of an image or video, the size of its cell. */
const GalleryCell = memo(function GalleryCell({ event, room }: { event: MatrixEvent; room: Room }) {
  const [ref, width] = useElementWidth<HTMLButtonElement>();
  const navigation = useAppNavigation();
  const theme = useTheme();
  const content = event.getContent();
  const video = content.msgtype === "m.video";
  const cellWidth = width ?? 0;
  const cellHeight = Math.round((cellWidth * 3) / 4);
  const url: unknown = content.url;
  let picture: React.ReactNode = null;
  if (cellWidth > 0) {
    if (video && !hasThumbnail(event)) {
      picture = <MovieIcon sx={{ fontSize: 48 }} />;
    } else if (!video && typeof url === "string") {
      picture = (
        <MxcImage uri={url} isThumbnail width={cellWidth} height={cellHeight} fit="cover" animated={false} />
      );
    } else {
      // Encrypted: the file's own thumbnail (or the image itself), decrypted.
      picture = <MxcImage event={event} isThumbnail width={cellWidth} height={cellHeight} fit="cover" />;
    }
  }
  return (
    <ButtonBase
      ref={ref}
      data-testid="gallery-cell"
      data-event-id={event.getId()}
      // The room shows the picture or plays the video where it was sent.
      onClick={() => navigation.pushReplacement(roomPath(room.roomId, undefined, { event: event.getId() }))}
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "4 / 3",
        borderRadius: 1,
        overflow: "hidden",
        border: `1px solid ${theme.palette.divider}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {picture}
      {video && (
        <PlayCircleIcon
          sx={{
            position: "absolute",
            fontSize: 40,
            color: "common.white",
            filter: "drop-shadow(0 0 2px #0008)",
          }}
        />
      )}
    </ButtonBase>
  );
});

export function ChatSearchImagesTab({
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
  if (!searchStream || (!searchStream.latest && !searchStream.done)) {
    return <SearchTabPlaceholder icon={<CircularProgress thickness={2 * (44 / 40)} />} title={title} />;
  }
  const events = searchStream.events;
  if (
    events.length === 0 &&
    searchStream.done &&
    searchStream.error === undefined &&
    !searchStream.nextBatch
  ) {
    return <SearchTabPlaceholder icon={<PhotoIcon sx={{ fontSize: 64 }} />} title={l10n.nothingFound} />;
  }
  return (
    <Box data-testid="search-gallery" sx={{ height: "100%", overflowY: "auto" }}>
      {groupByMonth(events).map((section) => (
        <Box key={section.month.getTime()} data-testid="gallery-month" sx={{ pt: "4px" }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Divider sx={{ flex: 1 }} />
            <Typography
              sx={{ ...theme.typography.caption, p: 1, textAlign: "center" }}
              data-testid="gallery-month-heading"
            >
              {monthHeading(section.month, L10n.locale())}
            </Typography>
            <Divider sx={{ flex: 1 }} />
          </Box>
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
              gap: `${gap}px`,
              p: `${gap}px`,
            }}
          >
            {section.events.map((event) => (
              <GalleryCell key={event.getId()} event={event} room={room} />
            ))}
          </Box>
        </Box>
      ))}
      <SearchPagingRow stream={searchStream} events={events} searchAction={searchAction} />
    </Box>
  );
}
