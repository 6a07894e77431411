import { useRef, type PointerEvent } from "react";

const longPressMs = 500;
const moveTolerancePx = 10;

/** Pointer handlers that call `onLongPress` when a pointer rests on the element for half a second. */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const state = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean }>({
    x: 0,
    y: 0,
    fired: false,
  });
  const cancel = () => {
    if (state.current.timer !== undefined) clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (!onLongPress || (e.pointerType === "mouse" && e.button !== 0)) return;
      cancel();
      state.current = { x: e.clientX, y: e.clientY, fired: false };
      state.current.timer = setTimeout(() => {
        state.current.timer = undefined;
        state.current.fired = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = state.current;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > moveTolerancePx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A long press on a touch screen would also open the browser's menu.
    onContextMenu: (e: { preventDefault(): void }) => {
      if (state.current.fired) e.preventDefault();
    },
    // The click that ends a long press is no tap: it must not open a link or a reply below it.
    onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => {
      if (!state.current.fired) return;
      state.current.fired = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
