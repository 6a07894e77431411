import type { PreferencesStore } from "../platform/preferences";

/** Preference keys of the user settings. */
export const SettingKeys = {
  fontSizeFactor: "chat.nimbra.font_size_factor",
  renderHtml: "chat.nimbra.renderHtml",
  hideRedactedEvents: "chat.nimbra.hideRedactedEvents",
  hideUnknownEvents: "chat.nimbra.hideUnknownEvents",
  hideUnimportantStateEvents: "chat.nimbra.hideUnimportantStateEvents",
  separateChatTypes: "chat.nimbra.separateChatTypes",
  autoplayImages: "chat.nimbra.autoplay_images",
  sendTypingNotifications: "chat.nimbra.send_typing_notifications",
  sendPublicReadReceipts: "chat.nimbra.send_public_read_receipts",
  swipeRightToLeftToReply: "chat.nimbra.swipeRightToLeftToReply",
  sendOnEnter: "chat.nimbra.send_on_enter",
  experimentalVoip: "chat.nimbra.experimental_voip",
} as const;

export interface UserSettings {
  fontSizeFactor: number;
  renderHtml: boolean;
  hideRedactedEvents: boolean;
  hideUnknownEvents: boolean;
  hideUnimportantStateEvents: boolean;
  separateChatTypes: boolean;
  autoplayImages: boolean;
  sendTypingNotifications: boolean;
  sendPublicReadReceipts: boolean;
  swipeRightToLeftToReply: boolean;
  /** Unset until the user chooses; readers act only on true. */
  sendOnEnter: boolean | undefined;
  /** What the calls switch shows; whether calls run is decided by the stored key itself. */
  experimentalVoip: boolean;
}

export type BoolSetting = Exclude<keyof UserSettings, "fontSizeFactor">;

export function defaultSettings(): UserSettings {
  return {
    fontSizeFactor: 1.0,
    renderHtml: true,
    hideRedactedEvents: false,
    hideUnknownEvents: true,
    hideUnimportantStateEvents: true,
    separateChatTypes: false,
    autoplayImages: true,
    sendTypingNotifications: true,
    sendPublicReadReceipts: true,
    swipeRightToLeftToReply: true,
    sendOnEnter: undefined,
    experimentalVoip: false,
  };
}

export interface AppConfigValues extends UserSettings {
  /** ARGB seed of the light and dark colour schemes. */
  readonly colorSchemeSeed: number;
}

/** Process-wide configuration: the theme seed and the current user settings. */
export const AppConfig: AppConfigValues = {
  colorSchemeSeed: 0xaa00a85a,
  ...defaultSettings(),
};

// The order in which start-up reads the boolean keys.
const BOOL_SETTINGS_IN_READ_ORDER: readonly BoolSetting[] = [
  "renderHtml",
  "swipeRightToLeftToReply",
  "hideRedactedEvents",
  "hideUnknownEvents",
  "hideUnimportantStateEvents",
  "separateChatTypes",
  "autoplayImages",
  "sendTypingNotifications",
  "sendPublicReadReceipts",
  "sendOnEnter",
  "experimentalVoip",
];

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A positive decimal number, or undefined when the text is not one. */
export function parseFontSizeFactor(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Loads the stored user settings into `config`; a key without a stored value
 * (or with one that does not parse) leaves the current value in place.
 */
export function initSettings(store: PreferencesStore, config: UserSettings = AppConfig): void {
  const factor = parseFontSizeFactor(store.getString(SettingKeys.fontSizeFactor) ?? "");
  if (factor !== undefined) config.fontSizeFactor = factor;
  for (const setting of BOOL_SETTINGS_IN_READ_ORDER) {
    const stored = store.getBool(SettingKeys[setting]);
    if (stored !== undefined) config[setting] = stored;
  }
}
