/*
 * Draws the outline of a chat row: a circle for the avatar, bars for the title and the preview,
 * and two dots at the end of the title line. It keeps no state; the caller sets the opacity and
 * whether a spinner turns inside the circle. It is hidden from screen readers, as it carries no
 * content.
 */
import { Box, CircularProgress } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";

/** A row-shaped placeholder shown before the rooms are known. */
export function DummyChatListItem({ opacity, animate }: { opacity: number; animate: boolean }) {
  const theme = useTheme();
  const color = theme.palette.text.primary;
  // The divisions turn 8-bit alpha values into fractions, about 0.39 and 0.2. The row's opacity
  // multiplies them: at 0.5 the strong shapes show at about 0.2.
  const strong = alpha(color, 100 / 255);
  const faint = alpha(color, 50 / 255);
  return (
    <Box
      data-testid="dummy-chat-list-item"
      aria-hidden
      sx={{ opacity, display: "flex", alignItems: "center", gap: 2, px: 2, py: 1, height: 56 }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: strong,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {animate && <CircularProgress size={40} thickness={44 / 40} sx={{ color }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Box sx={{ flex: 1, height: 14, borderRadius: "3px", bgcolor: strong }} />
          <Box sx={{ width: 36 }} />
          <Box sx={{ width: 14, height: 14, borderRadius: "50%", bgcolor: faint }} />
          <Box sx={{ width: 12 }} />
          <Box sx={{ width: 14, height: 14, borderRadius: "50%", bgcolor: faint }} />
        </Box>
        <Box sx={{ mt: 1, mr: "22px", height: 12, borderRadius: "3px", bgcolor: faint }} />
      </Box>
    </Box>
  );
}
