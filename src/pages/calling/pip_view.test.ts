// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { _calculateNearestCorner, _calculateOffsets, PIPViewCorner, PIPViewState } from "./pip_view";

/**
 * With these sizes the window is about 222.1 high, in the proportions of the full page.
 */
const phone = { width: 412, height: 915 };
const window = { width: 100, height: (100 * 915) / 412 };
const noPadding = { left: 0, top: 0, right: 0, bottom: 0 };

describe("corner positions", () => {
  test("16 pixels from each edge, clear of the padding (a keyboard at the bottom)", () => {
    const keyboard = { ...noPadding, bottom: 300 };
    const at = _calculateOffsets(phone, window, keyboard);
    expect(at.get(PIPViewCorner.topLeft)).toEqual({ x: 16, y: 16 });
    expect(at.get(PIPViewCorner.topRight)).toEqual({ x: 412 - 100 - 16, y: 16 });
    // About 376.9: the keyboard lifts the bottom corners by 300, while the top ones stay at 16.
    expect(at.get(PIPViewCorner.bottomLeft)).toEqual({ x: 16, y: 915 - window.height - 300 - 16 });
    expect(at.get(PIPViewCorner.bottomRight)?.x).toBe(296);
  });

  const offsets = _calculateOffsets({ width: 300, height: 300 }, { width: 100, height: 100 }, noPadding);
  // Corners at x 16 / 184 and y 16 / 184; the middle is 100.
  test.each([
    [{ x: 0, y: 0 }, PIPViewCorner.topLeft],
    [{ x: 170, y: 20 }, PIPViewCorner.topRight],
    [{ x: 20, y: 250 }, PIPViewCorner.bottomLeft],
    [{ x: 200, y: 200 }, PIPViewCorner.bottomRight],
    // Ties go to the corner first in the order top-left, top-right, bottom-left, bottom-right.
    [{ x: 100, y: 16 }, PIPViewCorner.topLeft],
    [{ x: 184, y: 100 }, PIPViewCorner.topRight],
    [{ x: 100, y: 184 }, PIPViewCorner.bottomLeft],
    [{ x: 100, y: 100 }, PIPViewCorner.topLeft],
  ])("nearest corner to %o is %s", (point, corner) => {
    expect(_calculateNearestCorner(point, offsets)).toBe(corner);
  });
});

describe("the view's state", () => {
  afterEach(() => vi.useRealTimers());

  function floatingView(): PIPViewState {
    // The animation compares performance.now with the frame's timestamp, so both have to come from
    // the same fake clock.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const state = new PIPViewState(PIPViewCorner.topRight);
    state._updateCornersOffsets(phone, window, noPadding);
    state.setFloating();
    return state;
  }

  test("toggling is refused while the shrinking runs; the window then rests in its corner", () => {
    const state = floatingView();
    expect(state._isAnimating).toBe(true);
    // Ignored, since the first frame is already requested when setFloating returns.
    state.stopFloating();
    // 400 ms covers the 250 ms run plus the frame that finishes it.
    vi.advanceTimersByTime(400);
    expect(state.floating).toBe(true);
    expect(state._isAnimating).toBe(false);
    expect(state.position).toEqual({ x: 296, y: 16 });
    state.stopFloating();
    vi.advanceTimersByTime(400);
    expect(state.floating).toBe(false);
    // Back at full size the page starts at the window's origin, whatever corner it came from.
    expect(state.position).toEqual({ x: 0, y: 0 });
  });

  test("a drag snaps to the nearest corner, which the next float keeps; a cancelled drag stays put", () => {
    const state = floatingView();
    vi.advanceTimersByTime(400);
    state._onPanStart();
    // The drag starts at the top-right corner: 296 - 250 = 46 and 16 + 500 = 516. The bottom-left
    // corner, at about (16, 677), is then the nearest.
    state._onPanUpdate({ x: -250, y: 500 });
    expect(state.position).toEqual({ x: 46, y: 516 });
    state._onPanEnd();
    expect(state.corner).toBe(PIPViewCorner.bottomLeft);
    vi.advanceTimersByTime(400);
    expect(state.position).toEqual(state.cornerPositions.get(PIPViewCorner.bottomLeft));

    state._onPanStart();
    // This ends near the top-right corner, so a release would have moved the window there; the
    // cancel must leave the corner alone.
    state._onPanUpdate({ x: 300, y: -600 });
    state._onPanCancel();
    expect(state.corner).toBe(PIPViewCorner.bottomLeft);
    expect(state.dragging).toBe(false);

    state.stopFloating();
    vi.advanceTimersByTime(400);
    // Growing and shrinking again shows that the corner outlives the full-size phase.
    state.setFloating();
    vi.advanceTimersByTime(400);
    expect(state.position).toEqual(state.cornerPositions.get(PIPViewCorner.bottomLeft));
  });
});
