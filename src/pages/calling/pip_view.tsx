/*
 * Shows a page that can shrink into a small draggable window and grow back. PIPViewState holds the
 * corner, the drag and two animation values; it notifies on changes, and PIPView then draws again
 * from the position and progress it reads. Pointer events go the other way: PIPView tells taps
 * from drags and calls the state's pan methods or stopFloating. The corner points depend on the
 * viewport, so each render stores them in the state before it asks for the position. Content
 * inside reaches the state through PIPView.of, for example to start the shrinking.
 */
import { Paper } from "@mui/material";
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { ChangeNotifier, useController } from "../../widgets/use_controller";

export enum PIPViewCorner {
  topLeft = "topLeft",
  topRight = "topRight",
  bottomLeft = "bottomLeft",
  bottomRight = "bottomRight",
}

/**
 * The search for the nearest corner walks this list, so its order decides ties.
 */
const cornerOrder = [
  PIPViewCorner.topLeft,
  PIPViewCorner.topRight,
  PIPViewCorner.bottomLeft,
  PIPViewCorner.bottomRight,
] as const;

export function cornerText(corner: PIPViewCorner): string {
  return `PIPViewCorner.${corner}`;
}

export interface Offset {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const windowWidth = 100;
const edgeMargin = 16;
const animationMs = 250;
/**
 * Stands for the full page's origin as well as for "no drag". It is shared, so offsets are
 * replaced, not changed in place.
 */
const zero: Offset = { x: 0, y: 0 };

/** The window's top-left point in each corner. */
export function _calculateOffsets(full: Size, window: Size, padding: Insets): Map<PIPViewCorner, Offset> {
  const left = edgeMargin + padding.left;
  // On a 412-wide page without padding: 412 - 100 - 0 - 16 = 296.
  const right = full.width - window.width - padding.right - edgeMargin;
  const top = edgeMargin + padding.top;
  const bottom = full.height - window.height - padding.bottom - edgeMargin;
  return new Map([
    [PIPViewCorner.topLeft, { x: left, y: top }],
    [PIPViewCorner.topRight, { x: right, y: top }],
    [PIPViewCorner.bottomLeft, { x: left, y: bottom }],
    [PIPViewCorner.bottomRight, { x: right, y: bottom }],
  ]);
}

interface _CornerDistance {
  corner: PIPViewCorner;
  squaredDistance: number;
}

/** The corner nearest to the point; a tie goes to the corner first in reading order. */
export function _calculateNearestCorner(point: Offset, offsets: Map<PIPViewCorner, Offset>): PIPViewCorner {
  let best: _CornerDistance | undefined;
  for (const corner of cornerOrder) {
    const at = offsets.get(corner);
    if (!at) continue;
    const squaredDistance = (at.x - point.x) ** 2 + (at.y - point.y) ** 2;
    // The strict comparison keeps the earlier corner on a tie. With corners at x 16 and 184, the
    // point (100, 16) is 84 from both top corners and goes to the left one.
    if (!best || squaredDistance < best.squaredDistance) best = { corner, squaredDistance };
  }
  return best?.corner ?? PIPViewCorner.topLeft;
}

/**
 * Slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
 */
export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** A value that runs from 0 to 1 (or back) in 250 ms, one step per animation frame. */
class AnimationValue {
  value = 0;
  /**
   * Set exactly while a run is under way; isAnimating relies on that.
   */
  private frame: number | undefined;
  private done: (() => void) | undefined;

  constructor(private readonly onTick: () => void) {}

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  run(to: 0 | 1, whenDone?: () => void): void {
    // Ends a run still in progress, including its callback, so two loops never drive the same
    // value.
    this.stop();
    const from = this.value;
    const start = performance.now();
    // Shortened in proportion to the way left: from 0.4 to 1 takes 150 ms. At zero distance the
    // check below avoids dividing by zero and ends on the first frame.
    const duration = animationMs * Math.abs(to - from);
    this.done = whenDone;
    const step = (now: number) => {
      const t = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      this.value = from + (to - from) * t;
      if (t >= 1) {
        // Cleared before the listeners run, so they already see the animation as finished.
        this.frame = undefined;
        const done = this.done;
        // Taken out before it is called, so a callback that starts a new run does not lose that
        // run's own callback.
        this.done = undefined;
        this.onTick();
        done?.();
        return;
      }
      this.frame = requestAnimationFrame(step);
      this.onTick();
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Stops where it is; a pending completion runs, as a cancelled run completes too. */
  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    const done = this.done;
    this.done = undefined;
    done?.();
  }

  /**
   * Jumps without a tick; the caller has to notify the listeners.
   */
  set(value: number): void {
    this.stop();
    this.value = value;
  }
}

/** The state of a picture-in-picture view: whether it floats, its corner and a drag under way. */
export class PIPViewState extends ChangeNotifier {
  private _corner: PIPViewCorner;
  /**
   * The window's point during a drag, and the start of the snap after release. Otherwise it is
   * zero, where shrinking starts and growing ends.
   */
  private _dragPosition: Offset = zero;
  private _dragging = false;
  private _floating = false;
  /**
   * Empty until the first render fills it; readers fall back to zero.
   */
  private _cornerPositions = new Map<PIPViewCorner, Offset>();
  private _mounted = true;
  /**
   * 0 is the full page, 1 the small window.
   */
  readonly _toggleFloatingAnimationController = new AnimationValue(() => this.notifyListeners());
  readonly _dragAnimationController = new AnimationValue(() => this.notifyListeners());

  constructor(startCorner: PIPViewCorner) {
    super();
    this._corner = startCorner;
  }

  get corner(): PIPViewCorner {
    return this._corner;
  }

  get floating(): boolean {
    return this._floating;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  get dragPosition(): Offset {
    return this._dragPosition;
  }

  get cornerPositions(): Map<PIPViewCorner, Offset> {
    return this._cornerPositions;
  }

  get _isAnimating(): boolean {
    return this._toggleFloatingAnimationController.isAnimating || this._dragAnimationController.isAnimating;
  }

  /**
   * Does not notify, because PIPView calls it while rendering and reads the result in the same
   * pass.
   */
  _updateCornersOffsets(full: Size, window: Size, padding: Insets): void {
    this._cornerPositions = _calculateOffsets(full, window, padding);
  }

  setFloating(): void {
    if (this._isAnimating) return;
    dismissKeyboard();
    // Set when shrinking begins, but cleared in stopFloating only when growing ends. The content
    // therefore counts as floating during both animations.
    this._floating = true;
    this.notifyListeners();
    this._toggleFloatingAnimationController.run(1);
  }

  stopFloating(): void {
    if (this._isAnimating) return;
    dismissKeyboard();
    this._toggleFloatingAnimationController.run(0, () => {
      // dispose stops the animation, which also runs this callback; the flag keeps a removed view
      // from changing.
      if (!this._mounted) return;
      this._floating = false;
      this.notifyListeners();
    });
  }

  _onPanStart(): void {
    // When refused, the dragging flag stays false, so the updates and the release that follow are
    // ignored too.
    if (this._isAnimating) return;
    this._dragPosition = this._cornerPositions.get(this._corner) ?? zero;
    this._dragging = true;
    this.notifyListeners();
  }

  _onPanUpdate(delta: Offset): void {
    if (!this._dragging) return;
    this._dragPosition = { x: this._dragPosition.x + delta.x, y: this._dragPosition.y + delta.y };
    this.notifyListeners();
  }

  _onPanCancel(): void {
    if (!this._dragging) return;
    // The corner is left as it was, so the window returns there without a snap animation.
    this._dragAnimationController.set(0);
    this._dragPosition = zero;
    this._dragging = false;
    this.notifyListeners();
  }

  _onPanEnd(): void {
    if (!this._dragging) return;
    this._corner = _calculateNearestCorner(this._dragPosition, this._cornerPositions);
    this._dragging = false;
    this.notifyListeners();
    this._dragAnimationController.run(1, () => {
      // By now the window is at its corner and the toggle value of 1 holds it there. Resetting the
      // start point to zero lets the next growing end at the page's origin.
      this._dragAnimationController.value = 0;
      this._dragPosition = zero;
    });
  }

  /** Where the window's top-left point is drawn now. */
  get position(): Offset {
    if (this._dragging) return this._dragPosition;
    const target = this._cornerPositions.get(this._corner) ?? zero;
    // While snapping, the way runs from the release point to the corner; otherwise from the origin
    // by the toggle value. Halfway through shrinking towards (296, 16) this gives (148, 8).
    const t = easeInOutQuad(
      this._dragAnimationController.isAnimating
        ? this._dragAnimationController.value
        : this._toggleFloatingAnimationController.value,
    );
    return {
      x: this._dragPosition.x + (target.x - this._dragPosition.x) * t,
      y: this._dragPosition.y + (target.y - this._dragPosition.y) * t,
    };
  }

  /** Mounted again (strict mode mounts twice): the end of a growing animation counts again. */
  attach(): void {
    this._mounted = true;
  }

  dispose(): void {
    // Has to come before the stops, since they run the pending callbacks.
    this._mounted = false;
    this._toggleFloatingAnimationController.stop();
    this._dragAnimationController.stop();
  }
}

/** Moves the focus off any field, which closes an on-screen keyboard. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const PIPViewContext = createContext<PIPViewState | null>(null);

export interface PIPViewProps {
  builder: (floating: boolean) => ReactNode;
  startCorner: PIPViewCorner;
  keepAboveKeyboard: boolean;
}

function useViewport(keepAboveKeyboard: boolean): { full: Size; padding: Insets } {
  const read = () => {
    const full = { width: window.innerWidth, height: window.innerHeight };
    const visual = window.visualViewport;
    // The keyboard is the part of the layout height the visual viewport lacks: 915 - 615 = 300.
    // Negative differences count as none, as does a browser without visualViewport.
    const keyboard = keepAboveKeyboard && visual ? Math.max(0, full.height - visual.height) : 0;
    return { full, padding: { left: 0, top: 0, right: 0, bottom: keyboard } };
  };
  const [viewport, setViewport] = useState(read);
  useEffect(() => {
    const update = () => setViewport(read());
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
    // `read` only depends on the flag.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keepAboveKeyboard]);
  return viewport;
}

// A press that moves less than this is a tap.
const tapSlop = 6;

/**
 * A full-window page that can shrink into a 100-pixel-wide window in a corner, be dragged,
 * snap to the nearest corner when released and grow back when tapped.
 */
export function PIPView({ builder, startCorner, keepAboveKeyboard }: PIPViewProps) {
  const [state] = useState(() => new PIPViewState(startCorner));
  useController(state);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const { full, padding } = useViewport(keepAboveKeyboard);
  const W = full.width;
  const H = full.height;
  const w = windowWidth;
  // Keeps the page's proportions: a 412 by 915 page shrinks to 100 by about 222.
  const h = (windowWidth * H) / W;
  state._updateCornersOffsets(full, { width: w, height: h }, padding);
  const s = Math.max(windowWidth / W, h / H);
  const f = easeInOutQuad(state._toggleFloatingAnimationController.value);
  const position = state.position;
  const width = W + (w - W) * f;
  const height = H + (h - H) * f;
  // The content is laid out at full size throughout and only scaled, so it does not reflow during
  // the animation.
  const scale = 1 + (s - 1) * f;
  const floating = state.floating;

  const press = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!floating) return;
    // Capturing keeps the move and release events coming when the pointer leaves the small window.
    e.currentTarget.setPointerCapture(e.pointerId);
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.moved) {
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) < tapSlop) return;
      p.moved = true;
      state._onPanStart();
    }
    // The first delta counts from the press point, so the distance used to recognise the drag is
    // not lost.
    state._onPanUpdate({ x: e.clientX - p.x, y: e.clientY - p.y });
    p.x = e.clientX;
    p.y = e.clientY;
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    // A press that moved snaps to a corner; any other was a tap and grows the page back.
    if (p.moved) state._onPanEnd();
    else state.stopFloating();
  };
  const onPointerCancel = () => {
    if (!press.current) return;
    press.current = null;
    state._onPanCancel();
  };

  return (
    <PIPViewContext.Provider value={state}>
      <Paper
        elevation={10}
        data-testid="pip-window"
        data-floating={floating ? "true" : "false"}
        data-corner={state.corner}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        sx={{
          position: "fixed",
          left: position.x,
          top: position.y,
          width,
          height,
          borderRadius: `${10 * f}px`,
          overflow: "hidden",
          pointerEvents: "auto",
          touchAction: floating ? "none" : undefined,
          cursor: floating ? "pointer" : undefined,
        }}
      >
        <div
          inert={floating}
          style={{
            position: "absolute",
            width: W,
            height: H,
            left: (width - W) / 2,
            top: (height - H) / 2,
            transform: `scale(${scale})`,
            transformOrigin: "center",
            pointerEvents: floating ? "none" : "auto",
          }}
        >
          {builder(floating)}
        </div>
      </Paper>
    </PIPViewContext.Provider>
  );
}

/** The nearest enclosing picture-in-picture view, if any. */
PIPView.of = function useEnclosingPIPView(): PIPViewState | null {
  // Reads a context, so it has to be called like any hook, during the render of a component inside
  // the view; outside one it returns null.
  return useContext(PIPViewContext);
};
