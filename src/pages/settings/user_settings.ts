import { AppConfig, SettingKeys, type BoolSetting, type UserSettings } from "../../config/app_config";
import type { PreferencesStore } from "../../platform/preferences";
import type { SettingsSwitchListTileProps } from "./settings_switch_list_tile";

/** The key, the value shown while none is stored, and the handler of one switch row. */
export function boolSettingRow(
  setting: BoolSetting,
  config: UserSettings = AppConfig,
): Pick<SettingsSwitchListTileProps, "preferenceKey" | "fallbackValue" | "onChanged"> {
  return {
    preferenceKey: SettingKeys[setting],
    fallbackValue: config[setting] ?? false,
    onChanged: (value) => {
      config[setting] = value;
    },
  };
}

/** The factor as the slider offers it: one decimal place. */
export function roundFontSizeFactor(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Text with one decimal place, so that binary noise ("1.2000000000000002") never reaches the store. */
export function fontSizeFactorText(value: number): string {
  return roundFontSizeFactor(value).toFixed(1);
}

/** Sets the factor for its readers at once; the write is not awaited by the caller. */
export function setFontSizeFactor(
  store: PreferencesStore,
  value: number,
  config: UserSettings = AppConfig,
): Promise<void> {
  config.fontSizeFactor = roundFontSizeFactor(value);
  return store.setString(SettingKeys.fontSizeFactor, fontSizeFactorText(value));
}
