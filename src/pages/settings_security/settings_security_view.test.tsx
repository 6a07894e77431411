// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { MemoryPreferences } from "../../platform/preferences";
import { SettingsSecurityController } from "./settings_security";
import { SettingsSecurityView } from "./settings_security_view";

beforeEach(() => {
  L10n.setLocale("en");
  // The controller receives its client as an argument, so this mock serves only code that calls
  // `MatrixState.of()` itself. It offers a store and nothing else.
  vi.spyOn(MatrixState, "of").mockReturnValue({ store: new MemoryPreferences() } as unknown as MatrixState);
});
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
  L10n.setLocale(undefined);
});

// The last two columns are the expected presence of the App lock and Change password rows. Empty
// and null capabilities both keep the password row, since only an explicit `enabled: false` hides
// it.
test.each([
  ["encryption and a password that can change", true, { "m.change_password": { enabled: true } }, true, true],
  ["no encryption", false, {}, false, true],
  ["the change disabled by the server", true, { "m.change_password": { enabled: false } }, true, false],
  ["failed capabilities", true, null, true, true],
])("with %s the rows follow", (_name, encryption, capabilities, appLock, password) => {
  const client = { encryptionEnabled: encryption, sdk: undefined };
  const controller = new SettingsSecurityController({ client } as never, () => undefined);
  // Set by hand because `start` is not called. Left undefined, the view would draw only its
  // spinner and no rows.
  controller.capabilities = capabilities;
  const router = createMemoryRouter([
    { path: "*", element: <SettingsSecurityView controller={controller} /> },
  ]);
  renderWithShell(<RouterProvider router={router} />);
  // The pattern matches just the beginning, as the button's accessible name also contains the
  // description below the title.
  expect(screen.queryByRole("button", { name: /^App lock/ }) !== null).toBe(appLock);
  expect(screen.queryByRole("button", { name: "Change password" }) !== null).toBe(password);
  for (const always of ["Export session and wipe device", "Delete account"]) {
    expect(screen.getByRole("button", { name: always })).toBeTruthy();
  }
  // The client has no `sdk`, for which the controller counts zero ignored users.
  expect(screen.getByText("Right now there are 0 users blocked.")).toBeTruthy();
});
