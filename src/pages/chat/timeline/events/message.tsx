/*
 * Draws one timeline row, choosing its form from the model computed for the event: a verification
 * request, a message bubble, nothing for call events, or a state line. For bubbles, the
 * neighbouring events decide corners, spacing, avatar, name and time header, while send state,
 * selection and redaction decide colours and opacity. User actions leave through the callbacks in
 * the props. An error boundary surrounds the row so that one broken event does not take down the
 * list, and memoization outside it skips redraws while the props stay the same.
 */
import EditIcon from "@mui/icons-material/Edit";
import ErrorIcon from "@mui/icons-material/Error";
import { Box, Checkbox, CircularProgress, Collapse, Divider, Typography } from "@mui/material";
import { alpha, styled, useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { memo, useEffect, useLayoutEffect, useState, type MouseEvent, type ReactElement } from "react";
import { AppConfig } from "../../../../config/app_config";
import { L10n } from "../../../../l10n/l10n";
import { directChatMatrixID } from "../../../../matrix/direct_chat";
import { EventSendState, type Timeline } from "../../../../matrix/timeline";
import { color as nameColor, lightColorText } from "../../../../utils/string_color";
import { Avatar } from "../../../../widgets/avatar";
import { MatrixState } from "../../../../app/matrix_state";
import { useLongPress } from "../../../../widgets/gestures";
import { RowErrorBoundary } from "../../../../widgets/nimbra_chat_error_widget";
import { eventRowModel, type EventBody, type EventRowModel } from "../event_row_model";
import {
  bubbleCorners,
  cssRadius,
  joinsAbove as joinsAboveOf,
  joinsBelow as joinsBelowOf,
  timeHeaderDue,
} from "../message_layout";
import { SwipeToReply } from "../swipe_to_reply";
import { MessageContent } from "./message_content";
import { MessageReactions, useReactionSummary } from "./message_reactions";
import { ReplyContent } from "./reply_content";
import { StateMessage } from "./state_message";
import { VerificationRequestContent } from "./verification_request_content";

/**
 * The memoized row compares these props by identity, so callbacks need to stay the same function
 * between draws or the saving is lost. The SDK changes MatrixEvent objects in place, which
 * identity cannot reveal; the revision makes such changes visible.
 */
export interface MessageProps {
  event: MatrixEvent;
  olderEvent?: MatrixEvent;
  newerEvent?: MatrixEvent;
  room: Room;
  timeline: Timeline;
  /** Changes whenever the event or what hangs on it changes; rows redraw only then. */
  revision: number;
  ownUserId: string | undefined;
  showReadMarker: boolean;
  selectionMode: boolean;
  selected: boolean;
  highlighted: boolean;
  /**
   * Read only when the row is first mounted; changing it later neither starts nor stops the
   * entrance.
   */
  animateIn: boolean;
  avatarPresenceBackground?: string;
  onSelect: (event: MatrixEvent) => void;
  onAvatarTap: (event: MatrixEvent) => void;
  onInfoTap: (event: MatrixEvent) => void;
  scrollToEvent: (eventId: string) => void;
  onSwipe: (event: MatrixEvent) => void;
  onAnimatedIn: () => void;
}

/**
 * These types bring their own card, so the bubble drops its padding but keeps its background.
 */
const fileLikeTypes = new Set(["m.file", "m.audio"]);
/**
 * These types lose both padding and background, unless the message is redacted.
 */
const mediaWithoutBubbleTypes = new Set(["m.video", "m.image", "m.sticker"]);

// Rows are drawn often (as they scroll into view): static styles are made once, per-row values
// go inline.
const Frame = styled("div")({ display: "flex", justifyContent: "center" });
/**
 * With border-box the 900 pixels include the side padding, leaving at most 884 for the row itself.
 */
const Inner = styled("div")({ width: "100%", maxWidth: 900, padding: "0 8px", boxSizing: "border-box" });
const Stack = styled("div")({ display: "flex", flexDirection: "column", alignItems: "stretch" });
const Line = styled("div")({
  position: "relative",
  borderRadius: 4,
  transition: "background-color 200ms",
  display: "flex",
  alignItems: "flex-start",
});
/**
 * A flex item does not shrink below its content by default; minWidth 0 lets long names be cut off
 * and long words wrap instead of widening the row.
 */
const Column = styled("div")({ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 });
/**
 * As wide as the 44-pixel avatar even when empty, so bubbles with and without an avatar line up.
 */
const Leading = styled("div")({ width: 44, flexShrink: 0, display: "flex", justifyContent: "center" });
const NameLine = styled("div")({
  fontSize: 12,
  lineHeight: "16px",
  marginLeft: 8,
  marginBottom: 4,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  maxWidth: "100%",
});
const Bubble = styled("div")({
  marginLeft: 8,
  // 540 at most, and never wider than the row on a narrow screen.
  maxWidth: "min(540px, 100% - 8px)",
  overflowWrap: "anywhere",
  minWidth: 0,
  overflow: "hidden",
  transition: "opacity 250ms ease-in-out, background-color 200ms",
  userSelect: "text",
});
const EditMark = styled("div")({ display: "flex", alignItems: "center", marginTop: 4, fontSize: 12 });

/** Stands in while the replied-to event loads or when it cannot be loaded. */
function replyPlaceholder(event: MatrixEvent, replyId: string, room: Room) {
  // Builds a local event that is never sent. It borrows the sender of the replying event, as the
  // real author is not known yet, and takes the wanted event's id.
  return room.client.getEventMapper()({
    type: "m.room.message",
    content: { msgtype: "m.text", body: "..." },
    event_id: replyId,
    sender: event.getSender(),
    room_id: room.roomId,
    origin_server_ts: Date.now(),
  });
}

function ReplyPreview({
  event,
  replyId,
  room,
  timeline,
  own,
  scrollToEvent,
}: {
  event: MatrixEvent;
  replyId: string;
  room: Room;
  timeline: Timeline;
  own: boolean;
  scrollToEvent: (eventId: string) => void;
}) {
  // Looks in the loaded timeline first, so a reply to an event already there shows its text on the
  // first draw without a flash of the placeholder.
  const [loaded, setLoaded] = useState<MatrixEvent | undefined>(() => timeline.getEventById(replyId));
  useEffect(() => {
    let live = true;
    void timeline.getReplyEvent(event).then((found) => {
      // The lookup may finish after the row is gone or shows another reply, so a late result is
      // dropped. When nothing is found, the current preview stays.
      if (live && found) setLoaded(found);
    });
    return () => {
      live = false;
    };
  }, [timeline, event, replyId]);
  const shown = loaded ?? replyPlaceholder(event, replyId, room);
  return (
    <Box
      role="button"
      data-testid="reply-preview"
      onClick={(e) => {
        // Keeps the tap from the click handlers of the elements around the preview. The quoted
        // content ignores pointer events, so a tap on anything inside it also lands here and
        // scrolls to the original.
        e.stopPropagation();
        scrollToEvent(replyId);
      }}
      sx={{ mb: "4px", cursor: "pointer", maxWidth: "100%" }}
    >
      <Box sx={{ pointerEvents: "none" }}>
        <ReplyContent replyEvent={shown} room={room} ownMessage={own} />
      </Box>
    </Box>
  );
}

/**
 * A row may show its time merely because it is selected; the vertical margin is then left out, so
 * selecting moves the list less.
 */
function TimeHeader({ text, due }: { text: string; due: boolean }) {
  const theme = useTheme();
  return (
    <Typography
      data-testid="time-header"
      sx={{
        textAlign: "center",
        fontWeight: 700,
        fontSize: 12 * AppConfig.fontSizeFactor,
        color: theme.m3.secondary,
        textShadow: `0 0 3px ${theme.m3.surface}`,
        pt: "4px",
        my: due ? "8px" : 0,
      }}
    >
      {text}
    </Typography>
  );
}

function ReadMarkerLine() {
  const theme = useTheme();
  return (
    <Box data-testid="read-marker" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
      <Divider sx={{ flex: 1, borderColor: theme.m3.primary }} />
      <Typography sx={{ fontSize: 12, color: theme.m3.primary }}>{L10n.of().readUpToHere}</Typography>
      <Divider sx={{ flex: 1, borderColor: theme.m3.primary }} />
    </Box>
  );
}

/** Grows from zero height once, right after it is first drawn. */
function AnimateIn({
  active,
  onDone,
  children,
}: {
  active: boolean;
  onDone: () => void;
  children: ReactElement;
}) {
  // Starts from the prop and ignores it afterwards, so a row that has opened does not collapse
  // again.
  const [collapsed, setCollapsed] = useState(active);
  useLayoutEffect(() => {
    if (!collapsed) return;
    // The empty div must be in place before the content replaces it, hence the wait for the next
    // animation frame. The parent is told in the same callback, after which it can stop marking
    // the row as new.
    const frame = requestAnimationFrame(() => {
      setCollapsed(false);
      onDone();
    });
    // Runs on unmount and also when onDone changes identity; in the latter case the effect then
    // requests a new frame.
    return () => cancelAnimationFrame(frame);
  }, [collapsed, onDone]);
  if (collapsed) return <div style={{ width: "100%", height: 0 }} />;
  return children;
}

/**
 * Lays out a message with its avatar or status slot, bubble, reactions and markers. The body is
 * passed separately because MessageRow has already checked that it exists, which spares a second
 * check here.
 */
function BubbleRow(props: MessageProps & { model: EventRowModel; body: EventBody }) {
  const { event, model, body, olderEvent, newerEvent, room, timeline, ownUserId, selectionMode } = props;
  const { selected, highlighted } = props;
  const theme = useTheme();
  const c = theme.m3;
  const own = model.senderId === ownUserId;
  const headerDue = timeHeaderDue(event, olderEvent);
  const above = joinsAboveOf(event, olderEvent);
  const below = joinsBelowOf(event, newerEvent);
  const state = model.sendState;
  const msgtype = model.msgtype;
  const redacted = model.redacted;
  const fileLike = msgtype !== undefined && fileLikeTypes.has(msgtype);
  // A redacted picture or video has no media left to show, so it gets the normal bubble with
  // background and padding.
  const bare = !redacted && msgtype !== undefined && mediaWithoutBubbleTypes.has(msgtype);
  const textColor = own ? c.onPrimary : c.onSurface;
  // Only own messages can turn red, since a failed send concerns nobody else's events. The || also
  // skips an empty colour text, which ?? would let through.
  const bubbleColor = own
    ? state === EventSendState.error
      ? "#ff5252"
      : c.primary
    : c.surfaceVariant || c.surface;
  const corners = bubbleCorners(own, above, below);
  // Half opacity marks three cases: a redacted message, one that could not be decrypted, and one
  // still being sent.
  const dimmed = redacted || msgtype === "m.bad.encrypted" || state === EventSendState.sending;
  const displayname = model.senderName;
  // In selection mode the long press gets no handler, because the checkbox and taps beside the
  // bubble already select.
  const longPress = useLongPress(selectionMode ? undefined : () => props.onSelect(event));
  // Undefined before the app state has started, so a row can be drawn without a client.
  const client = MatrixState.started ? MatrixState.of().client : undefined;
  const hasReactions = useReactionSummary(event, room).entries.length > 0;

  // Selection mode replaces the avatar with a checkbox. Otherwise own messages and those joined to
  // the one above get a status slot: an error icon, or a spinner while a file is being sent. The
  // avatar thus appears only on the first message of another person's group.
  const leading = selectionMode ? (
    <Leading>
      <Checkbox
        checked={selected}
        onChange={() => props.onSelect(event)}
        sx={{ width: 44, height: 32, p: 0, "& .MuiSvgIcon-root": { borderRadius: "50%" } }}
        slotProps={{ input: { "aria-label": displayname } }}
      />
    </Leading>
  ) : own || above ? (
    <Leading style={{ paddingTop: 8 }}>
      {state === EventSendState.error ? (
        <ErrorIcon data-testid="send-error" sx={{ fontSize: 16, color: "red" }} />
      ) : state === EventSendState.sending && fileLike ? (
        <CircularProgress size={16} thickness={2} />
      ) : null}
    </Leading>
  ) : (
    <Leading data-avatar>
      <Avatar
        mxContent={model.senderAvatar}
        name={displayname}
        size={44}
        client={client}
        presenceUserId={model.senderId}
        presenceBackgroundColor={props.avatarPresenceBackground}
        onTap={() => props.onAvatarTap(event)}
      />
    </Leading>
  );

  // A message joined to the one above has no name line at all. Own messages and direct chats keep
  // an empty 12-pixel strip, since the name would tell nothing new but the gap still separates
  // groups.
  const nameLine = above ? null : own || directChatMatrixID(room) !== undefined ? (
    <NameLine style={{ height: 12 }} />
  ) : (
    <NameLine
      style={{ color: theme.palette.mode === "dark" ? lightColorText(displayname) : nameColor(displayname) }}
    >
      {displayname}
    </NameLine>
  );

  // Selection wins over highlighting when both apply. The alpha of 100 / 255 is about 0.39, so the
  // row behind stays visible.
  const selectionBackground = selected
    ? alpha(c.secondaryContainer || c.secondary, 100 / 255)
    : highlighted
      ? alpha(c.tertiaryContainer, 100 / 255)
      : "transparent";

  const line = (
    <Line
      data-testid="bubble-line"
      onClick={(e: MouseEvent) => {
        // Taps beside the bubble and the avatar select.
        const target = e.target as HTMLElement;
        // These elements handle their own taps. Without the check, a click on the checkbox would
        // call onSelect twice, once from its change handler and once from here.
        if (target.closest("[data-bubble],[data-avatar],button,a,input")) return;
        props.onSelect(event);
      }}
      style={{ backgroundColor: selectionBackground, flexDirection: own ? "row-reverse" : "row" }}
    >
      {leading}
      <Column style={{ alignItems: own ? "flex-end" : "flex-start" }}>
        {nameLine}
        <Bubble
          data-bubble
          data-testid="bubble"
          data-own={own}
          {...longPress}
          style={{
            backgroundColor: bare ? "transparent" : bubbleColor,
            color: textColor,
            borderRadius: cssRadius(corners),
            opacity: dimmed ? 0.5 : 1,
            padding: fileLike || bare ? 0 : "8px 16px",
          }}
        >
          {model.replyEventId && (
            <ReplyPreview
              event={event}
              replyId={model.replyEventId}
              room={room}
              timeline={timeline}
              own={own}
              scrollToEvent={props.scrollToEvent}
            />
          )}
          <MessageContent
            event={event}
            body={body}
            room={room}
            textColor={textColor}
            onInfoTap={props.onInfoTap}
            timeline={timeline}
            borderRadius={cssRadius(corners)}
          />
          {model.editTimeText !== undefined && (
            <EditMark data-testid="edit-mark" style={{ color: alpha(textColor, 164 / 255) }}>
              <EditIcon sx={{ fontSize: 14 }} />
              {` - ${model.editTimeText}`}
            </EditMark>
          )}
        </Bubble>
      </Column>
    </Line>
  );

  // The reactions of others are indented by 56 pixels, which clears the 44-pixel leading slot and
  // the bubble's 8-pixel margin. The entrance wraps only the line, so the time header and read
  // marker stand at full height from the start.
  const column = (
    <Stack>
      {(headerDue || selected) && <TimeHeader text={model.timeText} due={headerDue} />}
      <AnimateIn active={props.animateIn} onDone={props.onAnimatedIn}>
        {line}
      </AnimateIn>
      {/* Rows drawn with reactions show them at once; reactions that come or go later animate. */}
      <Collapse in={hasReactions} appear={false} unmountOnExit timeout={250} easing="ease-in-out">
        <Box sx={{ pt: "4px", pl: own ? "12px" : "56px", pr: own ? 0 : "12px" }}>
          <MessageReactions event={event} timeline={timeline} />
        </Box>
      </Collapse>
      {props.showReadMarker && <ReadMarkerLine />}
    </Stack>
  );

  // Rows that join a neighbour leave 1 pixel on that side instead of 4, so a group reads as one
  // block.
  return (
    <SwipeToReply rightToLeft={AppConfig.swipeRightToLeftToReply} onSwipe={() => props.onSwipe(event)}>
      <Frame>
        <Inner style={{ paddingTop: above ? 1 : 4, paddingBottom: below ? 1 : 4 }}>{column}</Inner>
      </Frame>
    </SwipeToReply>
  );
}

function MessageRow(props: MessageProps) {
  const { event, room } = props;
  // Computed inside this component, below the error boundary, so an event that makes the model
  // throw is caught as well.
  const model = eventRowModel(event, room);
  // The order matters: a verification request is tested before the body, so it gets its own
  // content even if the model also holds a body.
  if (model.verificationRequest) return <VerificationRequestContent event={event} room={room} />;
  if (model.body) return <BubbleRow {...props} model={model} body={model.body} />;
  if (model.type.startsWith("m.call.")) return null;
  // What remains is drawn as a state line; a missing text becomes an empty one rather than an
  // error.
  return (
    <>
      <StateMessage text={model.stateText ?? ""} redacted={model.redacted} />
      {props.showReadMarker && <ReadMarkerLine />}
    </>
  );
}

/**
 * A React error boundary catches only errors thrown by components beneath it, which is why
 * MessageRow is a separate component and not inlined here.
 */
function GuardedMessageRow(props: MessageProps) {
  return (
    <RowErrorBoundary text={L10n.of().messageCannotBeDisplayed} resetKey={props.revision}>
      <MessageRow {...props} />
    </RowErrorBoundary>
  );
}

/** One row of the timeline; drawn again only when its inputs or its event's revision change. */
export const Message = memo(GuardedMessageRow);
