// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import type { IMyDevice } from "matrix-js-sdk";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import type { DeviceKeyState } from "../../matrix/device_keys";
import { localizedTimeShort } from "../../utils/dates";
import { DevicesSettingsController } from "./settings_devices";
import { DevicesSettingsView } from "./settings_devices_view";

// The locale is global state. Fixing it to English makes the literal texts below match, and the
// reset after each test keeps it from leaking into the next.
beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

/**
 * Fills the controller's fields directly instead of loading. The client has nothing but a
 * deviceID, which is enough to tell this device from the others, and because devices is set,
 * loadUserDevices would return without reading the sdk.
 */
function show(devices: IMyDevice[], keys: Record<string, DeviceKeyState> = {}, error?: string) {
  const controller = new DevicesSettingsController({ deviceID: "OWN" } as Client);
  controller.devices = devices;
  controller.keyStates = new Map(Object.entries(keys));
  controller.deleteDevicesError = error;
  // The wildcard path matches whatever location the memory router starts at.
  const router = createMemoryRouter([
    { path: "*", element: <DevicesSettingsView controller={controller} /> },
  ]);
  renderWithShell(<RouterProvider router={router} />);
}

/**
 * The id must equal the deviceID given to the controller in show, or this entry would be listed
 * among the other devices.
 */
const own: IMyDevice = { device_id: "OWN", display_name: "Velmora android", last_seen_ts: Date.now() };
const other: IMyDevice = { device_id: "LAPTOP", display_name: "Chrome on Linux" };

test.each([
  ["no keys", undefined, "none", null],
  ["unverified keys", { verified: false, blocked: false }, "unverified", "Unverified"],
  ["verified keys", { verified: true, blocked: false }, "verified", "Verified"],
  ["blocked verified keys", { verified: true, blocked: true }, "blocked", "Blocked"],
])("a device with %s shows its state", (_name, keys, state, label) => {
  // Without keys the map stays empty, so keysOf gives undefined, which the row must report as
  // none. The last case has both flags set and expects blocked to win over verified.
  show([own, other], keys ? { LAPTOP: keys } : {});
  const row = screen.getByTestId("device-LAPTOP");
  expect(row.dataset.keyState).toBe(state);
  for (const text of ["Unverified", "Verified", "Blocked"]) {
    // Checks presence and absence together: a null label requires all three texts to be missing. A
    // string query matches the whole text, so Verified does not match Unverified.
    expect(within(row).queryByText(text) !== null).toBe(text === label);
  }
});

test("only this device: its header and row, no removal button", () => {
  show([own]);
  expect(screen.getByText("This device:")).toBeTruthy();
  expect(screen.getByTestId("device-OWN").textContent).toContain("Velmora android");
  expect(screen.getByText("No other devices found")).toBeTruthy();
  // The query variant returns null for a missing element, where getByRole would throw.
  expect(screen.queryByRole("button", { name: "Remove all other devices" })).toBeNull();
});

test("a list without this device has no header; a failed removal labels the button", () => {
  show([other], {}, "Invalid password");
  expect(screen.queryByText("This device:")).toBeNull();
  expect(screen.getByRole("button", { name: "Invalid password" })).toBeTruthy();
  // A device never seen shows the time of the epoch start.
  const epochStart = localizedTimeShort(0);
  // Guards the next check: with an empty time, the expected text would shrink to its fixed prefix
  // and match whatever time was shown.
  expect(epochStart).not.toBe("");
  expect(screen.getByTestId("device-LAPTOP").textContent).toContain(`Last active: ${epochStart}`);
  // The name holds both chrome and linux, and the web words are tried before the desktop ones.
  expect(screen.getByTestId("device-LAPTOP").querySelector("[data-icon]")?.getAttribute("data-icon")).toBe(
    "web",
  );
});
