import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CloseIcon from "@mui/icons-material/Close";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import LockIcon from "@mui/icons-material/Lock";
import MovieIcon from "@mui/icons-material/Movie";
import { Box, Button, ButtonBase, Divider, IconButton, Typography } from "@mui/material";
import { alpha, styled } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useContext, type ReactNode } from "react";
import { AppConfig } from "../../../../config/app_config";
import { L10n } from "../../../../l10n/l10n";
import type { Client } from "../../../../matrix/client";
import { messageType, undecryptableReason } from "../../../../matrix/event_description_table";
import { calcLocalizedBodyFallback } from "../../../../matrix/event_text";
import { MatrixLocals } from "../../../../matrix/matrix_locals";
import {
  calcDisplayname,
  localpart,
  unsafeGetUserFromMemoryOrFallback,
} from "../../../../matrix/member_names";
import { requestKeyForEvent } from "../../../../matrix/timeline";
import { localizedTime } from "../../../../utils/dates";
import { Logs } from "../../../../utils/logs";
import { sizeString } from "../../../../utils/size_string";
import { showAdaptiveBottomSheet } from "../../../../widgets/adaptive_dialogs";
import { Avatar } from "../../../../widgets/avatar";
import { MatrixState } from "../../../../app/matrix_state";
import { showSnackBar } from "../../../../widgets/snack_bar";
import { BootstrapDialog } from "../../../bootstrap/bootstrap_dialog";
import { isBigEmojiText } from "../../message_body/emoji_text";
import { HtmlMessage } from "../../message_body/html_message";
import { detectLinks } from "../../../../app/link_detection";
import { LinkHandlerContext } from "../../../../app/url_launcher";

export interface MessageContentProps {
  /** The event as shown: its content is already that of the newest edit. */
  event: MatrixEvent;
  room: Room;
  textColor: string;
  onInfoTap: (event: MatrixEvent) => void;
}

const TextBody = styled("div")(({ theme }) => ({
  ...theme.typography.body1,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  textAlign: "start",
}));

function baseFontSize(): number {
  return 16 * AppConfig.fontSizeFactor;
}

function senderName(room: Room, userId: string | undefined): string {
  return calcDisplayname(unsafeGetUserFromMemoryOrFallback(room, userId ?? ""), MatrixLocals.of());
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

function isRichMessage(content: Record<string, unknown>): boolean {
  return content.format === "org.matrix.custom.html" && typeof content.formatted_body === "string";
}

/** The text with its web and e-mail addresses as links; large when it is a few emoji only. */
function PlainText({ text, textColor }: { text: string; textColor: string }) {
  const links = useContext(LinkHandlerContext);
  const size = baseFontSize() * (isBigEmojiText(text) ? 3 : 1);
  const linkColor = alpha(textColor, 150 / 255);
  return (
    <TextBody data-testid="message-text" style={{ color: textColor, fontSize: size }}>
      {detectLinks(text).map((piece, i) =>
        piece.type === "text" ? (
          piece.text
        ) : (
          <a
            key={i}
            href={piece.href}
            style={{ color: linkColor, textDecorationColor: linkColor }}
            onClick={(e) => {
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

/** Stands in for the media bubbles: the file's name and size. */
function FileCard({ event, textColor }: { event: MatrixEvent; textColor: string }) {
  const content = event.getContent();
  const info = (typeof content.info === "object" && content.info !== null ? content.info : {}) as Record<
    string,
    unknown
  >;
  const name =
    (typeof content.filename === "string" && content.filename) ||
    (typeof content.body === "string" && content.body) ||
    event.getType();
  const size = Number.isInteger(info.size) ? sizeString(info.size as number) : undefined;
  const type = messageType(event);
  const icon =
    type === "m.image" || type === "m.sticker" ? (
      <ImageIcon />
    ) : type === "m.video" ? (
      <MovieIcon />
    ) : type === "m.audio" ? (
      <AudiotrackIcon />
    ) : (
      <InsertDriveFileIcon />
    );
  return (
    <Box
      data-testid="file-card"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1, color: textColor, minWidth: 0 }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ color: textColor, fontSize: baseFontSize() }}>
          {name}
        </Typography>
        {size && <Typography sx={{ color: alpha(textColor, 0.75), fontSize: 12 }}>{size}</Typography>}
      </Box>
    </Box>
  );
}

/** Latitude and longitude of a "geo:" URI with exactly two coordinates. */
export function parseGeoUri(
  value: unknown,
): { latitude: number; longitude: number; uri: string } | undefined {
  if (typeof value !== "string" || !value.toLowerCase().startsWith("geo:")) return undefined;
  const path = value.substring(4).split(";")[0];
  const parts = path.split(",");
  if (parts.length !== 2) return undefined;
  const [latitude, longitude] = parts.map((p) => (/^\s*[+-]?\d+(\.\d+)?\s*$/.test(p) ? Number(p) : NaN));
  if (Number.isNaN(latitude) || Number.isNaN(longitude)) return undefined;
  return { latitude, longitude, uri: value };
}

function RedactedContent({ event, room, textColor, onInfoTap }: MessageContentProps) {
  const l10n = L10n.of();
  const because = event.getUnsigned().redacted_because;
  const redacter = because?.sender;
  const member = redacter ? room.getMember(redacter) : null;
  const name = member
    ? senderName(room, redacter)
    : redacter
      ? (localpart(redacter) ?? l10n.user)
      : l10n.user;
  const reason: unknown = because?.content?.reason;
  const label = typeof reason === "string" ? l10n.redactedByBecause(name, reason) : l10n.redactedBy(name);
  return (
    <ButtonContent
      icon="🗑️"
      label={label}
      textColor={textColor}
      fontSize={baseFontSize()}
      onPressed={() => onInfoTap(event)}
    />
  );
}

/** The way to the keys of an unreadable message. */
async function verifyOrRequestKey(event: MatrixEvent, room: Room): Promise<void> {
  const locals = MatrixLocals.of();
  const text = calcLocalizedBodyFallback(event, room, locals);
  if (undecryptableReason(event, room) !== "noSessionKey") {
    showSnackBar(text);
    return;
  }
  const client = MatrixState.of().client;
  if (await needsBootstrap(client)) {
    const result = await new BootstrapDialog(client).show();
    if (result !== true) return;
  }
  requestKeyForEvent(room, event);
  await showAdaptiveBottomSheet<void>((close) => <UnreadableSheet event={event} room={room} close={close} />);
}

/** This session is not verified while the account has cross-signing set up. */
async function needsBootstrap(client: Client): Promise<boolean> {
  const crypto = client.sdk?.getCrypto();
  if (!crypto || !client.userID || !client.deviceID) return false;
  try {
    const status = await crypto.getDeviceVerificationStatus(client.userID, client.deviceID);
    return !status?.crossSigningVerified && (await crypto.userHasCrossSigningKeys());
  } catch (e) {
    Logs.instance().w("Unable to read the verification state of this session", e);
    return false;
  }
}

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
            {localizedTime(event.getTs())}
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

/** The inside of one bubble, by the event's type and message type. */
export function MessageContent(props: MessageContentProps): ReactNode {
  const { event, room, textColor, onInfoTap } = props;
  const l10n = L10n.of();
  const fontSize = baseFontSize();
  const type = event.getType();
  if (type !== "m.room.message" && type !== "m.room.encrypted" && type !== "m.sticker") {
    const name = senderName(room, event.getSender());
    const call = type === "m.call.invite";
    return (
      <ButtonContent
        icon={call ? "📞" : "ℹ️"}
        label={call ? l10n.startedACall(name) : l10n.userSentUnknownEvent(name, type)}
        textColor={textColor}
        fontSize={fontSize}
        onPressed={() => onInfoTap(event)}
      />
    );
  }
  const redacted = event.isRedacted();
  const msgtype = type === "m.room.encrypted" ? "m.room.encrypted" : messageType(event);
  const content = event.getContent();
  if (!redacted) {
    switch (msgtype) {
      case "m.image":
      case "m.sticker":
      case "m.audio":
      case "m.video":
      case "m.file":
        return <FileCard event={event} textColor={textColor} />;
      case "m.text":
      case "m.notice":
      case "m.emote":
        if (AppConfig.renderHtml && isRichMessage(content)) {
          const html = content.formatted_body as string;
          return (
            <HtmlMessage
              html={msgtype === "m.emote" ? `* ${html}` : html}
              room={room}
              textColor={textColor}
            />
          );
        }
        break;
      case "m.bad.encrypted":
      case "m.room.encrypted":
        return (
          <ButtonContent
            icon="🔒"
            label={l10n.encrypted}
            textColor={textColor}
            fontSize={fontSize}
            onPressed={() => void verifyOrRequestKey(event, room)}
          />
        );
      case "m.location": {
        const geo = parseGeoUri(content.geo_uri);
        if (geo) return <LocationContent {...props} geo={geo} />;
        break;
      }
    }
  }
  if (redacted) return <RedactedContent {...props} />;
  const text = calcLocalizedBodyFallback(event, room, MatrixLocals.of(), { hideReply: true });
  return <PlainText text={text} textColor={textColor} />;
}

/** The map comes with the media bubbles; until then the location's text and the way to a map. */
function LocationContent({ event, room, textColor, geo }: MessageContentProps & { geo: { uri: string } }) {
  const links = useContext(LinkHandlerContext);
  const text = calcLocalizedBodyFallback(event, room, MatrixLocals.of(), { hideReply: true });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "6px", alignItems: "flex-start" }}>
      <PlainText text={text} textColor={textColor} />
      <Button
        variant="outlined"
        startIcon={<LocationOnIcon />}
        sx={{ color: textColor, borderColor: textColor }}
        onClick={() => links.launchUrl(geo.uri)}
      >
        {L10n.of().openInMaps}
      </Button>
    </Box>
  );
}
