import CloseIcon from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { ClientEvent, type Room } from "matrix-js-sdk";
import { useEffect, useLayoutEffect, useReducer, useState } from "react";
import { mediaCache } from "../../matrix/media_cache";
import { useNavigate } from "react-router";
import { ChatDetails } from "../../config/route_pages";
import { L10n } from "../../l10n/l10n";
import type { ShareItem } from "../../utils/share_item";
import { MatrixState } from "../../app/matrix_state";
import { useIsThreeColumnMode } from "../../widgets/media_size";
import { useController } from "../../widgets/use_controller";
import { ChatController, myMembership } from "./chat_controller";
import { browserChatEnvironment } from "./chat_environment";
import { ChatView } from "./chat_view";

export interface ChatPageProps {
  roomId: string;
  /** The route's "event": open the room at this event. */
  eventId?: string;
  shareItems?: ShareItem[];
}

function RoomNotFound() {
  const l10n = L10n.of();
  return (
    <Box data-testid="chat-not-found" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.oopsSomethingWentWrong}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography sx={{ textAlign: "center" }}>{l10n.youNoLongerParticipatingInThisChat}</Typography>
      </Box>
    </Box>
  );
}

/** The room route's page: the room of the active account, or the error page when it has none. */
export function ChatPage({ roomId, eventId, shareItems }: ChatPageProps) {
  const sdk = MatrixState.of().client.sdk;
  const [, roomsChanged] = useReducer((n: number) => n + 1, 0);
  // A room the client learns about later (just created or joined) opens as soon as it arrives.
  useEffect(() => {
    if (!sdk) return;
    sdk.on(ClientEvent.Room, roomsChanged);
    return () => void sdk.off(ClientEvent.Room, roomsChanged);
  }, [sdk]);
  const room = sdk?.getRoom(roomId);
  if (!room) return <RoomNotFound />;
  return (
    <ChatPageWithRoom
      key={`chat_page_${roomId}_${eventId ?? "null"}`}
      room={room}
      eventId={eventId}
      shareItems={shareItems}
    />
  );
}

/** Holds the room screen's controller for as long as the page shows this room and event. */
export function ChatPageWithRoom({
  room,
  eventId,
  shareItems,
}: { room: Room } & Omit<ChatPageProps, "roomId">) {
  const navigate = useNavigate();
  const [controller, setController] = useState<ChatController>();
  // Made in an effect so that a remount (strict mode) starts with a fresh controller.
  useLayoutEffect(() => {
    const next = new ChatController(
      room,
      { eventId, shareItems },
      MatrixState.of(),
      browserChatEnvironment((path) => void navigate(path)),
    );
    next.initState();
    // A fresh controller per mount; under strict mode the first one is disposed at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(next);
    return () => {
      next.dispose();
      // Once the room's pictures have let go of their media (after this pass), it is freed.
      setTimeout(() => mediaCache.dropRoom(room.roomId), 0);
    };
    // The page's key changes with the room and the event; the share items come with them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [room]);
  if (!controller || controller.disposed) return null;
  return <ChatScreen controller={controller} />;
}

/** The room view and, in three columns, the room details beside it. */
function ChatScreen({ controller }: { controller: ChatController }) {
  useController(controller);
  const theme = useTheme();
  const threeColumns = useIsThreeColumnMode();
  const showDetails =
    threeColumns && myMembership(controller.room) === "join" && controller.displayChatDetailsColumn;
  return (
    <Box sx={{ display: "flex", height: "100%", width: "100%" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ChatView controller={controller} />
      </Box>
      <Box
        data-testid="chat-details-column"
        sx={{
          width: showDetails ? 360 : 0,
          transition: "width 250ms ease-in-out",
          overflow: "hidden",
          flexShrink: 0,
          borderLeft: showDetails ? `1px solid ${theme.palette.divider}` : "none",
        }}
      >
        {showDetails && (
          <Box sx={{ width: 360, height: "100%" }}>
            <ChatDetails
              roomId={controller.roomId}
              embeddedCloseButton={
                <IconButton
                  aria-label={L10n.of().close}
                  title={L10n.of().close}
                  onClick={() => void controller.toggleDisplayChatDetailsColumn()}
                >
                  <CloseIcon />
                </IconButton>
              }
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
