// @vitest-environment jsdom
import { screen, waitFor, within } from "@testing-library/react";
import { SyncState } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
// Keeps the SDK's debug lines out of the output.
import "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { testChatListContext } from "../../../test/support/chat_list_context";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { roomPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { MemoryPreferences } from "../../platform/preferences";
import { MatrixState } from "../../app/matrix_state";
import { ChatListController, type ChatListContext } from "./chat_list";
import { ChatListView } from "./chat_list_view";

let hs: RunningHomeserver;
let alice: string;
let bob: string;
let client: Client;
let controller: ChatListController;
let context: ChatListContext & { navigated: string[]; snacks: string[] };

/**
 * Counts up across the tests, which share one homeserver: the first test signs in as alice1, the
 * second as alice2.
 */
let accounts = 0;
// The server and Bob live as long as the file, so Bob gathers the rooms of every test; a test may
// rely only on Alice's list being new.
beforeAll(async () => {
  hs = await startHomeserver();
  bob = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
});
afterAll(async () => {
  await hs.close();
});

/** A text message with a chosen time, so that the order does not hang on the clock. */
function sendAt(roomId: string, sender: string, body: string, secondsAgo: number): void {
  // Written straight into the server's state rather than sent by a client, because that lets the
  // test choose `ts`. With 20 and 10 for `secondsAgo`, the second message is the newer one,
  // however fast the two calls run.
  hs.state.append(hs.state.room(roomId), {
    type: "m.room.message",
    sender,
    content: { msgtype: "m.text", body },
    ts: Date.now() - secondsAgo * 1000,
  });
}

async function signIn(userId: string, password: string): Promise<void> {
  client = new Client(`test-${Math.random()}`);
  // Has to come before the login, which carries no server address of its own.
  await client.checkHomeserver(hs.url);
  await client.login({ type: "m.login.password", identifier: { type: "m.id.user", user: userId }, password });
}

function show(ui: ReactNode) {
  // jsdom does no layout, so the virtual list would measure a height of zero and draw no rows.
  // With these sizes about 30 rows of 66 px fit into 2000 px, more than a test creates.
  return renderWithShell(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 66 }}>
      {ui}
    </VirtuosoMockContext.Provider>,
  );
}

/**
 * Needs `signIn` first, since the hub takes `client` as it is now. The controller is built here
 * and not by the `ChatList` page, so `afterFirstFrame` is not run and no push set-up or update
 * check starts.
 */
function startScreen() {
  context = testChatListContext();
  const hub = { client, store: new MemoryPreferences(), setActiveClient: vi.fn() };
  // Code below the view that asks for the global hub gets the same one as the controller.
  vi.spyOn(MatrixState, "of").mockReturnValue(hub as unknown as MatrixState);
  controller = new ChatListController(hub, context);
  controller.initState();
  show(<ChatListView controller={controller} displayNavigationRail={false} />);
}

/**
 * Gives the room ids in document order, which is the order on screen. An empty list comes back
 * when no row is drawn, where a `getAll` query would throw.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^chat_list_item_/).map((el) => el.dataset.testid!.replace("chat_list_item_", ""));
/**
 * Throws while the row is missing, which is what makes a surrounding `waitFor` try again.
 */
const rowOf = (roomId: string) => screen.getByTestId(`chat_list_item_${roomId}`);

beforeEach(async () => {
  L10n.setLocale("en");
  // A new account per test: nobody else's rooms in its list.
  alice = await hs.createAccount(`alice${++accounts}`, "alice-pw", { displayname: "Alice" });
});
afterEach(async () => {
  controller?.dispose();
  resetShell();
  vi.restoreAllMocks();
  await client?.dispose();
  // A test that fails between holding and releasing would otherwise leave this account's syncs
  // held.
  await hs.releaseSyncs(alice);
  L10n.setLocale(undefined);
});

describe("home screen against the homeserver", () => {
  test("a fresh sign-in shows placeholders, then the rooms newest first", async () => {
    const older = await hs.createRoom(alice, { name: "Older room", invite: [bob], join: [bob] });
    sendAt(older, bob, "first", 20);
    const newer = await hs.createRoom(alice, { name: "Newer room", invite: [bob], join: [bob] });
    sendAt(newer, bob, "second", 10);
    // Held before the sign-in, so that no room can reach the client before the placeholders have
    // been checked.
    await hs.holdSyncs(alice);
    await signIn(alice, "alice-pw");
    startScreen();
    expect(screen.getAllByTestId("dummy-chat-list-item")).toHaveLength(4);
    expect(rowIds()).toEqual([]);

    await hs.releaseSyncs(alice);
    await waitFor(() => expect(rowIds().slice(0, 2)).toEqual([newer, older]), { timeout: 5000 });
    expect(screen.queryAllByTestId("dummy-chat-list-item")).toHaveLength(0);
    expect(within(rowOf(newer)).getByTestId("chat-list-item-preview").textContent).toBe("Bob: second");
  });

  test("a new message moves its room to the top with its preview and bubble in one refresh", async () => {
    const quiet = await hs.createRoom(alice, { name: "Quiet room", invite: [bob], join: [bob] });
    sendAt(quiet, bob, "hello", 120);
    const busy = await hs.createRoom(alice, { name: "Busy room", invite: [bob], join: [bob] });
    sendAt(busy, alice, "my own words", 60);
    await signIn(alice, "alice-pw");
    // Unlike the test above, this one opens the screen only once the client is syncing, so the
    // starting order is settled before the new message is sent.
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    startScreen();
    await waitFor(() => expect(rowIds()[0]).toBe(busy));

    await hs.sendMessage(quiet, bob, "news");
    await waitFor(
      () => {
        // Order, preview and bubble change together: they come from the same refresh.
        expect(rowIds()[0]).toBe(quiet);
        const row = within(rowOf(quiet));
        expect(row.getByTestId("chat-list-item-preview").textContent).toBe("Bob: news");
        // Bob has written two messages here by now, "hello" and "news"; Alice has opened neither.
        expect(row.getByTestId("unread-bubble").textContent).toBe("2");
      },
      { timeout: 5000 },
    );
  });

  test("tapping an invitation joins it and opens the room", async () => {
    const room = await hs.createRoom(bob, { name: "Invitation room", invite: [alice] });
    await signIn(alice, "alice-pw");
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    startScreen();
    await waitFor(() =>
      expect(within(rowOf(room)).getByTestId("chat-list-item-preview").textContent).toBe(
        "📨 Invite group chat",
      ),
    );
    // Called directly instead of clicking the row, so that its promise can be awaited. It ends
    // only after the join has come back through a sync, which is why the membership below needs no
    // `waitFor`.
    await controller.onChatTap(client.sdk!.getRoom(room)!);
    expect(client.sdk!.getRoom(room)!.getMyMembership()).toBe("join");
    expect(context.navigated).toEqual([roomPath(room)]);
  });

  test("a failed join shows the localised error and opens nothing", async () => {
    const room = await hs.createRoom(bob, { name: "Closed room", invite: [alice] });
    await signIn(alice, "alice-pw");
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    startScreen();
    await waitFor(() => rowOf(room));
    await hs.failNext("/join", { status: 403, errcode: "M_FORBIDDEN", error: "You may not join" });
    // Not awaited yet: the error has to be read and the dialog closed first. The refused request
    // ends the join before the controller waits for a "join" membership that would not come.
    const tap = controller.onChatTap(client.sdk!.getRoom(room)!);
    await screen.findByText("No permission");
    screen.getByRole("button", { name: "Close" }).click();
    await tap;
    expect(context.navigated).toEqual([]);
    expect(client.sdk!.getRoom(room)!.getMyMembership()).toBe("invite");
  });

  test("tapping a room the user was banned from shows only the snack bar", async () => {
    const room = await hs.createRoom(bob, { name: "Strict room", invite: [alice] });
    // Joined on the server before the sign-in, so the ban later hits a member and not an invited
    // user.
    await hs.joinRoom(alice, room);
    await signIn(alice, "alice-pw");
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    const bobClient = await hs.login(bob, "bob-pw");
    const response = await fetch(`${hs.url}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/ban`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bobClient.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ user_id: alice }),
    });
    expect(response.status).toBe(200);
    // The tap reads the membership the SDK holds at that moment, so the ban must have arrived by
    // sync before the screen is used.
    await waitFor(() => expect(client.sdk!.getRoom(room)?.getMyMembership()).toBe("ban"), { timeout: 5000 });
    startScreen();
    await controller.onChatTap(client.sdk!.getRoom(room)!);
    expect(context.snacks).toEqual(["You have been banned from this chat"]);
    expect(context.navigated).toEqual([]);
  });
});
