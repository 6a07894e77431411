import { Box } from "@mui/material";
import type { ReactNode } from "react";

export interface TwoColumnLayoutProps {
  leftColumn: ReactNode;
  rightColumn: ReactNode;
  /** The left column draws the spaces rail and needs its 64 pixels too. */
  withRail?: boolean;
  /** Only the right column shows; the frame stays, so the page in it is not made anew. */
  single?: boolean;
}

/** The column-mode frame: a fixed left column, a 1-pixel divider, the page on the right. */
export function TwoColumnLayout({
  leftColumn,
  rightColumn,
  withRail = false,
  single = false,
}: TwoColumnLayoutProps) {
  return (
    <Box sx={{ display: "flex", width: "100%", height: "100%", bgcolor: "background.default" }}>
      <Box
        data-testid={single ? undefined : "left-column"}
        sx={{
          width: withRail ? 424 : 360,
          flexShrink: 0,
          overflow: "hidden",
          height: "100%",
          display: single ? "none" : undefined,
        }}
      >
        {single ? null : leftColumn}
      </Box>
      <Box
        data-testid={single ? undefined : "column-divider"}
        sx={{ width: "1px", flexShrink: 0, bgcolor: "divider", display: single ? "none" : undefined }}
      />
      <Box
        data-testid={single ? undefined : "right-column"}
        sx={{ flex: 1, minWidth: 0, overflow: "hidden", height: "100%" }}
      >
        {rightColumn}
      </Box>
    </Box>
  );
}
