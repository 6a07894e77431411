/*
 * Shows the images and videos found in a room as a three-column grid, split into months. Each cell
 * measures its own width and derives its height from it; videos get a scaled player and pictures a
 * thumbnail button. As in the files tab, the stream selects between a spinner, a "nothing found"
 * placeholder and the results with the paging row below. Cells are memoised, so further results
 * need not redraw those already shown.
 */
import PhotoIcon from "@mui/icons-material/Photo";
import { Box, ButtonBase, CircularProgress, Divider, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { memo, useCallback, useRef } from "react";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { useElementWidth } from "../../widgets/layouts/max_width_body";
import { EventVideoPlayer } from "../chat/timeline/events/event_video_player";
import { ImageBubble } from "../chat/timeline/events/image_bubble";
import { showImageViewer } from "../image_viewer/image_viewer";
import { viewableEvents } from "../image_viewer/image_viewer_controller";
import { SearchPagingRow, SearchTabPlaceholder, type SearchAction } from "./search_paging_row";
import { groupByMonth, monthHeading } from "./search_result_rows";
import type { SearchStream } from "./search_stream";

/**
 * In pixels, used both between the cells and as the padding around each month's grid.
 */
const gap = 8;
/**
 * The width the player is laid out at before scaling; ScaledVideoPlayer divides by it, so it must
 * not be zero.
 */
const playerWidth = 400;
const playerHeight = 300;

/** Below the player's own size (400 × 300), the video player drawn smaller, whole. */
function ScaledVideoPlayer({ event, width }: { event: MatrixEvent; width: number }) {
  // Shrinks but never enlarges: a 200 px cell gives 0.5 and a box of 200 × 150, while a 500 px
  // cell gives 1 and stays at 400 × 300. The outer box needs the scaled size because a CSS
  // transform does not change the space an element takes up in the layout.
  const scale = Math.min(1, width / playerWidth);
  return (
    <Box sx={{ width: playerWidth * scale, height: playerHeight * scale, overflow: "hidden" }}>
      <Box sx={{ width: playerWidth, transform: `scale(${scale})`, transformOrigin: "top left" }}>
        <EventVideoPlayer event={event} />
      </Box>
    </Box>
  );
}

/**
 * One cell: the video player for a video, else the picture's thumbnail at the cell's size, which
 * opens the image viewer over the pictures found.
 */
const GalleryCell = memo(function GalleryCell({
  event,
  pictures,
}: {
  /**
   * memo compares props by identity, so a cell is drawn again when it receives a different event
   * object.
   */
  event: MatrixEvent;
  /** The pictures found so far, newest first, when the cell is tapped. */
  pictures: () => readonly MatrixEvent[];
}) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Until the box has been measured the width counts as 0 and neither player nor picture is drawn.
  // The outer box is rendered regardless, since it carries the ref being measured.
  const cellWidth = width ?? 0;
  // Keeps cells at 4:3, rounded to whole pixels: a width of 130 gives 97.5, so 98.
  const cellHeight = Math.round((cellWidth * 3) / 4);
  const video = event.getContent().msgtype === "m.video";
  return (
    <Box
      ref={ref}
      data-testid="gallery-cell"
      data-event-id={event.getId()}
      sx={{ width: "100%", minHeight: cellHeight }}
    >
      {cellWidth > 0 &&
        (video ? (
          <ScaledVideoPlayer event={event} width={cellWidth} />
        ) : (
          <ButtonBase
            aria-label={
              typeof event.getContent().body === "string" ? String(event.getContent().body) : undefined
            }
            sx={{ display: "block", borderRadius: "8px" }}
            onClick={() => void showImageViewer(event, viewableEvents(pictures()))}
          >
            <ImageBubble event={event} tapToView={false} fit="cover" width={cellWidth} height={cellHeight} />
          </ButtonBase>
        ))}
    </Box>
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
  // Read when a cell is tapped: the cells are not drawn again for every further result.
  const found = useRef<readonly MatrixEvent[]>([]);
  const pictures = useCallback(() => found.current, []);
  const title = l10n.searchInChat(getLocalizedDisplayname(room, MatrixLocals.of()));
  // The hooks above must stay ahead of this return, as React needs them to run in the same order
  // on every render.
  if (!searchStream || (!searchStream.latest && !searchStream.done)) {
    return <SearchTabPlaceholder icon={<CircularProgress thickness={2 * (44 / 40)} />} title={title} />;
  }
  const events = searchStream.events;
  // An empty result counts as final only when the search ended without an error and left no token.
  // Otherwise the code falls through to an empty grid with the paging row, from which the search
  // can go on.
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
              <GalleryCell key={event.getId()} event={event} pictures={pictures} />
            ))}
          </Box>
        </Box>
      ))}
      <SearchPagingRow stream={searchStream} events={events} searchAction={searchAction} />
    </Box>
  );
}
