/*
 * Draws the quoted preview that stands for a replied-to event. Sender and text come ready-made
 * from replyRowModel, so the code here settles just colours and sizes: the m3 colours of the
 * theme, varied by ownMessage, and one font size that both text lines and the accent bar share.
 */
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { AppConfig } from "../../../../config/app_config";
import { replyRowModel } from "../event_row_model";

export interface ReplyContentProps {
  /** The replied-to event; its content is already that of its newest edit. */
  replyEvent: MatrixEvent;
  room: Room;
  ownMessage?: boolean;
  /** The reply bar passes transparent; bubbles pass nothing. */
  backgroundColor?: string;
}

/** The quoted preview of a replied-to event: accent bar, sender and one line of text. */
export function ReplyContent({ replyEvent, room, ownMessage = false, backgroundColor }: ReplyContentProps) {
  const theme = useTheme();
  const c = theme.m3;
  // The accent bar's height of 2 * size + 16 follows from this too: at a font factor of 1 it is 48
  // px, enough for two lines of 16 * 1.3 = 20.8 px each.
  const size = 16 * AppConfig.fontSizeFactor;
  const accent = ownMessage ? c.primaryContainer || c.primary : c.primary;
  // A backgroundColor that is passed wins as it is; only null or undefined falls back to the
  // translucent surface.
  const background = backgroundColor ?? alpha(c.surface, ownMessage ? 0.2 : 0.33);
  const { senderName: sender, text } = replyRowModel(replyEvent, room);
  return (
    <Box
      data-testid="reply-content"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        maxWidth: "100%",
        bgcolor: background,
        borderRadius: "0 4px 4px 0",
        overflow: "hidden",
      }}
    >
      <Box sx={{ width: 3, height: 2 * size + 16, bgcolor: accent, flexShrink: 0 }} />
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Box sx={{ display: "flex", flexDirection: "column", justifyContent: "center", minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: accent, fontSize: size, lineHeight: 1.3 }}>
          {`${sender}:`}
        </Typography>
        <Typography
          noWrap
          sx={{ color: ownMessage ? c.onPrimary : c.onSurface, fontSize: size, lineHeight: 1.3 }}
        >
          {text}
        </Typography>
      </Box>
      <Box sx={{ width: 6, flexShrink: 0 }} />
    </Box>
  );
}
