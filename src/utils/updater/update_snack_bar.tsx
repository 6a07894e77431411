/*
 * Shows a snack bar announcing the installed version, with a close button ahead of the text, which
 * takes up the remaining width.
 */
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import { Box, IconButton, Typography } from "@mui/material";
import { L10n } from "../../l10n/l10n";
import { showSnackBarContent } from "../../widgets/snack_bar";

/** "🎉 Update … installed!" with a close button before it. */
export function showUpdateInstalledSnackBar(version: string): void {
  // The content is a function because it needs the close callback it receives, wired here to the
  // button.
  showSnackBarContent((close) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
      <IconButton
        size="small"
        aria-label={L10n.of().close}
        onClick={close}
        sx={(t) => ({ color: t.m3.onPrimary })}
      >
        <CloseOutlined fontSize="small" />
      </IconButton>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {L10n.of().updateInstalled(version)}
      </Typography>
    </Box>
  ));
}
