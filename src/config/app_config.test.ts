/*
 * Checks how stored preferences are laid over the default settings: under which key each one is
 * read, in what order, and which values are ignored. Each case fills an in-memory store, runs
 * `initSettings` on a config of its own and looks at the result.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { defaultSettings, initSettings, SettingKeys, type BoolSetting } from "./app_config";

/**
 * Keys are written out rather than taken from `SettingKeys`, so renaming one, which would orphan
 * the values users have stored, fails here. The third column is the default; `sendOnEnter` has
 * none.
 */
const boolDefaults: [BoolSetting, string, boolean | undefined][] = [
  ["renderHtml", "chat.nimbra.renderHtml", true],
  ["hideRedactedEvents", "chat.nimbra.hideRedactedEvents", false],
  ["hideUnknownEvents", "chat.nimbra.hideUnknownEvents", true],
  ["hideUnimportantStateEvents", "chat.nimbra.hideUnimportantStateEvents", true],
  ["separateChatTypes", "chat.nimbra.separateChatTypes", false],
  ["autoplayImages", "chat.nimbra.autoplay_images", true],
  ["sendTypingNotifications", "chat.nimbra.send_typing_notifications", true],
  ["sendPublicReadReceipts", "chat.nimbra.send_public_read_receipts", true],
  ["swipeRightToLeftToReply", "chat.nimbra.swipeRightToLeftToReply", true],
  ["sendOnEnter", "chat.nimbra.send_on_enter", undefined],
  ["experimentalVoip", "chat.nimbra.experimental_voip", false],
];

/**
 * Passes a fresh config, because `initSettings` would otherwise write into the process-wide
 * `AppConfig`.
 */
function loaded(stored: Record<string, string | boolean>) {
  const config = defaultSettings();
  initSettings(new MemoryPreferences(stored), config);
  return config;
}

describe("initSettings", () => {
  test.each(boolDefaults)("%s under %s", (setting, key, fallback) => {
    expect(SettingKeys[setting]).toBe(key);
    expect(loaded({})[setting]).toBe(fallback);
    expect(loaded({ [key]: true })[setting]).toBe(true);
    expect(loaded({ [key]: false })[setting]).toBe(false);
    // Stored as text by mistake: not a boolean, so the default stays.
    expect(loaded({ [key]: "true" })[setting]).toBe(fallback);
  });

  // "big" is rejected by the decimal pattern, while "0" matches it and is dropped by the check for
  // a positive value; both leave 1.0.
  test.each([
    ["missing", undefined, 1.0],
    ["1.25", "1.25", 1.25],
    ["big", "big", 1.0],
    ["empty", "", 1.0],
    ["zero", "0", 1.0],
  ])("font size factor %s", (_name, stored, expected) => {
    expect(SettingKeys.fontSizeFactor).toBe("chat.nimbra.font_size_factor");
    // The missing case leaves the key out altogether instead of storing an undefined value.
    const values: Record<string, string> =
      stored === undefined ? {} : { "chat.nimbra.font_size_factor": stored };
    expect(loaded(values).fontSizeFactor).toBe(expected);
  });

  test("each setting is read from its own key only, in the fixed order", () => {
    const store = new MemoryPreferences();
    const reads: string[] = [];
    // The originals are bound before being replaced; a wrapper that called `store.getBool` would
    // call itself without end.
    const getBool = store.getBool.bind(store);
    const getString = store.getString.bind(store);
    store.getBool = (key) => (reads.push(key), getBool(key));
    store.getString = (key) => (reads.push(key), getString(key));
    initSettings(store, defaultSettings());
    expect(reads).toEqual([
      "chat.nimbra.font_size_factor",
      "chat.nimbra.renderHtml",
      "chat.nimbra.swipeRightToLeftToReply",
      "chat.nimbra.hideRedactedEvents",
      "chat.nimbra.hideUnknownEvents",
      "chat.nimbra.hideUnimportantStateEvents",
      "chat.nimbra.separateChatTypes",
      "chat.nimbra.autoplay_images",
      "chat.nimbra.send_typing_notifications",
      "chat.nimbra.send_public_read_receipts",
      "chat.nimbra.send_on_enter",
      "chat.nimbra.experimental_voip",
    ]);
  });

  test("a stored value replaces what the config held, a missing one keeps it", () => {
    // Both kept values differ from the defaults (false and 1.0), so a reset to defaults would
    // show. The stored `false` must still win, which a plain truthiness check would miss.
    const config = { ...defaultSettings(), hideRedactedEvents: true, fontSizeFactor: 1.5 };
    initSettings(new MemoryPreferences({ "chat.nimbra.renderHtml": false }), config);
    expect(config).toMatchObject({ renderHtml: false, hideRedactedEvents: true, fontSizeFactor: 1.5 });
  });
});
