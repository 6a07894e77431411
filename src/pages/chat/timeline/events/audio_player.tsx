/*
 * Draws one audio message from an AudioPlayerState: the play button or a spinner, the waveform
 * bars, the time and the speed button. Taps go to the state's methods, which change plain fields
 * and the audio element outside React; useController is the component's link to that notifier.
 * createState supplies the download and the error messages, while the effect ties the state's
 * start and disposal to the component being shown. A long press on the play button saves the file
 * instead of playing it.
 */
import MicIcon from "@mui/icons-material/Mic";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Badge, Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../../../app/matrix_state";
import { L10n } from "../../../../l10n/l10n";
import { downloadAndDecryptAttachment } from "../../../../matrix/event_attachment";
import { saveEventFile } from "../../../../utils/file_actions";
import { LocalizedExceptionExtension } from "../../../../utils/localized_exception_extension";
import { Logs } from "../../../../utils/logs";
import { ErrorReporter } from "../../../../widgets/error_reporter";
import { useLongPress } from "../../../../widgets/gestures";
import { showSnackBar } from "../../../../widgets/snack_bar";
import { useController } from "../../../../widgets/use_controller";
import { speedLabel } from "./audio_player_model";
import { AudioPlayerState, AudioPlayerStatus } from "./audio_player_state";

/**
 * No createPlayer, createUrl or revokeUrl is passed, so the state uses the browser's own Audio
 * element and object URLs.
 */
function createState(event: MatrixEvent): AudioPlayerState {
  return new AudioPlayerState(event, {
    // The client is looked up when the download starts, not when the row is first drawn.
    download: (e) => downloadAndDecryptAttachment(MatrixState.of().client, e),
    // By the time this runs the status is back at notDownloaded, so the play button is shown again
    // and a tap retries.
    onDownloadFailed: (error) => {
      Logs.instance().v("Could not download audio file", error);
      showSnackBar(LocalizedExceptionExtension.toLocalizedString(error));
    },
    onPlayFailed: (error) => void new ErrorReporter("Unable to play audio message").onErrorCallback(error),
  });
}

/** The player of an audio or voice message: play button, waveform seek bar, time and speed. */
export function AudioPlayerWidget({ event, color }: { event: MatrixEvent; color: string }) {
  const l10n = L10n.of();
  // The initialiser form keeps one state per mounted component instead of making one on every
  // render. The state stays bound to the event of the first render, even if the prop changes
  // later.
  const [state] = useState(() => createState(event));
  // React's strict mode runs effect, cleanup and effect again on the same state. start() clears
  // the disposed flag that the cleanup set; with the flag still set, download() would return early
  // after fetching the file and the status would stay at downloading.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useController(state);
  const longPress = useLongPress(() => void saveEventFile(event));
  const playing = state.isPlaying;

  return (
    <Box
      data-testid="audio-player"
      data-status={state.status}
      data-playing={playing}
      sx={{ display: "flex", alignItems: "center", p: "12px", gap: "8px", color }}
    >
      <Box sx={{ width: 36, height: 36, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {state.status === AudioPlayerStatus.downloading ? (
          <CircularProgress size={24} thickness={2 * (44 / 24)} sx={{ color }} />
        ) : (
          <IconButton
            aria-label={playing ? l10n.pauseAudio : l10n.playAudio}
            data-testid="audio-play"
            {...longPress}
            onPointerDown={(e) => {
              // The long press here saves the file; it does not select the message.
              e.stopPropagation();
              // This handler comes after the spread and so replaces the one from longPress; unless
              // it is called by hand, the press would never reach the long-press logic.
              longPress.onPointerDown(e);
            }}
            onClick={() => void state.tap()}
            sx={{ width: 36, height: 36, borderRadius: "64px", bgcolor: alpha(color, 64 / 255), color }}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center" }} data-testid="audio-waveform">
        {state.waveform.map((value, i) => (
          <Box
            key={i}
            data-bar={i}
            onClick={() => state.seekToBar(i)}
            sx={{ height: 32, px: "1px", display: "flex", alignItems: "center", cursor: "pointer" }}
          >
            <Box
              sx={{
                width: 2,
                height: `${(value / 1024) * 32}px`,
                borderRadius: "2px",
                bgcolor: color,
                opacity: i < state.currentPosition ? 1 : 0.5,
              }}
            />
          </Box>
        ))}
      </Box>
      <Box data-testid="audio-status" sx={{ width: 36, fontSize: 12, color, flexShrink: 0 }}>
        {state.statusText}
      </Box>
      <Tooltip title={l10n.playbackSpeed}>
        <span>
          <IconButton
            aria-label={l10n.playbackSpeed}
            data-testid="audio-speed"
            disabled={!state.hasPlayer}
            onClick={() => state.cycleSpeed()}
            sx={{ color, borderRadius: "64px", "&:hover": { bgcolor: alpha(color, 128 / 255) } }}
          >
            <Badge
              invisible={!state.hasPlayer}
              color="secondary"
              data-testid="audio-speed-badge"
              sx={{ "& .MuiBadge-badge": { whiteSpace: "nowrap", fontSize: 10, px: "4px" } }}
              badgeContent={state.hasPlayer ? speedLabel(state.speed) : undefined}
            >
              <MicIcon sx={{ color }} />
            </Badge>
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
