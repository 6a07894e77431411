import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import SendIcon from "@mui/icons-material/Send";
import { Box, ButtonBase, CircularProgress, Dialog, DialogContent, DialogTitle } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  EventType,
  RelationType,
  RelationsEvent,
  RoomEvent,
  type MatrixEvent,
  type Relations,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { useEffect, useMemo, useState } from "react";
import { L10n } from "../../../../l10n/l10n";
import type { Client } from "../../../../matrix/client";
import { MatrixLocals } from "../../../../matrix/matrix_locals";
import { calcDisplayname, unsafeGetUserFromMemoryOrFallback } from "../../../../matrix/member_names";
import { EventSendState, eventSendState, type Timeline } from "../../../../matrix/timeline";
import { Logs } from "../../../../utils/logs";
import { hostedDialogProps, showModalActionPopup } from "../../../../widgets/adaptive_dialogs";
import { Avatar } from "../../../../widgets/avatar";
import { openDialog, type DialogControls } from "../../../../widgets/dialog_host";
import { showFutureLoadingDialog } from "../../../../widgets/future_loading_dialog";
import { MatrixState } from "../../../../app/matrix_state";
import { MxcImage } from "../../../../widgets/mxc_image";
import { useLongPress } from "../../../../widgets/gestures";

/** One chip's data: the reactions that share a key. */
export interface ReactionEntry {
  key: string;
  count: number;
  /** One of them was sent by the user of the room's client. */
  reacted: boolean;
  /** The senders, in the order met. */
  reactors: RoomMember[];
  /** The own reactions with this key that could not be sent: they count for nothing yet. */
  failed: MatrixEvent[];
}

function annotationsOf(event: MatrixEvent, room: Room): Relations | undefined {
  const id = event.getId();
  if (!id) return undefined;
  return room.relations.getChildEventsForEvent(id, RelationType.Annotation, EventType.Reaction);
}

/** What the reactions row draws, built once per change of the event's reactions. */
export interface ReactionSummary {
  /** One entry per key, most reactions first; equal counts keep the order the SDK keeps. */
  entries: ReactionEntry[];
  /** A reaction is still being sent. */
  sending: boolean;
  /** The own reactions' ids per key, to take them back. */
  ownIds: Map<string, string[]>;
}

const noReactions: ReactionSummary = { entries: [], sending: false, ownIds: new Map() };

/** The summary of the reactions that still count: redacted ones do not. */
export function reactionSummary(annotations: Relations | undefined, room: Room): ReactionSummary {
  const sorted = annotations?.getSortedAnnotationsByKey();
  if (!sorted || sorted.length === 0) return noReactions;
  const ownUserId = room.client.getUserId();
  const summary: ReactionSummary = { entries: [], sending: false, ownIds: new Map() };
  for (const [key, events] of sorted) {
    // The SDK groups by whatever the sender put there.
    if (typeof key !== "string") continue;
    const entry: ReactionEntry = { key, count: 0, reacted: false, reactors: [], failed: [] };
    for (const reaction of events) {
      if (reaction.isRedacted()) continue;
      const sender = reaction.getSender() ?? "";
      if (eventSendState(reaction) === EventSendState.error) {
        if (sender === ownUserId) entry.failed.push(reaction);
        continue;
      }
      entry.count++;
      entry.reactors.push(unsafeGetUserFromMemoryOrFallback(room, sender));
      if (eventSendState(reaction) === EventSendState.sending) summary.sending = true;
      if (sender !== ownUserId) continue;
      entry.reacted = true;
      const id = reaction.getId();
      if (id) summary.ownIds.set(key, [...(summary.ownIds.get(key) ?? []), id]);
    }
    if (entry.count > 0 || entry.failed.length > 0) summary.entries.push(entry);
  }
  // Redacted reactions may have changed the counts; array sort is stable.
  summary.entries.sort((x, y) => y.count - x.count);
  return summary;
}

/**
 * The event's reaction summary, built again when a reaction is added, removed or redacted. A
 * redaction of a reaction touches only the reaction, not the event it reacts to, so the
 * timeline alone would not redraw the row.
 */
export function useReactionSummary(event: MatrixEvent, room: Room): ReactionSummary {
  const annotations = annotationsOf(event, room);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!annotations) return;
    const changed = () => setVersion((v) => v + 1);
    // A sent reaction's local echo changes its state without leaving the annotations.
    const echoChanged = (echo: MatrixEvent) => {
      if (echo.getRelation()?.event_id === event.getId()) changed();
    };
    annotations.on(RelationsEvent.Add, changed);
    annotations.on(RelationsEvent.Remove, changed);
    annotations.on(RelationsEvent.Redaction, changed);
    room.on(RoomEvent.LocalEchoUpdated, echoChanged);
    return () => {
      annotations.off(RelationsEvent.Add, changed);
      annotations.off(RelationsEvent.Remove, changed);
      annotations.off(RelationsEvent.Redaction, changed);
      room.off(RoomEvent.LocalEchoUpdated, echoChanged);
    };
  }, [annotations, room, event]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version marks a change inside annotations
  return useMemo(() => reactionSummary(annotations, room), [annotations, room, version]);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Long keys are cut to nine user-perceived characters and an ellipsis. */
function shortKey(key: string): string {
  const characters = Array.from(segmenter.segment(key), (s) => s.segment);
  return characters.length > 10 ? `${characters.slice(0, 9).join("")}…` : key;
}

export interface ReactionProps {
  reactionKey: string;
  count: number;
  reacted: boolean;
  /** An own reaction with this key could not be sent. */
  failed?: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/** One chip: the key (or its emote image) and, from two on, the count. */
function ReactionChip({ reactionKey: key, count, reacted, failed, onTap, onLongPress }: ReactionProps) {
  const theme = useTheme();
  const c = theme.m3;
  // The long press swallows the click that ends it, so it does not also toggle the reaction.
  const longPress = useLongPress(onLongPress);
  const isEmote = key.startsWith("mxc://");
  const l10n = L10n.of();
  const content = isEmote ? (
    <>
      <Box data-testid="reaction-emote" sx={{ display: "inline-flex" }}>
        <MxcImage uri={key} width={20} height={20} isThumbnail animated={false} />
      </Box>
      {count > 1 && <Box sx={{ ml: "4px" }}>{count}</Box>}
    </>
  ) : (
    <>{count > 1 ? `${shortKey(key)} ${count}` : shortKey(key)}</>
  );
  const border = failed ? theme.palette.error.main : reacted ? c.primary : c.primaryContainer || c.primary;
  return (
    <ButtonBase
      data-testid="reaction-chip"
      data-reacted={reacted}
      data-failed={failed ? true : undefined}
      title={failed ? l10n.reactionNotSent : undefined}
      focusRipple
      {...longPress}
      onClick={onTap}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        px: "4px",
        py: "2px",
        borderRadius: "4px",
        border: `1px solid ${border}`,
        gap: failed ? "2px" : undefined,
        backgroundColor: c.surface,
        color: theme.palette.mode === "dark" ? "#fff" : "#000",
        font: "inherit",
      }}
    >
      {failed && (
        <ErrorOutlineIcon data-testid="reaction-failed" sx={{ fontSize: 16, color: "error.main" }} />
      )}
      {content}
    </ButtonBase>
  );
}

const _Reaction = ReactionChip;

export interface MessageReactionsProps {
  event: MatrixEvent;
  timeline: Timeline;
}

function sendReaction(room: Room, eventId: string, key: string): void {
  // Not awaited: the chip shows the local echo, and a failure is only logged.
  room.client
    .sendEvent(room.roomId, EventType.Reaction, {
      "m.relates_to": { rel_type: RelationType.Annotation, event_id: eventId, key },
    })
    .catch((e: unknown) => Logs.instance().w(`Unable to send the reaction to ${eventId}`, e));
}

/** A reaction that could not be sent is sent again or dropped, as the user chooses. */
async function resolveFailedReactions(room: Room, failed: MatrixEvent[]): Promise<void> {
  const l10n = L10n.of();
  const choice = await showModalActionPopup<"resend" | "delete">({
    title: l10n.reactionNotSent,
    actions: [
      { label: l10n.tryToSendAgain, value: "resend", icon: <SendIcon /> },
      { label: l10n.delete, value: "delete", icon: <DeleteOutlinedIcon />, isDestructive: true },
    ],
    cancelLabel: l10n.cancel,
  });
  if (choice === "delete") {
    for (const reaction of failed) room.client.cancelPendingEvent(reaction);
  } else if (choice === "resend") {
    // Another copy of the same reaction would count twice once sent: one is enough.
    const [first, ...rest] = failed;
    for (const reaction of rest) room.client.cancelPendingEvent(reaction);
    room.client
      .resendEvent(first, room)
      .catch((e: unknown) => Logs.instance().w("Unable to send the reaction again", e));
  }
}

async function removeOwnReaction(room: Room, ownIds: string[]): Promise<void> {
  // Another device may have sent the same key as well: all of them go, or the mark would stay.
  if (ownIds.length === 0) return;
  await showFutureLoadingDialog({
    future: () => Promise.all(ownIds.map((id) => room.client.redactEvent(room.roomId, id))),
  });
}

/** The reactions under a bubble: one chip per key, a tap toggles the own reaction. */
export function MessageReactions({ event, timeline }: MessageReactionsProps) {
  const room = timeline.room;
  const { entries, sending, ownIds } = useReactionSummary(event, room);
  if (entries.length === 0) return null;
  const own = event.getSender() === room.client.getUserId();
  const eventId = event.getId()!;
  return (
    <Box
      data-testid="message-reactions"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        gap: "4px",
        alignItems: "center",
        justifyContent: own ? "flex-end" : "flex-start",
      }}
    >
      {entries.map((entry) => (
        <_Reaction
          key={entry.key}
          reactionKey={entry.key}
          count={entry.count}
          reacted={entry.reacted}
          failed={entry.failed.length > 0}
          onTap={() => {
            if (entry.failed.length > 0) void resolveFailedReactions(room, entry.failed);
            else if (entry.reacted) void removeOwnReaction(room, ownIds.get(entry.key) ?? []);
            else sendReaction(room, eventId, entry.key);
          }}
          onLongPress={() => {
            void _AdaptableReactorsDialog.show({
              client: MatrixState.started ? MatrixState.of().client : undefined,
              reactionEntry: entry,
            });
          }}
        />
      ))}
      {sending && <CircularProgress data-testid="reaction-sending" size={16} thickness={2} />}
    </Box>
  );
}

export interface ReactorsDialogProps {
  /** The active client, which loads the avatars. */
  client?: Client;
  reactionEntry: ReactionEntry;
}

function ReactorChip({ reactor, client }: { reactor: RoomMember; client?: Client }) {
  const theme = useTheme();
  const name = calcDisplayname(reactor, MatrixLocals.of());
  return (
    <Box
      data-testid="reactor"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 1,
        pr: 1.5,
        borderRadius: "22px",
        backgroundColor: theme.m3.surfaceVariant || theme.m3.surface,
        maxWidth: "100%",
      }}
    >
      <Avatar
        mxContent={reactor.getMxcAvatarUrl()}
        name={name}
        size={44}
        client={client}
        presenceUserId={reactor.userId}
      />
      <Box
        data-testid="reactor-name"
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {name}
      </Box>
    </Box>
  );
}

/** Who reacted with one key; a tap outside closes it. */
function _AdaptableReactorsDialog({
  client,
  reactionEntry,
  controls,
}: ReactorsDialogProps & { controls: DialogControls<void> }) {
  return (
    <Dialog {...hostedDialogProps(controls, true)} aria-labelledby="reactors-dialog-title">
      <DialogTitle id="reactors-dialog-title" sx={{ textAlign: "center" }}>
        {reactionEntry.key}
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: 1, rowGap: "4px" }}
        >
          {reactionEntry.reactors.map((reactor, i) => (
            <ReactorChip key={`${reactor.userId}-${i}`} reactor={reactor} client={client} />
          ))}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** Opens the dialog; completes when it closes. */
_AdaptableReactorsDialog.show = async (props: ReactorsDialogProps): Promise<void> => {
  await openDialog<void>((c) => <_AdaptableReactorsDialog {...props} controls={c} />);
};
