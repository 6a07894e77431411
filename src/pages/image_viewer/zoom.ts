import { maxZoom, minZoom } from "./image_viewer_controller";

/** How a page's picture is zoomed and moved: scale 1 is fitted to the page. */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const fitted: ZoomState = { scale: 1, x: 0, y: 0 };

export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return minZoom;
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

/** Keeps the picture covering the page: at scale s it may move (s - 1) / 2 of the page each way. */
export function clampPan(state: ZoomState, width: number, height: number): ZoomState {
  const limitX = ((state.scale - 1) * width) / 2;
  const limitY = ((state.scale - 1) * height) / 2;
  return {
    scale: state.scale,
    // "+ 0" turns a negative zero into zero.
    x: Math.min(limitX, Math.max(-limitX, state.x)) + 0,
    y: Math.min(limitY, Math.max(-limitY, state.y)) + 0,
  };
}

/**
 * Zooms by `factor` around a point given relative to the page's centre, so that the point under
 * the finger or the mouse stays where it is.
 */
export function zoomAround(
  state: ZoomState,
  factor: number,
  point: { x: number; y: number },
  width: number,
  height: number,
): ZoomState {
  const scale = clampZoom(state.scale * factor);
  const applied = scale / state.scale;
  return clampPan(
    {
      scale,
      x: point.x - (point.x - state.x) * applied,
      y: point.y - (point.y - state.y) * applied,
    },
    width,
    height,
  );
}

/**
 * The box of a picture fitted into the page by its stated size, so that the dimmed area around
 * it stays outside it; the whole page when the size is not stated.
 */
export function containedBox(
  stated: { w?: unknown; h?: unknown },
  width: number,
  height: number,
): { width: number; height: number } {
  const { w, h } = stated;
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) return { width, height };
  const scale = Math.min(width / w, height / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}
