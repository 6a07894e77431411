/*
 * Draws the screen of one room and passes clicks, drags and back navigation on to a
 * ChatController, which holds the state. Rendering reads plain fields of that controller, so what
 * is on screen is as fresh as the last draw; room state events reach it through a rate-limited
 * call of the controller's rebuild. The composer area is memoized and therefore cut off from these
 * redraws: it follows the controller only through the props ChatView computes for it. Pointer
 * handling around the timeline is split between the capture phase, which filters stray clicks, and
 * the bubbling phase, which treats a click on the background.
 */
import ArchiveIcon from "@mui/icons-material/Archive";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatIcon from "@mui/icons-material/Chat";
import CloseIcon from "@mui/icons-material/Close";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import UpgradeIcon from "@mui/icons-material/Upgrade";
import { AppBar, Box, Button, CircularProgress, Fab, IconButton, Toolbar } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { EventType, RoomStateEvent, type MatrixEvent } from "matrix-js-sdk";
import { memo, useEffect, useRef, type DragEvent } from "react";
import { NavigationType, useBlocker, useNavigate } from "react-router";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { canSendDefaultMessages } from "../../matrix/event_relations";
import { isAbandonedDMRoom } from "../../matrix/room_names";
import type { Timeline } from "../../matrix/timeline";
import { applicationAccountConfig } from "../../matrix/accounts/account_bundles";
import { rateLimit } from "../../utils/rate_limit";
import { useIsColumnMode } from "../../widgets/media_size";
import { MxcImage } from "../../widgets/mxc_image";
import { dialogStack } from "../../widgets/dialog_host";
import { useSnackBarsAbove } from "../../widgets/snack_bar";
import { useController } from "../../widgets/use_controller";
import { ConnectionStatusHeader } from "../chat_list/connection_status_header";
import { ChatAppBarActions } from "./app_bar/chat_app_bar_actions";
import { ChatAppBarListTile } from "./app_bar/chat_app_bar_list_tile";
import { ChatAppBarTitle } from "./app_bar/chat_app_bar_title";
import { PinnedEvents } from "./app_bar/pinned_events";
import { myMembership, type ChatController, type EmojiPickerType } from "./chat_controller";
import { ChatEmojiPicker } from "./composer/chat_emoji_picker";
import { ChatEventList } from "./timeline/chat_event_list";
import { ChatInputRow } from "./composer/chat_input_row";
import { ReactionsPicker } from "./composer/reactions_picker";
import { ReplyDisplay } from "./composer/reply_display";

/** Redraws the frame on state changes of the room, at most once a second. */
function useRoomStateRebuilds(controller: ChatController): void {
  // Read on each render, not once: the controller takes another room object when the sending
  // account changes. As a dependency of the effect it moves the listener to the new object.
  const room = controller.room;
  useEffect(() => {
    // Adapts the room's emitter to the source that rateLimit expects: something to listen to that
    // hands back a cancel handle. The event itself is dropped, since a rebuild reads the current
    // state anyway.
    const limited = rateLimit({
      listen(onData) {
        const listener = () => onData(undefined);
        room.on(RoomStateEvent.Events, listener);
        // off must get the same function as on, which is why the listener has a name; a fresh
        // arrow function here would remove nothing.
        return { cancel: () => void room.off(RoomStateEvent.Events, listener) };
      },
    });
    const subscription = limited.listen(() => controller.rebuild());
    // Runs on unmount and before the effect starts again for another room or controller, so that
    // subscriptions don't pile up.
    return () => subscription.cancel();
  }, [room, controller]);
}

/**
 * While events are selected or the emoji panel is open, the back action clears the selection,
 * else closes the panel, instead of leaving the room. Open dialogs close first: the router
 * serves one blocker at a time.
 */
function ChatBackHandler({ controller }: { controller: ChatController }) {
  // Pop covers the browser's own back and forward steps. Navigation started by the app is a push
  // or replace and passes, so the arrow in the app bar still leaves the room while the emoji panel
  // is open.
  const blocker = useBlocker(({ historyAction }) => historyAction === NavigationType.Pop);
  useEffect(() => {
    // The effect also runs on mount and after the reset below, when there is no held navigation to
    // deal with.
    if (blocker.state !== "blocked") return;
    // Drops the held navigation and makes the blocker ready for the next one. It comes before the
    // early return, so a back action spent on a dialog doesn't leave the blocker stuck.
    blocker.reset();
    if (dialogStack.dismissTop()) return;
    // One back action undoes one thing: with events selected the panel branch isn't reached,
    // whatever the state of the panel.
    if (controller.selectedEvents.length > 0) controller.clearSelectedEvents();
    else if (controller.emojiPanelOpen) controller.emojiPickerAction();
  }, [blocker, controller]);
  // A component without output, and not a hook, so that ChatView can mount it on a condition; the
  // blocker exists just as long as there is something to undo.
  return null;
}

/**
 * memo compares these props shallowly, and the controller stays the same object while its fields
 * change. Anything the area reads from the controller while drawing therefore needs a prop here
 * that changes along with it, even if the component never reads that prop.
 */
interface ComposerAreaProps {
  controller: ChatController;
  margin: number;
  abandoned: boolean;
  // Only for redrawing: the area changes with these and with nothing else of the screen.
  selection: string;
  /**
   * Compared by identity: another event redraws the area, a change inside the same event object
   * does not.
   */
  replyTarget: MatrixEvent | undefined;
  editTarget: MatrixEvent | undefined;
  emojiPanelOpen: boolean;
  emojiPanelMode: EmojiPickerType;
  /**
   * A flag and not the text: going from "" to "H" changes it, going on to "Hi" does not, so
   * further typing causes no redraw through this prop.
   */
  composerEmpty: boolean;
  sendingClient: Client;
  /**
   * Undefined until the timeline has loaded, so the area is drawn again when it arrives.
   */
  timeline: Timeline | undefined;
  canReact: boolean;
}

/** What the composer area shows of the selection: which events, and how far each has been sent. */
function selectionKey(controller: ChatController): string {
  // A string, because memo would miss a status that changes inside the same event object. Event
  // $a, already sent, with an edit $b on its way gives "$a:null;$b:sending"; a second selected
  // event follows after a comma. An empty selection gives "".
  return controller.selectedEvents
    .map((e) => [e, ...controller.editsOf(e)].map((v) => `${v.getId()}:${v.status}`).join(";"))
    .join(",");
}

/**
 * Where the user writes; only where the user may post. Drawn again only when its own inputs
 * change: the growing text field measures itself on every draw, which would lay out the whole
 * timeline each time.
 */
const ComposerArea = memo(function ComposerArea({ controller, margin, abandoned }: ComposerAreaProps) {
  const theme = useTheme();
  const l10n = L10n.of();
  const area = useRef<HTMLDivElement>(null);
  // A snack bar over the send button would block sending for as long as it shows.
  useSnackBarsAbove(area);
  // An abandoned direct chat gets the leave and reopen buttons in place of all the input parts.
  // Otherwise the parts stack in one rounded box that grows with what they show. The ref is on
  // this inner box, at most 900 px wide, and not on the full-width row around it.
  return (
    <Box sx={{ display: "flex", justifyContent: "center", px: `${margin}px`, pb: `${margin}px` }}>
      <Box
        ref={area}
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
            <ReactionsPicker controller={controller} />
            <ReplyDisplay controller={controller} />
            <ChatInputRow controller={controller} />
            <ChatEmojiPicker controller={controller} />
          </>
        )}
      </Box>
    </Box>
  );
});

function Wallpaper({ controller }: { controller: ChatController }) {
  // Taken from the sending account, so switching accounts in a bundle can change the wallpaper
  // too.
  const config = applicationAccountConfig(controller.sendingClient);
  if (!config.wallpaperUrl) return null;
  // Lies behind the timeline without a z-index: the boxes that follow are positioned as well and
  // come later in the document, so they paint over it. Moving it after them would cover the
  // messages.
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

/**
 * The banners under the toolbar. They don't exclude each other: pinned events, the notice of a
 * replaced room and the jump to the last read message can all show at once, in this order.
 */
function AppBarRows({ controller }: { controller: ChatController }) {
  const l10n = L10n.of();
  const room = controller.room;
  // With a state key given, even the empty one, the SDK returns a single event or null; without it
  // the result would be an array.
  const tombstone = room.currentState.getStateEvents(EventType.RoomTombstone, "");
  // Event content comes from other clients and can hold anything, hence unknown and the string
  // check below; a body of another type gives an empty title.
  const body: unknown = tombstone?.getContent().body;
  return (
    <>
      <PinnedEvents controller={controller} />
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
  // Not to be kept across draws: after a switch of the sending account this is that account's own
  // object for the same room.
  const room = controller.room;
  const membership = myMembership(room);
  const selectionMode = controller.selectedEvents.length > 0;
  const timeline = controller.timeline;

  // Every build while invited asks; the controller joins once.
  useEffect(() => {
    if (membership === "invite") controller.joinInvitedRoom();
  });

  // A selection hides the button in either case. Otherwise the controller's flag is enough, and so
  // is a loaded timeline whose allowNewEvent is false, even if the flag is off. While no timeline
  // is loaded the flag alone decides.
  const showScrollDown =
    !selectionMode &&
    (controller.showScrollDownButton || (timeline !== undefined && !timeline.allowNewEvent));
  // Space in pixels at the sides of the composer and below it.
  const margin = columnMode ? 16 : 8;
  // A ref and not state: it is written on pointer down and read by the click that follows, and
  // neither should cause a redraw.
  const pressedBubble = useRef<Element | null>(null);

  // Spread on the box below the app bar, so files are accepted over the timeline and the composer
  // but not over the bar.
  const drag = {
    onDragEnter: (e: DragEvent) => {
      // The type list is what can be checked at this point: the browser doesn't reveal the files
      // themselves before the drop.
      if (!e.dataTransfer.types.includes("Files")) return;
      e.preventDefault();
      controller.onDragEntered();
    },
    onDragOver: (e: DragEvent) => {
      // Browsers refuse a drop unless the default of dragover is cancelled, and this event repeats
      // for as long as the pointer is over the box.
      if (e.dataTransfer.types.includes("Files")) e.preventDefault();
    },
    onDragLeave: (e: DragEvent) => {
      // dragleave bubbles up from children as well. Going from one message to the next names the
      // entered element as relatedTarget, which is still inside, so the overlay stays. On leaving
      // the window it is null, contains(null) is false, and the drag ends.
      if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
      controller.onDragExited();
    },
    onDrop: (e: DragEvent) => {
      // Without this the browser would open the dropped file in place of the app.
      e.preventDefault();
      controller.onDragDone([...e.dataTransfer.files]);
    },
  };

  // The zero minimum sizes let the flex items shrink below their content, so a long timeline
  // scrolls inside its box and doesn't push the composer off the screen. The list is keyed by
  // timeline.key: a new key throws away the old list with its local state and mounts a fresh one.
  // The drop overlay ignores the pointer, so it doesn't become the target of the drag events that
  // control it.
  return (
    <Box
      data-testid="chat-view"
      sx={{ height: "100%", display: "flex", flexDirection: "column", minWidth: 0 }}
    >
      {(selectionMode || controller.emojiPanelOpen) && <ChatBackHandler controller={controller} />}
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
              // A room opened from the archive goes back there.
              onClick={() =>
                void navigate(
                  window.location.pathname.startsWith("/rooms/archive/") ? "/rooms/archive" : "/rooms",
                )
              }
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ChatAppBarTitle controller={controller} />
          </Box>
          <ChatAppBarActions controller={controller} />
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
          onPointerDownCapture={(e) => {
            // In the capture phase, so it is noted before a bubble's own handlers run and even if
            // they stop the event. A press outside the bubbles stores null.
            pressedBubble.current = (e.target as HTMLElement).closest("[data-bubble]");
          }}
          onClickCapture={(e) => {
            // A long press selects, and the composer area grows with the selection: the list
            // moves under the pointer, and the click that ends the press lands elsewhere. It
            // is no tap on what it lands on.
            const pressed = pressedBubble.current;
            // Valid for one click: it is cleared as soon as it is read.
            pressedBubble.current = null;
            // Pressed on bubble A and released over B: A doesn't contain the target, so neither
            // B's handlers nor the background handler below see the click, and the new selection
            // survives. After a press outside the bubbles the value is null and the click passes.
            if (pressed && !pressed.contains(e.target as Node)) e.stopPropagation();
          }}
          onClick={(e) => {
            // Only the background counts. closest also finds a button from the icon inside it,
            // which keeps the scroll-down button in this box from clearing the selection.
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
              // Lifted clear of the seen-by and typing row at the list's newest end.
              sx={{ position: "absolute", right: 16, bottom: 56 }}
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
              selection={selectionKey(controller)}
              replyTarget={controller.replyTarget}
              editTarget={controller.editTarget}
              emojiPanelOpen={controller.emojiPanelOpen}
              emojiPanelMode={controller.emojiPanelMode}
              composerEmpty={controller.composerEmpty}
              sendingClient={controller.sendingClient}
              timeline={timeline}
              canReact={canSendDefaultMessages(room)}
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
