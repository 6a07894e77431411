import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Tooltip, Typography } from "@mui/material";
import { L10n } from "../l10n/l10n";

/** The tile an import preview shows for an archive entry whose bytes are not an image. */
export function ImportErrorTile({ fileName }: { fileName: string }) {
  return (
    <Tooltip title={fileName}>
      <Box
        data-testid="import-error-tile"
        sx={{
          width: 64,
          height: 64,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        <ErrorOutlineOutlined />
        <Typography variant="caption">{L10n.of().notAnImageFile}</Typography>
      </Box>
    </Tooltip>
  );
}
