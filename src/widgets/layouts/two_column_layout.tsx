import { Box } from "@mui/material";
import type { ReactNode } from "react";

export interface TwoColumnLayoutProps {
  leftColumn: ReactNode;
  rightColumn: ReactNode;
  /** The left column draws the spaces rail and needs its 64 pixels too. */
  withRail?: boolean;
}

/** The column-mode frame: a fixed left column, a 1-pixel divider, the page on the right. */
export function TwoColumnLayout({ leftColumn, rightColumn, withRail = false }: TwoColumnLayoutProps) {
  return (
    <Box sx={{ display: "flex", width: "100%", height: "100%", bgcolor: "background.default" }}>
      <Box
        data-testid="left-column"
        sx={{ width: withRail ? 424 : 360, flexShrink: 0, overflow: "hidden", height: "100%" }}
      >
        {leftColumn}
      </Box>
      <Box data-testid="column-divider" sx={{ width: "1px", flexShrink: 0, bgcolor: "divider" }} />
      <Box data-testid="right-column" sx={{ flex: 1, minWidth: 0, overflow: "hidden", height: "100%" }}>
        {rightColumn}
      </Box>
    </Box>
  );
}
