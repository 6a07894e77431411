/*
 * Shows an in-room key verification as a card whose icon colour and text follow its progress.
 * Nothing is stored: verificationProgress derives the state on each call from the events that
 * reference the request, counting only those sent by its two parties. The component then maps the
 * resulting kind to a colour and a localised text.
 */
import LockIcon from "@mui/icons-material/Lock";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../../l10n/l10n";

export type VerificationProgress =
  | { kind: "cancelled"; code: string; reason: string | undefined }
  | { kind: "done" }
  | { kind: "started" }
  | { kind: "requested" };

function relatedFrom(room: Room, request: MatrixEvent, type: string, parties: Set<string>): MatrixEvent[] {
  // Where the room has no relations of this type the caller gets an empty list, which reads as
  // "this step has not happened".
  const relations = room.relations.getChildEventsForEvent(request.getId() ?? "", "m.reference", type);
  // Only the two sides of the verification count; anybody else could send these events.
  return (relations?.getRelations() ?? []).filter((e) => parties.has(e.getSender() ?? ""));
}

/** How far an in-room verification request has come. */
export function verificationProgress(room: Room, request: MatrixEvent): VerificationProgress {
  const to: unknown = request.getContent().to;
  // Empty strings must go, because relatedFrom turns a missing sender into one: left in the set,
  // an event without a sender would pass as a party's.
  const parties = new Set([request.getSender() ?? "", typeof to === "string" ? to : ""].filter((p) => p));
  // The order of the checks is the precedence: a cancel wins even over two done events, and done
  // comes before start because a finished exchange still has its start event.
  const cancel = relatedFrom(room, request, "m.key.verification.cancel", parties)[0];
  if (cancel) {
    const content = cancel.getContent();
    return {
      kind: "cancelled",
      code: typeof content.code === "string" ? content.code : "",
      reason: typeof content.reason === "string" ? content.reason : undefined,
    };
  }
  // Both sides must have sent "done"; one side sending it twice is not a success.
  const doneBy = new Set(
    relatedFrom(room, request, "m.key.verification.done", parties).map((e) => e.getSender()),
  );
  // The set holds distinct senders out of at most two parties, so 2 means both sides.
  if (doneBy.size >= 2) return { kind: "done" };
  if (relatedFrom(room, request, "m.key.verification.start", parties).length > 0) return { kind: "started" };
  return { kind: "requested" };
}

/** The card of an in-room key-verification request. */
export function VerificationRequestContent({ event, room }: { event: MatrixEvent; room: Room }) {
  const theme = useTheme();
  const l10n = L10n.of();
  const progress = verificationProgress(room, event);
  const color = progress.kind === "cancelled" ? "red" : progress.kind === "done" ? "green" : "grey";
  const text =
    progress.kind === "cancelled"
      ? l10n.verificationErrorCode(progress.code, progress.reason)
      : progress.kind === "done"
        ? l10n.verifySuccess
        : progress.kind === "started"
          ? l10n.loadingPleaseWait
          : l10n.newVerificationRequest;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
      <Box
        data-testid="verification-request"
        data-progress={progress.kind}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 1,
          border: `1px solid ${theme.palette.divider}`,
          borderRadius: "8px",
        }}
      >
        <LockIcon sx={{ color }} />
        <Typography>{text}</Typography>
      </Box>
    </Box>
  );
}
