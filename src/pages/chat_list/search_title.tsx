/*
 * Draws the bar that heads a search section. It has the heading role at level 2, so assistive
 * tools and tests find it as a heading, and its svg rule brings the icon to 16px, so callers need
 * not size it.
 */
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";

/** A full-width section bar with an icon and a small bold title. */
export function SearchTitle({ title, icon }: { title: string; icon: ReactElement }) {
  const theme = useTheme();
  return (
    <Box
      role="heading"
      aria-level={2}
      sx={{
        width: "100%",
        boxSizing: "border-box",
        bgcolor: theme.m3.surface,
        borderTop: 1,
        borderBottom: 1,
        borderColor: "divider",
        px: 2,
        py: 1,
        display: "flex",
        alignItems: "center",
        gap: 2,
        "& svg": { fontSize: 16 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: "bold", color: theme.m3.onSurface }}>{title}</Typography>
    </Box>
  );
}
