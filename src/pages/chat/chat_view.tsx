import ArchiveIcon from "@mui/icons-material/Archive";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatIcon from "@mui/icons-material/Chat";
import CloseIcon from "@mui/icons-material/Close";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import UpgradeIcon from "@mui/icons-material/Upgrade";
import { AppBar, Box, Button, CircularProgress, Fab, IconButton, InputBase, Toolbar } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { EventType, RoomStateEvent, type MatrixEvent } from "matrix-js-sdk";
import { memo, useEffect, useReducer, type DragEvent } from "react";
import { useNavigate } from "react-router";
import { L10n } from "../../l10n/l10n";
import { isAbandonedDMRoom } from "../../matrix/room_extension";
import { applicationAccountConfig } from "../../utils/account_bundles";
import { rateLimit } from "../../utils/stream_extension";
import { useIsColumnMode } from "../../widgets/media_size";
import { MxcImage } from "../../widgets/mxc_image";
import { useController } from "../../widgets/use_controller";
import { ConnectionStatusHeader } from "../chat_list/connection_status_header";
import { ChatAppBarListTile } from "./chat_app_bar_list_tile";
import { ChatAppBarTitle } from "./chat_app_bar_title";
import { myMembership, type ChatController } from "./chat_controller";
import { ChatEventList } from "./chat_event_list";
import { ReplyContent } from "./events/reply_content";

/** Redraws the frame on state changes of the room, at most once a second. */
function useRoomStateRebuilds(controller: ChatController): void {
  const room = controller.room;
  useEffect(() => {
    const limited = rateLimit({
      listen(onData) {
        const listener = () => onData(undefined);
        room.on(RoomStateEvent.Events, listener);
        return { cancel: () => void room.off(RoomStateEvent.Events, listener) };
      },
    });
    const subscription = limited.listen(() => controller.rebuild());
    return () => subscription.cancel();
  }, [room, controller]);
}

function ComposerInput({ controller }: { controller: ChatController }) {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    controller.composerController.addListener(changed);
    return () => controller.composerController.removeListener(changed);
  }, [controller]);
  const l10n = L10n.of();
  return (
    <InputBase
      data-testid="composer-input"
      multiline
      minRows={1}
      maxRows={8}
      fullWidth
      placeholder={l10n.writeAMessage}
      value={controller.composerController.text}
      inputRef={(el: HTMLElement | null) => controller.composerFocus.attach(el)}
      onFocus={() => controller.composerFocus.setFocused(true)}
      onBlur={() => controller.composerFocus.setFocused(false)}
      onChange={(e) => controller.setComposerText(e.target.value)}
      sx={{ px: 2, py: 1.5 }}
    />
  );
}

function ReplyBar({ controller }: { controller: ChatController }) {
  const target = controller.replyTarget;
  if (!target) return null;
  return (
    <Box data-testid="reply-bar" sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, pt: 1 }}>
      <IconButton size="small" aria-label={L10n.of().close} onClick={() => controller.cancelReply()}>
        <CloseIcon fontSize="small" />
      </IconButton>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <ReplyContent replyEvent={target} room={controller.room} backgroundColor="transparent" />
      </Box>
    </Box>
  );
}

interface ComposerAreaProps {
  controller: ChatController;
  margin: number;
  abandoned: boolean;
  // Only for redrawing: the area changes with these and with nothing else of the screen.
  replyTarget: MatrixEvent | undefined;
}

/**
 * Where the user writes; only where the user may post. Sending arrives with the composer. Drawn
 * again only when its own inputs change: the growing text field measures itself on every draw,
 * which would lay out the whole timeline each time.
 */
const ComposerArea = memo(function ComposerArea({ controller, margin, abandoned }: ComposerAreaProps) {
  const theme = useTheme();
  const l10n = L10n.of();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: `${margin}px`, pb: `${margin}px` }}>
      <Box
        data-testid="composer-area"
        sx={{
          width: "100%",
          maxWidth: 900,
          borderRadius: "24px",
          overflow: "hidden",
          bgcolor: theme.m3.surfaceVariant,
        }}
      >
        {abandoned ? (
          <Box sx={{ display: "flex", justifyContent: "space-evenly", py: 1 }}>
            <Button color="error" startIcon={<ArchiveIcon />} onClick={() => void controller.leaveChat()}>
              {l10n.leave}
            </Button>
            <Button startIcon={<ChatIcon />} onClick={() => void controller.recreateChat()}>
              {l10n.reopenChat}
            </Button>
          </Box>
        ) : (
          <>
            <ConnectionStatusHeader />
            <ReplyBar controller={controller} />
            <ComposerInput controller={controller} />
          </>
        )}
      </Box>
    </Box>
  );
});

function Wallpaper({ controller }: { controller: ChatController }) {
  const config = applicationAccountConfig(controller.sendingClient);
  if (!config.wallpaperUrl) return null;
  return (
    <Box sx={{ position: "absolute", inset: 0, opacity: config.wallpaperOpacity, overflow: "hidden" }}>
      <MxcImage
        uri={config.wallpaperUrl.href}
        width={1440}
        height={1440}
        fit="cover"
        isThumbnail
        animated={false}
        client={controller.sendingClient}
        placeholder={() => null}
      />
    </Box>
  );
}

function AppBarRows({ controller }: { controller: ChatController }) {
  const l10n = L10n.of();
  const room = controller.room;
  const tombstone = room.currentState.getStateEvents(EventType.RoomTombstone, "");
  const body: unknown = tombstone?.getContent().body;
  return (
    <>
      {tombstone && (
        <ChatAppBarListTile
          leading={<UpgradeIcon sx={{ mx: 1 }} />}
          title={typeof body === "string" ? body : ""}
          trailing={
            <Button onClick={() => void controller.goToNewRoomAction()}>{l10n.goToTheNewRoom}</Button>
          }
        />
      )}
      {controller.jumpBannerEventId !== undefined && (
        <ChatAppBarListTile
          leading={
            <IconButton
              aria-label={l10n.close}
              title={l10n.close}
              onClick={() => controller.closeJumpBanner()}
            >
              <CloseIcon />
            </IconButton>
          }
          title={l10n.jumpToLastReadMessage}
          trailing={<Button onClick={() => void controller.jumpToBannerEvent()}>{l10n.jump}</Button>}
        />
      )}
    </>
  );
}

/** The room screen: app bar, banners, timeline over the wallpaper, scroll-down button, composer. */
export function ChatView({ controller }: { controller: ChatController }) {
  useController(controller);
  useRoomStateRebuilds(controller);
  const theme = useTheme();
  const navigate = useNavigate();
  const columnMode = useIsColumnMode();
  const l10n = L10n.of();
  const room = controller.room;
  const membership = myMembership(room);
  const selectionMode = controller.selectedEvents.length > 0;
  const timeline = controller.timeline;

  // Every build while invited asks; the controller joins once.
  useEffect(() => {
    if (membership === "invite") controller.joinInvitedRoom();
  });

  const showScrollDown =
    !selectionMode &&
    (controller.showScrollDownButton || (timeline !== undefined && !timeline.allowNewEvent));
  const margin = columnMode ? 16 : 8;

  const drag = {
    onDragEnter: (e: DragEvent) => {
      if (!e.dataTransfer.types.includes("Files")) return;
      e.preventDefault();
      controller.onDragEntered();
    },
    onDragOver: (e: DragEvent) => {
      if (e.dataTransfer.types.includes("Files")) e.preventDefault();
    },
    onDragLeave: (e: DragEvent) => {
      if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
      controller.onDragExited();
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      controller.onDragDone([...e.dataTransfer.files]);
    },
  };

  return (
    <Box
      data-testid="chat-view"
      sx={{ height: "100%", display: "flex", flexDirection: "column", minWidth: 0 }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          {selectionMode ? (
            <IconButton
              aria-label={l10n.close}
              title={l10n.close}
              sx={{ color: theme.m3.primary }}
              onClick={() => controller.clearSelectedEvents()}
            >
              <CloseIcon />
            </IconButton>
          ) : (
            <IconButton
              aria-label={l10n.back}
              onClick={() => void navigate(controller.isArchived ? "/rooms/archive" : "/rooms")}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ChatAppBarTitle controller={controller} />
          </Box>
        </Toolbar>
        <AppBarRows controller={controller} />
      </AppBar>
      <Box
        {...drag}
        sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <Wallpaper controller={controller} />
        <Box
          sx={{ position: "relative", flex: 1, minHeight: 0 }}
          onClick={(e) => {
            if (!(e.target as HTMLElement).closest("[data-bubble],button,a,input,textarea"))
              controller.clearSingleSelectedEvent();
          }}
        >
          {timeline ? (
            <ChatEventList key={timeline.key} controller={controller} />
          ) : (
            <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress data-testid="timeline-loading" />
            </Box>
          )}
          {showScrollDown && (
            <Fab
              size="small"
              data-testid="scroll-down"
              onClick={() => void controller.scrollDown()}
              sx={{ position: "absolute", right: 16, bottom: 16 }}
            >
              <KeyboardArrowDownIcon />
            </Fab>
          )}
        </Box>
        <Box sx={{ position: "relative" }}>
          {controller.canPost && (
            <ComposerArea
              controller={controller}
              margin={margin}
              abandoned={isAbandonedDMRoom(room)}
              replyTarget={controller.replyTarget}
            />
          )}
        </Box>
        {controller.isDragging && (
          <Box
            data-testid="drop-overlay"
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: alpha(theme.palette.background.default, 0.9),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
            }}
          >
            <CloudUploadIcon sx={{ fontSize: 100 }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
