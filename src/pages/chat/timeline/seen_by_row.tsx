/*
 * Shows who has read up to the newest event as a row of small avatars. The readers are worked out
 * during each render from the room and the controller's timeline, then split by seenByOverflow
 * into avatars and a count for the rest. No receipts are kept in state: a listener on the room
 * merely forces another render, which reads them again.
 */
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { RoomEvent } from "matrix-js-sdk";
import { useEffect, useReducer } from "react";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { calcDisplayname } from "../../../matrix/member_names";
import { getSeenByUsers } from "../../../matrix/room_status";
import { Avatar } from "../../../widgets/avatar";
import type { ChatController } from "../chat_controller";
import { seenByOverflow } from "./message_layout";

/** Avatars of the members whose read receipt is on the newest event. */
export function SeenByRow({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  const room = controller.room;
  const timeline = controller.timeline;
  // The counter's value is never read; changing it is what makes React render again. The dispatch
  // function stays the same across renders, so off removes exactly the function that on added.
  const [, receiptsChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    room.on(RoomEvent.Receipt, receiptsChanged);
    return () => void room.off(RoomEvent.Receipt, receiptsChanged);
  }, [room]);
  // Without a timeline the row counts as read by nobody and gets height 0.
  const seen = timeline ? getSeenByUsers(room, timeline) : [];
  const { shown, more } = seenByOverflow(seen);
  // Puts the avatars on the right when the own user sent the first event of the list; an empty or
  // absent timeline leaves them on the left.
  const own = timeline?.events[0]?.getSender() === controller.sendingClient.userID;
  const locals = MatrixLocals.of();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", width: "100%" }}>
      <Box
        data-testid="seen-by-row"
        sx={{
          width: "100%",
          maxWidth: 900,
          height: seen.length > 0 ? 24 : 0,
          // Growing animates; shrinking to nothing is immediate.
          transition: seen.length > 0 ? "height 250ms ease-in-out" : "none",
          overflow: "hidden",
          display: "flex",
          flexWrap: "wrap",
          gap: "4px",
          alignItems: "center",
          justifyContent: own ? "flex-end" : "flex-start",
          px: 1,
          boxSizing: "border-box",
        }}
      >
        {shown.map((member) => (
          <Avatar
            key={member.userId}
            mxContent={member.getMxcAvatarUrl()}
            name={calcDisplayname(member, locals)}
            size={16}
            client={controller.sendingClient}
          />
        ))}
        {more > 0 && (
          <Box
            data-testid="seen-by-more"
            sx={{
              width: 16,
              height: 16,
              borderRadius: "8px",
              bgcolor: theme.m3.surface,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography sx={{ fontSize: 9, lineHeight: 1 }}>{`+${more}`}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
