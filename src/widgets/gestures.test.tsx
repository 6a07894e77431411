// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { useLongPress } from "./gestures";

// Fake timers would otherwise stay installed after the test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The handlers sit on the parent of the link, so the capture handler sees a click before the
 * link's own onClick does.
 */
function Pressable({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  const longPress = useLongPress(onLongPress);
  return (
    <div data-testid="row" {...longPress}>
      <a href="#x" onClick={onTap}>
        link
      </a>
    </div>
  );
}

// The two durations lie on either side of the hook's 500 ms threshold.
test.each([
  ["a long press selects and its closing click opens nothing", 600, 1, 0],
  ["a short press is a tap on what it lands on", 200, 0, 1],
])("%s", (_, heldMs, longPresses, taps) => {
  // Must come before the press, so that the hook's timeout is created on the fake clock.
  vi.useFakeTimers();
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  render(<Pressable onLongPress={onLongPress} onTap={onTap} />);
  const link = screen.getByText("link");
  fireEvent.pointerDown(link, { pointerType: "touch", clientX: 5, clientY: 5 });
  act(() => void vi.advanceTimersByTime(heldMs));
  fireEvent.pointerUp(link, { pointerType: "touch" });
  // fireEvent sends no click after a pointer up as a browser would, so it is sent by hand.
  fireEvent.click(link);
  expect(onLongPress).toHaveBeenCalledTimes(longPresses);
  expect(onTap).toHaveBeenCalledTimes(taps);
  // The next tap after a long press is a tap again.
  fireEvent.pointerDown(link, { pointerType: "touch", clientX: 5, clientY: 5 });
  fireEvent.pointerUp(link, { pointerType: "touch" });
  fireEvent.click(link);
  expect(onTap).toHaveBeenCalledTimes(taps + 1);
});
