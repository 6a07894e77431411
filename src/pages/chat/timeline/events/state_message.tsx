import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { AppConfig } from "../../../../config/app_config";
import { calcLocalizedBodyFallback } from "../../../../matrix/event_text";
import { MatrixLocals } from "../../../../matrix/matrix_locals";

/** The centred one-line text for every event that is not drawn as a bubble. */
export function StateMessage({ event, room }: { event: MatrixEvent; room: Room }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: 1, py: 0.5 }}>
      <Typography
        data-testid="state-message"
        sx={{
          textAlign: "center",
          fontSize: 12 * AppConfig.fontSizeFactor,
          textShadow: `0 0 3px ${theme.m3.surface}`,
          textDecoration: event.isRedacted() ? "line-through" : undefined,
        }}
      >
        {calcLocalizedBodyFallback(event, room, MatrixLocals.of())}
      </Typography>
    </Box>
  );
}
