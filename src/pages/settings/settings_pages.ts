// The settings pages travel together in one chunk, fetched when the first of them opens.
export { Settings } from "./settings";
export { SettingsChat } from "../settings_chat/settings_chat";
export { SettingsNotifications } from "../settings_notifications/settings_notifications";
export { SettingsStyle } from "../settings_style/settings_style";
export { DevicesSettings } from "../settings_devices/settings_devices";
export { SettingsSecurity } from "../settings_security/settings_security";
export { SettingsPassword } from "../settings_password/settings_password";
export { Settings3Pid } from "../settings_3pid/settings_3pid";
export { SettingsIgnoreList } from "../settings_ignore_list/settings_ignore_list";
