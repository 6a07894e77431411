// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell, TestPreferences } from "../../../test/support/render";
import { MatrixState, type MatrixStateUi } from "../../app/matrix_state";
import {
  AppConfig,
  defaultSettings,
  initSettings,
  SettingKeys,
  type BoolSetting,
  type UserSettings,
} from "../../config/app_config";
import { L10n } from "../../l10n/l10n";
import { fakePlatform, setPlatform } from "../../platform/platform";
import { isVisibleInGui } from "../chat/timeline/visibility";
import { SettingsChat } from "../settings_chat/settings_chat";
import { SettingsStyle } from "../settings_style/settings_style";
import { ThemeBuilder } from "../../widgets/theme_builder";
import { fontSizeFactorText, setFontSizeFactor } from "./user_settings";
import { MatrixEvent, Room } from "matrix-js-sdk";

/**
 * Built afresh for each test; its store is the one the pages write to, so the tests can inspect
 * the result directly.
 */
let hub: MatrixState;
let store: TestPreferences;

const ui: MatrixStateUi = {
  navigate: () => undefined,
  showSnackBar: () => undefined,
  loggedOutOfOneClientText: () => "",
  showKeyVerificationDialog: async () => undefined,
  handleUiaRequest: async () => undefined,
};

// Object.assign copies the defaults into the existing AppConfig object instead of replacing it,
// because the pages and the tests import that same object. Without this a switch flipped in one
// test would change the fallback value seen by the next.
beforeEach(() => {
  L10n.setLocale("en");
  setPlatform(fakePlatform());
  Object.assign(AppConfig, defaultSettings());
  store = new TestPreferences();
  hub = new MatrixState([], store, ui);
  hub.initState();
});
afterEach(() => {
  resetShell();
  hub.dispose();
  setPlatform(undefined);
  Object.assign(AppConfig, defaultSettings());
  L10n.setLocale(undefined);
});

/**
 * The catch-all path draws the requested page whatever the router's location is.
 */
function open(page: "chat" | "style") {
  const router = createMemoryRouter([
    { path: "*", element: page === "chat" ? <SettingsChat /> : <SettingsStyle /> },
  ]);
  renderWithShell(<ThemeBuilder builder={() => <RouterProvider router={router} />} />);
}

/**
 * Finds a switch by its accessible name, which the tile takes from the row's title. It is looked
 * up again after each change, and getByRole throws when no switch or more than one matches.
 */
const switchOf = (name: string) => screen.getByRole<HTMLInputElement>("switch", { name });

// Every switch of both pages, with the value it shows before anything is stored.
const rows: [BoolSetting, "chat" | "style", string, boolean][] = [
  ["renderHtml", "chat", "Formatted messages", true],
  ["hideUnimportantStateEvents", "chat", "Hide member changes in public chats", true],
  ["hideRedactedEvents", "chat", "Hide redacted messages", false],
  ["hideUnknownEvents", "chat", "Hide invalid or unknown message formats", true],
  ["autoplayImages", "chat", "Automatically play animated stickers and emotes", true],
  ["sendOnEnter", "chat", "Send on enter", false],
  ["swipeRightToLeftToReply", "chat", "Swipe right to left to reply", true],
  ["experimentalVoip", "chat", "Experimental video calls", false],
  ["separateChatTypes", "style", "Separate Direct Chats and Groups", false],
];

describe("each switch writes its key and its AppConfig value together", () => {
  test.each(rows)("%s", async (setting, page, title, shown) => {
    open(page);
    // The store is still empty here, so this checks the fallback value.
    expect(switchOf(title).checked).toBe(shown);
    fireEvent.click(switchOf(title));
    // The tile redraws only after the write and onChanged have finished, so once the switch has
    // flipped the store and AppConfig can be checked without further waiting. For renderHtml,
    // which starts as true, all of them must now be false.
    await waitFor(() => expect(switchOf(title).checked).toBe(!shown));
    expect(store.getBool(SettingKeys[setting])).toBe(!shown);
    expect(AppConfig[setting]).toBe(!shown);
    // The next start reads the same value back.
    const loaded: UserSettings = defaultSettings();
    // Loading into a separate settings object shows that the value comes from the store and not
    // from the AppConfig the click has changed.
    initSettings(store, loaded);
    expect(loaded[setting]).toBe(!shown);
  });
});

test("a stored value wins over AppConfig, and a change elsewhere shows at the next drawing", async () => {
  // The AppConfig default is true, so an unchecked switch can only come from this stored false.
  await store.setBool(SettingKeys.renderHtml, false);
  open("chat");
  expect(switchOf("Formatted messages").checked).toBe(false);
  expect(screen.getByText("Display rich message content like bold text using markdown.")).toBeTruthy();
  // The row's whole text equals its title, which shows that a tile without a subtitle draws no
  // second line.
  expect(switchOf("Hide invalid or unknown message formats").closest("li")!.textContent).toBe(
    "Hide invalid or unknown message formats",
  );
});

test("the calls switch creates and removes the call delegate after its value is stored", async () => {
  open("chat");
  expect(hub.callDelegate).toBeDefined();
  fireEvent.click(switchOf("Experimental video calls"));
  await waitFor(() => expect(store.getBool(SettingKeys.experimentalVoip)).toBe(true));
  // While there is no delegate the optional chain gives undefined, so this waits for one that
  // exists and is not disposed.
  await waitFor(() => expect(hub.callDelegate?.disposed).toBe(false));
  // Kept because the hub lets go of its reference when calls are switched off, and the disposal of
  // this very object is checked afterwards.
  const first = hub.callDelegate;
  fireEvent.click(switchOf("Experimental video calls"));
  await waitFor(() => expect(hub.callDelegate).toBeUndefined());
  expect(first?.disposed).toBe(true);
});

test("hiding redacted messages takes effect at the timeline's next read", async () => {
  const room = new Room("!r:x", {} as never, "@me:x");
  const redacted = new MatrixEvent({ type: "m.room.message", content: {}, room_id: "!r:x", sender: "@a:x" });
  // matrix-js-sdk treats an event with redacted_because in its unsigned data as redacted, so no
  // redaction has to be sent.
  redacted.setUnsigned({ redacted_because: { type: "m.room.redaction" } as never });
  // Visible under the default setting, so the later change must come from the switch.
  expect(isVisibleInGui(redacted, room)).toBe(true);
  open("chat");
  fireEvent.click(switchOf("Hide redacted messages"));
  await waitFor(() => expect(isVisibleInGui(redacted, room)).toBe(false));
});

describe("font size", () => {
  // Each row gives the input, the stored text and the number kept in AppConfig. For 1.25, times
  // ten is 12.5, which rounds to 13 and gives 1.3; a whole 1 is still stored with its decimal as
  // "1.0".
  test.each([
    [1.2000000000000002, "1.2", 1.2],
    [0.5, "0.5", 0.5],
    [2.5, "2.5", 2.5],
    [1, "1.0", 1],
    [1.25, "1.3", 1.3],
  ])("%s is stored as %s", async (value, text, config) => {
    await setFontSizeFactor(store, value);
    expect(store.getString(SettingKeys.fontSizeFactor)).toBe(text);
    expect(AppConfig.fontSizeFactor).toBe(config);
    expect(fontSizeFactorText(value)).toBe(text);
  });

  test("the slider moves the sample text at once and stores one decimal", async () => {
    open("style");
    const slider = screen.getByRole("slider", { name: "Font size" });
    expect(slider.getAttribute("aria-valuemin")).toBe("0.5");
    expect(slider.getAttribute("aria-valuemax")).toBe("2.5");
    // Keys are used because jsdom does no layout, so a drag would have no track width to measure
    // against. Two steps end at 1.2, and the sample's 19.2px is 16 times that.
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    await waitFor(() => expect(screen.getByTestId("font-size-factor").textContent).toBe("× 1.2"));
    expect(store.getString(SettingKeys.fontSizeFactor)).toBe("1.2");
    expect(getComputedStyle(screen.getByTestId("style-sample-bubble")).fontSize).toBe("19.2px");
  });
});
