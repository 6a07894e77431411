// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../../test/support/render";
import { L10n } from "../../../l10n/l10n";
import { makeRoom, roomId } from "../../../../test/support/test_room_fixture";
import { fakePlatform, setPlatform } from "../../../platform/platform";
import { MemoryPreferences } from "../../../platform/preferences";
import { Logs } from "../../../utils/logs";
import { ChangeNotifier } from "../../../widgets/use_controller";
import type { ChatController } from "../chat_controller";
import { ChatEmojiPicker, maxRecentEmoji, recentEmojiKey } from "./chat_emoji_picker";

/**
 * `vi.mock` is moved above the imports, so the data its factory refers to is built with
 * `vi.hoisted`, which runs just as early. The 30 faces exceed the limit of 28 recent emoji, and
 * the thumb is the one entry with skin tones.
 */
const emojiData = vi.hoisted(() => [
  ...Array.from({ length: 30 }, (_, i) => ({
    emoji: String.fromCodePoint(0x1f600 + i),
    name: `face ${i}`,
    keywords: [],
    group: 0,
  })),
  { emoji: "👍", name: "thumbs up", keywords: [], group: 1, skins: ["👍🏻", "👍🏿"] },
]);
// No data is available synchronously, so the panel has to wait for the promise. That is why tests
// look for the first cell with an awaited `find` query.
vi.mock("../../../utils/emoji_data", () => ({
  emojiDataSync: () => undefined,
  loadEmojiData: () => Promise.resolve(emojiData),
}));

const faces = emojiData.slice(0, 30).map((e) => e.emoji);

/**
 * Carries only the members listed here and reaches the picker through a cast; any other controller
 * member the picker came to read would be undefined. It extends `ChangeNotifier` so that the
 * picker can subscribe to it.
 */
class FakeController extends ChangeNotifier {
  emojiPanelOpen = true;
  sendingClient = undefined;
  readonly onEmojiSelected = vi.fn();
  /**
   * Closes for real and notifies, because the tests check that the panel redraws as closed, not
   * just that the call was made.
   */
  readonly hideEmojiPicker = vi.fn(() => {
    this.emojiPanelOpen = false;
    this.notifyListeners();
  });
  constructor(readonly room: Room) {
    super();
  }
}

let store: MemoryPreferences;
// A new store for each test keeps recent emoji from carrying over, while two renders within one
// test share them.
beforeEach(() => {
  store = new MemoryPreferences();
  setPlatform(fakePlatform({ preferences: store }));
});
afterEach(() => {
  resetShell();
  setPlatform(undefined);
});
// The queries below find tabs and texts by their English labels.
L10n.setLocale("en");

function renderPanel(room: Room = makeRoom()) {
  const controller = new FakeController(room);
  const view = renderWithShell(<ChatEmojiPicker controller={controller as unknown as ChatController} />);
  return { controller, view };
}

/**
 * Gives the emoji in the order of the grid. Only the first child of a cell is read, so further
 * content in the cell does not end up in the text.
 */
function cellTexts(): string[] {
  return within(screen.getByTestId("emoji-grid"))
    .getAllByTestId("emoji-cell")
    .map((c) => c.firstChild?.textContent ?? "");
}

describe("emoji panel", () => {
  test("has tabs only while open, at half the window height", () => {
    const { controller } = renderPanel();
    const panel = screen.getByTestId("chat-emoji-picker");
    // Half of a window 800 pixels high.
    expect(getComputedStyle(panel).height).toBe("400px");
    expect(screen.getAllByRole("tab", { name: /^(Emojis|Stickers)$/ })).toHaveLength(2);
    // The notification comes from outside a DOM event, so `act` is needed to apply the redraw
    // before the next check.
    act(() => controller.hideEmojiPicker());
    // The container stays and shrinks to nothing; only its content is removed.
    expect(getComputedStyle(panel).height).toBe("0px");
    expect(screen.queryByRole("tab", { name: "Emojis" })).toBeNull();
  });

  test("opens on the recent emoji, which say so while there are none", () => {
    renderPanel();
    expect(screen.getByRole("tab", { name: "Recently used" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Recently-used emotes will appear here...")).toBeTruthy();
  });

  test("a choice is passed on and kept among the newest 28 recent emoji, shown first next time", async () => {
    const { controller, view } = renderPanel();
    fireEvent.click(screen.getByRole("tab", { name: "Smileys & emotion" }));
    const cells = await screen.findAllByTestId("emoji-cell");
    // 29 different ones, then the second again: it moves to the front instead of repeating.
    for (const i of [...faces.keys()].slice(0, 29).concat(1)) fireEvent.click(cells[i]);
    expect(controller.onEmojiSelected).toHaveBeenCalledTimes(30);
    expect(controller.onEmojiSelected).toHaveBeenLastCalledWith("smileys-emotion", faces[1]);
    // Face 1, then 28 down to 2: 1 + 27 = 28 entries, exactly the limit.
    const expected = [faces[1], ...faces.slice(2, 29).reverse()];
    expect(expected).toHaveLength(maxRecentEmoji);
    expect(store.getStringList(recentEmojiKey)).toEqual(expected);

    // Mounting afresh makes the panel read the list back from the store, which the new render
    // shares.
    view.unmount();
    renderPanel();
    expect(screen.queryByText("Recently-used emotes will appear here...")).toBeNull();
    expect(cellTexts()).toEqual(expected);
  });

  test("a failed write of the recent emoji is logged and the choice still goes through", async () => {
    // The write fails asynchronously, as a rejected promise, so an unhandled rejection would show
    // here as well.
    store.setStringList = () => Promise.reject(new Error("quota"));
    const { controller } = renderPanel();
    fireEvent.click(screen.getByRole("tab", { name: "Smileys & emotion" }));
    fireEvent.click(await screen.findByRole("button", { name: "face 0" }));
    expect(controller.onEmojiSelected).toHaveBeenCalledWith("smileys-emotion", faces[0]);
    // The choice is passed on during the click, but the log entry follows only once the rejection
    // has been handled, hence the wait.
    await vi.waitFor(() =>
      expect(Logs.instance().outputEvents.at(-1)?.message).toBe("Unable to store the recently used emoji"),
    );
  });

  describe("skin tones", () => {
    // Resolves once the emoji data has loaded and the cell is drawn. It has to run on real time,
    // because the `find` query polls with timers.
    async function openPeople() {
      const panel = renderPanel();
      fireEvent.click(screen.getByRole("tab", { name: "People & body" }));
      return { ...panel, cell: await screen.findByRole("button", { name: "thumbs up" }) };
    }

    test("a tap chooses the plain emoji", async () => {
      const { controller, cell } = await openPeople();
      fireEvent.click(cell);
      expect(controller.onEmojiSelected).toHaveBeenCalledWith("people-body", "👍");
      expect(screen.queryByRole("group", { name: "Skin tones" })).toBeNull();
    });

    test.each([
      {
        how: "right-click",
        open: (cell: HTMLElement) => fireEvent.contextMenu(cell),
      },
      {
        how: "long press",
        open: (cell: HTMLElement) => {
          // Fake time starts only now, after the cell has been found, and before the pointer goes
          // down, so that the press timer is a fake one.
          vi.useFakeTimers();
          try {
            fireEvent.pointerDown(cell, { button: 0 });
            // The timer changes component state, so it has to fire inside `act` for the variants
            // to be drawn.
            act(() => {
              vi.advanceTimersByTime(500);
            });
            fireEvent.pointerUp(cell);
            // The click that ends the press only opens the variants.
            fireEvent.click(cell);
          } finally {
            // Restored even when a step throws, or later tests that wait would hang.
            vi.useRealTimers();
          }
        },
      },
    ])("$how offers the variants, and one of them is chosen", async ({ open }) => {
      const { controller, cell } = await openPeople();
      open(cell);
      // Neither the opening gesture nor the click that ends a long press may count as a choice.
      expect(controller.onEmojiSelected).not.toHaveBeenCalled();
      const variants = screen.getByRole("group", { name: "Skin tones" });
      // The plain emoji comes first, followed by the skin tones in the order of the data.
      expect(
        within(variants)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["👍", "👍🏻", "👍🏿"]);
      fireEvent.click(within(variants).getByRole("button", { name: "👍🏿" }));
      expect(controller.onEmojiSelected).toHaveBeenCalledWith("people-body", "👍🏿");
      // The recent list keeps the variant that was chosen, not the plain emoji it belongs to.
      expect(store.getStringList(recentEmojiKey)).toEqual(["👍🏿"]);
    });
  });
});

describe("stickers tab", () => {
  function stickerRoom(): Room {
    const room = makeRoom();
    // Puts the sticker pack straight into the client's store, so it is there at the first render
    // without a sync. The image has neither a body nor an info entry, which is why the sent event
    // falls back to the key "grumpy_cat" and an empty `info`.
    room.client.store.storeAccountDataEvents([
      new MatrixEvent({
        type: "im.ponies.user_emotes",
        content: { images: { grumpy_cat: { url: "mxc://example.org/grumpy" } } },
      }),
    ]);
    return room;
  }

  test.each([
    { outcome: "sent", result: () => Promise.resolve({ event_id: "$sticker" }), logged: false },
    { outcome: "failing", result: () => Promise.reject(new Error("offline")), logged: true },
  ])("a chosen sticker is sent as m.sticker and closes the panel ($outcome)", async ({ result, logged }) => {
    // The log is shared by the whole file and already holds entries from earlier tests, so only
    // those added after this point are examined.
    const logCount = Logs.instance().outputEvents.length;
    const room = stickerRoom();
    const sendEvent = vi.spyOn(room.client, "sendEvent").mockImplementation(result);
    const { controller } = renderPanel(room);
    fireEvent.click(screen.getByRole("tab", { name: "Stickers" }));
    fireEvent.click(screen.getByTestId("sticker-tile"));
    expect(sendEvent).toHaveBeenCalledWith(roomId, "m.sticker", {
      body: "grumpy_cat",
      info: {},
      url: "mxc://example.org/grumpy",
    });
    // The panel is already closed here, before the send has settled, so both outcomes look the
    // same to the user.
    expect(controller.hideEmojiPicker).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("sticker-picker")).toBeNull();
    // A failure is left to the log (the SDK marks the event); nothing rejects unhandled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const messages = Logs.instance()
      .outputEvents.slice(logCount)
      .map((e) => e.message);
    // Checked in both directions: a failure has to leave this message, and a success must not.
    expect(messages.includes("Unable to send the sticker")).toBe(logged);
  });
});
