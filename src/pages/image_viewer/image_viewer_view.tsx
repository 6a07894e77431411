/*
 * Lays out one page per event of the controller in a row and slides the row sideways to the
 * current index. The active page turns wheel and pointer input into zoom states through the
 * functions of zoom.ts, and draws them as a CSS transform. A gesture collects in a ref from the
 * first pointer down to the last pointer up; at its end the controller is asked to turn the page
 * if the swipe was wide enough, and is then told the vertical speed. A click that reaches the root
 * closes the viewer, so the picture and the buttons stop theirs from bubbling.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import ReplyIcon from "@mui/icons-material/Reply";
import ShareIcon from "@mui/icons-material/Share";
import { Box, IconButton, Tooltip } from "@mui/material";
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from "react";
import { L10n } from "../../l10n/l10n";
import { HoverBuilder } from "../../widgets/hover_builder";
import { useMediaSize } from "../../widgets/media_size";
import { MxcImage } from "../../widgets/mxc_image";
import { useController } from "../../widgets/use_controller";
import { pageAnimationMs, type ImageViewerController } from "./image_viewer_controller";
import { clampPan, containedBox, fitted, zoomAround, type ZoomState } from "./zoom";

/**
 * Event content is whatever the sender put in it, so `info` may be missing or of another type. The
 * empty object then makes containedBox use the whole page.
 */
function infoOf(event: MatrixEvent): { w?: unknown; h?: unknown } {
  const info: unknown = event.getContent().info;
  // The null check is needed because `typeof null` is "object" too.
  return typeof info === "object" && info !== null ? info : {};
}

const buttonSx = {
  color: "#fff",
  bgcolor: "rgba(0, 0, 0, 0.784)",
  "&:hover": { bgcolor: "rgba(0, 0, 0, 0.9)" },
} as const;

function ViewerButton(props: {
  label: string;
  icon: ReactNode;
  /**
   * Gets the button's rectangle in viewport coordinates, measured at the click; the share button
   * passes it on to the controller.
   */
  onClick: (anchor: DOMRectReadOnly) => void;
  testId?: string;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        data-testid={props.testId}
        sx={buttonSx}
        onClick={(e) => {
          // Without this the click would bubble to the root box and close the viewer.
          e.stopPropagation();
          props.onClick(e.currentTarget.getBoundingClientRect());
        }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * What is remembered between the first pointer going down and the last one going up. It is changed
 * in place, so a pointer event causes a render only through setZoom.
 */
interface Gesture {
  /**
   * The pointers now down by pointerId, each with its latest client position.
   */
  pointers: Map<number, { x: number; y: number }>;
  /**
   * The zoom when a pointer last went down or up. Each move is computed from it and not from the
   * move before, so clamping does not add up over a gesture.
   */
  start: ZoomState;
  /**
   * The distance between two fingers when a pinch began; 0 means there is no pinch to measure
   * against.
   */
  startDistance: number;
  /**
   * For a pinch this is relative to the page's centre, as zoomAround needs it; for a drag with one
   * pointer it is in client coordinates.
   */
  startCentre: { x: number; y: number };
  downX: number;
  /**
   * The latest positions, six at most, for the vertical speed at release.
   */
  samples: { y: number; t: number }[];
  moved: boolean;
}

/** One page: the picture fitted to the page, zoomed by wheel or pinch from 1× to 10× and panned. */
function ZoomablePage(props: {
  event: MatrixEvent;
  controller: ImageViewerController;
  width: number;
  height: number;
  active: boolean;
}) {
  const { event, controller, width, height, active } = props;
  // The zoom holds for the visit of the page it was set on: paging away returns it to fitted.
  const visit = active ? controller.visit : -1;
  // The zoom is stored with the visit it was set in, so no effect has to reset it: a zoom of 3
  // stored for visit 4 reads as fitted once the visit is 5.
  const [zoomed, setZoomed] = useState<{ visit: number; zoom: ZoomState }>({ visit, zoom: fitted });
  const zoom = zoomed.visit === visit && active ? zoomed.zoom : fitted;
  // Takes a function as well, so that several wheel events before the next render build on each
  // other instead of on the same old zoom.
  const setZoom = (next: ZoomState | ((z: ZoomState) => ZoomState)) =>
    setZoomed((current) => {
      const from = current.visit === visit ? current.zoom : fitted;
      return { visit, zoom: typeof next === "function" ? next(from) : next };
    });
  const gesture = useRef<Gesture | undefined>(undefined);
  const frame = useRef<HTMLDivElement | null>(null);
  // The unzoomed size. The zoom comes on top as a transform, so the layout of the picture does not
  // change with it.
  const box = containedBox(infoOf(event), width, height);

  // Turns client coordinates into an offset from the page's centre. On a 400 × 800 page at the
  // window's corner, (300, 350) becomes (100, -50). Before the page is mounted it gives the
  // centre.
  const relative = (x: number, y: number) => {
    const rect = frame.current?.getBoundingClientRect();
    return rect ? { x: x - rect.left - rect.width / 2, y: y - rect.top - rect.height / 2 } : { x: 0, y: 0 };
  };

  const onWheel = (e: WheelEvent) => {
    // The exponential makes equal steps multiply: a deltaY of -300 enlarges about 2.72 times and
    // +300 shrinks by the same factor, so scrolling back undoes it within the limits.
    const factor = Math.exp(-e.deltaY / 300);
    setZoom((z) => zoomAround(z, factor, relative(e.clientX, e.clientY), width, height));
  };

  const onPointerDown = (e: PointerEvent) => {
    // A further finger joins the running gesture, and downX stays that of the first one.
    const g = gesture.current ?? {
      pointers: new Map(),
      start: zoom,
      startDistance: 0,
      startCentre: { x: 0, y: 0 },
      downX: e.clientX,
      samples: [],
      moved: false,
    };
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Start again from the zoom on screen, because one more finger changes what a move means: a
    // drag becomes a pinch.
    g.start = zoom;
    const points = [...g.pointers.values()];
    if (points.length === 2) {
      g.startDistance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      g.startCentre = relative((points[0].x + points[1].x) / 2, (points[0].y + points[1].y) / 2);
    } else {
      g.startCentre = { x: e.clientX, y: e.clientY };
    }
    // The samples start over with each finger, so the speed is not taken between two fingers'
    // positions.
    g.samples = [{ y: e.clientY, t: e.timeStamp }];
    gesture.current = g;
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    // Skips a mouse that moves without a button down, and pointers that went down outside this
    // page.
    if (!g?.pointers.has(e.pointerId)) return;
    // Captured only once it moves: a plain tap keeps its own target, so a tap on the picture
    // is told from one beside it.
    if (g.moved) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    g.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    g.samples.push({ y: e.clientY, t: e.timeStamp });
    // Dropping the oldest keeps the speed that of the last moments, not the average of the whole
    // gesture.
    if (g.samples.length > 6) g.samples.shift();
    const points = [...g.pointers.values()];
    if (points.length >= 2 && g.startDistance > 0) {
      g.moved = true;
      const distance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      // Fingers that go from 100 to 150 px apart give a factor of 1.5, so a start scale of 2
      // becomes 3. The point between the fingers at the start is the one that stays in place.
      setZoom(zoomAround(g.start, distance / g.startDistance, g.startCentre, width, height));
    } else if (points.length === 1 && g.start.scale > 1) {
      // A zoomed picture follows the pointer by the whole way since the start, and clampPan holds
      // it at the edge: at scale 2 on a page 400 px wide it stops 200 px from the centre.
      const dx = e.clientX - g.startCentre.x;
      const dy = e.clientY - g.startCentre.y;
      // A tap that trembles by 4 px or less does not count as moved, so its pointer is not
      // captured.
      if (Math.abs(dx) + Math.abs(dy) > 4) g.moved = true;
      setZoom(clampPan({ scale: g.start.scale, x: g.start.x + dx, y: g.start.y + dy }, width, height));
    } else if (Math.abs(e.clientX - g.downX) > 8) {
      // On a fitted picture a sideways move only marks the gesture, so that later moves capture
      // the pointer; the page is turned at its end.
      g.moved = true;
    }
  };

  // Also handles pointercancel, so a touch the browser takes away does not stay in the map.
  const onPointerUp = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g?.pointers.has(e.pointerId)) return;
    g.pointers.delete(e.pointerId);
    if (g.pointers.size > 0) {
      // The finger left over goes on as a drag from the present zoom and its own position;
      // measured from the old pinch start, the picture would jump.
      g.start = zoom;
      const [rest] = [...g.pointers.values()];
      g.startCentre = { x: rest.x, y: rest.y };
      g.startDistance = 0;
      return;
    }
    gesture.current = undefined;
    const first = g.samples[0];
    const last = g.samples[g.samples.length - 1];
    const seconds = (last.t - first.t) / 1000;
    // In pixels per second, positive downwards: 60 px within 50 ms gives 1200. A single sample
    // spans no time and gives 0 instead of a division by zero.
    const velocityY = seconds > 0 ? (last.y - first.y) / seconds : 0;
    // A swipe sideways on a fitted picture turns the page.
    const dx = e.clientX - g.downX;
    // With 60 px or less the page stays. A drag of 80 px to the right goes to the previous
    // picture, one to the left to the next.
    if (g.start.scale === 1 && zoom.scale === 1 && Math.abs(dx) > 60) {
      if (dx > 0) controller.prevImage();
      else controller.nextImage();
    }
    controller.onInteractionEnds(velocityY, window.innerHeight);
  };

  return (
    <Box
      ref={frame}
      data-testid="image-viewer-page"
      data-zoom={zoom.scale.toFixed(2)}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        width,
        height,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        touchAction: "none",
      }}
    >
      <Box
        data-testid="image-viewer-picture"
        // A tap on the picture itself does not close the viewer.
        onClick={(e) => e.stopPropagation()}
        sx={{
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transformOrigin: "center",
          willChange: "transform",
        }}
      >
        <MxcImage
          key={event.getId()}
          event={event}
          width={box.width}
          height={box.height}
          fit="contain"
          isThumbnail={false}
          animated
          retryDurationMs={2000}
          client={controller.client}
          errorContent={
            <Box
              sx={{
                width: box.width,
                height: box.height,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <Box sx={{ color: "#fff", p: 2, textAlign: "center" }}>{L10n.of().fileNotVerified}</Box>
            </Box>
          }
        />
      </Box>
    </Box>
  );
}

/** The full-screen viewer over the room: pictures one per page, with the close, forward, save and share buttons. */
export function ImageViewerView({ controller }: { controller: ImageViewerController }) {
  useController(controller);
  const l10n = L10n.of();
  const { width, height } = useMediaSize();
  // Sets the offset of the row: index 2 at a width of 400 shifts it by -800 px. Pages further than
  // one away are empty boxes of the same size, which keeps this sum right.
  const index = controller.currentIndex;
  const focus = useRef<HTMLDivElement | null>(null);
  // Key events go to the focused element and bubble up from it, so the root takes the focus once
  // on mount. Its tabIndex of -1 lets a script focus it without making it a tab stop.
  useEffect(() => focus.current?.focus(), []);

  return (
    <Box
      ref={focus}
      tabIndex={-1}
      data-testid="image-viewer"
      data-index={index}
      onKeyDown={(e) => {
        // Keys the controller does not report as handled keep their browser action.
        if (controller.onKeyEvent(e.key)) e.preventDefault();
      }}
      onClick={() => controller.close()}
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "rgba(0, 0, 0, 0.5)",
        outline: "none",
        overflow: "hidden",
      }}
    >
      <HoverBuilder
        builder={(hovered) => (
          <Box sx={{ position: "absolute", inset: 0 }}>
            <Box
              sx={{
                display: "flex",
                height: "100%",
                transform: `translateX(${-index * width}px)`,
                transition: `transform ${pageAnimationMs}ms ease-in-out`,
              }}
            >
              {controller.allEvents.map((event, i) =>
                // Only the page shown and its neighbours load their picture.
                Math.abs(i - index) <= 1 ? (
                  <ZoomablePage
                    key={event.getId() ?? i}
                    event={event}
                    controller={controller}
                    width={width}
                    height={height}
                    active={i === index}
                  />
                ) : (
                  <Box key={event.getId() ?? i} sx={{ width, height, flexShrink: 0 }} />
                ),
              )}
            </Box>
            {hovered && controller.canGoBack && (
              <Box sx={{ position: "absolute", left: 12, top: "50%", transform: "translateY(-50%)" }}>
                <ViewerButton
                  label={l10n.previous}
                  icon={<ChevronLeftIcon />}
                  onClick={controller.prevImage}
                />
              </Box>
            )}
            {hovered && controller.canGoNext && (
              <Box sx={{ position: "absolute", right: 12, top: "50%", transform: "translateY(-50%)" }}>
                <ViewerButton label={l10n.next} icon={<ChevronRightIcon />} onClick={controller.nextImage} />
              </Box>
            )}
          </Box>
        )}
      />
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          display: "flex",
          alignItems: "center",
          gap: 1,
          p: 1,
          pr: 1,
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <ViewerButton
          label={l10n.close}
          icon={<CloseIcon />}
          onClick={controller.close}
          testId="viewer-close"
        />
        <Box sx={{ flex: 1, pointerEvents: "none !important" }} />
        <ViewerButton
          label={l10n.share}
          icon={<ReplyIcon />}
          onClick={() => void controller.forwardAction()}
          testId="viewer-forward"
        />
        <ViewerButton
          label={l10n.downloadFile}
          icon={<DownloadIcon />}
          onClick={() => void controller.saveFileAction()}
          testId="viewer-download"
        />
        <ViewerButton
          label={l10n.share}
          icon={<ShareIcon />}
          onClick={(anchor) => void controller.shareFileAction(anchor)}
          testId="viewer-share"
        />
      </Box>
    </Box>
  );
}
