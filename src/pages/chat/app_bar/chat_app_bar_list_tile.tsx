/*
 * Lays out a single-line row of leading element, title and optional trailing element, clickable as
 * a whole. `detectLinks` cuts the title into text and link pieces; a link click goes to the
 * handler from `LinkHandlerContext`, a click elsewhere to `onTap`. A leading or trailing control
 * with its own click has to stop propagation, or the row counts it as a tap too.
 */
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useContext, type ReactNode } from "react";
import { detectLinks } from "../../../app/link_detection";
import { LinkHandlerContext } from "../../../app/url_launcher";

export interface ChatAppBarListTileProps {
  leading: ReactNode;
  title: string;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}

/** A 40 pixel row under the app bar whose title shows web and e-mail addresses as links. */
export function ChatAppBarListTile({ leading, title, trailing, onTap, testId }: ChatAppBarListTileProps) {
  const theme = useTheme();
  const links = useContext(LinkHandlerContext);
  // `||` lets an empty colour string fall back as well.
  const color = theme.m3.onSurfaceVariant || theme.m3.onSurface;
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      onClick={onTap}
      disableRipple={!onTap}
      sx={{ height: 40, width: "100%", display: "flex", alignItems: "center", justifyContent: "flex-start" }}
    >
      {leading}
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          px: "4px",
          fontSize: 14,
          color,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textAlign: "start",
        }}
      >
        {detectLinks(title).map((piece, i) =>
          piece.type === "text" ? (
            piece.text
          ) : (
            <a
              key={i}
              href={piece.href}
              style={{ color, textDecoration: "underline" }}
              onClick={(e) => {
                // Keeps the browser from following `href` itself, since the handler opens the
                // link; stopping propagation keeps `onTap` from running too.
                e.preventDefault();
                e.stopPropagation();
                links.launchUrl(piece.href);
              }}
            >
              {piece.text}
            </a>
          ),
        )}
      </Box>
      {trailing}
    </ButtonBase>
  );
}
