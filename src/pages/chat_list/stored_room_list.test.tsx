// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { SyncState } from "matrix-js-sdk";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
// Keeps the SDK's debug lines out of the output.
import "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { testChatListContext } from "../../../test/support/chat_list_context";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { roomPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { accountStorageBuilder } from "../../matrix/accounts/account_storage";
import { Client } from "../../matrix/client";
import {
  restarted,
  testDatabaseEnvironment,
  type TestDatabaseEnvironment,
} from "../../../test/support/database_test_env";
import { FakeLifecycle } from "../../platform/life_cycle";
import { MemoryPreferences } from "../../platform/preferences";
import { MatrixState } from "../../app/matrix_state";
import { ChatListController } from "./chat_list";
import { ChatListView } from "./chat_list_view";
import {
  buildStoredRoomList,
  keepRoomListStored,
  readStoredRoomList,
  type StoredRoomList,
} from "./stored_room_list";

let hs: RunningHomeserver;
let alice: string;
let bob: string;
/**
 * Replaced before each test, so no stored list carries over from one test to the next.
 */
let env: TestDatabaseEnvironment;
/**
 * Filled by newClient and emptied after each test. Some tests dispose a client themselves, so
 * dispose has to bear a second call.
 */
const clients: Client[] = [];
/**
 * Numbers the accounts: alice1, alice2 and so on. The server and Bob are shared, but a fresh Alice
 * starts without the rooms of earlier tests.
 */
let accounts = 0;

beforeAll(async () => {
  hs = await startHomeserver();
  bob = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
});
afterAll(async () => {
  await hs.close();
});
beforeEach(async () => {
  L10n.setLocale("en");
  alice = await hs.createAccount(`alice${++accounts}`, "alice-pw", { displayname: "Alice" });
  env = testDatabaseEnvironment();
});
// The clients are disposed before the database environment they store into, and restoring the
// mocks also undoes the replaced MatrixState.of.
afterEach(async () => {
  resetShell();
  vi.restoreAllMocks();
  for (const c of clients.splice(0)) await c.dispose();
  await hs.releaseSyncs(alice);
  await env.dispose();
  L10n.setLocale(undefined);
});

/**
 * Appends straight to the server's state, without a sending client, so the timestamp can be
 * chosen: 90,000 seconds ago is 25 hours back.
 */
function message(roomId: string, sender: string, body: string, secondsAgo: number): void {
  hs.state.append(hs.state.room(roomId), {
    type: "m.room.message",
    sender,
    content: { msgtype: "m.text", body },
    ts: Date.now() - secondsAgo * 1000,
  });
}

/**
 * Clients built on the same environment share its storage, which is how a restart is played out. A
 * startGate is handed to the client for tests that must hold its start back.
 */
function newClient(e: TestDatabaseEnvironment, startGate?: Promise<void>): Client {
  const client = new Client("Velmora android", { databaseBuilder: accountStorageBuilder(e), startGate });
  clients.push(client);
  return client;
}

/**
 * Resolves at the first Syncing state after login. Tests that need certain rows still poll for
 * them afterwards.
 */
async function signedIn(): Promise<Client> {
  const client = newClient(env);
  await client.init();
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: alice },
    password: "alice-pw",
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
  return client;
}

/** Two group rooms with messages, the newer one first. */
async function twoRooms(): Promise<{ older: string; newer: string }> {
  // The two messages lie 25 hours and 5 seconds back, far enough apart that the expected order
  // does not hang on how fast the setup runs.
  const older = await hs.createRoom(alice, { name: "Older room", invite: [bob], join: [bob] });
  message(older, bob, "from yesterday", 90_000);
  const newer = await hs.createRoom(alice, { name: "Newer room", invite: [bob], join: [bob] });
  message(newer, bob, "just now", 5);
  return { older, newer };
}

/**
 * Checks before it sleeps, so a condition already met costs no delay. The deadline is looked at
 * only after a failed check, which means a slow check can run past it.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the stored room list", () => {
  test("holds the rows as the list draws them, newest first", async () => {
    const { older, newer } = await twoRooms();
    const client = await signedIn();
    // The list is undefined without an SDK or user id and may be short while rooms arrive; both
    // count as not ready.
    await until(() => buildStoredRoomList(client)?.rows.length === 2);
    const list = buildStoredRoomList(client)!;
    expect(list).toMatchObject({ version: 1, userId: alice, locale: "en", hasRooms: true, hasSpaces: false });
    expect(list.rows.map((r) => [r.roomId, r.displayName, r.preview])).toEqual([
      [newer, "Newer room", "Bob: just now"],
      [older, "Older room", "Bob: from yesterday"],
    ]);
    expect(list.rows[0]).toMatchObject({ bold: true, invite: false, typingText: "" });
    // The value depends on when the test runs, so only its type is checked.
    expect(typeof list.rows[0].time).toBe("number");
  });

  // Each case spoils one thing in an otherwise valid list, so a rejection can be put down to that
  // field alone; the last case replaces the whole list with a string.
  test.each<[string, (list: StoredRoomList) => unknown]>([
    ["another account", (list) => ({ ...list, userId: "@someone:else" })],
    ["another language", (list) => ({ ...list, locale: "es" })],
    ["another filter", (list) => ({ ...list, filter: "unread" })],
    ["another version", (list) => ({ ...list, version: 2 })],
    ["no rows", (list) => ({ ...list, rows: undefined })],
    ["not an object", () => "rows"],
  ])("is not used when it was written for %s", async (_name, change) => {
    await twoRooms();
    const client = await signedIn();
    await until(() => buildStoredRoomList(client)?.rows.length === 2);
    await client.storeRoomList(change(buildStoredRoomList(client)!));
    await client.dispose();
    // A second client on the same storage reads what the first one wrote, as after a restart.
    const again = newClient(restarted(env));
    await again.init({ startInBackground: true });
    expect(readStoredRoomList(again)).toBeUndefined();
  });

  test("is written a while after a sync changes the list, and not again while it stays the same", async () => {
    const { older } = await twoRooms();
    const client = await signedIn();
    // The spy still calls the real method, so the test can check both the call and what reaches
    // the database.
    const store = vi.spyOn(client, "storeRoomList");
    const keeper = keepRoomListStored(client, new FakeLifecycle(), 50);
    try {
      // This moves the older room to the top, so the first row differs from any list built before
      // the message.
      message(older, bob, "the latest word", 0);
      await until(() => store.mock.calls.length > 0);
      const written = store.mock.calls.at(-1)![0] as StoredRoomList;
      expect(written.rows[0]).toMatchObject({ roomId: older, preview: "Bob: the latest word" });
      // The call alone does not prove a finished write, as storing is asynchronous; the database
      // is polled until the new order can be read back.
      await until(async () => {
        const stored = (await client.database!.loadRoomList!()) as StoredRoomList | null;
        return stored?.rows[0]?.roomId === older;
      });

      // Further syncs that change nothing in the list write nothing.
      const writes = store.mock.calls.length;
      await hs.setAccountData(alice, "net.example.unrelated", { a: 1 });
      // Several times the 50 ms delay, so a write set off by the account data would have shown by
      // now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(store.mock.calls.length).toBe(writes);
    } finally {
      keeper.cancel();
    }
  });

  test("is written at once when the page is hidden", async () => {
    await twoRooms();
    const client = await signedIn();
    const store = vi.spyOn(client, "storeRoomList");
    const lifecycle = new FakeLifecycle();
    // With a delay of a minute, the timer cannot be what causes the write seen below.
    const keeper = keepRoomListStored(client, lifecycle, 60_000);
    try {
      // Emitted by hand to make the keeper schedule a write; hiding the page flushes only a write
      // that is already pending.
      client.onSync.add(SyncState.Syncing);
      lifecycle.setState("inactive");
      expect(store).not.toHaveBeenCalled();
      lifecycle.setState("paused");
      // No waiting is needed: the flush builds the list and calls the store within the lifecycle
      // callback.
      expect(store).toHaveBeenCalledTimes(1);
    } finally {
      keeper.cancel();
    }
  });
});

describe("the home screen at start", () => {
  test("shows the stored rows before the rooms are in memory; a tap opens the room once they are", async () => {
    const { older, newer } = await twoRooms();
    const first = await signedIn();
    await until(() => buildStoredRoomList(first)?.rows.length === 2);
    await first.storeRoomList(buildStoredRoomList(first));
    await first.dispose();

    // A Promise runs its executor at once, so openGate is assigned before anything can call it.
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const client = newClient(restarted(env), gate);
    // Has to resolve with the gate still closed, otherwise the test would never reach the drawing.
    await client.init({ startInBackground: true });
    const context = testChatListContext();
    const hub = { client, store: new MemoryPreferences(), setActiveClient: vi.fn() };
    // The same hub serves the controller and the components that look up MatrixState themselves.
    vi.spyOn(MatrixState, "of").mockReturnValue(hub as unknown as MatrixState);
    const controller = new ChatListController(hub, context);
    controller.initState();
    try {
      // jsdom does no layout, so the virtual list gets its sizes here: 2000 over 66 leaves space
      // for about 30 rows, well above the two expected.
      renderWithShell(
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 66 }}>
          <ChatListView controller={controller} displayNavigationRail={false} />
        </VirtuosoMockContext.Provider>,
      );
      // Queried without waiting, so the stored rows must be there from the first draw.
      const rows = screen.getAllByTestId(/^chat_list_item_/);
      expect(rows.map((r) => within(r).getByTestId("chat-list-item-name").textContent)).toEqual([
        "Newer room",
        "Older room",
      ]);
      expect(within(rows[0]).getByTestId("chat-list-item-preview").textContent).toBe("Bob: just now");
      // The SDK does not know the room yet, which shows that the rows came from storage.
      expect(client.sdk!.getRoom(newer)).toBeNull();

      fireEvent.click(rows[1].firstElementChild!);
      // Gives a premature navigation time to appear before its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(context.navigated).toEqual([]);

      openGate();
      // The earlier tap is remembered and opens the older room exactly once, without a second
      // click.
      await waitFor(() => expect(context.navigated).toEqual([roomPath(older)]), { timeout: 10_000 });
      // The live rows take over once the stored sync is replayed.
      await waitFor(() => expect(screen.getByTestId(`chat_list_item_${newer}`)).toBeTruthy());
      expect(client.sdk!.getRoom(newer)?.name).toBe("Newer room");
    } finally {
      controller.dispose();
    }
  });
});
