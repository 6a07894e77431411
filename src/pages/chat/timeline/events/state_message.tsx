import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { AppConfig } from "../../../../config/app_config";

/** The centred one-line text for every event that is not drawn as a bubble. */
export function StateMessage({ text, redacted }: { text: string; redacted: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: 1, py: 0.5 }}>
      <Typography
        data-testid="state-message"
        sx={{
          textAlign: "center",
          // A word wider than the window (a long topic or name) breaks instead of running off both sides.
          minWidth: 0,
          overflowWrap: "anywhere",
          fontSize: 12 * AppConfig.fontSizeFactor,
          textShadow: `0 0 3px ${theme.m3.surface}`,
          textDecoration: redacted ? "line-through" : undefined,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
