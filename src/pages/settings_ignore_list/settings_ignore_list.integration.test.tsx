// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { signedInTestClient } from "../../../test/support/account_test_client";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { useController } from "../../widgets/use_controller";
import { SettingsIgnoreListController } from "./settings_ignore_list";
import { SettingsIgnoreListView } from "./settings_ignore_list_view";

let hs: RunningHomeserver;
/**
 * Not reset between tests: the server is shared, so the growing number gives every open() an
 * unused username, blocker1, then blocker2 and so on.
 */
let accounts = 0;
/**
 * Filled by open() and emptied after each test.
 */
const clients: Client[] = [];
const controllers: SettingsIgnoreListController[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => L10n.setLocale("en"));
// splice(0) empties the arrays while handing over their contents, so nothing is disposed a second
// time after the next test. Clients go last, once no controller uses them.
afterEach(async () => {
  resetShell();
  for (const c of controllers.splice(0)) c.dispose();
  for (const c of clients.splice(0)) await c.dispose();
  L10n.setLocale(undefined);
});

/**
 * Takes the place of SettingsIgnoreList, which builds its own controller from MatrixState; here
 * the test keeps hold of the controller and can inspect it.
 */
function Page({ controller }: { controller: SettingsIgnoreListController }) {
  useController(controller);
  return <SettingsIgnoreListView controller={controller} />;
}

/**
 * Signs in a new account and shows the page for it. start() is called by hand because the effect
 * that normally does so belongs to SettingsIgnoreList, which is not rendered. The "*" route
 * matches whatever path the router is at.
 */
async function open(initialUserId?: string) {
  const { client, userId } = await signedInTestClient(hs, `blocker${++accounts}`, "pw");
  clients.push(client);
  const controller = new SettingsIgnoreListController(client, initialUserId);
  controller.start();
  controllers.push(controller);
  const router = createMemoryRouter([{ path: "*", element: <Page controller={controller} /> }]);
  renderWithShell(<RouterProvider router={router} />);
  return { client, userId, controller };
}

/**
 * A function, so the input is looked up again at each use.
 */
const field = () => screen.getByLabelText<HTMLInputElement>("Ignore username");
/**
 * Asks the server and not the client's synced copy, so a match proves that the change was really
 * sent. An account that never blocked anyone gives an empty array.
 */
const serverList = async (client: Client) =>
  Object.keys(
    (
      (await client.sdk!.getAccountDataFromServer("m.ignored_user_list" as never)) as {
        ignored_users?: object;
      } | null
    )?.ignored_users ?? {},
  );

describe("the field", () => {
  // The first three are refused with a message: two have the wrong first character and one has
  // none. The blank one trims to an empty string, and ignoreUser returns before it touches
  // inputError, hence undefined.
  test.each([
    ["a room alias", "#room:example.org", "Invalid input!"],
    ["a room ID", "!room:example.org", "Invalid input!"],
    ["a bare name", "bob", "Invalid input!"],
    ["a blank field", "   ", undefined],
  ])("%s is not blocked", async (_name, typed, error) => {
    const { client, controller } = await open();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Block" }));
    // ignoreUser sets the error synchronously, so it can be checked right after the click; the
    // text on the page may need a render first.
    expect(controller.inputError).toBe(error);
    if (error) await screen.findByText(error);
    expect(await serverList(client)).toEqual([]);
  });

  test("opened for a user, the field holds the ID and nothing is blocked until confirmed", async () => {
    const { client } = await open("@mallory:example.org");
    expect(field().value).toBe("@mallory:example.org");
    expect(await serverList(client)).toEqual([]);
    fireEvent.keyDown(field(), { key: "Enter" });
    // The field is cleared before the request is sent, so no waiting is needed here.
    expect(field().value).toBe("");
    await screen.findByTestId("ignored-@mallory:example.org");
    await waitFor(async () => expect(await serverList(client)).toEqual(["@mallory:example.org"]));
  });
});

test("a blocked user is listed by profile, or by ID when it has none, and unblocked with Delete", async () => {
  const { client } = await open();
  const bob = await hs.createUser("bob-blocked" + accounts, "pw", { displayname: "Bob Blocked" });
  // The spaces around the first ID test the trimming: the server's list further down must hold the
  // bare ID.
  for (const id of [` ${bob.userId} `, "@ghost:example.org"]) {
    fireEvent.change(field(), { target: { value: id } });
    fireEvent.click(screen.getByRole("button", { name: "Block" }));
    // The block runs behind the modal loading dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  }
  const bobRow = await screen.findByTestId(`ignored-${bob.userId}`);
  // The row first appears under the user ID and changes once the profile arrives, so the name has
  // to be waited for.
  await waitFor(() => expect(bobRow.textContent).toContain("Bob Blocked"));
  expect(bobRow.textContent).toContain(bob.userId);
  // No such account was created, so there is no profile to show and the ID serves as the name.
  const ghost = await screen.findByTestId("ignored-@ghost:example.org");
  expect(ghost.textContent).toContain("@ghost:example.org");
  await waitFor(async () => expect(await serverList(client)).toEqual([bob.userId, "@ghost:example.org"]));

  fireEvent.click(ghost.querySelector("button")!);
  await waitFor(() => expect(screen.queryByTestId("ignored-@ghost:example.org")).toBeNull());
  await waitFor(async () => expect(await serverList(client)).toEqual([bob.userId]));
});

test("a list changed on another device shows once the sync brings it", async () => {
  const { userId } = await open();
  // Written straight to the server, past the controller, so the page can change just through the
  // account data listener that start() registers.
  await hs.setAccountData(userId, "m.ignored_user_list", { ignored_users: { "@elsewhere:example.org": {} } });
  await screen.findByTestId("ignored-@elsewhere:example.org");
});
