/*
 * Draws a narrow strip with the avatars of the other people typing and a row of animated dots, at
 * zero height while nobody types. The typing flags live on the room members: `watchTyping` only
 * signals that one changed, and the render that follows reads the list again through
 * `othersTyping`. The dots run on a timer of their own and are mounted only while someone types,
 * so an empty strip ticks no timer.
 */
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useReducer, useState } from "react";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { calcDisplayname } from "../../../matrix/member_names";
import { Avatar } from "../../../widgets/avatar";
import type { ChatController } from "../chat_controller";
import { othersTyping, watchTyping } from "./typing_state";

const tickMs = 300;

/** Three dots, raised one after another. */
export function TypingDots() {
  const theme = useTheme();
  // Runs 0, 1, 2, 3 and back to 0 while the dots are numbered from 1, so step 0 raises none and a
  // round takes 4 × 300 = 1200 ms.
  const [current, setCurrent] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setCurrent((c) => (c + 1) % 4), tickMs);
    return () => clearInterval(timer);
  }, []);
  // With its margins a raised dot takes 16 + 2 × 4 = 24 px and a resting one 8 + 2 × 8 = 24 px, so
  // the row keeps its height.
  return (
    <Box
      data-testid="typing-dots"
      data-current={current}
      sx={{ display: "inline-flex", alignItems: "flex-start" }}
    >
      {[1, 2, 3].map((n) => (
        <Box
          key={n}
          sx={{
            width: 8,
            height: n === current ? 16 : 8,
            mx: "2px",
            my: n === current ? "4px" : "8px",
            borderRadius: "16px",
            bgcolor: theme.m3.secondary,
            transition: `height ${tickMs * 1.5}ms ease-in-out, margin ${tickMs * 1.5}ms ease-in-out`,
          }}
        />
      ))}
    </Box>
  );
}

/** Who is typing, with animated dots; collapsed while nobody else types. */
export function TypingIndicators({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  const room = controller.room;
  // The count itself is unused; raising it forces the render that reads the members' flags again.
  const [, typingChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => watchTyping(room, typingChanged), [room]);
  const typing = othersTyping(room, controller.sendingClient.userID);
  const own = controller.timeline?.events[0]?.getSender() === controller.sendingClient.userID;
  const locals = MatrixLocals.of();
  const first = typing[0];
  // With one person typing this is the same member as `first`, hence the second avatar waits for
  // two. From three on it stands for the rest: four typing give the name `+3`.
  const last = typing.at(-1);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", width: "100%" }}>
      <Box
        data-testid="typing-indicators"
        data-typing={typing.map((m) => m.userId).join(",")}
        sx={{
          width: "100%",
          maxWidth: 900,
          height: typing.length > 0 ? 30 : 0,
          transition: "height 250ms ease-in-out",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: own ? "flex-end" : "flex-start",
          px: 1,
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ position: "relative", width: 44, height: 22, flexShrink: 0 }}>
          {first && (
            <Box sx={{ position: "absolute", left: 0, top: 0 }}>
              <Avatar
                mxContent={first.getMxcAvatarUrl()}
                name={calcDisplayname(first, locals)}
                size={22}
                client={controller.sendingClient}
              />
            </Box>
          )}
          {typing.length >= 2 && last && (
            <Box sx={{ position: "absolute", left: 16, top: 0 }}>
              <Avatar
                mxContent={last.getMxcAvatarUrl()}
                name={typing.length === 2 ? calcDisplayname(last, locals) : `+${typing.length - 1}`}
                size={22}
                client={controller.sendingClient}
              />
            </Box>
          )}
        </Box>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box sx={{ borderRadius: "8px", bgcolor: theme.m3.surfaceVariant || theme.m3.surface, px: 1 }}>
          {typing.length > 0 && <TypingDots />}
        </Box>
      </Box>
    </Box>
  );
}
