/*
 * Shows the progress and the errors of attachment work in the app's snack bar. Loading and error
 * bars first clear what is showing, so each step replaces the one before it, while a plain text is
 * shown without clearing here.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, IconButton, type Theme } from "@mui/material";
import { L10n } from "../../l10n/l10n";
import { clearSnackBars, showSnackBar, showSnackBarContent } from "../../widgets/snack_bar";
import type { AttachmentSnackBars } from "./send_file_flow";

/**
 * Long enough that a slow step keeps its spinner until a later call replaces or clears it.
 */
const loadingMs = 300_000;
const errorMs = 30_000;

/**
 * Falls back to the plain error colour when the theme has no container colour, matching the
 * background's fallback below.
 */
const errorText = (t: Theme) => t.m3.onErrorContainer || t.m3.onError;

/** The room screen's snack bars for attachment work: a spinner per step, errors in error colours. */
export const browserAttachmentSnackBars: AttachmentSnackBars = {
  loading(text) {
    clearSnackBars();
    showSnackBarContent(
      () => (
        <Box data-testid="attachment-progress" sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <CircularProgress size={16} thickness={5} color="inherit" />
          <span>{text}</span>
        </Box>
      ),
      { durationMs: loadingMs },
    );
  },
  plain(text) {
    showSnackBar(text);
  },
  error(text, retry) {
    clearSnackBars();
    showSnackBarContent(
      (close) => (
        <Box data-testid="attachment-error" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1 }}>{text}</Box>
          {retry && (
            <Button
              size="small"
              sx={{ color: errorText, flexShrink: 0 }}
              onClick={() => {
                // Closes this bar before retrying, so that it is not left beside the progress the
                // retry may show.
                close();
                retry();
              }}
            >
              {L10n.of().tryToSendAgain}
            </Button>
          )}
          <IconButton size="small" aria-label={L10n.of().close} onClick={close} sx={{ color: errorText }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
      ),
      {
        durationMs: errorMs,
        contentSx: (t: Theme) => ({ bgcolor: t.m3.errorContainer || t.m3.error, color: errorText(t) }),
      },
    );
  },
  clear: clearSnackBars,
};
