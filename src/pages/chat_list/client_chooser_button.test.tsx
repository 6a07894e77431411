// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { testChatListContext } from "../../../test/support/chat_list_context";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { MemoryPreferences } from "../../platform/preferences";
import { ChatListController } from "./chat_list";
import { ClientChooserButton, type ClientChooserEnvironment } from "./client_chooser_button";

/** A signed-in account whose profile lookup answers with the name, or fails without one. */
function account(userId: string, displayname?: string): Client {
  const sdk = {
    getProfileInfo: vi.fn(async () => {
      if (displayname === undefined) throw new Error("M_NOT_FOUND");
      return { displayname };
    }),
    // No cached user, so the profile lookup is the only source of a display name.
    getUser: () => null,
  };
  // roomsLoading is already resolved, so code that awaits it goes on without delay.
  return { userID: userId, clientName: userId, sdk, roomsLoading: Promise.resolve() } as unknown as Client;
}

let context: ReturnType<typeof testChatListContext>;
let controller: ChatListController;
/**
 * Adds two test controls to the environment: confirm is the answer to the add-account question,
 * and invited counts shared invite links.
 */
let env: ClientChooserEnvironment & { confirm: boolean; invited: number };

/**
 * Fills the shared context, controller and env for the running test and returns the hub, whose
 * setActiveClient spy shows account switches. The bundles keep the order they are passed in.
 */
function show(active: Client, bundles: [string, Client[]][]) {
  context = testChatListContext();
  const hub = { client: active, store: new MemoryPreferences(), setActiveClient: vi.fn() };
  controller = new ChatListController(hub, context);
  env = {
    confirm: false,
    invited: 0,
    bundles: () => new Map(bundles),
    shareInviteLink: async () => void env.invited++,
    // Reads env when called, not when built, so a test can still change confirm between show and
    // the click.
    confirmAddAccount: async () => env.confirm,
  };
  renderWithShell(<ClientChooserButton controller={controller} env={env} />);
  return hub;
}

async function openMenu() {
  fireEvent.click(screen.getByTestId("client-chooser-button"));
  return screen.findByTestId("client-chooser-menu");
}

beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

describe("account chooser", () => {
  test("lists Matrix-id bundles first, headers only where a bundle is more than its one account", async () => {
    const anna = account("@anna:example.org", "Anna");
    const work = account("@anna:work.example", "Anna at work");
    const ghost = account("@ghost:example.org");
    // The Work bundle is passed first, so the expected order can only come from sorting. The other
    // bundle holds just the account it is named after and gets no header.
    show(anna, [
      ["Work", [work, ghost]],
      ["@anna:example.org", [anna]],
    ]);
    await openMenu();
    // Names arrive from an asynchronous lookup, hence the wait. A row's text starts with the two
    // avatar letters, so "An" and "Anna" read "AnAnna".
    await waitFor(() =>
      expect(screen.getAllByTestId("account-row").map((r) => r.textContent)).toEqual([
        "AnAnna",
        "AnAnna at work",
        // No profile: the local part names it.
        "ghghost",
      ]),
    );
    expect(screen.getAllByTestId("bundle-header").map((h) => h.textContent)).toEqual(["Work"]);
    // The account rows come earlier in the menu, so only the last six items are the fixed actions.
    expect(
      screen
        .getAllByRole("menuitem")
        .slice(-6)
        .map((i) => i.textContent),
    ).toEqual(["Add account", "Create group", "Set status", "Invite contact", "Archive", "Settings"]);
  });

  test("tapping a bundle header changes nothing", async () => {
    const a = account("@a:x.org", "A");
    const hub = show(a, [["Pair", [a, account("@b:x.org", "B")]]]);
    await openMenu();
    fireEvent.click(screen.getByTestId("bundle-header"));
    // Waits for the menu to close first, so the checks below run after the tap has been handled.
    await waitFor(() => expect(screen.queryByTestId("client-chooser-menu")).toBeNull());
    expect(hub.setActiveClient).not.toHaveBeenCalled();
    expect(context.navigated).toEqual([]);
  });

  test("choosing another account makes it active on the list of all chats", async () => {
    const a = account("@a:x.org", "A");
    const b = account("@b:x.org", "Bea");
    const hub = show(a, [
      ["@a:x.org", [a]],
      ["@b:x.org", [b]],
    ]);
    await openMenu();
    // The name shows up only after the profile lookup, so the row has to be waited for.
    fireEvent.click(await screen.findByText("Bea"));
    await waitFor(() => expect(hub.setActiveClient).toHaveBeenCalledWith(b));
    expect(context.navigated).toEqual(["/rooms"]);
  });

  // The confirm value matters only to "Add account": the other rows act although it is false.
  test.each([
    { row: "Add account", confirm: true, navigated: ["/rooms/settings/addaccount"], invited: 0 },
    { row: "Add account", confirm: false, navigated: [], invited: 0 },
    { row: "Create group", confirm: false, navigated: ["/rooms/newgroup"], invited: 0 },
    { row: "Invite contact", confirm: false, navigated: [], invited: 1 },
    { row: "Archive", confirm: false, navigated: ["/rooms/archive"], invited: 0 },
    { row: "Settings", confirm: false, navigated: ["/rooms/settings"], invited: 0 },
  ])("'$row' (confirmed: $confirm)", async ({ row, confirm, navigated, invited }) => {
    const a = account("@a:x.org", "A");
    show(a, [["@a:x.org", [a]]]);
    env.confirm = confirm;
    await openMenu();
    fireEvent.click(screen.getByText(row));
    // An empty navigation list would match at once, before the tap had any effect. Waiting for the
    // menu to close gives the action time to run.
    await waitFor(() => expect(screen.queryByTestId("client-chooser-menu")).toBeNull());
    await waitFor(() => expect(context.navigated).toEqual(navigated));
    expect(env.invited).toBe(invited);
  });
});
