// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { MemoryPreferences } from "../../platform/preferences";
import { useController } from "../../widgets/use_controller";
import { SettingsController, type SettingsControllerDeps } from "./settings";
import { SettingsView } from "./settings_view";

// A 1 × 1 PNG.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/**
 * The server lives for the whole file, while client, user and controller are replaced for each
 * test.
 */
let hs: RunningHomeserver;
let client: Client;
let userId: string;
let controller: SettingsController;
/**
 * Counted up before each test, so every test gets a fresh account (`carla1`, `carla2`, …) and a
 * client name of its own, with no profile left over from the test before.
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
  const localpart = `carla${++accounts}`;
  userId = await hs.createAccount(localpart, "pw");
  client = new Client(`settings-${accounts}`);
  // The client has to learn which homeserver to talk to before it can log in there.
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password: "pw",
  });
});
// The controller is disposed first, so answers still on their way are no longer applied while the
// page and the client are taken down. The optional call covers a test that failed before open had
// created a controller.
afterEach(async () => {
  controller?.dispose();
  resetShell();
  vi.restoreAllMocks();
  await client.dispose();
  L10n.setLocale(undefined);
});

/**
 * Does the rendering part of Settings, but with the controller held by the test, so a test can
 * inspect its fields and pass its own dependencies.
 */
function Page() {
  useController(controller);
  return <SettingsView controller={controller} />;
}

/**
 * Builds the controller on a hub reduced to client and store, then renders the page. Dependencies
 * given by the test override the defaults, for example a fake picker.
 */
function open(deps: Partial<SettingsControllerDeps> = {}) {
  const hub = { client, store: new MemoryPreferences() } as unknown as MatrixState;
  vi.spyOn(MatrixState, "of").mockReturnValue(hub);
  controller = new SettingsController(hub, { go: () => undefined, ...deps });
  // Settings calls this from an effect; here nothing else would load the profile or check the
  // backup.
  controller.start();
  const router = createMemoryRouter([{ path: "*", element: <Page /> }]);
  renderWithShell(<RouterProvider router={router} />);
}

/**
 * Asks the server directly, so assertions on it prove what was stored and not merely what the page
 * shows.
 */
const profile = () => client.sdk!.getProfileInfo(userId);
const name = () => screen.getByTestId("settings-displayname").textContent;

describe("the profile header", () => {
  test("a profile without display name shows the localpart; renaming is prefilled with it", async () => {
    // Emptied before the page opens, so the controller's first fetch already finds no name.
    await client.sdk!.setDisplayName("");
    open();
    // The localpart is also shown while the profile is loading. Without this wait the next check
    // could pass before the empty name had been fetched.
    await waitFor(() => expect(controller.profile).toBeDefined());
    expect(name()).toBe(`carla${accounts}`);
    fireEvent.click(screen.getByRole("button", { name: `carla${accounts}` }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Edit displayname" })).toBeTruthy();
    const field = within(dialog).getByRole<HTMLInputElement>("textbox");
    expect(field.value).toBe(`carla${accounts}`);
    fireEvent.change(field, { target: { value: "Carla C." } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Ok" }));
    // The header changes only after the rename has succeeded and the profile has been fetched
    // again.
    await waitFor(() => expect(name()).toBe("Carla C."));
    expect((await profile()).displayname).toBe("Carla C.");
  });

  test("the avatar: no Remove without one, a cancelled picker changes nothing, a picture is uploaded and removed", async () => {
    // An object, so the same mock can return nothing for the first pick and a file for the second.
    const picked: { file?: File } = {};
    const pickImage = vi.fn(async () => picked.file);
    open({ pickImage });
    const camera = await screen.findByRole("button", { name: "Change your avatar" });

    // A closing sheet may stay in the document for a moment; opening the next one too early could
    // make a query find the old entries.
    const sheetClosed = () => waitFor(() => expect(screen.queryByText("Open camera")).toBeNull());
    fireEvent.click(camera);
    const gallery = await screen.findByText("Open gallery");
    // Removal is offered only for a profile that has a picture, and this account has none so far.
    expect(screen.queryByText("Remove your avatar")).toBeNull();
    fireEvent.click(gallery);
    await waitFor(() => expect(pickImage).toHaveBeenCalledWith("gallery"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await profile()).avatar_url).toBeUndefined();

    picked.file = new File([png], "me.png", { type: "image/png" });
    await sheetClosed();
    fireEvent.click(camera);
    fireEvent.click(await screen.findByText("Open camera"));
    // The server is checked first, then the controller's refetched copy. The second wait matters
    // because the Remove entry depends on the controller's profile.
    await waitFor(async () => expect((await profile()).avatar_url).toMatch(/^mxc:\/\//));
    await waitFor(() => expect(controller.profile?.avatarUrl).toMatch(/^mxc:\/\//));

    await sheetClosed();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(camera);
    fireEvent.click(await screen.findByText("Remove your avatar"));
    // Removing stores an empty address, which may come back as an empty string or as no field at
    // all; both count as removed.
    await waitFor(async () => expect((await profile()).avatar_url ?? "").toBe(""));
  });
});

test("logging out asks first, with the warning; the button is plain without encryption; OK logs out", async () => {
  open();
  // The spy lets the real logout run, so the client really ends up logged out at the end of the
  // test.
  const logout = vi.spyOn(client, "logout");
  fireEvent.click(screen.getByRole("button", { name: "Logout" }));
  let dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByText("Are you sure you want to log out?")).toBeTruthy();
  expect(within(dialog).getByText(/^Warning! Without enabling chat backup/)).toBeTruthy();
  const ok = within(dialog).getByRole("button", { name: "Logout" });
  // This client has no encryption, so the backup check leaves the banner undefined and the button
  // is not marked as destructive.
  expect(ok.className).not.toContain("colorError");
  fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect(logout).not.toHaveBeenCalled();

  fireEvent.click(screen.getByRole("button", { name: "Logout" }));
  dialog = await screen.findByRole("dialog");
  fireEvent.click(within(dialog).getByRole("button", { name: "Logout" }));
  await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(client.isLogged()).toBe(false));
});
