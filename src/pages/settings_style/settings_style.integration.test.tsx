// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { accountConfigType } from "../../matrix/accounts/account_bundles";
import { MemoryPreferences } from "../../platform/preferences";
import { ThemeBuilder } from "../../widgets/theme_builder";
import { SettingsStyle } from "./settings_style";

let hs: RunningHomeserver;
let sdk: MatrixClient;
let userId: string;
/**
 * The homeserver is shared by the whole file, so the counter gives each test a fresh account:
 * painter1, painter2 and so on. No wallpaper setting leaks from one test into the next.
 */
let accounts = 0;

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});
beforeEach(async () => {
  L10n.setLocale("en");
  const localpart = `painter${++accounts}`;
  userId = await hs.createAccount(localpart, "pw");
  sdk = await loginClient(hs.url, localpart, "pw");
  await startClient(sdk);
});
// The shell is reset before the client stops, so the page is torn down while its client still
// exists.
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
  stopClients(sdk);
  L10n.setLocale(undefined);
});

/**
 * Writes the account config and returns only when the local client holds it too. The page reads
 * the local copy, so opening it earlier could show the previous state.
 */
async function setConfig(content: Record<string, unknown>) {
  await sdk.setAccountData(accountConfigType as never, content as never);
  await waitUntil(
    () =>
      sdk.getAccountData(accountConfigType as never)?.getContent().wallpaper_opacity ===
      content.wallpaper_opacity,
    "the account config",
  );
}

/**
 * Asks the server instead of the synced copy, which tells a write that was really stored from one
 * that only shows locally.
 */
const storedOpacity = async () =>
  ((await sdk.getAccountDataFromServer(accountConfigType as never)) as { wallpaper_opacity?: number } | null)
    ?.wallpaper_opacity;

/**
 * Renders the page with the real client inside a minimal hub. `ThemeBuilder` wraps the router
 * because the page takes its theme controller from there.
 */
function open() {
  const hub = { client: { sdk, userID: userId }, store: new MemoryPreferences() } as unknown as MatrixState;
  vi.spyOn(MatrixState, "of").mockReturnValue(hub);
  const router = createMemoryRouter([{ path: "*", element: <SettingsStyle /> }]);
  renderWithShell(<ThemeBuilder builder={() => <RouterProvider router={router} />} />);
}

/**
 * Gives null when the switch is absent, so the same helper serves the test without a wallpaper.
 */
const transparent = () => screen.queryByRole<HTMLInputElement>("switch", { name: "Transparent" });

test("without a wallpaper only the sample bubble shows, with no top inset and no Transparent switch", () => {
  open();
  expect(transparent()).toBeNull();
  expect(getComputedStyle(screen.getByTestId("style-sample-bubble")).marginTop).toBe("0px");
});

// Only exactly 1.0 counts as opaque. An opacity of 0.7 therefore shows the switch on, and a flip
// writes 1.0; from 1.0 a flip writes 0.4.
test.each([
  ["opaque", 1.0, false, 0.4],
  ["written elsewhere", 0.7, true, 1.0],
  ["transparent", 0.4, true, 1.0],
])(
  "a wallpaper at opacity %s (%d): Transparent shows %s, a flip writes %d",
  async (_name, opacity, on, written) => {
    await setConfig({ wallpaper_url: "mxc://example.org/wall", wallpaper_opacity: opacity });
    open();
    expect(transparent()!.checked).toBe(on);
    // The inset above the bubble exists only with a wallpaper; without one it is 0px.
    expect(getComputedStyle(screen.getByTestId("style-sample-bubble")).marginTop).toBe("12px");
    fireEvent.click(transparent()!);
    await waitFor(async () => expect(await storedOpacity()).toBe(written));
    // The preview follows once the sync echoes it; the wallpaper stays.
    await waitFor(() => expect(transparent()!.checked).toBe(written !== 1.0));
    expect(sdk.getAccountData(accountConfigType as never)?.getContent().wallpaper_url).toBe(
      "mxc://example.org/wall",
    );
  },
);

test("a refused write shows the error in the loading dialog and the preview keeps its opacity", async () => {
  await setConfig({ wallpaper_url: "mxc://example.org/wall", wallpaper_opacity: 1.0 });
  open();
  // Armed after `setConfig`, so the setup write succeeds and the refusal is left for the click
  // below.
  await hs.failNext(`/user/${encodeURIComponent(userId)}/account_data/`, {
    status: 403,
    errcode: "M_FORBIDDEN",
  });
  fireEvent.click(transparent()!);
  const dialog = await screen.findByRole("dialog");
  expect(await within(dialog).findByText("No permission")).toBeTruthy();
  // Behind the dialog the page is hidden from the accessibility tree.
  expect(screen.getByRole<HTMLInputElement>("switch", { name: "Transparent", hidden: true }).checked).toBe(
    false,
  );
  // The refused write must not have changed the server's value either.
  expect(await storedOpacity()).toBe(1.0);
});
