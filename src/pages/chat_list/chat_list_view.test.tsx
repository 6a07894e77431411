// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { ClientEvent, type MatrixClient, SyncState } from "matrix-js-sdk";
import { createMemoryRouter, RouterProvider } from "react-router";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { AppConfig } from "../../config/app_config";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { EventStream } from "../../matrix/event_stream";
import { fixtureClient, fixtureRooms, partner, type RoomSpec } from "../../../test/support/room_list_fixture";
import { MemoryPreferences } from "../../platform/preferences";
import { MatrixState } from "../../app/matrix_state";
import { useController } from "../../widgets/use_controller";
import { ActiveFilter } from "./active_filter";
import { ChatListController, type ChatListContext } from "./chat_list";
import { createServices } from "../../app/services";
import { placeholderChatListEntryPoints, type ChatListEntryPoints } from "./chat_list_entry_points";
import { ChatListView } from "./chat_list_view";

/**
 * Fakes just the part of a client this screen reads. With synced the store has a sync token and
 * the state reads Syncing; without it the state is null, as before a first sync. The cast hides
 * the members left out.
 */
function clientOf(sdk: MatrixClient, synced: boolean): Client {
  if (synced) sdk.store.setSyncToken("s1");
  sdk.getSyncState = () => (synced ? SyncState.Syncing : null);
  // No network in these tests: presence answers come from here.
  sdk.getPresence = async () => ({ presence: "offline" as const });
  return { clientName: "c", userID: sdk.getUserId(), onSync: new EventStream(), sdk } as unknown as Client;
}

/**
 * Spies stand in for the page's callbacks. afterNextFrame never runs the function it is given, and
 * the two dialog spies without an async body return undefined at once.
 */
const context = (): ChatListContext => ({
  navigate: vi.fn(),
  showSnackBar: vi.fn(),
  loadingDialog: vi.fn(),
  textInputDialog: vi.fn(),
  afterNextFrame: vi.fn(),
  checkUpdates: vi.fn(async () => undefined),
  showUpdateSnackBar: vi.fn(async () => undefined),
  deleteOldUpdateFile: vi.fn(async () => undefined),
  showUpdateAvailableDialog: vi.fn(async () => undefined),
  showBootstrapDialog: vi.fn(async () => undefined),
});

/**
 * Mounts the view on a real controller and a fake hub. The rooms are put into the SDK before the
 * controller exists, so the first render already sees them. Defaults are a synced account, no rail
 * and a 400 wide window.
 */
async function show(
  specs: RoomSpec[],
  options: { synced?: boolean; rail?: boolean; width?: number; parts?: Partial<ChatListEntryPoints> } = {},
) {
  // Marks "!dm" as the direct chat with the partner. That room has no name of its own, and its row
  // is expected to read "Partner".
  const sdk = fixtureClient({ [partner]: ["!dm"] });
  await fixtureRooms(sdk, specs);
  const client = clientOf(sdk, options.synced ?? true);
  const services = createServices({ chatList: { ...placeholderChatListEntryPoints(), ...options.parts } });
  const hub = { client, store: new MemoryPreferences(), setActiveClient: vi.fn(), services };
  // Code that asks MatrixState for the current state gets this hub. The spy lasts until
  // restoreAllMocks runs after the test.
  vi.spyOn(MatrixState, "of").mockReturnValue(hub as unknown as MatrixState);
  const controller = new ChatListController(hub, context());
  // History starts on the second of two entries, so navigate(-1) is a real pop with a page to land
  // on. The back tests tell a blocked pop from a completed one by the path.
  const router = createMemoryRouter(
    [
      { path: "/before", element: <div>before</div> },
      { path: "/rooms", element: <Subscribed controller={controller} rail={options.rail ?? false} /> },
    ],
    { initialEntries: ["/before", "/rooms"], initialIndex: 1 },
  );
  // jsdom does no layout, so the list would measure zero height and draw no rows. The mock sizes
  // leave room for about 30 rows of 66 in a 2000 high viewport.
  renderWithShell(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 66 }}>
      <RouterProvider router={router} />
    </VirtuosoMockContext.Provider>,
    options.width ?? 400,
  );
  return { controller, router };
}

/** The view, drawn again whenever the controller changes, as the page does it. */
function Subscribed({ controller, rail }: { controller: ChatListController; rail: boolean }) {
  // Redraws on controller changes; the view does not subscribe by itself.
  useController(controller);
  return <ChatListView controller={controller} displayNavigationRail={rail} />;
}

/**
 * The queryAll forms give an empty array when nothing matches, so a test can compare with []
 * instead of catching an error.
 */
const chips = () => screen.queryAllByRole("tab").map((t) => t.textContent);
const rows = () => screen.queryAllByTestId("chat-list-item-name").map((n) => n.textContent);

beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  vi.restoreAllMocks();
  // This setting is shared by the whole module, so a test that turned it on would change the chips
  // of the next one.
  AppConfig.separateChatTypes = false;
  L10n.setLocale(undefined);
});

/**
 * Falling timestamps fix the expected order: Partner, Group, Space. The space lists "!group" as
 * its child, which is what makes the Spaces chip appear.
 */
const someRooms: RoomSpec[] = [
  { id: "!dm", messageAt: 3_000_000 },
  { id: "!group", messageAt: 2_000_000, name: "Group" },
  { id: "!space", messageAt: 1_000_000, name: "Space", space: true, children: ["!group"] },
];

describe("chips", () => {
  // The columns are the test name, separateChatTypes, the rail flag and the expected chips.
  test.each<[string, boolean, boolean, string[]]>([
    [
      "all, groups, unread and spaces on a phone with spaces",
      false,
      false,
      ["All", "Groups", "Unread", "Spaces"],
    ],
    ["messages first with separate chat types", true, false, ["Messages", "Groups", "Unread", "Spaces"]],
    ["no spaces chip beside the rail", false, true, ["All", "Groups", "Unread"]],
  ])("%s", async (_name, separate, rail, expected) => {
    // The chips read this setting while rendering, so it has to be set before the mount.
    AppConfig.separateChatTypes = separate;
    await show(someRooms, { rail });
    expect(chips()).toEqual(expected);
  });

  // The chip depends on the map from rooms to parent spaces having an entry, not on a space being
  // joined.
  test("no spaces chip while no space lists a child", async () => {
    await show([
      { id: "!group", messageAt: 1, name: "Group" },
      { id: "!space", name: "Space", space: true },
    ]);
    expect(chips()).toEqual(["All", "Groups", "Unread"]);
  });

  test("a chip filters the rows", async () => {
    await show(someRooms);
    expect(rows()).toEqual(["Partner", "Group", "Space"]);
    fireEvent.click(screen.getByRole("tab", { name: "Groups" }));
    await waitFor(() => expect(rows()).toEqual(["Group"]));
  });
});

describe("states", () => {
  test("before the first sync: four placeholders, no rows, the status in the field", async () => {
    await show(someRooms, { synced: false });
    expect(screen.getAllByTestId("dummy-chat-list-item")).toHaveLength(4);
    expect(rows()).toEqual([]);
    expect(screen.getByTestId<HTMLInputElement>("chat-list-search").placeholder).toBe(
      "Waiting for server...",
    );
  });

  test("the rows come as soon as the first sync is in, without the screen asking", async () => {
    const { controller } = await show(someRooms, { synced: false });
    const sdk = controller.client.sdk!;
    expect(rows()).toEqual([]);
    // The token and the state change before the event goes out, because the list's listener checks
    // for a loaded sync when it is called and ignores the event otherwise.
    act(() => {
      sdk.store.setSyncToken("s1");
      sdk.getSyncState = () => SyncState.Prepared;
      sdk.emit(ClientEvent.Sync, SyncState.Prepared, null);
    });
    // Checked without waitFor on purpose of timing: a wait could also be satisfied by the refresh
    // that is limited to once a second.
    expect(rows()).toEqual(["Partner", "Group", "Space"]);
    expect(screen.queryAllByTestId("dummy-chat-list-item")).toHaveLength(0);
  });

  test.each<[string, RoomSpec[], string]>([
    [
      "an account without rooms invites to start a chat",
      [],
      "No chats found here yet. Start a new chat with someone by using the button below. ⤵️",
    ],
    [
      "a filter that hides every room",
      [{ id: "!group", messageAt: 1, name: "Group" }],
      "No more chats found...",
    ],
  ])("%s", async (_name, specs, text) => {
    const { controller } = await show(specs);
    // With no rooms the default filter is already empty. The single group has nothing unread, so
    // the unread filter hides it while the account still counts as having rooms, which selects the
    // other text.
    if (specs.length > 0) act(() => controller.setActiveFilter(ActiveFilter.unread));
    await waitFor(() => expect(screen.getByTestId("chat-list-empty").textContent).toContain(text));
  });
});

describe("back", () => {
  test("back leaves the search first, then the screen", async () => {
    const { controller, router } = await show(someRooms);
    act(() => controller.onSearchEnter("gro"));
    await waitFor(() => expect(rows()).toEqual(["Group"]));
    // This pop is blocked and only cancels the search, so the path stays "/rooms".
    await act(() => router.navigate(-1));
    await waitFor(() => expect(controller.isSearchMode).toBe(false));
    expect(router.state.location.pathname).toBe("/rooms");
    // Leaving search mode unmounted the blocker, so the same step back now goes through.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe("/before"));
  });

  test("back with a space shown returns to the list", async () => {
    // Passed in through the entry points, this stub shows that the space browser took the place of
    // the room list.
    const spaceView = vi.fn(() => <div data-testid="space-view" />);
    const { controller, router } = await show(someRooms, { parts: { SpaceView: spaceView } });
    await act(() => controller.setActiveSpace("!space"));
    await screen.findByTestId("space-view");
    expect(screen.queryByText("New chat")).toBeNull();
    await act(() => router.navigate(-1));
    await waitFor(() => expect(controller.activeSpaceId).toBeUndefined());
    expect(router.state.location.pathname).toBe("/rooms");
    await screen.findByText("New chat");
  });
});
