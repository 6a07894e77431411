/*
 * Draws a row of one-tap emojis for the selected messages and folds to zero height when it does
 * not apply. The controller holds all the state: each render reads the selection, the edit and
 * reply targets and the emoji panel flag from it, and taps go back to it. The own reactions to the
 * first selected event decide which emojis are left out, and the same list goes along when "+" is
 * pressed.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { canSendDefaultMessages } from "../../../matrix/event_relations";
import { ownReactions, reactionKey, type ChatController } from "../chat_controller";

export const quickReactions = [
  "👍",
  "😊",
  "😀",
  "❤️",
  "😍",
  "😘",
  "😇",
  "😅",
  "😭",
  "😜",
  "😱",
  "😆",
  "😉",
  "😡",
  "👋",
  "🤔",
  "🙁",
  "🥳",
  "😟",
  "😄",
  "😁",
  "🙄",
  "😂",
  "🤣",
  "😌",
  "😬",
] as const;

/** The quick reactions left for the event: the fixed list without the own account's reactions. */
export function remainingQuickReactions(own: readonly MatrixEvent[]): string[] {
  // Works on a copy, because splice below would otherwise shorten the shared list for every later
  // call.
  const emojis: string[] = [...quickReactions];
  for (const reaction of own) {
    const key = reactionKey(reaction);
    if (key === undefined) continue;
    const index = emojis.indexOf(key);
    // A key outside the list, or one already taken out, gives -1, and splice(-1, 1) would drop the
    // last emoji instead.
    if (index >= 0) emojis.splice(index, 1);
  }
  return emojis;
}

/** While messages are selected: one tap reacts to all of them; "+" opens the emoji panel for it. */
export function ReactionsPicker({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  if (controller.emojiPanelOpen) return null;
  const room = controller.room;
  const first = controller.selectedEvents[0];
  // The check on first has to stay in this constant: TypeScript relies on it to treat first as
  // defined where ownReactions is called.
  const shown =
    !controller.editTarget && !controller.replyTarget && canSendDefaultMessages(room) && first !== undefined;
  const background = theme.m3.inverseOnSurface || theme.m3.surface;
  const own = shown ? ownReactions(first, room) : [];
  return (
    <Box
      data-testid="reactions-picker"
      aria-hidden={!shown}
      sx={{ height: shown ? 56 : 0, transition: "height 250ms ease-in-out", overflow: "hidden" }}
    >
      {shown && (
        <Box sx={{ display: "flex", height: 56 }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              overflowX: "auto",
              bgcolor: background,
              borderBottomRightRadius: 8,
              mr: "1px",
            }}
          >
            {remainingQuickReactions(own).map((emoji) => (
              <ButtonBase
                key={emoji}
                data-testid="quick-reaction"
                onClick={() => controller.reactToSelection(emoji)}
                sx={{ width: 56, height: 56, flexShrink: 0, fontSize: 30, borderRadius: "8px" }}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
          <ButtonBase
            data-testid="more-reactions"
            aria-label="+"
            onClick={() => controller.pickEmojiReactionAction(own)}
            sx={{ width: 36, height: 56, mx: 1, borderRadius: "50%", bgcolor: background, flexShrink: 0 }}
          >
            <AddIcon />
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
