/*
 * Builds the dialog that describes one Matrix event: its sender, time, kind and JSON source.
 * `showEventInfoDialog` opens the adaptive sheet and hands the sheet's close callback to the
 * component, which derives its rows from the event and room while rendering. Nothing is stored
 * between renders, and the sender is looked up synchronously, so a member that is not loaded
 * appears under a fallback name.
 */
import CloseIcon from "@mui/icons-material/Close";
import {
  AppBar,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { L10n, type L10nTexts } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { calcDisplayname, unsafeGetUserFromMemoryOrFallback } from "../../matrix/member_names";
import { localizedTime } from "../../utils/dates";
import { simplifyUserId } from "../../utils/user_id";
import { showAdaptiveBottomSheet } from "../../widgets/adaptive_dialogs";
import { Avatar } from "../../widgets/avatar";

/**
 * The values are functions, so a label is taken from the texts passed at call time and not fixed
 * when the module loads. A message type without an entry ends up as the "none" label.
 */
const messageTypeLabels: Record<string, (l10n: L10nTexts) => string> = {
  "m.text": (l) => l.messageTypeText,
  "m.emote": (l) => l.messageTypeEmote,
  "m.notice": (l) => l.messageTypeNotice,
  "m.image": (l) => l.messageTypeImage,
  "m.video": (l) => l.messageTypeVideo,
  "m.audio": (l) => l.messageTypeAudio,
  "m.file": (l) => l.messageTypeFile,
  "m.location": (l) => l.messageTypeLocation,
  "m.sticker": (l) => l.messageTypeSticker,
  "m.bad.encrypted": (l) => l.messageTypeText,
};

/** The event's kind as a person reads it: the message type's name, else the type without "m.room."/"m.". */
export function getHumanreadableType(event: MatrixEvent, l10n: L10nTexts = L10n.of()): string {
  const type = event.getType();
  if (type === "m.room.message") {
    const msgtype: unknown = event.getContent().msgtype;
    // Event content comes from the sender and may hold a non-string or nothing here. Both cases
    // give no label and fall through to "none".
    const label = typeof msgtype === "string" ? messageTypeLabels[msgtype] : undefined;
    return label ? label(l10n) : l10n.messageTypeNone;
  }
  // The longer prefix is tried first. For `m.room.item.x` it leaves "item.x", while `m.` would
  // match inside "item." as well and leave only "x". The cut is made after the last occurrence of
  // the prefix, not after the first.
  for (const prefix of ["m.room.", "m."]) {
    if (type.startsWith(prefix)) return type.substring(type.lastIndexOf(prefix) + prefix.length);
  }
  // A type outside both prefixes, such as `org.example.event`, is returned whole.
  return type;
}

/** The event as JSON, decrypted when it was encrypted. */
function sourceText(event: MatrixEvent): string {
  try {
    return JSON.stringify(event.getEffectiveEvent(), null, 2);
  } catch {
    // `JSON.stringify` throws on cyclic data, for example. The source box is then empty and the
    // other rows still render.
    return "";
  }
}

export interface EventInfoDialogProps {
  event: MatrixEvent;
  room: Room;
  /** The client whose presence and media the dialog shows. */
  client?: Client;
  close: () => void;
}

/** Who sent the event, when and what kind it is, and its source. */
export function EventInfoDialog({ event, room, client, close }: EventInfoDialogProps) {
  const l10n = L10n.of();
  // The id can be missing, and the lookup, the avatar and the shortened id below need a string.
  const senderId = event.getSender() ?? "";
  const sender = unsafeGetUserFromMemoryOrFallback(room, senderId);
  const name = calcDisplayname(sender, MatrixLocals.of());
  return (
    <Box data-testid="event-info-dialog" sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <Tooltip title={l10n.close}>
            <IconButton aria-label={l10n.close} onClick={close}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h2" noWrap>
            {l10n.messageInfo}
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ overflowY: "auto", minHeight: 0 }}>
        <ListItem>
          <ListItemAvatar sx={{ mr: 2 }}>
            <Avatar
              mxContent={sender.getMxcAvatarUrl()}
              name={name}
              size={44}
              client={client}
              presenceUserId={senderId}
            />
          </ListItemAvatar>
          <ListItemText primary={l10n.eventSender} secondary={`${name} (${simplifyUserId(senderId)})`} />
        </ListItem>
        <ListItem>
          <ListItemText primary={l10n.sentAt} secondary={localizedTime(event.getTs())} />
        </ListItem>
        <ListItem>
          <ListItemText primary={l10n.messageType} secondary={getHumanreadableType(event, l10n)} />
        </ListItem>
        <ListItem sx={{ flexDirection: "column", alignItems: "stretch" }}>
          <ListItemText primary={l10n.eventSource} />
          {/* A text node: whatever the event holds is shown, never interpreted. */}
          <Box
            component="pre"
            data-testid="event-source"
            sx={{
              m: 0,
              p: 1,
              fontSize: 12,
              fontFamily: "monospace",
              overflowX: "auto",
              whiteSpace: "pre",
              borderRadius: "4px",
              bgcolor: "action.hover",
            }}
          >
            {sourceText(event)}
          </Box>
        </ListItem>
      </List>
    </Box>
  );
}

/** Shows the event's info in the adaptive bottom sheet; completes when the sheet closes. */
export async function showEventInfoDialog(event: MatrixEvent, room: Room, client?: Client): Promise<void> {
  // The inner arrow function drops the click event that the button passes to its handler. Handing
  // over `close` directly would give that event to the sheet as its result.
  await showAdaptiveBottomSheet<void>(
    (close) => <EventInfoDialog event={event} room={room} client={client} close={() => close()} />,
    { maxHeight: 720 },
  );
}

export const EventInfoDialogExtension = { showInfoDialog: showEventInfoDialog };
