// The settings pages travel together in one chunk, fetched when the first of them opens.
export { Settings } from "./settings";
export { SettingsChat } from "../settings_chat/settings_chat";
export { SettingsNotifications } from "../settings_notifications/settings_notifications";
export { SettingsStyle } from "../settings_style/settings_style";
