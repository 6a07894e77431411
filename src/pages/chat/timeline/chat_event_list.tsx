import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, CircularProgress, IconButton } from "@mui/material";
import type { MatrixEvent } from "matrix-js-sdk";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type ListProps, type VirtuosoHandle } from "react-virtuoso";
import type { Timeline } from "../../../matrix/timeline";
import { applicationAccountConfig } from "../../../matrix/accounts/account_bundles";
import { showUserSheet } from "../../../app/sheet_entry_points";
import { useServices } from "../../../app/services_context";
import { useIsColumnMode } from "../../../widgets/media_size";
import type { ChatController } from "../chat_controller";
import { Message } from "./events/message";
import { SeenByRow } from "./seen_by_row";
import { TypingIndicators } from "./typing_indicators";
import { isVisibleInGui } from "./visibility";

/** Older pages load by themselves while the top of the list is closer than this. */
const historyReachPx = 1200;
// Virtuoso's item indexes only need to stay positive while older pages are put in front.
const firstIndexBase = 1_000_000_000;
/**
 * A list opened at its last item waits several frames before it draws any row. It opens instead
 * with at most this many of the newest rows, all drawn in its first frame and kept at the newest
 * end; the older ones are put in front a frame later, as a page of history is.
 */
const openingRows = 30;

function Progress() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
      <CircularProgress size={24} thickness={2} />
    </Box>
  );
}

function RefreshButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <IconButton data-testid={label} onClick={onClick}>
        <RefreshIcon />
      </IconButton>
    </Box>
  );
}

interface ListContext {
  controller: ChatController;
  timeline: Timeline;
  revision: number;
}

/** The top row: a spinner while older events load, a button while more exist, else nothing. */
function HistoryRow({ context }: { context: ListContext }) {
  const { controller, timeline } = context;
  return (
    <Box data-testid="history-row" sx={{ pt: "16px", minHeight: 1 }}>
      {timeline.isRequestingHistory ? (
        <Progress />
      ) : timeline.canRequestHistory ? (
        <RefreshButton label="request-history" onClick={() => void controller.requestHistory()} />
      ) : null}
    </Box>
  );
}

/** The bottom row: newer events loading or to load, else who has read and who is typing. */
function BottomRow({ context }: { context: ListContext }) {
  const { controller, timeline } = context;
  return (
    <Box data-testid="bottom-row" sx={{ pb: "8px" }}>
      {timeline.isRequestingFuture ? (
        <Progress />
      ) : !timeline.allowNewEvent ? (
        <RefreshButton label="request-future" onClick={() => void controller.requestFuture()} />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <SeenByRow controller={controller} />
          <TypingIndicators controller={controller} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The rows show from the first frame on: the list never hides them while it measures. The scroll
 * controller keeps it at the newest end as the rows' heights come in, before they are painted.
 */
function VisibleList({ style, children, ref, "data-testid": testId }: ListProps) {
  return (
    <div ref={ref} data-testid={testId} style={{ ...style, visibility: "visible" }}>
      {children}
    </div>
  );
}

const listComponents = { Header: HistoryRow, Footer: BottomRow, List: VisibleList };

/**
 * The scrolling timeline: the visible events, newest at the bottom, with a row at each end. Only
 * the rows near the viewport are drawn; older pages are put in front without moving the view.
 */
export function ChatEventList({ controller }: { controller: ChatController }) {
  const columnMode = useIsColumnMode();
  const timeline = controller.timeline!;
  const room = controller.room;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);

  const [opening, setOpening] = useState(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpening(false));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Oldest first, as the list draws them; position p counts from the newest.
  const visible = timeline.events.filter((e) => isVisibleInGui(e, room));
  const items = (opening ? visible.slice(0, openingRows) : visible).reverse();
  const count = items.length;
  // Rows the list draws at once, before it has measured anything.
  const [initialItemCount] = useState(count);

  // Older events put in front lower the first index by as many, which keeps the view still.
  const oldestId = items[0]?.getId();
  const [front, setFront] = useState({ index: firstIndexBase, oldestId });
  let firstItemIndex = front.index;
  if (oldestId !== front.oldestId) {
    const shift = items.findIndex((e) => e.getId() === front.oldestId);
    firstItemIndex = front.index - Math.max(0, shift);
    setFront({ index: firstItemIndex, oldestId });
  }

  const positions = useRef({ firstItemIndex, count });
  useLayoutEffect(() => {
    positions.current = { firstItemIndex, count };
    // How many events the list holds, for tests and measurements (only some rows are drawn).
    scroller.current?.setAttribute("data-visible-events", String(count));
    // The top and bottom rows move the newest end when they grow or shrink. The rows between are
    // measured by the list itself, which reports their height: an observer there would miss the
    // sizes the list sets while it handles its own observations.
    for (const part of scroller.current?.firstElementChild?.children ?? []) {
      if (part.getAttribute("data-testid") !== "virtuoso-item-list") {
        controller.scrollController.observeContent(part);
      }
    }
  });
  const indexScroller = useMemo(
    () => ({
      scrollToPosition: (position: number) => {
        const { count: n } = positions.current;
        if (!virtuoso.current || position < 0 || position >= n) return false;
        virtuoso.current.scrollToIndex({
          index: n - 1 - position,
          align: "center",
          behavior: "auto",
        });
        return true;
      },
      scrollToNewest: () => {
        virtuoso.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "auto" });
        const el = scroller.current;
        if (el) el.scrollTop = el.scrollHeight;
      },
      isLive: () => controller.timeline?.allowNewEvent ?? false,
    }),
    [controller],
  );
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      const element = el instanceof HTMLElement ? el : null;
      scroller.current = element;
      element?.setAttribute("data-chat-event-list", "");
      element?.setAttribute("data-testid", "chat-event-list");
      controller.scrollController.attach(element, indexScroller);
    },
    [controller, indexScroller],
  );
  useEffect(() => () => controller.scrollController.attach(null), [controller]);

  // Near the top, the next page of history is asked for after every draw and on scrolling,
  // at most once a frame.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame: number | undefined;
    const check = () => {
      frame = undefined;
      // Older rows put in front during a jump would move the row the list is scrolling to; the
      // held rows come first.
      if (controller.isJumping || opening) return;
      if (el.scrollTop < historyReachPx && timeline.canRequestHistory && !timeline.isRequestingHistory) {
        void controller.requestHistory();
      }
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(check);
    };
    schedule();
    el.addEventListener("scroll", schedule, { passive: true });
    return () => {
      el.removeEventListener("scroll", schedule);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  });

  const scrollToEvent = useCallback(
    (eventId: string) => void controller.scrollToEventId(eventId),
    [controller],
  );
  const onSwipe = useCallback(
    (event: MatrixEvent) => controller.replyAction({ replyTo: event }),
    [controller],
  );
  const { sheets } = useServices();
  const onAvatarTap = useCallback(
    (event: MatrixEvent) => {
      const sender = event.getSender() ?? "";
      void showUserSheet(sheets, sender, {
        roomId: controller.roomId,
        onMention: () => {
          const composer = controller.composerState;
          composer.setComposerText(`${composer.composerController.text}${sender} `);
        },
      });
    },
    [sheets, controller],
  );

  const selectedIds = new Set(controller.selectedEvents.map((e) => e.getId()));
  const inserted =
    controller.insertedEventIndex !== undefined && controller.insertedEventIndex < timeline.events.length
      ? timeline.events[controller.insertedEventIndex]
      : undefined;
  const wallpaper = applicationAccountConfig(controller.sendingClient).wallpaperUrl !== undefined;
  const ownUserId = controller.sendingClient.userID;
  const selectionMode = controller.selectedEvents.length > 0;
  const context: ListContext = { controller, timeline, revision: controller.version };

  return (
    <Virtuoso<MatrixEvent, ListContext>
      ref={virtuoso}
      scrollerRef={scrollerRef}
      data={items}
      context={context}
      components={listComponents}
      firstItemIndex={firstItemIndex}
      initialItemCount={initialItemCount}
      alignToBottom
      followOutput={() =>
        controller.scrollController.atNewestEnd && timeline.allowNewEvent ? "auto" : false
      }
      totalListHeightChanged={controller.scrollController.contentResized}
      increaseViewportBy={{ top: 800, bottom: 400 }}
      computeItemKey={(_index, event) => event.getId() ?? ""}
      style={{ height: "100%", overscrollBehavior: "contain" }}
      itemContent={(index, event) => {
        const i = index - firstItemIndex;
        const p = count - 1 - i;
        const id = event.getId() ?? "";
        return (
          <div data-scroll-index={p} data-event-id={id} style={{ padding: columnMode ? "0 8px" : 0 }}>
            <Message
              event={event}
              olderEvent={items[i - 1]}
              newerEvent={items[i + 1]}
              room={room}
              timeline={timeline}
              revision={timeline.revisionOf(event)}
              ownUserId={ownUserId}
              showReadMarker={p >= 1 && id === controller.readMarkerEventId}
              selectionMode={selectionMode}
              selected={selectedIds.has(id)}
              highlighted={id === controller.highlightedEventId}
              animateIn={inserted === event}
              avatarPresenceBackground={wallpaper ? "transparent" : undefined}
              onSelect={controller.onSelectMessage}
              onAvatarTap={onAvatarTap}
              onInfoTap={controller.showEventInfo}
              scrollToEvent={scrollToEvent}
              onSwipe={onSwipe}
              onAnimatedIn={controller.animatedIn}
            />
          </div>
        );
      }}
    />
  );
}
