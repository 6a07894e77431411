/*
 * Draws the picture of an image or sticker event in a rounded frame of a given size and, if asked,
 * opens the image viewer on a tap. The event type steers the look: stickers get neither a blurhash
 * nor a visible border. The same picture element is used with and without the tap target, so both
 * forms load and fail alike.
 */
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { L10n } from "../../../../l10n/l10n";
import type { Timeline } from "../../../../matrix/timeline";
import { BlurHash } from "../../../../widgets/blur_hash";
import { MxcImage } from "../../../../widgets/mxc_image";
import { showImageViewer } from "../../../image_viewer/image_viewer";
import { viewableEvents } from "../../../image_viewer/image_viewer_controller";
import { blurHashOf, type ImageFit } from "./media_layout";

export interface ImageBubbleProps {
  event: MatrixEvent;
  /**
   * When false, no button is drawn around the picture; the video player relies on this, as it lays
   * its own play button on top.
   */
  tapToView: boolean;
  fit: ImageFit;
  width: number;
  height: number;
  /** CSS corner radii; 8 on every corner when absent. */
  borderRadius?: string;
  /** The loaded timeline, whose pictures the viewer pages through. */
  timeline?: Timeline;
}

/** An image or sticker as a thumbnail of the box's size, on its blurhash until it has loaded. */
export function ImageBubble(props: ImageBubbleProps) {
  // Without a timeline the viewer receives a list holding just this event, so there is nothing to
  // page through.
  const { event, tapToView, fit, width, height, timeline } = props;
  const theme = useTheme();
  const sticker = event.getType() === "m.sticker";
  const radius = props.borderRadius ?? "8px";
  const picture = (
    <MxcImage
      event={event}
      width={width}
      height={height}
      fit={fit}
      isThumbnail
      animated={false}
      retryDurationMs={2000}
      placeholder={
        sticker
          ? undefined
          : () => <BlurHash width={width} height={height} fit={fit} blurhash={blurHashOf(event)} />
      }
      errorContent={
        <Box
          data-testid="image-bubble-error"
          sx={{
            width,
            height,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 2,
            boxSizing: "border-box",
            textAlign: "center",
            typography: "body2",
          }}
        >
          {L10n.of().fileNotVerified}
        </Box>
      }
    />
  );
  // A sticker keeps a transparent border instead of none, so its frame takes the same space as an
  // image's.
  return (
    <Box
      data-testid={sticker ? "sticker-bubble" : "image-bubble"}
      sx={{
        borderRadius: radius,
        overflow: "hidden",
        border: `1px solid ${sticker ? "transparent" : theme.palette.divider}`,
        bgcolor: "transparent",
        width,
        height,
      }}
    >
      {tapToView ? (
        <ButtonBase
          sx={{ display: "block", borderRadius: radius, width, height }}
          onClick={() => void showImageViewer(event, timeline ? viewableEvents(timeline.events) : [event])}
        >
          {picture}
        </ButtonBase>
      ) : (
        picture
      )}
    </Box>
  );
}
