import { Box } from "@mui/material";
import { useState, type ReactNode } from "react";

/** Draws its child from whether the mouse is over it. */
export function HoverBuilder({ builder }: { builder: (hovered: boolean) => ReactNode }) {
  const [hovered, setHovered] = useState(false);
  return (
    <Box
      sx={{ display: "contents" }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {builder(hovered)}
    </Box>
  );
}
