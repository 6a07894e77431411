/*
 * Drives the message composer through a real `ChatController` over a joined room, with the typing
 * call and the screen environment stubbed. Each test builds its own controller with `started`,
 * acts through the handlers the screen uses, reads back text, cursor, focus, panel or selection,
 * and disposes the controller at the end. Typing notices run on fake time because they depend on
 * timers; forwarding is held open by a promise that the test resolves itself.
 */
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TestPreferences } from "../../../../test/support/render";
import type { Client } from "../../../matrix/client";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
} from "../../../../test/support/test_room_fixture";
import type { ChatEnvironment } from "../chat_environment";
import { ContentShareItem } from "../../../utils/share_item";
import { createServices } from "../../../app/services";
import { ChatController, EmojiPickerType, type ChatComposerEntryPoints } from "../chat_controller";

// Runs after a failed test too, so fake time from the typing test cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function joinedRoom(): Room {
  // The stub has to return a promise, because the composer chains `catch` onto the result of
  // `sendTyping`.
  const client = makeClient();
  // Typing notices stay off the network.
  client.sendTyping = async () => ({});
  return addState(makeRoom(client), memberEvent(me, "join"));
}

/** A controller over a room without events, in the background: only the composer is exercised. */
function started(room = joinedRoom(), chatComposer: ChatComposerEntryPoints = {}): ChatController {
  const client = { clientName: "main", sdk: room.client, userID: me } as unknown as Client;
  const env = {
    // The callback is dropped, so focus requests that the composer defers to the next frame, as
    // after choosing reply or edit, do not happen here.
    afterFrame: () => undefined,
    // Subscribing has to return a function, the one that unsubscribes.
    addLifecycleListener: () => () => undefined,
    lifecycleState: () => "paused",
    reportError: () => undefined,
  } as unknown as ChatEnvironment;
  const services = createServices({ chatComposer });
  const controller = new ChatController(room, {}, { client, store: new TestPreferences(), services }, env);
  controller.initState();
  return controller;
}

describe("typing notices", () => {
  test("typing for 40 s sends the notice at the start and again after 30 s, and ends it 2 s after the last key", async () => {
    // Fake time has to be in place before the first key, or the composer's timers would be real
    // ones and advancing the clock would not fire them.
    vi.useFakeTimers();
    const room = joinedRoom();
    const sendTyping = vi.spyOn(room.client, "sendTyping");
    const controller = started(room);
    // Keys fall at 0, 1, … 40 s. Each one restarts the 2 s cooldown, so it does not run out in
    // between. The 30 s timer from the first key is not restarted: it clears the sent flag at 30
    // s, and the key at 30 s sends the second notice.
    for (let s = 0; s <= 40; s++) {
      controller.onInputBarChanged("x".repeat(s + 1));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sendTyping.mock.calls.map((c) => c[1])).toEqual([true, true]);
    // The loop ends at 41 s, one second after the last key; this step reaches 42 s, where the
    // cooldown ends the notice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendTyping.mock.calls.map((c) => c[1])).toEqual([true, true, false]);
    expect(sendTyping.mock.calls[0]).toEqual([room.roomId, true, 30000]);
    controller.dispose();
  });
});

describe("typing emoji from the panel", () => {
  // Cursor positions count UTF-16 units, and 😀 takes two: inserted at 1 in "ab" it leaves the
  // cursor at 1 + 2 = 3. The selection 2 to 1 runs backwards, so its ends are swapped first and
  // "b" is replaced.
  test.each([
    { text: "", selection: { start: -1, end: -1 }, result: "😀", cursor: 2 },
    { text: "ab", selection: { start: 1, end: 1 }, result: "a😀b", cursor: 3 },
    { text: "abc", selection: { start: 2, end: 1 }, result: "a😀c", cursor: 3 },
    // An input that never had the cursor gets the emoji at its end.
    { text: "ab", selection: { start: -1, end: -1 }, result: "ab😀", cursor: 4 },
  ])("$text with $selection.start-$selection.end gives $result", ({ text, selection, result, cursor }) => {
    const controller = started();
    controller.composerController.setValue(text, selection);
    controller.onEmojiSelected("smileys", "😀");
    expect(controller.composerController.text).toBe(result);
    expect(controller.composerController.selection).toEqual({ start: cursor, end: cursor });
    expect(controller.composerEmpty).toBe(false);
    controller.dispose();
  });

  // Backspace removes a whole grapheme. The thumb with its skin tone is four UTF-16 units and the
  // family is three emoji with joiners, yet each goes in one step; cutting a single unit would
  // leave a broken character.
  test.each([
    { text: "a👍🏽", result: "a" },
    { text: "👨‍👩‍👧", result: "" },
    { text: "ab", result: "a" },
  ])("backspace turns $text into $result", ({ text, result }) => {
    const controller = started();
    // This also sets `composerEmpty` to false, so the later check shows that the backspace itself
    // updates the flag.
    controller.setComposerText(text);
    controller.emojiPickerBackspace();
    expect(controller.composerController.text).toBe(result);
    expect(controller.composerEmpty).toBe(result === "");
    controller.dispose();
  });
});

describe("the emoji panel", () => {
  test("the emoji button opens it as a keyboard and closes it with the focus back in the composer", () => {
    const controller = started();
    controller.emojiPickerAction();
    expect(controller.emojiPanelOpen).toBe(true);
    expect(controller.emojiPanelMode).toBe(EmojiPickerType.keyboard);
    expect(controller.composerFocus.hasFocus).toBe(false);
    // The panel is marked closed before the focus is requested, so the focus listener finds
    // nothing left to close.
    controller.emojiPickerAction();
    expect(controller.emojiPanelOpen).toBe(false);
    expect(controller.composerFocus.hasFocus).toBe(true);
    controller.dispose();
  });

  test("in reaction mode the composer taking the focus, a backspace, or clearing the selection close it", () => {
    const controller = started();
    const selected = makeEvent("m.room.message", { msgtype: "m.text", body: "hi" });
    const closers = [
      () => controller.composerFocus.requestFocus(),
      () => controller.emojiPickerBackspace(),
      () => controller.clearSelectedEvents(),
    ];
    for (const close of closers) {
      // The first closer leaves the composer focused; dropping the focus gives every round the
      // same start.
      controller.composerFocus.unfocus();
      // The text shows that a backspace in reaction mode only closes the panel: in keyboard mode
      // it would leave "kep".
      controller.setComposerText("kept");
      controller.selectedEvents = [selected];
      controller.pickEmojiReactionAction([]);
      expect(controller.emojiPanelMode).toBe(EmojiPickerType.reaction);
      close();
      expect(controller.emojiPanelOpen).toBe(false);
      expect(controller.composerController.text).toBe("kept");
    }
    controller.dispose();
  });
});

describe("forwarding", () => {
  test("hands each selected event's content to the target picker and clears the selection when it closes", async () => {
    // Assigned inside the mock when the promise is created, so it can be called only after
    // `forwardEventsAction` has opened the picker.
    let close!: () => void;
    const forwardEvents = vi.fn((_items: ContentShareItem[]) => new Promise<void>((r) => (close = r)));
    const controller = started(joinedRoom(), { forwardEvents });
    const contents = [
      { msgtype: "m.text", body: "one" },
      { msgtype: "m.image", body: "two.png", url: "mxc://a/b" },
    ];
    controller.selectedEvents = contents.map((c) => makeEvent("m.room.message", c));
    // Forwarding has to empty the selection without closing the panel, unlike
    // `clearSelectedEvents` in the test above.
    controller.emojiPanelOpen = true;
    const forwarding = controller.forwardEventsAction();
    // Checked without awaiting: the picker has to be opened synchronously within the call.
    expect(forwardEvents.mock.calls[0][0].map((i) => i.content)).toEqual(contents);
    // While the picker is still open the selection has to stay as it was.
    expect(controller.selectedEvents).toHaveLength(2);
    close();
    await forwarding;
    expect(controller.selectedEvents).toEqual([]);
    expect(controller.emojiPanelOpen).toBe(true);
    controller.dispose();
  });
});
