// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  memberEvent,
} from "../../../../test/support/test_room_fixture";
import { renderWithShell, resetShell } from "../../../../test/support/render";
import { AppConfig } from "../../../config/app_config";
import { CuteContent } from "./cute_content";
import { cuteAnimationMs, isOverlayShown, particlePosition } from "./cute_event_overlay";

const gus = "@gus:example.org";
/**
 * Searches the whole document anew on each call, because overlays are attached to the body,
 * outside the rendered component.
 */
const overlays = () => document.querySelectorAll("[data-testid=cute-event-overlay]");

// The clock must be faked before anything renders, since showing an overlay starts with a 50 ms
// timeout.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Lets every overlay end, so that the next case starts without one.
  await act(() => vi.advanceTimersByTimeAsync(cuteAnimationMs + 200));
  resetShell();
  vi.useRealTimers();
  AppConfig.autoplayImages = true;
});

/**
 * Renders one event from Gus. Without a profile name the request fails, which leaves the name from
 * the room's member event. The two names differ, "Gus Server" and "Gus", so the displayed line
 * tells which source was used.
 */
function render(content: Record<string, unknown>, profileName: string | undefined) {
  const client = makeClient();
  client.getProfileInfo = () =>
    profileName === undefined
      ? Promise.reject(new Error("The profile could not be fetched"))
      : Promise.resolve({ displayname: profileName });
  const room = addState(makeRoom(client), memberEvent(gus, "join", { displayname: "Gus" }));
  const event = makeEvent(
    "m.room.message",
    { msgtype: "im.nimbrachat.cute_event", ...content },
    { sender: gus },
  );
  renderWithShell(<CuteContent event={event} room={room} />);
}

describe("CuteContent", () => {
  test.each([
    { cuteType: "hug", body: "🤗", profile: "Gus Server", autoplay: true, line: "Gus Server hugs you" },
    { cuteType: "cuddle", body: "😊", profile: undefined, autoplay: true, line: "Gus cuddles you" },
    {
      cuteType: "googly_eyes",
      body: "👀",
      profile: undefined,
      autoplay: false,
      line: "Gus sends you googly eyes",
    },
    // An unknown type shows only its own body.
    { cuteType: "wave", body: "👋", profile: "Gus Server", autoplay: true, line: undefined },
  ])(
    "$cuteType: the body large, '$line', rising on appearance only with autoplay ($autoplay)",
    async ({ cuteType, body, profile, autoplay, line }) => {
      // Has to be set before rendering, because the effect that starts the overlay reads it on
      // mount.
      AppConfig.autoplayImages = autoplay;
      render({ cute_type: cuteType, body }, profile);
      // 60 ms is just past the 50 ms delay before an overlay is added, and gives the profile
      // request time to settle.
      await act(() => vi.advanceTimersByTimeAsync(60));
      const content = screen.getByTestId("cute-content");
      expect(content.firstElementChild?.textContent).toBe(body);
      expect(content.textContent).toBe(body + (line ?? ""));
      expect(overlays().length).toBe(autoplay ? 1 : 0);
      if (autoplay) {
        // One overlay holds 50 particles, each with the body as its text.
        expect(overlays()[0].textContent).toBe(body.repeat(50));
        // Together with the 60 ms before, 2660 ms have passed: enough for the delay of 50, the
        // animation of 2500 and the removal that follows in a timeout of its own.
        await act(() => vi.advanceTimersByTimeAsync(cuteAnimationMs + 100));
        expect(overlays().length).toBe(0);
        expect(isOverlayShown()).toBe(false);
      }
      // A tap plays it whatever the setting.
      fireEvent.click(content);
      await act(() => vi.advanceTimersByTimeAsync(60));
      expect(overlays().length).toBe(1);
    },
  );

  // Both contents mount before the clock moves. The first marks an overlay as shown at once, not
  // after the delay, so the second already sees the mark and adds none. A tap skips that check,
  // which makes two.
  test("a room opened with several plays one; taps add more while one plays", async () => {
    render({ cute_type: "hug", body: "🤗" }, "Gus");
    render({ cute_type: "cuddle", body: "😊" }, "Gus");
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(overlays().length).toBe(1);
    fireEvent.click(screen.getAllByTestId("cute-content")[1]);
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(overlays().length).toBe(2);
  });
});

// With x = 0.5 the left edge is 0.5 * (400 - 64) = 168. The slowest speed, 4, is the tight case:
// at the end its bottom is 864 * 0.25 * 4 - 64 = 800, exactly the screen height.
test("particles start just below the bottom edge and have left the top by the end", () => {
  const [w, h] = [400, 800];
  for (const s of [4, 6, 7.99]) {
    const particle = { x: 0.5, s };
    expect(particlePosition(particle, 0, w, h)).toEqual({ left: 168, bottom: -64 });
    expect(particlePosition(particle, 1, w, h).bottom).toBeGreaterThanOrEqual(h);
  }
});
