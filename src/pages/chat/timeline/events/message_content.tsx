/*
 * Draws the inside of one message bubble, choosing by the kind of the event's body between text,
 * HTML, media, a map and one-line buttons. Notices and redacted messages only report a tap to the
 * owner. An unreadable message starts a longer flow instead: it may end at once with a snack bar,
 * or go through verification of this session, a key request and an explaining sheet. Links in
 * plain text and the maps button both open through the launcher taken from the context. The
 * components here keep no state of their own, so what they show follows from the props and the
 * app's settings.
 */
import CloseIcon from "@mui/icons-material/Close";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import LockIcon from "@mui/icons-material/Lock";
import { Box, Button, ButtonBase, Divider, IconButton, Typography } from "@mui/material";
import { alpha, styled } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useContext, type ReactNode } from "react";
import { AppConfig } from "../../../../config/app_config";
import { L10n } from "../../../../l10n/l10n";
import type { Client } from "../../../../matrix/client";
import { undecryptableReason } from "../../../../matrix/event_description_table";
import { eventTime } from "../../../../matrix/event_fields";
import { calcLocalizedBodyFallback } from "../../../../matrix/event_text";
import { MatrixLocals } from "../../../../matrix/matrix_locals";
import { calcDisplayname, unsafeGetUserFromMemoryOrFallback } from "../../../../matrix/member_names";
import { requestKeyForEvent } from "../../../../matrix/timeline";
import { localizedTime } from "../../../../utils/dates";
import { Logs } from "../../../../utils/logs";
import { showAdaptiveBottomSheet } from "../../../../widgets/adaptive_dialogs";
import { Avatar } from "../../../../widgets/avatar";
import { MatrixState } from "../../../../app/matrix_state";
import { showSnackBar } from "../../../../widgets/snack_bar";
import { BootstrapDialog } from "../../../bootstrap/bootstrap_dialog";
import { CuteContent } from "../../cute_events/cute_content";
import { HtmlMessage } from "../../message_body/html_message";
import { LinkHandlerContext } from "../../../../app/url_launcher";
import type { Timeline } from "../../../../matrix/timeline";
import type { EventBody, PlainBody } from "../event_row_model";
import { AudioPlayerWidget } from "./audio_player";
import { EventVideoPlayer } from "./event_video_player";
import { ImageBubble } from "./image_bubble";
import { MapBubble } from "./map_bubble";
import { imageBubbleBox } from "./media_layout";
import { MessageDownloadContent } from "./message_download_content";

export interface MessageContentProps {
  /** The event as shown: its content is already that of the newest edit. */
  event: MatrixEvent;
  /** What the bubble draws, read from the event. */
  body: EventBody;
  /**
   * Used to name senders and to request a missing key; the plain text, media and location bubbles
   * do not read it.
   */
  room: Room;
  textColor: string;
  /**
   * Called only for notices and redacted messages; a tap on an encrypted one starts the key flow
   * instead.
   */
  onInfoTap: (event: MatrixEvent) => void;
  /** The loaded timeline, whose pictures the image viewer pages through. */
  timeline?: Timeline;
  /** The bubble's corners, for the pictures inside it. */
  borderRadius?: string;
}

/**
 * Pre-wrap keeps the sender's line breaks and runs of spaces, which HTML would collapse. Breaking
 * anywhere lets a long unbroken word or address wrap instead of widening the bubble.
 */
const TextBody = styled("div")(({ theme }) => ({
  ...theme.typography.body1,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  textAlign: "start",
}));

/**
 * The factor is read on each call, so a change shows at the next render; nothing here subscribes
 * to it. A factor of 1.5 gives 24.
 */
function baseFontSize(): number {
  return 16 * AppConfig.fontSizeFactor;
}

/** One tappable line: an emoji, two spaces and a label. */
function ButtonContent(props: {
  onPressed: () => void;
  label: string;
  icon: string;
  textColor: string;
  fontSize: number;
}) {
  return (
    <ButtonBase
      onClick={props.onPressed}
      sx={{ justifyContent: "flex-start", textAlign: "start", borderRadius: 1, color: props.textColor }}
    >
      <Typography component="span" sx={{ color: props.textColor, fontSize: props.fontSize }}>
        {`${props.icon}  ${props.label}`}
      </Typography>
    </ButtonBase>
  );
}

/** The text with its web and e-mail addresses as links; large when it is a few emoji only. */
function PlainText({ body, textColor }: { body: PlainBody; textColor: string }) {
  const links = useContext(LinkHandlerContext);
  // With a font factor of 1, ordinary text is drawn at 16 and emoji-only text at 48.
  const size = baseFontSize() * (body.big ? 3 : 1);
  // The alpha helper takes a value from 0 to 1, so 150 of 255 comes to about 0.59 of the text
  // colour.
  const linkColor = alpha(textColor, 150 / 255);
  return (
    <TextBody data-testid="message-text" style={{ color: textColor, fontSize: size }}>
      {body.pieces.map((piece, i) =>
        piece.type === "text" ? (
          piece.text
        ) : (
          <a
            key={i}
            href={piece.href}
            style={{ color: linkColor, textDecorationColor: linkColor }}
            onClick={(e) => {
              // Without this the browser would follow the href itself, besides the launcher being
              // called.
              e.preventDefault();
              // The text shown is the address itself, so no confirmation is asked.
              links.launchUrl(piece.href);
            }}
          >
            {piece.type === "email" ? piece.text : piece.text}
          </a>
        ),
      )}
    </TextBody>
  );
}

/** The media bubbles, by the event's kind. */
function MediaContent(props: MessageContentProps & { body: Extract<EventBody, { kind: "file" }> }) {
  const { event, body, textColor, timeline, borderRadius } = props;
  // There is no default case: a new file kind needs its own branch here to be drawn.
  switch (body.fileKind) {
    case "image": {
      // A sticker is told apart by its event type, and the flag goes into the calculation of the
      // picture's box, so it has to be known first.
      const sticker = event.getType() === "m.sticker";
      const box = imageBubbleBox(event, sticker);
      return (
        <ImageBubble
          event={event}
          tapToView
          fit={box.fit}
          width={box.width}
          height={box.height}
          borderRadius={borderRadius}
          timeline={timeline}
        />
      );
    }
    case "audio":
      return <AudioPlayerWidget event={event} color={textColor} />;
    case "video":
      return <EventVideoPlayer event={event} />;
    case "file":
      return <MessageDownloadContent event={event} textColor={textColor} />;
  }
}

/** The way to the keys of an unreadable message. */
async function verifyOrRequestKey(event: MatrixEvent, room: Room): Promise<void> {
  const locals = MatrixLocals.of();
  const text = calcLocalizedBodyFallback(event, room, locals);
  // Requesting a key helps only when the key is what is missing. For any other reason the
  // explanation is shown in a snack bar and the flow ends.
  if (undecryptableReason(event, room) !== "noSessionKey") {
    showSnackBar(text);
    return;
  }
  const client = MatrixState.of().client;
  // Verification comes before the key request, so a session that needs it makes no request until
  // the dialog has succeeded.
  if (await needsBootstrap(client)) {
    const result = await new BootstrapDialog(client).show();
    // Anything but true, such as a dialog closed early, ends the flow: no key is requested and no
    // sheet opens.
    if (result !== true) return;
  }
  // Nothing waits for the key to arrive: the sheet opens straight after the request and explains
  // the state in the meantime.
  requestKeyForEvent(room, event);
  await showAdaptiveBottomSheet<void>((close) => <UnreadableSheet event={event} room={room} close={close} />);
}

/** This session is not verified while the account has cross-signing set up. */
async function needsBootstrap(client: Client): Promise<boolean> {
  const crypto = client.sdk?.getCrypto();
  // Without encryption support or a known user and device there is nothing to check, so the caller
  // skips the dialog and goes on to the key request.
  if (!crypto || !client.userID || !client.deviceID) return false;
  try {
    const status = await crypto.getDeviceVerificationStatus(client.userID, client.deviceID);
    // A missing status counts as not verified. The account's keys are looked up only then, and an
    // account without cross-signing gives false because there is nothing to verify this session
    // against.
    return !status?.crossSigningVerified && (await crypto.userHasCrossSigningKeys());
  } catch (e) {
    // A failed check counts as no need for the dialog, so an error here does not keep the user
    // from requesting the key.
    Logs.instance().w("Unable to read the verification state of this session", e);
    return false;
  }
}

/**
 * Tells who sent the unreadable message, when, and why it cannot be read, in the same words the
 * snack bar would use. It only informs: the caller has made the request before opening it.
 */
function UnreadableSheet({ event, room, close }: { event: MatrixEvent; room: Room; close: () => void }) {
  const l10n = L10n.of();
  const sender = unsafeGetUserFromMemoryOrFallback(room, event.getSender() ?? "");
  const client = MatrixState.of().client;
  return (
    <Box data-testid="unreadable-sheet">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
        <IconButton aria-label={l10n.close} onClick={close}>
          <CloseIcon />
        </IconButton>
        <Typography sx={{ fontSize: 16 }}>{l10n.whyIsThisMessageEncrypted}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1 }}>
        <Avatar
          mxContent={sender.getMxcAvatarUrl()}
          name={calcDisplayname(sender, MatrixLocals.of())}
          size={44}
          client={client}
          presenceUserId={sender.userId}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{calcDisplayname(sender, MatrixLocals.of())}</Typography>
          <Typography variant="body2" color="text.secondary">
            {localizedTime(eventTime(event) ?? Number.NaN)}
          </Typography>
        </Box>
        <LockIcon />
      </Box>
      <Divider />
      <Typography sx={{ p: 2, whiteSpace: "pre-wrap" }}>
        {calcLocalizedBodyFallback(event, room, MatrixLocals.of())}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 2 }}>
        {l10n.keysFromOnlineBackup}
      </Typography>
    </Box>
  );
}

/** The inside of one bubble, by what its model holds. */
export function MessageContent(props: MessageContentProps): ReactNode {
  const { event, body, room, textColor, onInfoTap } = props;
  const fontSize = baseFontSize();
  switch (body.kind) {
    // Both kinds share one button. Only a notice brings its own icon, so the redacted case has to
    // be told apart before the icon is read.
    case "notice":
    case "redacted":
      return (
        <ButtonContent
          icon={body.kind === "redacted" ? "🗑️" : body.icon}
          label={body.label}
          textColor={textColor}
          fontSize={fontSize}
          onPressed={() => onInfoTap(event)}
        />
      );
    case "encrypted":
      return (
        <ButtonContent
          icon="🔒"
          label={body.label}
          textColor={textColor}
          fontSize={fontSize}
          onPressed={() => void verifyOrRequestKey(event, room)}
        />
      );
    case "cute":
      return <CuteContent event={event} room={room} />;
    case "file":
      // The body is passed again after the spread because only this variable is narrowed to the
      // file kind; the one inside the props still has the wide type.
      return <MediaContent {...props} body={body} />;
    case "html":
      return <HtmlMessage tree={body.tree} room={room} textColor={textColor} />;
    case "location":
      return <LocationContent body={body} textColor={textColor} />;
    case "text":
      return <PlainText body={body} textColor={textColor} />;
  }
}

/** A location: a small map around it and the way to a maps app. */
function LocationContent({
  body,
  textColor,
}: {
  /**
   * The map is drawn from the latitude and longitude while the button opens the geo URI. They are
   * separate fields, so whoever fills the model must keep them in agreement.
   */
  body: Extract<EventBody, { kind: "location" }>;
  textColor: string;
}) {
  const links = useContext(LinkHandlerContext);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "6px", alignItems: "flex-start" }}>
      <MapBubble
        latitude={body.latitude}
        longitude={body.longitude}
        zoom={14}
        width={400}
        height={400}
        radius={10}
      />
      <Button
        variant="outlined"
        startIcon={<LocationOnIcon />}
        sx={{ color: textColor, borderColor: textColor }}
        onClick={() => links.launchUrl(body.geoUri)}
      >
        {L10n.of().openInMaps}
      </Button>
    </Box>
  );
}
