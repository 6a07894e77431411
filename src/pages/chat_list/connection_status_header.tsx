/*
 * Shows how far the sync of the active account has come and folds away once it is ready. The
 * client is picked once, useSyncStatus supplies the latest update and the ready flag, and these
 * decide the text, the ring and the height. When ready, the bar stays mounted at height 0, so that
 * its height can animate both ways.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { L10n } from "../../l10n/l10n";
import { SyncStatus } from "../../matrix/sync_status";
import { MatrixState } from "../../app/matrix_state";
import { syncErrorText } from "./sync_status_localization";
import { useSyncStatus } from "./use_sync_status";

/** A thin bar telling that the active account is loading, synchronising, or why its sync fails. */
export function ConnectionStatusHeader() {
  // The client active when the header starts; a later switch is followed once it is built anew.
  const [client] = useState(() => MatrixState.of().client);
  const theme = useTheme();
  const l10n = L10n.of();
  const { update, ready } = useSyncStatus(client);
  const text =
    update.status === SyncStatus.waitingForResponse
      ? l10n.loadingPleaseWait
      : update.status === SyncStatus.error
        ? syncErrorText(update, l10n)
        : l10n.synchronizingPleaseWait;
  // Known progress is a fraction: 0.25 fills the ring to 25. Without progress the ring spins, and
  // once ready it stands at 100 while the bar closes.
  const determinate = ready || update.progress !== undefined;
  return (
    <Box
      data-testid="connection-status-header"
      data-open={!ready}
      aria-hidden={ready}
      sx={{
        height: ready ? 0 : 36,
        transition: "height 250ms ease-in-out",
        overflow: "hidden",
        bgcolor: "transparent",
        px: "12px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress
        size={24}
        thickness={(2 * 44) / 24}
        variant={determinate ? "determinate" : "indeterminate"}
        value={ready ? 100 : (update.progress ?? 0) * 100}
        sx={{ flexShrink: 0 }}
      />
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Typography noWrap sx={{ color: theme.m3.onSurface, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}
