/*
 * Shows a 56-pixel bar while the controller has a reply or edit target, and folds it to nothing
 * otherwise. The bar keeps no state: it reads both targets from the controller on each render, and
 * the close button calls the controller's cancel action. A reply target takes precedence, so the
 * edited message appears only when there is none. For an edit, the target is first turned into its
 * display event with the help of the timeline, then into one line of text.
 */
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../l10n/l10n";
import { getDisplayEvent } from "../../../matrix/event_relations";
import { editableText, type ChatController } from "../chat_controller";
import { ReplyContent } from "../timeline/events/reply_content";

/** The line above the input row: what the next message replies to, or which message it edits. */
export function ReplyDisplay({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  const { replyTarget, editTarget, timeline } = controller;
  const open = replyTarget !== undefined || editTarget !== undefined;
  const l10n = L10n.of();
  // The outer box is rendered even when closed, so that its height can animate between 0 and 56;
  // the content inside goes at once.
  return (
    <Box
      data-testid="reply-bar"
      aria-hidden={!open}
      sx={{
        height: open ? 56 : 0,
        transition: "height 250ms ease-in-out",
        overflow: "hidden",
        bgcolor: theme.m3.inverseOnSurface || theme.m3.surface,
        display: "flex",
        alignItems: "center",
      }}
    >
      {open && (
        <>
          <Tooltip title={l10n.close}>
            <IconButton aria-label={l10n.close} onClick={controller.cancelReplyEventAction}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
            {replyTarget ? (
              <ReplyContent replyEvent={replyTarget} room={controller.room} backgroundColor="transparent" />
            ) : (
              <EditContent
                event={editTarget && getDisplayEvent(editTarget, timeline)}
                room={controller.room}
              />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

/** The message being edited: an edit icon and its text on one line. */
export function EditContent({ event, room }: { event: MatrixEvent | undefined; room: Room }) {
  const theme = useTheme();
  // Comes after useTheme, since React needs the same hooks to run in every render, with or without
  // an event.
  if (!event) return null;
  // minWidth 0 lets this flex item get narrower than its text, so a long message is cut off rather
  // than widening the bar.
  return (
    <Box data-testid="edit-content" sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <EditIcon sx={{ color: theme.m3.primary }} />
      <Box sx={{ width: 15, flexShrink: 0 }} />
      <Typography variant="body2" noWrap sx={{ color: theme.m3.onSurface, minWidth: 0 }}>
        {editableText(event, room)}
      </Typography>
    </Box>
  );
}
