/*
 * Draws the composer row of a chat from the state of a ChatController and hands clicks and edits
 * back to it. With events selected, the row holds actions on that selection; otherwise it holds
 * the composer, where one composerEmpty flag both collapses the add menu and swaps the voice
 * button for the send button. These components keep no chat state of their own and subscribe to
 * nothing here, so a parent has to draw them again when the controller changes. The text belongs
 * to the controller's composerController, so replacing the field with selection actions does not
 * discard it.
 */
import AddOutlinedIcon from "@mui/icons-material/AddOutlined";
import AddReactionOutlinedIcon from "@mui/icons-material/AddReactionOutlined";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import AttachmentOutlinedIcon from "@mui/icons-material/AttachmentOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import GpsFixedOutlinedIcon from "@mui/icons-material/GpsFixedOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import MicIcon from "@mui/icons-material/Mic";
import SendIcon from "@mui/icons-material/Send";
import {
  Avatar as MuiAvatar,
  Box,
  Button,
  Fab,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from "@mui/material";
import { keyframes, useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { L10n } from "../../../l10n/l10n";
import { ChatAccountPicker } from "./chat_account_picker";
import { EmojiPickerType, isFailedEvent, type ChatController } from "../chat_controller";
import { InputBar } from "./input_bar";

export interface AddMenuEntry {
  /**
   * Doubles as the React key of the menu item and as the argument of
   * controller.onAddPopupMenuButtonSelected, so it has to be unique within the list.
   */
  value: string;
  color: string;
  icon: ReactNode;
  title: string;
}

/** The add menu's entries, in menu order. */
export function addPopupMenuEntries(): AddMenuEntry[] {
  // Read on each call instead of once at module load, so the titles come from the language that is
  // active when the menu is drawn.
  const l10n = L10n.of();
  return [
    { value: "file", color: "#4caf50", icon: <AttachmentOutlinedIcon />, title: l10n.sendFile },
    { value: "image", color: "#2196f3", icon: <ImageOutlinedIcon />, title: l10n.sendImage },
    { value: "location", color: "#795548", icon: <GpsFixedOutlinedIcon />, title: l10n.shareLocation },
  ];
}

/**
 * Stays mounted while the composer has text and shrinks its box from 48 to 0 pixels instead;
 * unmounting it would cut off the width transition. The hidden overflow clips the button while the
 * box is narrower than it.
 */
function AddMenu({ controller }: { controller: ChatController }) {
  // The clicked button is both the menu's position and its open flag: null means closed, so the
  // two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      sx={{
        height: 48,
        width: controller.composerEmpty ? 48 : 0,
        transition: "width 250ms ease-in-out",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      <IconButton data-testid="add-menu-button" onClick={(e) => setAnchor(e.currentTarget)}>
        <AddOutlinedIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {addPopupMenuEntries().map((entry) => (
          <MenuItem
            key={entry.value}
            sx={{ height: 48 }}
            onClick={() => {
              // Closes the menu before the action starts, so it does not stay open while the
              // action's promise is pending.
              setAnchor(null);
              void controller.onAddPopupMenuButtonSelected(entry.value);
            }}
          >
            <ListItem disablePadding component="div">
              <ListItemAvatar>
                <MuiAvatar sx={{ bgcolor: entry.color, color: "#fff" }}>{entry.icon}</MuiAvatar>
              </ListItemAvatar>
              <ListItemText primary={entry.title} />
            </ListItem>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Runs when the element that uses it is mounted, so EmojiButton has to remount its icon to play it
 * again.
 */
const scaleIn = keyframes`
  from { transform: scale(0.8); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

/**
 * The controller's emojiPickerAction goes to onClick as a bare reference, so it must work without
 * being called as a method of the controller.
 */
function EmojiButton({ controller }: { controller: ChatController }) {
  // Also becomes the key of the icon's box. When the panel opens, the key goes from "false" to
  // "true", React replaces the box and the animation starts over; with a constant key the icon
  // would change without it.
  const open = controller.emojiPanelOpen;
  return (
    <Tooltip title={L10n.of().emojis}>
      <IconButton
        data-testid="emoji-button"
        aria-label={L10n.of().emojis}
        onClick={controller.emojiPickerAction}
        sx={{ width: 48, height: 48, flexShrink: 0 }}
      >
        <Box
          key={String(open)}
          sx={{ display: "flex", animation: `${scaleIn} 300ms ease-in-out` }}
          data-testid={open ? "emoji-button-keyboard" : "emoji-button-reaction"}
        >
          {open ? <KeyboardIcon /> : <AddReactionOutlinedIcon />}
        </Box>
      </IconButton>
    </Tooltip>
  );
}

/**
 * Text takes precedence over recording. With a recorder available, an empty composer shows the
 * microphone, and the first typed character turns the slot into the send button.
 */
function SendOrVoiceButton({ controller }: { controller: ChatController }) {
  // Hooks must run in the same order on every render, so this call stays above the early returns
  // below.
  const theme = useTheme();
  const l10n = L10n.of();
  const round = { width: 48, height: 48, borderRadius: "48px", boxShadow: "none", flexShrink: 0 };
  if (!controller.composerEmpty) {
    return (
      <Tooltip title={l10n.send}>
        <Fab
          size="small"
          data-testid="send-button"
          aria-label={l10n.send}
          onClick={() => void controller.send()}
          sx={{
            ...round,
            bgcolor: theme.m3.onPrimaryContainer || theme.m3.onPrimary,
            color: theme.m3.onPrimary,
            "&:hover": { bgcolor: theme.m3.onPrimaryContainer || theme.m3.onPrimary },
          }}
        >
          <SendIcon />
        </Fab>
      </Tooltip>
    );
  }
  // Without a voice recorder the slot stays empty while there is nothing to send.
  if (!controller.hasVoiceMessage) return null;
  return (
    <Tooltip title={l10n.voiceMessage}>
      <Fab
        size="small"
        data-testid="voice-button"
        aria-label={l10n.voiceMessage}
        onClick={() => void controller.voiceMessageAction()}
        sx={{
          ...round,
          bgcolor: theme.m3.primary,
          color: theme.m3.onPrimary,
          "&:hover": { bgcolor: theme.m3.primary },
        }}
      >
        <MicIcon />
      </Fab>
    </Tooltip>
  );
}

/**
 * Chooses the left and the right action independently. Three failed events give delete and an
 * empty right slot; one event whose newest version was not sent gets the resend button on the
 * right, whatever the left slot shows.
 */
function SelectionButtons({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  const l10n = L10n.of();
  const selected = controller.selectedEvents;
  // A single event that did not fail makes this false, and the left slot then offers forwarding if
  // the controller allows it. An empty list would count as all failed, but ChatInputRow mounts
  // this component with at least one event selected.
  const allFailed = selected.every(isFailedEvent);
  // Reply and resend need exactly one event, so two or more leave this undefined.
  const single = selected.length === 1 ? selected[0] : undefined;
  // The fragment makes both slots direct flex children of the row. An unused slot still gets an
  // empty Box, because a lone reply button would move to the left edge under space-between.
  return (
    <>
      {allFailed ? (
        <Button
          startIcon={<DeleteOutlinedIcon />}
          onClick={() => void controller.deleteErrorEventsAction()}
          sx={{ height: 48, color: theme.m3.error }}
        >
          {l10n.delete}
        </Button>
      ) : controller.canForward ? (
        <Button
          startIcon={<ArrowBackIcon />}
          onClick={() => void controller.forwardEventsAction()}
          sx={{ height: 48 }}
        >
          {l10n.forward}
        </Button>
      ) : (
        <Box />
      )}
      {single === undefined ? (
        <Box />
      ) : controller.newestVersionSent(single) ? (
        <Button endIcon={<ArrowForwardIcon />} onClick={() => controller.replyAction()} sx={{ height: 48 }}>
          {l10n.reply}
        </Button>
      ) : (
        <Button onClick={controller.sendAgainAction} sx={{ height: 48 }}>
          {l10n.tryToSendAgain}
          <Box sx={{ width: 4 }} />
          <SendIcon sx={{ fontSize: 16 }} />
        </Button>
      )}
    </>
  );
}

/** The composer's row: actions on the selection, or the add menu, emoji button, account, text and send. */
export function ChatInputRow({ controller }: { controller: ChatController }) {
  const l10n = L10n.of();
  // A panel in reaction mode hides the row altogether; with the panel open in another mode the row
  // stays.
  if (controller.emojiPanelOpen && controller.emojiPanelMode === EmojiPickerType.reaction) return null;
  const selecting = controller.selectedEvents.length > 0;
  return (
    <Box
      data-testid="chat-input-row"
      sx={{
        display: "flex",
        alignItems: "flex-end",
        justifyContent: selecting ? "space-between" : undefined,
      }}
    >
      {selecting ? (
        <SelectionButtons controller={controller} />
      ) : (
        <>
          <Box sx={{ width: 4, flexShrink: 0 }} />
          {controller.hasAddMenu && <AddMenu controller={controller} />}
          <EmojiButton controller={controller} />
          {controller.showAccountPicker && <ChatAccountPicker controller={controller} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <InputBar
              room={controller.room}
              minLines={1}
              maxLines={8}
              textInputAction={controller.sendOnEnter ? "send" : undefined}
              onSubmitted={controller.onInputBarSubmitted}
              onSubmitImage={controller.sendImageFromClipBoard}
              focusNode={controller.composerFocus}
              controller={controller.composerController}
              placeholder={l10n.writeAMessage}
              onChanged={controller.onInputBarChanged}
              client={controller.sendingClient}
            />
          </Box>
          <SendOrVoiceButton controller={controller} />
        </>
      )}
    </Box>
  );
}
