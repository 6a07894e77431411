import type { IMyDevice } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";

export type DeviceIcon = "android" | "iphone" | "web" | "desktop" | "generic";

/** The name shown for a device: its display name, unless that is missing or empty. */
export function deviceDisplayName(device: IMyDevice): string {
  return device.display_name ? device.display_name : L10n.of().unknownDeviceName;
}

// Tested in this order: a name holding "chrome" and "linux" is a web session.
const iconGroups: [DeviceIcon, string[]][] = [
  ["android", ["android"]],
  ["iphone", ["ios", "ipad", "iphone", "ipod"]],
  ["web", ["web", "http://", "https://", "firefox", "chrome", "/_matrix", "safari", "opera"]],
  ["desktop", ["desktop", "windows", "macos", "linux", "ubuntu"]],
];

export function deviceIcon(device: IMyDevice): DeviceIcon {
  const name = deviceDisplayName(device).toLowerCase();
  return iconGroups.find(([, words]) => words.some((w) => name.includes(w)))?.[0] ?? "generic";
}

/** What a device row shows of the device. */
export const DeviceExtension = { displayname: deviceDisplayName, icon: deviceIcon };
