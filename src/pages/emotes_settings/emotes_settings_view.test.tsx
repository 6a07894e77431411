// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
  roomId,
} from "../../../test/support/test_room_fixture";
import { L10n } from "../../l10n/l10n";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { EmotesSettingsController, type EmotesSettingsEnvironment } from "./emotes_settings";
import { useController } from "../../widgets/use_controller";
import { EmotesSettingsView } from "./emotes_settings_view";

afterEach(cleanup);

/**
 * Subscribes to the controller as the real page does; without this, notifyListeners would not
 * redraw the view.
 */
function Page({ controller }: { controller: EmotesSettingsController }) {
  useController(controller);
  return <EmotesSettingsView controller={controller} />;
}

/**
 * Runs futures directly, cancels the file picker and returns images unchanged, so no browser
 * dialog is involved.
 */
const env: EmotesSettingsEnvironment = {
  loadingDialog: async (future) => TaskResult.value(await future()),
  alert: () => Promise.resolve(),
  pickFile: () => Promise.resolve(undefined),
  saveFile: () => Promise.resolve(),
  showSnackBar: () => undefined,
  showImportDialog: () => Promise.resolve(),
  imageTools: { dimensions: () => Promise.resolve(undefined), shrink: (f) => Promise.resolve(f) },
};

/** The pack page of the room's pack "p", for a user who may change it or not. */
function show(mayChange: boolean) {
  // Two stored entries, a and b, give two rows. The controller is not started, so redraws come
  // from its own actions and not from client events.
  const client = makeClient();
  const room = makeRoom(client);
  addState(
    room,
    memberEvent(me, "join"),
    makeEvent(
      "im.ponies.room_emotes",
      { images: { a: { url: "mxc://x/a" }, b: { url: "mxc://x/b" } } },
      { stateKey: "p" },
    ),
  );
  // The power-level rules are the SDK's; here only what the page makes of its answer counts.
  vi.spyOn(room.currentState, "maySendStateEvent").mockImplementation(
    (type, userId) => mayChange && type === "im.ponies.room_emotes" && userId === me,
  );
  // The controller looks the room up through the client; unless it is stored there, the page would
  // show the unknown-room message.
  client.store.storeRoom(room);
  const controller = new EmotesSettingsController(client, roomId, "p", env);
  const router = createMemoryRouter([{ path: "*", element: <Page controller={controller} /> }]);
  render(<RouterProvider router={router} />);
  return { controller, page: screen.getByTestId("page-EmotesSettings") };
}

describe("the pack page", () => {
  test.each([
    [false, true],
    [true, false],
  ])("may change the room pack %s: read-only %s", (mayChange, readonly) => {
    L10n.setLocale("en");
    const { page } = show(mayChange);
    const fields = within(page).getAllByLabelText("Emote shortcode");
    // The add row's field is there only when the pack can be changed.
    expect(fields).toHaveLength(readonly ? 2 : 3);
    expect(within(page).queryByRole("button", { name: "Pick an image" }) === null).toBe(readonly);
    expect(within(page).queryAllByRole("button", { name: "Delete" })).toHaveLength(readonly ? 0 : 2);
    expect(within(page).getByRole<HTMLButtonElement>("button", { name: "Options" }).disabled).toBe(readonly);
    // The add row comes first when present, so its field is dropped: three fields become two, and
    // a read-only page already has just two.
    const rowFields = fields.slice(readonly ? 0 : 1) as HTMLInputElement[];
    expect(rowFields.map((f) => f.readOnly)).toEqual([readonly, readonly]);
    // The global switch is there either way.
    expect(within(page).getByRole<HTMLInputElement>("switch").disabled).toBe(false);
  });

  test("removing and renaming show the save button; an unchanged shortcode does not", async () => {
    L10n.setLocale("en");
    const { page, controller } = show(true);
    // Index 0 is the add row's field, so the second match belongs to entry a.
    const [, a] = within(page).getAllByLabelText("Emote shortcode");
    // Enter on an unchanged shortcode passes the checks but returns before showSave is raised.
    fireEvent.keyDown(a, { key: "Enter" });
    await Promise.resolve();
    expect(within(page).queryByRole("button", { name: "Save" })).toBeNull();
    fireEvent.change(a, { target: { value: "renamed" } });
    fireEvent.keyDown(a, { key: "Enter" });
    await screen.findByRole("button", { name: "Save" });
    // The rename deletes a and inserts the new key, which puts it behind b.
    expect([...controller.pack.images.keys()]).toEqual(["b", "renamed"]);
    // The first Delete button now belongs to b, since the renamed row moved to the end.
    fireEvent.click(within(page).getAllByRole("button", { name: "Delete" })[0]);
    expect([...controller.pack.images.keys()]).toEqual(["renamed"]);
    // Checks the drawn rows as well as the map, so a removal that did not redraw the page would
    // fail here.
    expect(
      within(page)
        .getAllByTestId("emote-row")
        .map((r) => r.dataset.shortcode),
    ).toEqual(["renamed"]);
  });
});
