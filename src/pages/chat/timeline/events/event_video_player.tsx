/*
 * Shows a video message in a black box and swaps its preview for an inline player once the file is
 * on hand. A press on the play button downloads and decrypts the attachment, wraps its bytes in a
 * Blob and keeps an object URL for it in state. That URL alone decides which of the two views is
 * drawn. A failed attempt leaves it unset, so the button becomes usable again and the user can
 * retry.
 */
import PlayCircleIcon from "@mui/icons-material/PlayCircleOutlined";
import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useRef, useState } from "react";
import { MatrixState } from "../../../../app/matrix_state";
import { L10n } from "../../../../l10n/l10n";
import { AttachmentCheckError, downloadAndDecryptAttachment } from "../../../../matrix/event_attachment";
import { MediaDownloadError } from "../../../../matrix/media";
import { eventSizeString } from "../../../../utils/file_actions";
import { LocalizedExceptionExtension } from "../../../../utils/localized_exception_extension";
import { BlurHash, defaultVideoBlurHash } from "../../../../widgets/blur_hash";
import { ErrorReporter } from "../../../../widgets/error_reporter";
import { showSnackBar } from "../../../../widgets/snack_bar";
import { ImageBubble } from "./image_bubble";
import { blurHashOf, hasThumbnail } from "./media_layout";

/**
 * A browser's fetch rejects with a TypeError when the network fails, so that class counts as an
 * input/output failure here. The name check keeps other kinds of DOMException out.
 */
function isInputOutputFailure(error: unknown): boolean {
  return (
    error instanceof MediaDownloadError ||
    error instanceof TypeError ||
    (error instanceof DOMException && error.name === "NetworkError")
  );
}

/** A video message: its thumbnail (or blurhash) with a play button, then the inline player. */
export function EventVideoPlayer({ event }: { event: MatrixEvent }) {
  const l10n = L10n.of();
  const theme = useTheme();
  const [isLoading, setIsLoading] = useState(false);
  const [url, setUrl] = useState<string | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then the effect
    // anew on the same ref; without this line the ref would stay false and no result would be
    // stored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Releases the old URL when it is replaced and when the bubble goes away; until then the browser
  // holds the blob's bytes in memory.
  useEffect(() => () => (url !== undefined ? URL.revokeObjectURL(url) : undefined), [url]);

  const play = async () => {
    if (isLoading) return;
    setIsLoading(true);
    try {
      const file = await downloadAndDecryptAttachment(MatrixState.of().client, event);
      // The cast only satisfies the type that Blob expects and converts nothing at run time.
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
      // Downloaded once: the player keeps the file as long as the bubble is shown.
      if (live.current) setUrl((current) => current ?? URL.createObjectURL(blob));
    } catch (e) {
      // Failures a user can understand, such as a lost connection or a rejected attachment, become
      // a short notice; anything else goes to the error reporter.
      if (isInputOutputFailure(e) || e instanceof AttachmentCheckError) {
        showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
      } else {
        void new ErrorReporter("Unable to play video").onErrorCallback(e);
      }
    } finally {
      // Runs after success and failure alike. The ref is read when the timer fires, not when it is
      // set, since the bubble may vanish within those 100 ms.
      setTimeout(() => {
        if (live.current) setIsLoading(false);
      }, 100);
    }
  };

  const size = eventSizeString(event) ?? "?MB";
  return (
    <Box
      data-testid="video-player"
      sx={{
        bgcolor: "#000",
        borderRadius: "8px",
        height: 300,
        width: 400,
        maxWidth: "100%",
        overflow: "hidden",
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url !== undefined ? (
        <video
          data-testid="inline-video"
          src={url}
          controls
          autoPlay
          playsInline
          style={{ maxWidth: "100%", maxHeight: "100%", display: "block" }}
        />
      ) : (
        <>
          {hasThumbnail(event) ? (
            <ImageBubble event={event} tapToView={false} fit="contain" width={400} height={300} />
          ) : (
            <BlurHash
              width={300}
              height={300}
              fit="cover"
              blurhash={blurHashOf(event, defaultVideoBlurHash)}
            />
          )}
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Tooltip title={isLoading ? l10n.loadingPleaseWait : l10n.videoWithSize(size)}>
              <span>
                <IconButton
                  aria-label={isLoading ? l10n.loadingPleaseWait : l10n.videoWithSize(size)}
                  data-testid="video-play"
                  disabled={isLoading}
                  onClick={() => void play()}
                  sx={{
                    bgcolor: theme.palette.background.paper,
                    "&:hover": { bgcolor: theme.palette.background.paper },
                  }}
                >
                  {isLoading ? <CircularProgress size={24} thickness={2 * (44 / 24)} /> : <PlayCircleIcon />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </>
      )}
    </Box>
  );
}
