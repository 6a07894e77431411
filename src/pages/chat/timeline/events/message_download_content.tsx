/*
 * Draws a file message as a card that is a single large button, and a tap anywhere on it starts
 * saving the file. Name, kind and size are read from the event at each render, with no state kept
 * between them. The kind is worked out from the name together with the MIME type, with a localized
 * label passed along for unknown kinds.
 */
import DownloadIcon from "@mui/icons-material/Download";
import { Box, ButtonBase, Divider, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { L10n } from "../../../../l10n/l10n";
import { eventSizeString, saveEventFile } from "../../../../utils/file_actions";
import { fileKindLabel, fileNameOf, mimeTypeOf } from "./media_layout";

/** The card of a file message: its name, kind and size; a tap saves the file. */
export function MessageDownloadContent({ event, textColor }: { event: MatrixEvent; textColor: string }) {
  const name = fileNameOf(event);
  const kind = fileKindLabel(name, mimeTypeOf(event), L10n.of().unknownFileKind);
  // Undefined when no size can be given; the lower line then shows the kind alone.
  const size = eventSizeString(event);
  // About 0.59 of the text colour, so the divider and the lower line stand back behind the name.
  const faded = alpha(textColor, 150 / 255);
  return (
    <ButtonBase
      data-testid="file-download-card"
      onClick={() => void saveEventFile(event)}
      sx={{
        display: "block",
        textAlign: "start",
        borderRadius: "inherit",
        width: "100%",
        p: 2,
        color: textColor,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <DownloadIcon sx={{ color: textColor }} />
        <Box sx={{ width: 16, flexShrink: 0 }} />
        <Typography noWrap sx={{ fontWeight: 700, color: textColor, minWidth: 0 }}>
          {name}
        </Typography>
      </Box>
      <Divider sx={{ my: 1, borderColor: faded }} />
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
        <Typography variant="body2" sx={{ color: faded }}>
          {kind}
        </Typography>
        {size !== undefined && (
          <Typography variant="body2" sx={{ color: faded }}>
            {size}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
